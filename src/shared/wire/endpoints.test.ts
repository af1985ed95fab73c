/*
 * Exercises how a request path is built and how a refused reply is read. The path cases go from
 * single steps, filling `{name}` parts and appending a query, to `pathFor`, which chains both and
 * checks the query against the endpoint's schema in between. One test walks the whole endpoint
 * table, so a new entry is covered without a new row. The error cases feed odd bodies to the
 * reader, then sort the resulting codes into cooldown and retryable ones.
 */
import { describe, expect, it } from "vitest";
import { ENDPOINTS, fillPath, pathFor, withQuery } from "./endpoints";
import { isCooldownCode, isRetryableClaimCode, readErrorBody } from "./errors";

/**
 * The trailing slash matters: a relative path resolves below `/api/` only because the base ends in
 * one.
 */
const BASE = "https://chat.example/api/";

describe("filling path patterns", () => {
  it("fills every part, URL-encoded", () => {
    expect(
      fillPath(ENDPOINTS["games.mutes.remove"].path, { universeId: "383310974", muteId: "m 1/2?x#y" }),
    ).toBe("/games/383310974/mutes/m%201%2F2%3Fx%23y");
    // A pattern without parts comes back unchanged, since the replace callback never runs.
    expect(fillPath(ENDPOINTS["me.get"].path, {})).toBe("/me");
  });

  it.each<[string, Record<string, string>]>([
    ["a missing part", { universeId: "1" }],
    ["an empty part", { universeId: "1", userId: "" }],
    ["a dot segment", { universeId: "1", userId: "." }],
    ["a parent segment", { universeId: "1", userId: ".." }],
  ])("refuses %s", (_, params) => {
    // The cast to `never` gets incomplete params past the type check, so the runtime refusal is
    // what is tested.
    expect(() => fillPath("/games/{universeId}/moderators/{userId}", params as never)).toThrow();
  });

  it("refuses an inherited key as a value", () => {
    // An empty object still inherits `constructor` from its prototype. `fillPath` looks at own
    // keys only, so the part counts as missing and the error names it.
    expect(() => fillPath("/rooms/{constructor}/messages", {} as never)).toThrow(/constructor/);
  });

  it.each(["../../me", "..%2F..%2Fme", "a/../../me", "%2e%2e", "\\..\\me"])(
    "keeps the hostile id %j inside its own path segment",
    (id) => {
      // `slice(1)` drops the leading slash, which would otherwise replace `/api/` in the base. The
      // URL parser also resolves `%2e%2e` as a parent segment, so the percent sign itself has to
      // be encoded, giving `%252e%252e`.
      const url = new URL(fillPath("/friends/{userId}/accept", { userId: id }).slice(1), BASE);
      expect(url.pathname.startsWith("/api/friends/")).toBe(true);
      expect(url.pathname.endsWith("/accept")).toBe(true);
      // `/api/friends/<id>/accept` splits into an empty string, `api`, `friends`, the id and
      // `accept`: five pieces. A sixth would mean a slash in the id got through.
      expect(url.pathname.split("/")).toHaveLength(5);
    },
  );

  it("leaves no unfilled part in any endpoint", () => {
    for (const [key, e] of Object.entries(ENDPOINTS)) {
      // `\w+` accepts more names than `fillPath` does, for example `{user_id}`. Such a part would
      // stay unfilled and fail the brace check below.
      const names = [...e.path.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? "");
      const filled = fillPath(e.path, Object.fromEntries(names.map((n) => [n, "v"])) as never);
      expect(filled, key).not.toMatch(/[{}]/);
      expect(filled.startsWith("/"), key).toBe(true);
    }
  });
});

