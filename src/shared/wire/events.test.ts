/*
 * Runs sample socket frames through the two parsers, one per direction, and pins what each
 * accepts, refuses and strips. Client frames yield either the event or an error text, while
 * service frames yield the event or null. Both parsers take JSON text as well as parsed values,
 * and neither may throw. The accepted frames are compared with their own input, so a schema that
 * started to default, convert or drop a listed field would fail here.
 */
import { describe, expect, it } from "vitest";
import { ClientEvent, parseClientEvent, parseServerEvent, ROOM_JOIN_TARGET_REQUIRED } from "./events";
import { chatUser, message, OTHER_ID, room, roomGame, SERVER_ID, TIME } from "./test-fixtures";

/**
 * The token is long enough for the session token rule; the refusal table uses "short" for the
 * opposite case.
 */
const TOKEN = "t".repeat(32);

describe("frames a client sends", () => {
  it.each<[string, unknown]>([
    ["auth", { type: "auth", data: { token: TOKEN, client: "desktop", lang: "ru" } }],
    ["auth with only the token", { type: "auth", data: { token: TOKEN } }],
    ["client.lang", { type: "client.lang", data: { lang: "en" } }],
    ["room.join by id", { type: "room.join", data: { roomId: "room-1" } }],
    [
      "automatic server join",
      {
        type: "room.join",
        data: {
          placeId: "920587237",
          universeId: "383310974",
          serverId: SERVER_ID,
          auto: true,
          slot: "server",
        },
      },
    ],
    [
      "global join by universe alone",
      { type: "room.join", data: { universeId: "383310974", auto: true, slot: "global" } },
    ],
    ["room.leave", { type: "room.leave", data: { roomId: "room-1" } }],
    ["message.create", { type: "message.create", data: { roomId: "r", content: "x", nonce: OTHER_ID } }],
    [
      "message.create of 12000",
      { type: "message.create", data: { roomId: "r", content: "x".repeat(12000) } },
    ],
    ["message.delete", { type: "message.delete", data: { messageId: "1001" } }],
    ["message.edit", { type: "message.edit", data: { messageId: "1001", content: "y" } }],
    ["user.typing", { type: "user.typing", data: { roomId: "r" } }],
    ["ping", { type: "ping" }],
  ])("accepts %s", (_, frame) => {
    // Ids such as "920587237" must come out as the same strings, not as numbers.
    const r = parseClientEvent(frame);
    expect(r).toEqual({ ok: true, event: frame });
  });

  // The third column is what the error must contain. Several rows sit one past a limit: 12001
  // characters against `SOCKET_CONTENT_MAX`, whose 12000 is accepted above, and a nonce of 65
  // against `NONCE_MAX` of 64.
  it.each<[string, unknown, string | RegExp]>([
    [
      "room.join with only serverId",
      { type: "room.join", data: { serverId: SERVER_ID } },
      ROOM_JOIN_TARGET_REQUIRED,
    ],
    ["room.join with nothing", { type: "room.join", data: {} }, ROOM_JOIN_TARGET_REQUIRED],
    ["room.join with place id 0", { type: "room.join", data: { placeId: "0" } }, /placeId/],
    [
      "room.join with a bad server id",
      { type: "room.join", data: { placeId: "1", serverId: "abc" } },
      /serverId/,
    ],
    ["room.join with an unknown slot", { type: "room.join", data: { placeId: "1", slot: "party" } }, /slot/],
    ["auth with a short token", { type: "auth", data: { token: "short" } }, /token/],
    ["auth with an unknown language", { type: "auth", data: { token: TOKEN, lang: "de" } }, /lang/],
    ["empty message", { type: "message.create", data: { roomId: "r", content: "" } }, /content/],
    [
      "message of 12001",
      { type: "message.create", data: { roomId: "r", content: "x".repeat(12001) } },
      /content/,
    ],
    [
      "nonce of 65",
      { type: "message.create", data: { roomId: "r", content: "x", nonce: "n".repeat(65) } },
      /nonce/,
    ],
    ["edit without content", { type: "message.edit", data: { messageId: "1" } }, /content/],
    ["room id of 65", { type: "room.leave", data: { roomId: "r".repeat(65) } }, /roomId/],
    ["an unknown type", { type: "room.nuke", data: {} }, /type/],
    ["a frame without data", { type: "user.typing" }, /data/],
    ["text that is not JSON", "{type:", "invalid JSON"],
    ["an array", [], /./],
  ])("refuses %s", (_, frame, error) => {
    const r = parseClientEvent(frame);
    expect(r.ok).toBe(false);
    // The `if` is there for TypeScript, as `expect` does not narrow the union; a frame wrongly
    // accepted has already failed the line before. Schema errors read as path and message, so
    // `/placeId/` finds the path `data.placeId`, while the missing join target gives its custom
    // message alone. Only the first issue is reported.
    if (!r.ok) expect(r.error).toMatch(error);
  });

  it("reads frames given as JSON text", () => {
    expect(parseClientEvent('{"type":"ping"}')).toEqual({ ok: true, event: { type: "ping" } });
  });

  it("sends ping without a data key", () => {
    // `PingFrame` has no `data` field, and a zod object strips keys it does not declare, so the
    // `data` passed in the last check is gone after parsing.
    const ping = ClientEvent.parse({ type: "ping" });
    expect(JSON.stringify(ping)).toBe('{"type":"ping"}');
    expect(ClientEvent.parse({ type: "ping", data: { x: 1 } })).not.toHaveProperty("data");
  });
});

