import type { WebSocket } from "ws";
import type { Meter } from "./meter";
import type { Out } from "./context";
import type { ServiceLang } from "./text";
import type { UserRow } from "./users";

export type Slot = "server" | "global";

/** One chat socket and what the service knows of it. */
export interface Conn {
  ws: WebSocket;
  /** The signed-in user's row, read at sign-in and again whenever the row changes. */
  user: UserRow | null;
  sessionHash: string | null;
  lang: ServiceLang;
  rooms: Set<string>;
  byId: Set<string>;
  slots: Partial<Record<Slot, string>>;
  timer: NodeJS.Timeout | null;
  /** Monotonic time of the last frame, for dropping dead connections (not the service clock). */
  seen: number;
  /** The node's counters, where each frame sent is counted. */
  meter: Meter;
  /** The frame being handled still (a message being stored); the next ones wait for it. */
  busy: Promise<void> | null;
  /** Frames waiting for `busy`. */
  waiting: number;
}

/** Sends a frame already serialised; a Buffer made once serves every connection of a fan-out. */
export function sendText(conn: Conn, text: string | Buffer) {
  if (conn.ws.readyState !== conn.ws.OPEN) return;
  conn.meter.framesOut++;
  conn.ws.send(text, { binary: false });
}

export const send = (conn: Conn, ev: Out) => sendText(conn, JSON.stringify(ev));