describe("query parameters", () => {
  it.each<[string, Record<string, string | number | undefined>, string]>([
    ["/rooms", { universeId: "383310974" }, "/rooms?universeId=383310974"],
    ["/rooms", { universeId: undefined }, "/rooms"],
    ["/rooms/r/messages", { before: "1001", limit: 50 }, "/rooms/r/messages?before=1001&limit=50"],
    ["/rooms/r/messages", { limit: 50 }, "/rooms/r/messages?limit=50"],
    ["/games/1/log", { before: "a&b=c" }, "/games/1/log?before=a%26b%3Dc"],
    ["/x?a=1", { b: "2" }, "/x?a=1&b=2"],
  ])("%s with %j → %s", (path, query, expected) => {
    expect(withQuery(path, query)).toBe(expected);
  });
});

describe("error bodies", () => {
  it.each<[number, unknown, unknown]>([
    [502, undefined, { code: "http_error", message: "HTTP 502" }],
    [502, "<html>Bad gateway</html>", { code: "http_error", message: "HTTP 502" }],
    [500, {}, { code: "http_error", message: "HTTP 500" }],
    [400, { error: "bad" }, { code: "http_error", message: "HTTP 400" }],
    [400, { error: { message: "no code" } }, { code: "http_error", message: "HTTP 400" }],
    [400, { error: [] }, { code: "http_error", message: "HTTP 400" }],
    [
      403,
      { error: { code: "captcha_required", message: "Solve the captcha" } },
      { code: "captcha_required", message: "Solve the captcha" },
    ],
    [409, { error: { code: "roblox_claimed" } }, { code: "roblox_claimed", message: "HTTP 409" }],
    [
      429,
      { error: { code: "rate_limited", message: "Wait", retryAfterSec: 30, retryAfterMs: 30000, extra: 1 } },
      { code: "rate_limited", message: "Wait", retryAfterSec: 30, retryAfterMs: 30000 },
    ],
    [
      429,
      { error: { code: "rate_limited", message: "Wait", retryAfterSec: -1, retryAfterMs: "5" } },
      { code: "rate_limited", message: "Wait" },
    ],
  ])("status %i with %j", (status, body, expected) => {
    // `extra` disappears because the reader copies known fields one by one, and -1 and "5" fail
    // the check for a finite, non-negative number.
    expect(readErrorBody(status, body)).toEqual(expected);
  });

  it("tells the codes apart", () => {
    expect(["rate_limited", "slow_mode", "muted", "other"].map(isCooldownCode)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // `http_error` is also what `readErrorBody` gives for a body without a usable `error` object,
    // so a claim answered by a gateway's HTML page counts as retryable.
    expect(
      ["roblox_unavailable", "http_error", "roblox_claimed", "rate_limited"].map(isRetryableClaimCode),
    ).toEqual([true, true, false, false]);
  });
});

describe("endpoint paths", () => {
  it.each<[string, () => string, string]>([
    [
      "history page",
      () => pathFor("rooms.messages", { roomId: "r 1" }, { before: "1001", limit: 50 }),
      "/rooms/r%201/messages?before=1001&limit=50",
    ],
    [
      "rooms of an experience",
      () => pathFor("rooms.list", {}, { universeId: "383310974" }),
      "/rooms?universeId=383310974",
    ],
    ["all rooms", () => pathFor("rooms.list", {}), "/rooms"],
    [
      "older log entries",
      () => pathFor("games.log", { universeId: "1" }, { before: "77" }),
      "/games/1/log?before=77",
    ],
  ])("%s", (_, build, expected) => {
    expect(build()).toBe(expected);
  });

  it.each<[string, () => string]>([
    ["a query on an endpoint without one", () => pathFor("me.get", {}, { x: "1" })],
    [
      "a history cursor that is not a message id",
      () => pathFor("rooms.messages", { roomId: "r" }, { before: "x&y" }),
    ],
    ["a universe id that is not a number", () => pathFor("rooms.list", {}, { universeId: "../me" })],
  ])("refuses %s", (_, build) => {
    // The function is passed uncalled so that `toThrow` can catch its error. The first row fails
    // because `me.get` has no query schema, the other two because their schema rejects the value.
    expect(build).toThrow();
  });
});
