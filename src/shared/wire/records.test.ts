/*
 * Runs the record schemas over values that should be read and values that should be refused, then
 * over picture addresses, which are read as null instead of failing. Cases usually spread a valid
 * fixture and override or remove one key, so a failure points at one rule. Tables of name, schema
 * and value feed the two main checks, and readReply is tested apart for dropping extra keys and
 * for returning an error rather than throwing.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { ChatUser, FriendEntry, ManageRecord, Me, Message, Notice, Room, RoomLogEntry } from "./records";
import { readReply } from "./read";
import { chatUser, manageRecord, me, message, OTHER_ID, room, roomGame, TIME } from "./test-fixtures";

/**
 * Reduces the outcome to a boolean, so a refusal case proves that the value fails but not which
 * rule failed it. That is why the refused values must be valid in everything but the tested key.
 */
const parses = (schema: z.ZodType, value: unknown) => schema.safeParse(value).success;

describe("records the service sends", () => {
  it.each<[string, z.ZodType, unknown]>([
    ["ChatUser", ChatUser, chatUser()],
    [
      "ChatUser, bare",
      ChatUser,
      { id: OTHER_ID, username: "bob", displayName: "Bob", style: null, roblox: null },
    ],
    [
      "ChatUser with status null and list keys",
      ChatUser,
      { ...chatUser(), status: null, online: true, alias: true, createdAt: TIME },
    ],
    ["Me", Me, me()],
    ["Me without Roblox", Me, { ...me(), roblox: null, email: null }],
    [
      "FriendEntry, incoming",
      FriendEntry,
      { ...chatUser(), state: "incoming", online: false, friendRoblox: null },
    ],
    [
      "FriendEntry, unknown state is a pending request",
      FriendEntry,
      { ...chatUser(), state: "outgoing", online: false, friendRoblox: "x" },
    ],
    ["Room of any kind and scope", Room, { ...room(), kind: "custom-kind", scope: "anything" }],
    [
      "Room without a game or experience",
      Room,
      { ...room(), universeId: null, experience: null, game: null },
    ],
    ["Room in a listing", Room, { ...room(), online: 12 }],
    ["Message", Message, message()],
    ["Message, edited and deleted", Message, { ...message(), editedAt: TIME, deleted: true, content: "" }],
    ["ManageRecord", ManageRecord, manageRecord()],
    ["Notice with a link", Notice, { text: "News", url: "https://example.com/n", linkText: "Read" }],
    ["Notice without a link", Notice, { text: "News", url: null, linkText: null }],
    [
      "RoomLogEntry of an action this client does not know",
      RoomLogEntry,
      {
        id: "9",
        createdAt: TIME,
        actor: { name: "Al", kind: "moderator" },
        action: "room.renamed",
        target: null,
        details: {},
      },
    ],
  ])("reads %s", (_, schema, value) => {
    // Comparing the error with undefined, instead of success with true, makes a failing case print
    // the schema issues.
    expect(schema.safeParse(value).error).toBeUndefined();
  });

  // Rows that destructure a key away test absence, which is not the same as null: style, roblox
  // and editedAt are nullable, so null would pass where a missing key must fail.
  it.each<[string, z.ZodType, unknown]>([
    ["ChatUser with a non-UUID id", ChatUser, { ...chatUser(), id: "42" }],
    ["ChatUser with a hyphen in the login name", ChatUser, { ...chatUser(), username: "al-ice" }],
    ["ChatUser with a 33-character display name", ChatUser, { ...chatUser(), displayName: "x".repeat(33) }],
    ["ChatUser with an 81-character status", ChatUser, { ...chatUser(), status: "x".repeat(81) }],
    ["ChatUser without style", ChatUser, (({ style: _, ...u }) => u)(chatUser())],
    [
      "ChatUser with a one-colour gradient",
      ChatUser,
      { ...chatUser(), style: { gradient: ["#ffffff"], frame: null } },
    ],
    ["ChatUser with an unknown frame", ChatUser, { ...chatUser(), style: { gradient: null, frame: "star" } }],
    [
      "ChatUser with Roblox user id 0",
      ChatUser,
      { ...chatUser(), roblox: { ...chatUser().roblox, userId: "0" } },
    ],
    ["Me without the roblox key", Me, (({ roblox: _, ...u }) => u)(me())],
    ["Me with an unknown role", Me, { ...me(), role: "owner" }],
    ["Me without privacy", Me, (({ privacy: _, ...u }) => u)(me())],
    ["Room with a 65-character id", Room, { ...room(), id: "r".repeat(65) }],
    ["Room with an empty id", Room, { ...room(), id: "" }],
    ["Room with slow mode 15", Room, { ...room(), game: { ...roomGame(), slowModeSec: 15 } }],
    [
      "Room with a colour outside the palette",
      Room,
      { ...room(), game: { ...roomGame(), color: "#000000" } },
    ],
    [
      "Room with a 301-character welcome",
      Room,
      { ...room(), game: { ...roomGame(), welcome: "w".repeat(301) } },
    ],
    ["Room with a universe id that is not a number", Room, { ...room(), universeId: "abc" }],
    ["Message with a non-decimal id", Message, { ...message(), id: "m1" }],
    ["Message with a broken time", Message, { ...message(), createdAt: "yesterday-ish" }],
    ["Message without editedAt", Message, (({ editedAt: _, ...m }) => m)(message())],
    [
      "ManageRecord with a moderator lacking addedAt",
      ManageRecord,
      { ...manageRecord(), moderators: [chatUser()] },
    ],
    ["ManageRecord with role admin", ManageRecord, { ...manageRecord(), role: "admin" }],
    ["Notice with an http link", Notice, { text: "News", url: "http://example.com", linkText: "Read" }],
    ["Notice with empty link text", Notice, { text: "News", url: null, linkText: "" }],
    ["Notice with a 301-character text", Notice, { text: "n".repeat(301), url: null, linkText: null }],
  ])("refuses %s", (_, schema, value) => {
    expect(parses(schema, value)).toBe(false);
  });

  // Stripping has to work at both levels: badge sits on the record itself and extra inside the
  // nested privacy object.
  it("reads a reply with extra keys, dropping them", () => {
    const r = readReply(Me, { ...me(), badge: "gold", privacy: { ...me().privacy, extra: 1 } });
    expect(r.ok).toBe(true);
    // Narrows the result for TypeScript so that value can be read; a refused reply has already
    // failed the test on the line before.
    if (!r.ok) return;
    expect(r.value).not.toHaveProperty("badge");
    expect(r.value.privacy).not.toHaveProperty("extra");
  });

  it("readReply reports a broken value instead of throwing", () => {
    expect(readReply(Me, "not an object")).toMatchObject({ ok: false });
    const r = readReply(Room, { ...room(), id: "" });
    expect(r.ok).toBe(false);
    // The error text starts with the key that broke, so an empty room id must give a message
    // beginning with "id:".
    if (!r.ok) expect(r.error).toMatch(/^id:/);
  });
});

