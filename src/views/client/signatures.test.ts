/*
 * Checks the pure helpers of the client: the strings that identify automatic rooms, the join
 * frames built from the same detection state, mention matching and the PKCE pair. Cases pass plain
 * values in and compare the result, so no socket or store takes part. The join frames also go
 * through the shared `ClientEvent` schema, which ties what the client builds to the wire format.
 */
import { describe, expect, it } from "vitest";
import type { DetectionState } from "../../bridge/playwing";
import { autoJoinFrame, globalSignature, serverSignature } from "./signatures";
import { extractMentions, mentionsUser } from "../markup/mentions";
import { base64url, createPkce } from "./pkce";
import { ClientEvent } from "../../shared/wire";

const SERVER = "0a1b2c3d-0000-4000-8000-00000000abcd";
/**
 * `over` is spread last, so a case names just the fields it needs; with no ids given, both
 * signatures are null.
 */
const det = (over: Partial<DetectionState>): DetectionState => ({
  detected: true,
  robloxRunning: true,
  source: "log",
  confidence: "high",
  serverType: "public",
  updatedAt: 0,
  ...over,
});

describe("room signatures", () => {
  it.each<[string, Partial<DetectionState>, string | null, string | null]>([
    [
      "place, universe and server",
      { placeId: "1", universeId: "2", serverId: SERVER },
      "1|2",
      `1|2|${SERVER}`,
    ],
    ["place only: no server room", { placeId: "1" }, "1|", null],
    ["universe only", { universeId: "2", serverId: SERVER }, "|2", `|2|${SERVER}`],
    ["a server id alone is nothing", { serverId: SERVER }, null, null],
    [
      "Roblox not running",
      { robloxRunning: false, placeId: "1", universeId: "2", serverId: SERVER },
      null,
      null,
    ],
  ])("%s", (_l, over, g, s) => {
    expect([globalSignature(det(over)), serverSignature(det(over))]).toEqual([g, s]);
  });

  it("automatic joins carry the known ids, the server id only for the server slot, and pass the frame rules", () => {
    const d = det({ placeId: "1", serverId: SERVER });
    // The same state goes to both slots, so the first frame lacks `serverId` because of its slot,
    // not because the id is unknown.
    const frames = [autoJoinFrame(d, "global"), autoJoinFrame(d, "server")];
    expect(frames.map((f) => f.data)).toEqual([
      { auto: true, slot: "global", placeId: "1" },
      { auto: true, slot: "server", placeId: "1", serverId: SERVER },
    ]);
    for (const f of frames) expect(ClientEvent.safeParse(f).success).toBe(true);
  });
});

describe("mentions", () => {
  it.each<[string, string, boolean]>([
    ["hi @abc!", "abc", true],
    ["@ABC at the start, any case", "abc", true],
    ["mail a@abc.com", "abc", false],
    ["after a dot .@abc", "abc", false],
    ["@@abc", "abc", false],
    ["two letters @ab", "ab", false],
    ["inside code `@abc` still counts", "abc", true],
    ["@abcd is someone else", "abc", false],
  ])("%s → %s", (text, name, want) => {
    expect(mentionsUser(text, name)).toBe(want);
  });

  it("collects distinct names in order and stops at max", () => {
    expect(extractMentions("@Bob @bob @ann @cid @dan @eve @fay", 5)).toEqual([
      "bob",
      "ann",
      "cid",
      "dan",
      "eve",
    ]);
  });
});

describe("PKCE", () => {
  it("makes a 43-character verifier from 32 random bytes and its S256 challenge", async () => {
    const { verifier, challenge } = await createPkce();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { createHash } = await import("node:crypto");
    // The hash covers the verifier's text, not the 32 bytes it encodes.
    expect(challenge).toBe(createHash("sha256").update(verifier).digest("base64url"));
  });

  it("base64url swaps the two symbols and drops padding", () => {
    // These 24 bits split into 62, 63, 62, 63, which plain base64 writes as "+/+/".
    expect(base64url(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe("-_-_");
    expect(base64url(new Uint8Array([0xff]))).toBe("_w");
  });
});
