import { applyServerEvent } from "../src/views/client/apply-server-event";
import { MAX_LIVE_MESSAGES, initialState, type ClientState, type RoomState } from "../src/views/client/state";
import type { Message, ServerEvent } from "../src/shared/wire";

// The cost of one live message going through the store's rule, in a busy room beside four quiet
// ones: at the live cap with no history, and after 5000 and 20000 older messages were loaded by
// scrolling (kept whole, so every update copies them). Each figure stands beside the least any
// immutable update must do: copy that room's list and append. Every case runs several passes and
// reports the median with the spread, so one slow pass (a collection, a busy machine) shows as such.

const ROOMS = 5;
const PASSES = 9;

function message(id: number, roomId: string): Message {
  return {
    id: String(id),
    roomId,
    author: {
      id: "00000000-0000-4000-8000-000000000002",
      username: "other",
      displayName: "Other",
      style: null,
      roblox: null,
    },
    content: `message ${id}`,
    createdAt: "2026-12-23T07:00:00.000Z",
    editedAt: null,
    deleted: false,
    rich: false,
    plain: false,
  };
}

/** Five rooms with a full live list; the first one also holds `history` loaded older messages. */
function busyState(history: number): ClientState {
  const rooms = new Map<string, RoomState>();
  for (let r = 0; r < ROOMS; r++) {
    const id = `room${r}`;
    const older = r === 0 ? Array.from({ length: history }, (_, i) => message(1_000_000 + i, id)) : [];
    rooms.set(id, {
      room: {
        id,
        title: id,
        kind: "server",
        scope: "server",
        universeId: null,
        experience: null,
        game: null,
      },
      auto: false,
      slot: null,
      users: {},
      messages: [...older, ...Array.from({ length: MAX_LIVE_MESSAGES }, (_, i) => message(r * 1000 + i, id))],
      pending: [],
      typing: {},
      unread: 0,
      historyCount: older.length,
    });
  }
  return { ...initialState(0), rooms, activeRoomId: "room0" };
}

/** Median and spread of the per-event time over the passes, after one warm-up pass. */
function measure(events: number, run: () => void): { median: number; min: number; max: number } {
  run();
  const perEvent: number[] = [];
  for (let i = 0; i < PASSES; i++) {
    const start = performance.now();
    run();
    perEvent.push(((performance.now() - start) * 1000) / events);
  }
  perEvent.sort((a, b) => a - b);
  return { median: perEvent[Math.floor(PASSES / 2)]!, min: perEvent[0]!, max: perEvent[PASSES - 1]! };
}

function row(label: string, m: { median: number; min: number; max: number }): void {
  const f = (n: number) => n.toFixed(2);
  console.log(
    `${label.padEnd(48)} ${f(m.median).padStart(9)} µs/event  (${f(m.min)}–${f(m.max)}, ${PASSES} passes)`,
  );
}

export default async function bench(): Promise<void> {
  // Fewer events where each one copies a long list, so every case takes a similar time.
  for (const [history, count] of [
    [0, 20000],
    [5000, 4000],
    [20000, 1000],
  ] as const) {
    const events: ServerEvent[] = Array.from({ length: count }, (_, i) => ({
      type: "message.create",
      data: { message: message(100000 + i, "room0") },
    }));
    // The rule never changes the state it is given, so every pass starts from the same one.
    const start = busyState(history);
    const label = history === 0 ? "at the cap" : `${history} loaded`;
    console.log(`\nbusy room, ${label} (${history + MAX_LIVE_MESSAGES} messages)`);

    row(
      "  baseline: copy the room's list and append",
      measure(count, () => {
        let list = start.rooms.get("room0")!.messages;
        for (const e of events) {
          if (e.type !== "message.create") continue;
          const next = list.slice();
          next.splice(history, 1);
          next.push(e.data.message);
          list = next;
        }
      }),
    );
    const store = measure(count, () => {
      let s = start;
      for (const e of events) s = applyServerEvent(s, e, 0, true);
      const r = s.rooms.get("room0")!;
      if (r.messages.length !== history + MAX_LIVE_MESSAGES) throw new Error("the live cap did not hold");
    });
    row("  applyServerEvent message.create", store);
    console.log(
      `${"  events per second".padEnd(48)} ${Math.round(1e6 / store.median)
        .toLocaleString("en-US")
        .padStart(9)}`,
    );
  }
}
