/*
 * Checks the chat view's plain rules, mostly as tables of cases run through it.each: message
 * actions, grouping, composer text, mention candidates and the typing text. No component is
 * mounted; the functions are called directly with records built from shared fixtures and the small
 * helpers below. Times are fixed, so results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import type { Message, RoomGame } from "../../shared/wire";
import { ME_ID, OTHER_ID, me, msg, roomState, user } from "../client/test-fixtures";
import { createT } from "../../shared/i18n/translate";
import { codePoints, composerHeight, insertMention, mentionQuery } from "./composer-text";
import { GROUP_MS, startsGroup } from "./grouping";
import { canEditAt, messageActions, type Viewer } from "./message-actions";
import { mentionCandidates } from "./mention-candidates";
import { typingText } from "./TypingLine";

const OWNER = "00000000-0000-4000-8000-0000000000aa";
const MOD = "00000000-0000-4000-8000-0000000000bb";
const MOD2 = "00000000-0000-4000-8000-0000000000cc";
/**
 * Two moderators are listed so that one can be tried against the other. messageActions reads just
 * the owner, the moderator list and whether a game exists at all; the remaining fields complete
 * the type.
 */
const game: RoomGame = {
  ownerId: OWNER,
  moderatorIds: [MOD, MOD2],
  slowModeSec: 0,
  welcome: null,
  color: null,
  iconUrl: null,
  adsOff: false,
};
/**
 * The overrides come after the spread so that they win over the fixture's values. Passing
 * undefined for createdAt selects the default date, which lets a case set deleted alone.
 */
const at = (author: string, createdAt = "2026-01-01T00:00:00.000Z", deleted = false): Message => ({
  ...msg("1", "r", author),
  createdAt,
  deleted,
});
/**
 * Two roles are kept apart here: role is the standing in the room, while service goes into
 * me.role. Staff rights come from service; a room role of "staff" grants nothing in roomModerates.
 */
const viewer = (
  id: string,
  role: Viewer["role"],
  service: "user" | "moderator" | "admin" = "user",
): Viewer => ({
  me: { id, role: service },
  role,
});

describe("actions offered on a message", () => {
  // [who, viewer, room has a game, author, deleted] → [edit offered, delete, mute, report]
  const cases: [string, Viewer, boolean, string, boolean, [boolean, boolean, boolean, boolean]][] = [
    ["author, own message", viewer(ME_ID, null), true, ME_ID, false, [true, true, false, false]],
    ["author, own deleted message", viewer(ME_ID, null), true, ME_ID, true, [false, true, false, false]],
    ["ordinary user on others", viewer(ME_ID, null), true, OTHER_ID, false, [false, false, false, true]],
    ["owner on others", viewer(OWNER, "owner"), true, OTHER_ID, false, [false, true, true, true]],
    ["owner on a moderator", viewer(OWNER, "owner"), true, MOD, false, [false, true, true, true]],
    [
      "owner in a room without a game",
      viewer(OWNER, null),
      false,
      OTHER_ID,
      false,
      [false, false, false, true],
    ],
    [
      "room moderator on an ordinary member",
      viewer(MOD, "moderator"),
      true,
      OTHER_ID,
      false,
      [false, true, true, true],
    ],
    [
      "room moderator on the owner",
      viewer(MOD, "moderator"),
      true,
      OWNER,
      false,
      [false, false, false, true],
    ],
    [
      "room moderator on another moderator",
      viewer(MOD, "moderator"),
      true,
      MOD2,
      false,
      [false, false, false, true],
    ],
    [
      "staff on others in a game room",
      viewer(ME_ID, "staff", "moderator"),
      true,
      OWNER,
      false,
      [false, true, true, true],
    ],
    [
      "staff on own message in a game room",
      viewer(ME_ID, "staff", "admin"),
      true,
      ME_ID,
      false,
      [true, true, true, false],
    ],
    [
      "staff in a room without a game",
      viewer(ME_ID, "staff", "admin"),
      false,
      OTHER_ID,
      false,
      [false, true, false, true],
    ],
  ];
  // The edit deadline is reduced to whether one is offered, so a case can state four booleans. Its
  // exact value is checked in the next test.
  it.each(cases)("%s", (_, v, hasGame, author, deleted, [edit, del, mute, report]) => {
    const a = messageActions(v, { game: hasGame ? game : null }, at(author, undefined, deleted));
    expect([a.editUntil !== null, a.delete, a.mute, a.report]).toEqual([edit, del, mute, report]);
  });

  it("closes the edit window 300 s after the message was written", () => {
    const m = at(ME_ID, "2026-01-01T00:00:00.000Z");
    const t0 = Date.parse(m.createdAt);
    expect(messageActions(viewer(ME_ID, null), { game: null }, m).editUntil).toBe(t0 + 300000);
    // The window is open while the age is strictly below 300000 ms, so the last editable moment is
    // 299999 and the deadline itself is already too late.
    expect(canEditAt(m, t0 + 299999)).toBe(true);
    expect(canEditAt(m, t0 + 300000)).toBe(false);
  });
});

