/*
 * Checks the reducer that turns one socket event into the next view state, calling it directly
 * with a hand-built state, a fixed clock and a focus flag, so no socket, timer or rendering takes
 * part. Most groups are tables whose rows pair a starting state and an event with the expected
 * outcome. Some assertions compare by identity instead of content, because the reducer hands back
 * the same object when nothing changed. Expected times are offsets from the one clock constant
 * that is also passed to the reducer.
 */
import { describe, expect, it } from "vitest";
import { applyServerEvent } from "./apply-server-event";
import type { ClientState } from "./state";
import type { ServerEvent } from "../../shared/wire";
import { ME_ID, OTHER_ID, msg, room, roomState, stateWith, user } from "./test-fixtures";

/**
 * A fixed instant keeps expiry results exact: the reducer takes its clock as an argument, so `NOW
 * + 5000` can be compared for equality.
 */
const NOW = Date.parse("2026-06-01T12:00:00.000Z");

/**
 * Builds a join event whose snapshot holds one user and the message "1", so state taken from it
 * can be told from what a room held before. Leaving `slot` out omits the key, while null sends it
 * explicitly; the reducer reads both as no slot.
 */
const joined = (
  id: string,
  slot?: "server" | "global" | null,
  universeId: string | null = null,
): ServerEvent => ({
  type: "room.joined",
  data: {
    room: room(id, universeId),
    users: [user(OTHER_ID)],
    messages: [msg("1", id)],
    ...(slot !== undefined ? { slot } : {}),
  },
});

describe("room.joined", () => {
  const serverA = roomState("A", { slot: "server" });
  const globalG = roomState("G", { slot: "global" });
  const hand = roomState("H");

  // Each row gives the label, starting state, event, expected room ids in map order, expected
  // active room and the slots to check. Order matters because the map keeps insertion order: with
  // A and G joined, B taking the server slot skips A, copies G and appends B, giving G, B. A room
  // joined again keeps its place, as G does in the last row.
  it.each<[string, ClientState, ServerEvent, string[], string | null, Record<string, string | null>]>([
    [
      "server slot replaces the old server room and becomes active",
      stateWith([serverA, globalG], { activeRoomId: "A" }),
      joined("B", "server"),
      ["G", "B"],
      "B",
      { B: "server", G: "global" },
    ],
    [
      "server slot takes the active room even from a hand-joined one",
      stateWith([hand], { activeRoomId: "H" }),
      joined("B", "server"),
      ["H", "B"],
      "B",
      { B: "server" },
    ],
    [
      "global slot leaves a still-joined active hand room active",
      stateWith([hand, globalG], { activeRoomId: "H" }),
      joined("G2", "global"),
      ["H", "G2"],
      "H",
      { G2: "global", H: null },
    ],
    [
      "global slot becomes active when the active room was the one it replaced",
      stateWith([globalG, hand], { activeRoomId: "G" }),
      joined("G2", "global"),
      ["H", "G2"],
      "G2",
      {},
    ],
    [
      "a room joined by id becomes active only when none is",
      stateWith([]),
      joined("X"),
      ["X"],
      "X",
      { X: null },
    ],
    [
      "without a slot a room keeps the slot it had",
      stateWith([globalG, hand], { activeRoomId: "H" }),
      joined("G", null),
      ["G", "H"],
      "H",
      { G: "global" },
    ],
  ])("%s", (_label, state, event, order, active, slots) => {
    const next = applyServerEvent(state, event, NOW, true);
    expect([...next.rooms.keys()]).toEqual(order);
    expect(next.activeRoomId).toBe(active);
    // Just the rooms named in the row are checked, so an empty record checks no slot. A room
    // counts as automatic exactly when it has a slot, which ties the two assertions together.
    for (const [id, slot] of Object.entries(slots)) {
      expect(next.rooms.get(id)?.slot).toBe(slot);
      expect(next.rooms.get(id)?.auto).toBe(slot !== null);
    }
  });

  // A join carries a full snapshot, so messages 7 and 8 give way to message 1 and the unread count
  // of 4 returns to 0. Pending sends exist only on this side and are not in the snapshot, so they
  // are carried over from the earlier entry with the same room id.
  it("replaces a re-joined room's state as a whole but keeps its pending sends", () => {
    const pending = [{ nonce: "n1", roomId: "A", content: "hi" }];
    const before = roomState("A", {
      slot: "server",
      unread: 4,
      pending,
      typing: { [OTHER_ID]: { name: "x", until: NOW + 1000 } },
      messages: [msg("7", "A"), msg("8", "A")],
    });
    const next = applyServerEvent(stateWith([before]), joined("A", "server"), NOW, false).rooms.get("A")!;
    expect(next).toMatchObject({ unread: 0, typing: {}, pending, slot: "server" });
    expect(next.messages.map((m) => m.id)).toEqual(["1"]);
    expect(Object.keys(next.users)).toEqual([OTHER_ID]);
  });

  // Pending sends are looked up by the id of the joined room, not by slot. B has no earlier entry,
  // so it starts with an empty list and does not inherit A's send.
  it("drops the replaced slot room together with its pending sends", () => {
    const old = roomState("A", { slot: "server", pending: [{ nonce: "n", roomId: "A", content: "x" }] });
    const next = applyServerEvent(stateWith([old]), joined("B", "server"), NOW, false);
    expect(next.rooms.has("A")).toBe(false);
    expect(next.rooms.get("B")!.pending).toEqual([]);
  });
});

