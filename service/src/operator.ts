import type { Db } from "./store";
import type { LiveHub, Out } from "./context";

/**
 * The operator's channel to a running service. The admin command writes its change into the
 * store and, beside it, what the live side must do about it (close a banned user's sockets,
 * read a row again, forget a cached value); the running service reads those rows within a
 * fraction of a second and does it. Only who may write the data folder can use the channel.
 */

/** What may be asked of a running service, by name; nothing else is replayed. */
const REPLAYED = [
  "sendToUser",
  "userChanged",
  "pushGame",
  "closeUser",
  "closeSession",
  "separate",
  "storeChanged",
] as const;
type Replayed = (typeof REPLAYED)[number];

export const OPERATOR_POLL_MS = 250;
const EVENTS_KEPT_MS = 3600_000;

/** A hub for the admin command's own process: every live effect becomes a row for the service. */
export function recordingHub(db: Db, now: () => number): LiveHub {
  const put = (kind: Replayed, args: unknown[]) =>
    db
      .prepare("INSERT INTO admin_events(kind, target, created_at) VALUES (?, ?, ?)")
      .run(kind, JSON.stringify(args), now());
  return {
    sendToUser: (userId: string, ev: Out) => put("sendToUser", [userId, ev]),
    notifyUser: (userId: string, _cause: string, ev: Out) => put("sendToUser", [userId, ev]),
    userChanged: (userId: string) => put("userChanged", [userId]),
    pushGame: (universeId: string) => put("pushGame", [universeId]),
    closeUser: (userId: string, code: number, reason: string) => put("closeUser", [userId, code, reason]),
    closeSession: (hash: string, code: number, reason: string) => put("closeSession", [hash, code, reason]),
    separate: (a: string, b: string) => put("separate", [a, b]),
    storeChanged: (what, key) => put("storeChanged", [what, key]),
    flushMeetings: () => undefined,
    // Nobody is connected to the admin command itself.
    isOnline: () => false,
    onlineIn: () => 0,
    liveRooms: () => [],
  };
}

/** Starts reading the operator's rows; returns the stop. Rows from before the start are past. */
export function followOperator(
  db: Db,
  hub: Pick<LiveHub, Replayed>,
  now: () => number,
  log: (msg: string, meta?: Record<string, unknown>) => void,
) {
  let last = (db.prepare("SELECT MAX(id) AS id FROM admin_events").get() as { id: number | null }).id ?? 0;
  const read = db.prepare("SELECT id, kind, target FROM admin_events WHERE id > ? ORDER BY id LIMIT 200");
  const tick = () => {
    try {
      const rows = read.all(last) as { id: number; kind: string; target: string }[];
      for (const r of rows) {
        last = r.id;
        if (!(REPLAYED as readonly string[]).includes(r.kind)) continue;
        const args = JSON.parse(r.target) as unknown[];
        (hub[r.kind as Replayed] as (...a: unknown[]) => void)(...args);
      }
      if (rows.length > 0)
        db.prepare("DELETE FROM admin_events WHERE created_at < ?").run(now() - EVENTS_KEPT_MS);
    } catch (err) {
      log("operator: event failed", { err: (err as Error).message });
    }
  };
  const timer = setInterval(tick, OPERATOR_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
