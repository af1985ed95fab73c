/*
 * Tables for the three pure visibility rules. Each row changes a few fields of a passing input and
 * names the result, so together they fix the order in which overlayVisibility tests its conditions
 * as well as the conditions themselves.
 */
import { describe, expect, it } from "vitest";
import { emptyDetectionState, type DetectionState } from "../detection/detection-state";
import { isInGame, overlayVisibility, shouldShow, type VisibilityInput } from "./visibility";

/**
 * Passes every check. A row overrides only the fields it is about.
 */
const ALL: VisibilityInput = {
  enabled: true,
  inGame: true,
  trackingSupported: true,
  bounds: { x: 0, y: 0, width: 800, height: 600 },
  robloxInFront: true,
  panelFocused: false,
};

describe("overlayVisibility", () => {
  // Rows that break several conditions at once pin the order: with tracking unsupported and no
  // game the answer is no-window-tracking, because that check comes before the in-game one. In the
  // last row the focused panel makes up for Roblox not being in front.
  it.each<[Partial<VisibilityInput>, string]>([
    [{}, "visible"],
    [{ enabled: false, inGame: false, trackingSupported: false, bounds: null }, "disabled"],
    [{ trackingSupported: false, inGame: false, bounds: null, robloxInFront: false }, "no-window-tracking"],
    [{ trackingSupported: false }, "no-window-tracking"],
    [{ inGame: false, bounds: null }, "not-in-game"],
    [{ bounds: null, robloxInFront: false }, "roblox-window-missing"],
    [{ robloxInFront: false }, "roblox-not-active"],
    [{ robloxInFront: false, panelFocused: true }, "visible"],
  ])("%o → %s", (change, v) => {
    expect(overlayVisibility({ ...ALL, ...change })).toBe(v);
  });
});

// The mode matters only without window tracking; in the other cases visibility alone decides, so
// an active panel still hides when Roblox is not active.
describe("shouldShow", () => {
  it.each([
    ["visible", "hidden", true],
    ["visible", "ghost", true],
    ["no-window-tracking", "hidden", false],
    ["no-window-tracking", "active", true],
    ["roblox-not-active", "active", false],
    ["disabled", "ghost", false],
  ] as const)("%s with %s → %s", (v, mode, show) => {
    expect(shouldShow(v, mode)).toBe(show);
  });
});

describe("isInGame", () => {
  const base = emptyDetectionState(0);
  const s = (o: Partial<DetectionState>): DetectionState => ({ ...base, ...o });
  // A true result needs the running, detected and log-source conditions together; the false rows
  // with a state each break one of them.
  it.each<[string, DetectionState | null, boolean]>([
    ["no state", null, false],
    ["joined, read from the log", s({ robloxRunning: true, detected: true, source: "log" }), true],
    ["a manually chosen place", s({ robloxRunning: true, detected: true, source: "manual" }), false],
    ["the log after Roblox closed", s({ robloxRunning: false, detected: true, source: "log" }), false],
    ["running, nothing detected", s({ robloxRunning: true, detected: false, source: "log" }), false],
  ])("%s → %s", (_n, state, inGame) => {
    expect(isInGame(state)).toBe(inGame);
  });
});
