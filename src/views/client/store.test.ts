/*
 * Drives the client store through its actions and reads the outcome from `getState`, then checks
 * the rules that read the state for display. A clock moved by hand replaces real time, so toast
 * removal and cooldowns can be tested to the millisecond. The cases fix what callers rely on:
 * capped and timed toasts, message lists that keep loaded history, untouched room records kept by
 * identity, and what survives a reset.
 */
import { describe, expect, it } from "vitest";
import { createClientStore } from "./store";
import { activeTyping, muteApplies, unreadTotal } from "./reading";
import { me, msg, room, roomState } from "./test-fixtures";
import type { ServerEvent } from "../../shared/wire";

function harness() {
  let now = 1_000_000;
  // Due times are absolute, so several short advances add up like one long one.
  const timers: { at: number; fn: () => void }[] = [];
  const store = createClientStore({
    now: () => now,
    focused: () => false,
    setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }),
  });
  const advance = (ms: number) => {
    now += ms;
    // `splice(0)` empties the list before a callback runs, so a timer set by a callback joins the
    // new list and waits for a later advance. Due timers run in order of time; the others are put
    // back.
    for (const t of timers.splice(0).sort((a, b) => a.at - b.at)) {
      if (t.at <= now) t.fn();
      else timers.push(t);
    }
  };
  const join = (id: string, slot: "server" | "global" | null = null) =>
    store.actions.applyServerEvent({
      type: "room.joined",
      data: { room: room(id), users: [], messages: [], slot },
    });
  return { store, a: store.actions, advance, join, now: () => now };
}

describe("toasts", () => {
  it("numbers toasts from 1, shows the last three and removes each 4500 ms after it came", () => {
    const { store, a, advance } = harness();
    a.toast("one");
    advance(1000);
    a.toast("two", "error");
    a.toast("three");
    a.toast("four");
    // The fourth toast pushes "one" off the list, but the removal timer of "one" is still set.
    expect(store.getState().toasts.map((t) => [t.id, t.text])).toEqual([
      [2, "two"],
      [3, "three"],
      [4, "four"],
    ]);
    advance(3500); // 4500 ms after "one"; its timer finds nothing to remove
    expect(store.getState().toasts).toHaveLength(3);
    // The clock now stands 5500 ms after the start. The other three toasts came at 1000 ms, so all
    // are due at this moment.
    advance(1000);
    expect(store.getState().toasts).toEqual([]);
  });

  it("times the toasts that socket errors raise", () => {
    const { store, a, advance } = harness();
    // This toast comes from a server event and not from `a.toast`, so its removal must be timed on
    // this path as well.
    a.applyServerEvent({ type: "error", data: { code: "x", message: "Bad" } });
    expect(store.getState().toasts).toEqual([{ id: 1, text: "Bad", kind: "error" }]);
    advance(4500);
    expect(store.getState().toasts).toEqual([]);
  });

  it("a removal timer from before a reset never removes a newer toast", () => {
    const { store, a, advance } = harness();
    a.toast("old");
    a.reset();
    advance(2000);
    a.toast("new");
    // At 4500 ms the timer of "old" fires for id 1. "new" has id 2, because `toastSeq` survives
    // the reset, and is due only at 6500 ms. If numbering began again at 1, the old timer would
    // remove it.
    advance(2500);
    expect(store.getState().toasts.map((t) => t.text)).toEqual(["new"]);
  });
});