describe("room.left", () => {
  // The columns after the label are the active room before, the room that leaves and the active
  // room after. With A, B and C joined and B active, removing B selects A, the first key left in
  // the map, not the next neighbour C.
  it.each<[string, string | null, string, string | null]>([
    ["the active room goes: the first remaining becomes active", "B", "B", "A"],
    ["another room goes: the active stays", "A", "B", "A"],
    ["an unknown room: nothing changes", "A", "Z", "A"],
  ])("%s", (_l, active, left, expected) => {
    const s = stateWith([roomState("A"), roomState("B"), roomState("C")], { activeRoomId: active });
    const next = applyServerEvent(s, { type: "room.left", data: { roomId: left } }, NOW, true);
    expect(next.activeRoomId).toBe(expected);
    expect(next.rooms.has(left)).toBe(false);
  });

  // With the map empty there is no first key, and the reducer must turn that undefined into null,
  // the value that means no active room.
  it("the last room going leaves no active room", () => {
    const next = applyServerEvent(
      stateWith([roomState("A")], { activeRoomId: "A" }),
      { type: "room.left", data: { roomId: "A" } },
      NOW,
      true,
    );
    expect(next.activeRoomId).toBeNull();
  });
});

describe("message.create", () => {
  const create = (id: string, author: string, nonce?: string): ServerEvent => ({
    type: "message.create",
    data: { message: msg(id, "A", author), ...(nonce ? { nonce } : {}) },
  });
  // Room A starts with unread at 2, so unchanged (2), counted (3) and cleared (0) give three
  // different results. Two pending sends and two typing entries show that just the matching one is
  // removed. Room B gives the active id somewhere else to point, and `over` replaces single fields
  // of A.
  const base = (active: string | null, over = {}) =>
    stateWith(
      [
        roomState("A", {
          messages: [msg("1", "A")],
          pending: [
            { nonce: "n1", roomId: "A", content: "mine" },
            { nonce: "n2", roomId: "A", content: "other" },
          ],
          typing: {
            [OTHER_ID]: { name: "o", until: NOW + 4000 },
            [ME_ID]: { name: "me", until: NOW + 4000 },
          },
          unread: 2,
          ...over,
        }),
        roomState("B"),
      ],
      { activeRoomId: active },
    );

  // The last column describes room A after the event. In the duplicate row, message 1 is already
  // listed, so the list and the count stay as they are, yet nonce n2 still clears its pending send
  // and the author's typing entry still goes.
  it.each<
    [
      string,
      ClientState,
      ServerEvent,
      boolean,
      { ids: string[]; pending: string[]; typing: string[]; unread: number },
    ]
  >([
    [
      "own echo with nonce: pending goes, unread unchanged",
      base("B"),
      create("2", ME_ID, "n1"),
      true,
      { ids: ["1", "2"], pending: ["n2"], typing: [OTHER_ID], unread: 2 },
    ],
    [
      "other user, not the active room: unread +1, typing cleared",
      base("B"),
      create("2", OTHER_ID),
      true,
      { ids: ["1", "2"], pending: ["n1", "n2"], typing: [ME_ID], unread: 3 },
    ],
    [
      "other user, active room without focus: unread +1",
      base("A"),
      create("2", OTHER_ID),
      false,
      { ids: ["1", "2"], pending: ["n1", "n2"], typing: [ME_ID], unread: 3 },
    ],
    [
      "other user, active room with focus: unread 0",
      base("A"),
      create("2", OTHER_ID),
      true,
      { ids: ["1", "2"], pending: ["n1", "n2"], typing: [ME_ID], unread: 0 },
    ],
    [
      "duplicate id: not added twice, nonce and typing still go, not counted",
      base("B"),
      create("1", OTHER_ID, "n2"),
      true,
      { ids: ["1"], pending: ["n1"], typing: [ME_ID], unread: 2 },
    ],
  ])("%s", (_l, state, event, focused, want) => {
    // Ids and nonces are compared as ordered lists, so an entry that moved would fail as well as
    // one that was lost or doubled.
    const r = applyServerEvent(state, event, NOW, focused).rooms.get("A")!;
    expect(r.messages.map((m) => m.id)).toEqual(want.ids);
    expect(r.pending.map((p) => p.nonce)).toEqual(want.pending);
    expect(Object.keys(r.typing)).toEqual(want.typing);
    expect(r.unread).toBe(want.unread);
  });

  // With no loaded history the reducer computes 500 - 0 - 499 = 1 message over, cuts one from the
  // front and then appends, so the length stays at 500 and the ids run from 2 to 501.
  it("keeps the newest 500 live messages: the 501st pushes out the oldest", () => {
    const many = Array.from({ length: 500 }, (_, i) => msg(String(i + 1), "A"));
    const r = applyServerEvent(base("B", { messages: many }), create("501", OTHER_ID), NOW, true).rooms.get(
      "A",
    )!;
    expect(r.messages).toHaveLength(500);
    expect(r.messages[0]!.id).toBe("2");
    expect(r.messages.at(-1)!.id).toBe("501");
  });

  // The author record in a message replaces the member's record, but `online` is taken from the
  // old member entry, which is why the expected value adds it back to `claimed`.
  it("a message brings its author's newer record into the member list, and an unchanged one keeps the list", () => {
    const member = { ...user(OTHER_ID), online: true };
    const s = stateWith([roomState("A", { users: { [OTHER_ID]: member } })]);
    const claimed = {
      ...user(OTHER_ID),
      roblox: { userId: "42", username: "bob_rbx", displayName: "Bob", verified: false },
    };
    const next = applyServerEvent(
      s,
      { type: "message.create", data: { message: { ...msg("9", "A"), author: claimed } } },
      NOW,
      true,
    );
    expect(next.rooms.get("A")!.users[OTHER_ID]).toEqual({ ...claimed, online: true });
    const same = applyServerEvent(
      s,
      { type: "message.create", data: { message: msg("10", "A") } },
      NOW,
      true,
    );
    // Identity is the point here: an equal copy would pass a content check but would still look
    // like a change to code that compares references.
    expect(same.rooms.get("A")!.users).toBe(s.rooms.get("A")!.users);
  });

  // `toBe` demands the very same state object, so an event for an unjoined room causes no new
  // state at all.
  it("ignores a message for a room that is not joined", () => {
    const s = base("A");
    const ev: ServerEvent = { type: "message.create", data: { message: msg("9", "Z") } };
    expect(applyServerEvent(s, ev, NOW, true)).toBe(s);
  });
});