describe("picture addresses in records", () => {
  // The loopback pattern wants a port or a slash straight after the host, so
  // 127.0.0.1.evil.example does not pass as loopback although it begins with the same characters.
  // The long address is 10 characters plus 491, making 501, one over the maximum of 500.
  it.each([
    ["https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["http://127.0.0.1:4000/avatars/a.png", "http://127.0.0.1:4000/avatars/a.png"],
    ["http://localhost/avatars/a.png", "http://localhost/avatars/a.png"],
    ["http://cdn.example/a.png", null],
    ["http://127.0.0.1.evil.example/a.png", null],
    ["javascript:alert(1)", null],
    ["https://x/" + "a".repeat(491), null],
    [null, null],
  ])("avatarUrl %j is read as %j and the user is kept", (url, expected) => {
    const r = ChatUser.safeParse({ ...chatUser(), avatarUrl: url });
    // Success is checked apart from the address, because a bad picture must cost the user only the
    // picture and not the whole record.
    expect(r.success).toBe(true);
    expect(r.data?.avatarUrl).toBe(expected);
  });

  // Covers both places where a room carries an icon. The host x is not loopback, so plain http is
  // dropped there just like ftp. Room.parse throws on a refused record, so reaching the checks
  // already proves that the room was kept.
  it("drops a room icon that is not https but keeps the room", () => {
    const r = Room.parse({
      ...room(),
      experience: { name: "X", iconUrl: "ftp://x/i.png" },
      game: { ...roomGame(), iconUrl: "http://x/i.png" },
    });
    expect(r.experience?.iconUrl).toBeNull();
    expect(r.game?.iconUrl).toBeNull();
  });

  // The fallback to null is meant for bad values only. A missing key must stay missing, so that a
  // reader can tell "not sent" from "no picture".
  it("leaves an absent avatar absent", () => {
    const { avatarUrl: _, ...u } = chatUser();
    expect(ChatUser.parse(u)).not.toHaveProperty("avatarUrl");
  });
});
