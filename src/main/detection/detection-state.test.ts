/*
 * Pins down which differences between two detection records count as a new session: each
 * `sameSession` row changes one field of `base` and compares the result with it.
 */
import { describe, expect, it } from "vitest";
import { emptyDetectionState, sameSession, type DetectionState } from "./detection-state";

/**
 * Has no universe or user id, so the rows that add one test an absent field against a present one;
 * `serverId: undefined` tests the opposite case.
 */
const base: DetectionState = {
  ...emptyDetectionState(1000),
  robloxRunning: true,
  source: "log",
  confidence: "high",
  serverType: "public",
  placeId: "1",
  serverId: "0b4c1f0e-9a3d-4a6b-8f2e-5d6c7b8a9f01",
};

describe("sameSession", () => {
  it.each<[string, Partial<DetectionState>]>([
    ["the note", { note: "other" }],
    ["the time", { updatedAt: 99 }],
    ["detected", { detected: true }],
    ["the experience name", { experienceName: "Obby" }],
  ])("ignores %s", (_name, change) => {
    expect(sameSession(base, { ...base, ...change })).toBe(true);
  });

  it.each<[string, Partial<DetectionState>]>([
    ["running", { robloxRunning: false }],
    ["source", { source: "manual" }],
    ["confidence", { confidence: "medium" }],
    ["place", { placeId: "2" }],
    ["universe appearing", { universeId: "5" }],
    ["server", { serverId: undefined }],
    ["user", { robloxUserId: "7" }],
    ["server type", { serverType: "private" }],
  ])("compares %s", (_name, change) => {
    expect(sameSession(base, { ...base, ...change })).toBe(false);
  });
});

describe("emptyDetectionState", () => {
  it("knows nothing and has no note", () => {
    // The time passed in comes back as `updatedAt`, and `toEqual` fails if a note is set.
    expect(emptyDetectionState(5)).toEqual({
      detected: false,
      robloxRunning: false,
      source: "none",
      confidence: "none",
      serverType: "unknown",
      updatedAt: 5,
    });
  });
});