describe("message, member and room updates", () => {
  // One state serves all rows. That works because the reducer copies what it changes; a mutation
  // in place would leak from one row into the next, and would also upset the identity check in the
  // last row.
  const s = stateWith([
    roomState("A", { messages: [msg("1", "A"), msg("2", "A")], users: { [OTHER_ID]: user(OTHER_ID) } }),
  ]);
  const edited = { ...msg("2", "A"), content: "edited" };
  // Each row brings its own reader, which picks the one value the event should have changed, so
  // unrelated fields do not have to be spelled out.
  const cases: [string, ServerEvent, (next: ClientState) => unknown, unknown][] = [
    [
      "message.update replaces a listed message",
      { type: "message.update", data: { message: edited } },
      (n) => n.rooms.get("A")!.messages[1]!.content,
      "edited",
    ],
    [
      "message.update does not add an unknown message",
      { type: "message.update", data: { message: msg("3", "A") } },
      (n) => n.rooms.get("A")!.messages.length,
      2,
    ],
    [
      "message.delete removes it",
      { type: "message.delete", data: { roomId: "A", messageId: "1" } },
      (n) => n.rooms.get("A")!.messages.map((m) => m.id),
      ["2"],
    ],
    [
      "user.online stores the user as online",
      { type: "user.online", data: { roomId: "A", user: user(ME_ID) } },
      (n) => n.rooms.get("A")!.users[ME_ID]?.online,
      true,
    ],
    [
      "user.offline removes the user",
      { type: "user.offline", data: { roomId: "A", userId: OTHER_ID } },
      (n) => Object.keys(n.rooms.get("A")!.users),
      [],
    ],
    [
      "user.typing lasts 5000 ms",
      { type: "user.typing", data: { roomId: "A", userId: OTHER_ID, username: "Bob" } },
      (n) => n.rooms.get("A")!.typing[OTHER_ID],
      { name: "Bob", until: NOW + 5000 },
    ],
    [
      "room.update replaces the game",
      {
        type: "room.update",
        data: {
          roomId: "A",
          game: {
            ownerId: ME_ID,
            moderatorIds: [],
            slowModeSec: 5,
            welcome: null,
            color: null,
            iconUrl: null,
            adsOff: false,
          },
        },
      },
      (n) => n.rooms.get("A")!.room.game?.slowModeSec,
      5,
    ],
    [
      "an unknown type changes nothing",
      { type: "something.new", data: {} } as unknown as ServerEvent,
      (n) => n === s,
      true,
    ],
  ];
  it.each(cases)("%s", (_l, ev, read, want) => {
    expect(read(applyServerEvent(s, ev, NOW, true))).toEqual(want);
  });
});