describe("actions", () => {
  it("setActiveRoom clears the room's unread; an unknown id is still taken", () => {
    const { store, a, join } = harness();
    join("A");
    join("B");
    a.applyServerEvent({ type: "message.create", data: { message: msg("1", "B") } });
    expect(store.getState().rooms.get("B")!.unread).toBe(1);
    a.setActiveRoom("B");
    expect(store.getState().rooms.get("B")!.unread).toBe(0);
    // The id is stored without a lookup, so code that reads `activeRoomId` must cope with a room
    // that is not in `rooms`.
    a.setActiveRoom("nope");
    expect(store.getState().activeRoomId).toBe("nope");
  });

  it("pending messages: added only to joined rooms, failed and dropped by nonce", () => {
    const { store, a, join } = harness();
    join("A");
    a.addPending({ nonce: "n1", roomId: "A", content: "hi" });
    // Room "Z" was never joined, so this message is stored nowhere and creates no room record.
    a.addPending({ nonce: "n2", roomId: "Z", content: "lost" });
    // Takes no room id: the nonce is looked for in all joined rooms, so it has to be unique across
    // them.
    a.failPending("n1", "Muted");
    expect(store.getState().rooms.get("A")!.pending).toEqual([
      { nonce: "n1", roomId: "A", content: "hi", failed: "Muted" },
    ]);
    a.dropPending("n1");
    expect(store.getState().rooms.get("A")!.pending).toEqual([]);
  });

  it("prependHistory puts older messages first, skipping known ids, and is not capped", () => {
    const { store, a, join } = harness();
    join("A");
    const live: ServerEvent = { type: "message.create", data: { message: msg("600", "A") } };
    a.applyServerEvent(live);
    const older = Array.from({ length: 520 }, (_, i) => msg(String(i + 1), "A"));
    // The page repeats "600", which is already held as a live message. 520 new ones plus that one
    // make 521, above the live limit of 500, since loaded pages do not count towards it.
    a.prependHistory("A", [...older, msg("600", "A")]);
    const ids = store
      .getState()
      .rooms.get("A")!
      .messages.map((m) => m.id);
    expect(ids).toHaveLength(521);
    expect([ids[0], ids.at(-2), ids.at(-1)]).toEqual(["1", "520", "600"]);
  });

  it("a live message after scrolling back keeps the loaded history, which the 500 cap would cut", () => {
    const { store, a, join } = harness();
    join("A");
    a.prependHistory(
      "A",
      Array.from({ length: 520 }, (_, i) => msg(String(i + 1), "A")),
    );
    // Cutting all 521 messages to the newest 500 would drop the first 21 and make "22" the oldest.
    a.applyServerEvent({ type: "message.create", data: { message: msg("601", "A") } });
    const ids = store
      .getState()
      .rooms.get("A")!
      .messages.map((m) => m.id);
    expect(ids).toHaveLength(521);
    expect([ids[0], ids.at(-1)]).toEqual(["1", "601"]);
  });

  it("3000 live messages after a loaded page stay capped: the history whole, then the newest 500", () => {
    const { store, a } = harness();
    // Messages that arrive with the join count as live, not as history, so the newer ones push all
    // 50 out.
    const joined = Array.from({ length: 50 }, (_, i) => msg(`j${i}`, "A"));
    a.applyServerEvent({ type: "room.joined", data: { room: room("A"), users: [], messages: joined } });
    a.prependHistory(
      "A",
      Array.from({ length: 200 }, (_, i) => msg(`h${i}`, "A")),
    );
    for (let i = 0; i < 3000; i++)
      a.applyServerEvent({ type: "message.create", data: { message: msg(`l${i}`, "A") } });
    const r = store.getState().rooms.get("A")!;
    const ids = r.messages.map((m) => m.id);
    // 200 loaded messages plus the newest 500 live ones, which start at l2500.
    expect(ids).toHaveLength(700);
    expect(ids.slice(0, 200)).toEqual(Array.from({ length: 200 }, (_, i) => `h${i}`));
    expect([ids[200], ids.at(-1)]).toEqual(["l2500", "l2999"]);

    // A deleted history message no longer counts as history; the live part keeps its 500.
    a.applyServerEvent({ type: "message.delete", data: { roomId: "A", messageId: "h0" } });
    a.applyServerEvent({ type: "message.create", data: { message: msg("l3000", "A") } });
    const after = store
      .getState()
      .rooms.get("A")!
      .messages.map((m) => m.id);
    // 199 history messages remain, so index 199 is the first live one, and 199 + 500 = 699. If the
    // history count had stayed at 200, l2500 would pass for history and be kept, giving 700.
    expect([after.length, after[0], after[199], after.at(-1)]).toEqual([699, "h1", "l2501", "l3000"]);
  });

  it("changes only the touched room record, so screens can compare by identity", () => {
    const { store, a, join } = harness();
    join("A");
    join("B");
    const before = store.getState();
    a.applyServerEvent({ type: "user.typing", data: { roomId: "B", userId: "u", username: "U" } });
    const after = store.getState();
    expect(after.rooms).not.toBe(before.rooms);
    // `toBe` compares references: a change in B builds a new map but reuses A's record, so
    // whatever shows A can skip its update.
    expect(after.rooms.get("A")).toBe(before.rooms.get("A"));
    expect(after.rooms.get("B")).not.toBe(before.rooms.get("B"));
  });

  it("setCooldown counts from now; setSocial sets only the given lists", () => {
    const { store, a, now } = harness();
    a.setCooldown(3000);
    expect(store.getState().cooldownUntil).toBe(now() + 3000);
    a.setSocial({ mutedUserIds: ["x"] });
    // This call leaves out `mutedUserIds`; a missing list must keep its value and not be emptied.
    a.setSocial({ friends: [] });
    expect(store.getState().mutedUserIds).toEqual(["x"]);
  });

  it("reset keeps the detection state and the language and clears the rest", () => {
    const { store, a, join } = harness();
    const det = { ...store.getState().roblox, detected: true, placeId: "5" };
    a.setRoblox(det);
    a.setLang("ru");
    a.setSession("t".repeat(30), me());
    join("A");
    a.setConn("online");
    a.setCooldown(500);
    a.reset();
    const s = store.getState();
    // Compared by reference: the reset hands on the same detection object, not a copy.
    expect(s.roblox).toBe(det);
    expect(s.lang).toBe("ru");
    // `toastSeq` is not in this list, since it also outlives a reset; the toast case above depends
    // on that.
    expect([s.me, s.token, s.conn, s.rooms.size, s.activeRoomId, s.cooldownUntil]).toEqual([
      null,
      null,
      "offline",
      0,
      null,
      0,
    ]);
  });
});