describe("grouping", () => {
  const base = Date.parse("2026-01-01T00:00:00.000Z");
  // Builds a new record on every call. timeOf caches by object identity, so no parsed time carries
  // over between cases.
  const m = (author: string, offset: number) => ({
    author: user(author),
    createdAt: new Date(base + offset).toISOString(),
  });
  // The gap must exceed GROUP_MS to split a group: 300000 still groups and 300001 does not. A
  // change of author splits whatever the gap, here 1 ms.
  it.each([
    ["the first message", undefined, m(ME_ID, 0), true],
    ["same author, exactly GROUP_MS later", m(ME_ID, 0), m(ME_ID, GROUP_MS), false],
    ["same author, one millisecond more", m(ME_ID, 0), m(ME_ID, GROUP_MS + 1), true],
    ["another author at once", m(ME_ID, 0), m(OTHER_ID, 1), true],
  ])("%s", (_, prev, next, starts) => {
    expect(startsGroup(prev, next)).toBe(starts);
  });
});

describe("composer text", () => {
  // Each emoji here is two UTF-16 units, so the 4000 have a length of 8000 but count 4000. A high
  // surrogate at the end has no partner to skip and counts as one.
  it.each([
    ["plain letters", "abc", 3],
    ["a character outside the BMP counts once", "😀", 1],
    ["4000 emoji", "😀".repeat(4000), 4000],
    ["a lone surrogate still counts", "\ud83d", 1],
  ])("%s", (_, text, n) => expect(codePoints(text)).toBe(n));

  it.each([
    ["an at sign alone", "@", { query: "", at: 0 }],
    ["after a space, in lower case", "hi @JoHn", { query: "john", at: 3 }],
    ["after a letter", "mail@x", null],
    ["after a full stop", "a.@x", null],
    ["after another at sign", "@@x", null],
    ["more than 20 word characters", "@" + "a".repeat(21), null],
  ])("mention query: %s", (_, before, want) => expect(mentionQuery(before)).toEqual(want));

  it("puts the picked name in place of the typed mention, with one space, and the caret after it", () => {
    expect(insertMention("hi @jo and", 6, 3, "john_doe")).toEqual({ text: "hi @john_doe  and", caret: 13 });
  });

  // One line break gives 22 + 20 = 42. Twenty breaks make 21 lines, 22 + 400 = 422, which is cut
  // to 140.
  it.each([
    ["", 22],
    ["a\nb", 42],
    ["\n".repeat(20), 140],
  ])("box height for %j", (text, h) => expect(composerHeight(text)).toBe(h));
});

describe("mention candidates", () => {
  // The number becomes the tail of the id, so people with different numbers stay separate in the
  // pool. The shown name defaults to capitals, which match only because the code lowers it.
  const u = (n: number, name: string, display = name.toUpperCase()) => ({
    ...user(`00000000-0000-4000-8000-${String(n).padStart(12, "0")}`, name),
    displayName: display,
  });
  it("takes members first, then recent authors, skips the viewer and matches login or shown name", () => {
    const members = [u(1, "myself"), u(2, "anna"), u(3, "bob", "Annabel")];
    const authors = [u(4, "andy"), u(5, "zed")];
    const room = roomState("r", {
      users: Object.fromEntries(members.map((x) => [x.id, x])),
      messages: authors.map((a, i) => ({ ...msg(String(i + 1), "r"), author: a })),
    });
    // Bob is found through the shown name Annabel. Andy comes last because authors enter the pool
    // after members, and the viewer is skipped.
    expect(mentionCandidates(room, "an", "myself").map((x) => x.username)).toEqual(["anna", "bob", "andy"]);
    expect(mentionCandidates(room, "", "myself")).toHaveLength(4);
  });

  it("gives at most five", () => {
    // All nine logins match "user", so the result is limited by the cap and not by the filter.
    const many = Array.from({ length: 9 }, (_, i) => u(i + 10, `user${i}`));
    const room = roomState("r", { users: Object.fromEntries(many.map((x) => [x.id, x])) });
    expect(mentionCandidates(room, "user", me().username)).toHaveLength(5);
  });
});

describe("typing line", () => {
  const t = createT({}, () => "en");
  // Up to three names are written out; a fourth replaces the whole list with the general wording.
  it.each([
    [[], ""],
    [["Ann"], "Ann is typing…"],
    [["Ann", "Bob", "Cy"], "Ann, Bob, Cy are typing…"],
    [["Ann", "Bob", "Cy", "Di"], "Several people are typing…"],
  ])("%j", (names, text) => expect(typingText(names, t)).toBe(text));
});