describe("moderation.mute", () => {
  // A notice is already set before each row, so a null result proves it was cleared, and the other
  // rows prove that a new notice replaces the old one.
  const notice = { until: null, reason: "old", universeId: null };
  // The end time is exclusive: an `until` equal to the clock counts as over, since the reducer
  // compares with `<=`. A null `until` skips that comparison and stands for a mute without end.
  it.each<[string, string | null, string | null | undefined, ClientState["muteNotice"]]>([
    ["until null sets a notice without end", null, "42", { until: null, reason: "spam", universeId: "42" }],
    [
      "a future until sets it; absent universe means all rooms",
      new Date(NOW + 60000).toISOString(),
      undefined,
      { until: new Date(NOW + 60000).toISOString(), reason: "spam", universeId: null },
    ],
    ["until one second ago clears it", new Date(NOW - 1000).toISOString(), null, null],
    ["until exactly now clears it", new Date(NOW).toISOString(), null, null],
  ])("%s", (_l, until, universeId, want) => {
    // An undefined `universeId` leaves the key out of the event instead of sending null, so the
    // reducer's own fallback to null is exercised.
    const ev: ServerEvent = {
      type: "moderation.mute",
      data: { until, reason: "spam", ...(universeId !== undefined ? { universeId } : {}) },
    };
    expect(applyServerEvent(stateWith([], { muteNotice: notice }), ev, NOW, true).muteNotice).toEqual(want);
  });
});

