import { applyServerEvent } from "../src/views/client/apply-server-event";
import { initialState, type ClientState, type RoomState } from "../src/views/client/state";
import type { Message, ServerEvent } from "../src/shared/wire";

// A busy room at the 500-message cap next to four quiet ones: the cost of one live message going
// through the store's rule, beside the least any immutable update must do (copy that room's list).

const ROOMS = 5;
const EVENTS = 20000;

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

function busyState(): ClientState {
  const rooms = new Map<string, RoomState>();
  for (let r = 0; r < ROOMS; r++) {
    const id = `room${r}`;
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
      messages: Array.from({ length: 500 }, (_, i) => message(r * 1000 + i, id)),
      pending: [],
      typing: {},
      unread: 0,
      historyCount: 0,
    });
  }
  return { ...initialState(0), rooms, activeRoomId: "room0" };
}

function time(label: string, run: () => void): number {
  run(); // warm-up
  const start = performance.now();
  run();
  const ms = performance.now() - start;
  console.log(`${label.padEnd(44)} ${((ms * 1000) / EVENTS).toFixed(2).padStart(8)} µs/event`);
  return ms;
}

export default async function bench(): Promise<void> {
  const events: ServerEvent[] = Array.from({ length: EVENTS }, (_, i) => ({
    type: "message.create",
    data: { message: message(100000 + i, "room0") },
  }));

  time("baseline: copy the room's list and append", () => {
    let list = busyState().rooms.get("room0")!.messages;
    for (const e of events) if (e.type === "message.create") list = [...list.slice(-499), e.data.message];
  });

  const ms = time("applyServerEvent message.create (500 kept)", () => {
    let s = busyState();
    for (const e of events) s = applyServerEvent(s, e, 0, true);
  });
  console.log(
    `${"events per second".padEnd(44)} ${Math.round(EVENTS / (ms / 1000))
      .toLocaleString("en-US")
      .padStart(8)}`,
  );
}