describe("reading rules", () => {
  // A fixed instant from which the cases derive their end times, so the results do not depend on
  // the real clock.
  const NOW = Date.parse("2026-06-01T00:00:00Z");

  it("typing notices count only while until is later than now", () => {
    // The comparison is strict: a notice whose `until` equals the current time has already ended.
    expect(activeTyping({ a: { name: "A", until: NOW + 1 }, b: { name: "B", until: NOW } }, NOW)).toEqual([
      { userId: "a", name: "A" },
    ]);
  });

  // The columns are the notice, the room's universe id and the expected answer. A notice with a
  // null `universeId` covers all rooms, otherwise the two ids must match; a null `until` does not
  // run out.
  it.each<[string, { until: string | null; universeId: string | null } | null, string | null, boolean]>([
    ["no notice", null, "1", false],
    ["without end, all rooms", { until: null, universeId: null }, "1", true],
    ["without end, another experience", { until: null, universeId: "2" }, "1", false],
    [
      "same experience, still running",
      { until: new Date(NOW + 1000).toISOString(), universeId: "1" },
      "1",
      true,
    ],
    ["run out", { until: new Date(NOW).toISOString(), universeId: null }, "1", false],
    ["experience mute, room without experience", { until: null, universeId: "1" }, null, false],
  ])("mute notice: %s", (_l, n, universeId, want) => {
    // `n &&` passes the null of the first case through; the other cases gain the `reason` that
    // `MuteNotice` requires.
    expect(muteApplies(n && { ...n, reason: "r" }, { universeId }, NOW)).toBe(want);
  });

  it("unread total sums every room", () => {
    const rooms = new Map([
      ["a", roomState("a", { unread: 2 })],
      ["b", roomState("b", { unread: 5 })],
    ]);
    // The function gets the rooms but no active id, so a count left on the active room would be
    // added as well.
    expect(unreadTotal(rooms)).toBe(7);
  });
});