describe("error", () => {
  // The room belongs to universe 77 and has one pending send, n1, which the rows below refer to by
  // nonce.
  const s = stateWith(
    [roomState("A", { room: room("A", "77"), pending: [{ nonce: "n1", roomId: "A", content: "x" }] })],
    { activeRoomId: "A" },
  );
  // The text contains the code, so a failed send or a toast can be traced to its event.
  // `retryAfterMs` is tested against undefined, not for truthiness, so that a 0 really reaches the
  // reducer.
  const err = (code: string, nonce?: string, retryAfterMs?: number): ServerEvent => ({
    type: "error",
    data: {
      code,
      message: "Nope " + code,
      ...(nonce ? { nonce } : {}),
      ...(retryAfterMs !== undefined ? { retryAfterMs } : {}),
    },
  });

  // A row without `failed` expects the pending send to stay unmarked. The toast is dropped only
  // when a nonce and a cooldown code come together, because the failed message and the countdown
  // already show the refusal; slow_mode without a nonce therefore still gives one. A wait of 4000
  // ends at `NOW + 4000`, and a wait of 0 leaves the cooldown at 0.
  it.each<[string, ServerEvent, { failed?: string; cooldownUntil: number; toasts: string[] }]>([
    [
      "slow_mode with nonce: failed, cooldown, no toast",
      err("slow_mode", "n1", 4000),
      { failed: "Nope slow_mode", cooldownUntil: NOW + 4000, toasts: [] },
    ],
    [
      "slow_mode without nonce: cooldown and a toast",
      err("slow_mode", undefined, 4000),
      { cooldownUntil: NOW + 4000, toasts: ["Nope slow_mode"] },
    ],
    [
      "rate_limited with retryAfterMs 0 sets no cooldown",
      err("rate_limited", "n1", 0),
      { failed: "Nope rate_limited", cooldownUntil: 0, toasts: [] },
    ],
    [
      "another code with nonce: failed and a toast",
      err("too_long", "n1"),
      { failed: "Nope too_long", cooldownUntil: 0, toasts: ["Nope too_long"] },
    ],
  ])("%s", (_l, ev, want) => {
    const next = applyServerEvent(s, ev, NOW, true);
    expect(next.rooms.get("A")!.pending[0]!.failed).toBe(want.failed);
    expect(next.cooldownUntil).toBe(want.cooldownUntil);
    expect(next.toasts.map((t) => t.text)).toEqual(want.toasts);
    // This holds trivially for an empty list, so it adds something just in the rows that expect a
    // toast.
    expect(next.toasts.every((t) => t.kind === "error")).toBe(true);
  });

  // The error event names no universe, so the reducer takes 77 from the active room, and uses the
  // message as the reason with no end time. An existing notice may carry a real end time, which
  // this vaguer one must not overwrite; the identity check shows it is left untouched.
  it("muted sets a notice for the active room's experience, and leaves an existing one", () => {
    const first = applyServerEvent(s, err("muted"), NOW, true);
    expect(first.muteNotice).toEqual({ until: null, reason: "Nope muted", universeId: "77" });
    const existing = { until: "2030-01-01T00:00:00.000Z", reason: "earlier", universeId: null };
    expect(applyServerEvent({ ...s, muteNotice: existing }, err("muted"), NOW, true).muteNotice).toBe(
      existing,
    );
  });
});