describe("frames the service sends", () => {
  // The rows cover optional parts in their different forms: `slot` and `universeId` may be
  // present, absent or null, and null must stay null instead of turning into an absent key.
  const events: [string, unknown][] = [
    ["auth.ok", { type: "auth.ok" }],
    ["auth.ok with data", { type: "auth.ok", data: { user: {} } }],
    [
      "room.joined with a slot",
      {
        type: "room.joined",
        data: { room: room(), users: [chatUser()], messages: [message()], slot: "server" },
      },
    ],
    ["room.joined without a slot", { type: "room.joined", data: { room: room(), users: [], messages: [] } }],
    [
      "room.joined with slot null",
      { type: "room.joined", data: { room: room(), users: [], messages: [], slot: null } },
    ],
    ["room.left", { type: "room.left", data: { roomId: "room-1" } }],
    ["room.update", { type: "room.update", data: { roomId: "room-1", game: roomGame() } }],
    ["room.update to no game", { type: "room.update", data: { roomId: "room-1", game: null } }],
    ["message.create", { type: "message.create", data: { message: message(), nonce: OTHER_ID } }],
    ["message.update", { type: "message.update", data: { message: message() } }],
    ["message.delete", { type: "message.delete", data: { roomId: "room-1", messageId: "1001" } }],
    ["user.online", { type: "user.online", data: { roomId: "room-1", user: chatUser() } }],
    ["user.offline", { type: "user.offline", data: { roomId: "room-1", userId: OTHER_ID } }],
    ["user.typing", { type: "user.typing", data: { roomId: "room-1", userId: OTHER_ID, username: "Bob" } }],
    [
      "moderation.mute",
      { type: "moderation.mute", data: { until: TIME, reason: "spam", universeId: "383310974" } },
    ],
    ["moderation.mute without end", { type: "moderation.mute", data: { until: null, reason: "spam" } }],
    [
      "moderation.mute, universe null",
      { type: "moderation.mute", data: { until: null, reason: "", universeId: null } },
    ],
    [
      "notify",
      { type: "notify", data: { kind: "friend_request", title: "T", body: "B", data: { userId: OTHER_ID } } },
    ],
    [
      "error",
      { type: "error", data: { code: "slow_mode", message: "Wait", nonce: OTHER_ID, retryAfterMs: 4000 } },
    ],
    ["error without extras", { type: "error", data: { code: "muted", message: "You are muted" } }],
  ];

  it.each(events)("reads %s", (_, frame) => {
    expect(parseServerEvent(frame)).toEqual(frame);
    // The same frame as text takes the `JSON.parse` route first and must end in the same event.
    expect(parseServerEvent(JSON.stringify(frame))).toEqual(frame);
  });

  it.each<[string, unknown]>([
    ["an unknown type", { type: "presence.update", data: { x: 1 } }],
    ["no type", { data: {} }],
    ["text that is not JSON", "{oops"],
    ["null", null],
    ["a number", 42],
    ["JSON text of a string", '"auth.ok"'],
    [
      "room.joined whose message breaks its record",
      { type: "room.joined", data: { room: room(), users: [], messages: [{ ...message(), id: "x" }] } },
    ],
    [
      "room.joined with an unknown slot",
      { type: "room.joined", data: { room: room(), users: [], messages: [], slot: "party" } },
    ],
    ["message.create without message", { type: "message.create", data: { nonce: "n" } }],
    ["user.offline with a non-UUID user", { type: "user.offline", data: { roomId: "r", userId: "7" } }],
    ["moderation.mute with a broken time", { type: "moderation.mute", data: { until: "soon", reason: "" } }],
  ])("gives null for %s, without throwing", (_, frame) => {
    // `'"auth.ok"'` is valid JSON, so it passes the decoding step and fails only in the schema,
    // which needs an object. One broken message is enough to refuse a whole `room.joined`; the
    // parser does not keep the good remainder.
    expect(parseServerEvent(frame)).toBeNull();
  });

  it("survives a value whose getters throw", () => {
    // JSON text cannot produce such an object, but the parsers also take ready-made values.
    // Reading `type` throws in the middle of validation, and only the `try` around the whole parse
    // turns that into a normal result.
    const hostile = {
      get type(): string {
        throw new Error("boom");
      },
    };
    expect(parseServerEvent(hostile)).toBeNull();
    expect(parseClientEvent(hostile)).toMatchObject({ ok: false });
  });

  it("keeps an error frame whose retry hint is broken, without the hint", () => {
    // A plain rule on `retryAfterMs` would reject the whole frame for the -1. The schema's
    // `catch(undefined)` gives up the hint alone, so the code, the message and the nonce that ties
    // the refusal to a sent message still arrive.
    const e = parseServerEvent({
      type: "error",
      data: { code: "rate_limited", message: "m", nonce: "n", retryAfterMs: -1 },
    });
    expect(e).toEqual({ type: "error", data: { code: "rate_limited", message: "m", nonce: "n" } });
  });

  it("drops keys it does not know from records inside frames", () => {
    // Unknown keys are placed at two depths, `vip` inside the user record and `extra` beside it,
    // because each nested object schema does its own stripping.
    const e = parseServerEvent({
      type: "user.online",
      data: { roomId: "r", user: { ...chatUser(), vip: true }, extra: 1 },
    });
    expect(e?.type).toBe("user.online");
    // This narrows the union so that `e.data.user` type-checks. A null or another type has already
    // failed the line above, so the inner checks cannot be skipped unnoticed.
    if (e?.type === "user.online") {
      expect(e.data.user).not.toHaveProperty("vip");
      expect(e.data).not.toHaveProperty("extra");
    }
  });
});
