import type { Db } from "./store";
import type { Mailbox } from "./mailbox";
import type { Captcha } from "./captcha";
import type { Challenges } from "./challenges";
import type { Sealer } from "./sealed";
import type { Attempts } from "./attempts";
import type { SharedState } from "./sharedstate";

export type ServiceLog = (line: string) => void;

/** A socket frame from the service. */
export type Out = { type: string; data?: unknown };

/** A room somebody is in now. */
export interface LiveRoom {
  id: string;
  universeId: string | null;
  kind: string;
  online: number;
}

/**
 * What the REST side asks of the live sockets. Declared here rather than imported from the hub,
 * so the queries and routes do not depend on the socket code that depends on them.
 */
export interface LiveHub {
  sendToUser(userId: string, ev: Out): void;
  /** A `notify` frame, dropped when the same kind from the same cause reached the user just now. */
  notifyUser(userId: string, cause: string, ev: Out): void;
  isOnline(userId: string): boolean;
  onlineIn(roomId: string): number;
  /** Rooms somebody is in now, with how many users are in each. */
  liveRooms(): LiveRoom[];
  /** After a new block the two stop seeing each other in the rooms they share. */
  separate(a: string, b: string): void;
  /** Tells every joined room of the experience about its new settings. */
  pushGame(universeId: string): void;
  /** The user's row changed in the store: what the sockets hold of it is read again. */
  userChanged(userId: string): void;
  closeUser(userId: string, code: number, reason: string, keepSession?: string): void;
  closeSession(sessionHash: string, code: number, reason: string): void;
  /** Writes the meetings not yet written, before the recent lists are read. */
  flushMeetings(): void;
  /**
   * Values kept in memory were changed in the store: the documents version, a user's mutes, a
   * place's experience, the blocks between two users (key "a b").
   */
  storeChanged(what: "consent" | "mutes" | "places" | "blocks", key?: string): void;
}

/** What every module of the running service shares. */
export interface Ctx {
  db: Db;
  now: () => number;
  dev: boolean;
  /** One JSON object per line; never given a secret. */
  log: (msg: string, meta?: Record<string, unknown>) => void;
  /** The service's own address, known once it listens. */
  base: () => string;
  mailbox: Mailbox;
  captcha: Captcha;
  hub: LiveHub;
  challenges: Challenges;
  /** Seals secrets the service must read back before they are stored. */
  sealer: Sealer;
  /** Limits and short-lived records every node sees alike. */
  state: SharedState;
  /** Guessing limits: passwords, codes, addresses. */
  attempts: Attempts;
  /** A session unused this long has ended. */
  sessionIdleMs: number;
}
