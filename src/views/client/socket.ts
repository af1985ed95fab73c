/*
 * Holds one WebSocket at a time to the chat service and replaces it after a loss, with a growing
 * random delay. `start` opens it, the open event sends the auth frame, and `auth.ok` sets the
 * status to online, resets the delay and starts the pings. The open, message and close handlers
 * first check that their socket is still the current one, so late events of a dropped socket do
 * nothing. A fatal close code or `stop` ends the cycle until `start` is called again.
 */
import type { Lang } from "../../shared/i18n/translate";
import { SESSION_REVOKED_REASONS, WS_CLOSE } from "../../shared/limits";
import { CLIENT_KIND, type ClientEvent } from "../../shared/wire";

export type SocketStatus = "connecting" | "online" | "offline";
export type FatalReason = "unauthorized" | "banned" | "password_changed" | "signed_out";

/** The part of a WHATWG WebSocket the socket uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketCtor = new (url: string) => WebSocketLike;

/**
 * Handles are `unknown` because browsers return numbers and Node returns objects; they are only
 * passed back to the matching clear method.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  // The arrow calls the global function directly; stored as a method, it would get this object as
  // `this`, which browsers reject.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface SocketHandlers {
  /** Every frame that parses as JSON, `auth.ok` included; unknown types too. */
  onEvent(event: unknown): void;
  /**
   * May repeat a value: "connecting" is reported when a wait begins and again when the attempt
   * opens.
   */
  onStatus(status: SocketStatus): void;
  /**
   * Called after the "online" status, but before the same `auth.ok` frame reaches `onEvent`.
   */
  onReady(): void;
  onFatal(reason: FatalReason): void;
}

export interface ChatSocketOptions {
  url: string;
  token: string;
  handlers: SocketHandlers;
  client?: string;
  WebSocket: WebSocketCtor;
  timers?: Timers;
  /** Uniform in [0, 1). */
  random?: () => number;
  /** The interface language at the moment of each connection. */
  getLang: () => Lang;
}

export const PING_MS = 25000;
/**
 * The standard `readyState` value of an open WebSocket; `WebSocketLike` declares no constants to
 * take it from.
 */
const OPEN = 1;
const BACKOFF_START_MS = 1000;
const BACKOFF_MAX_MS = 30000;

/** Wait before reconnect attempt `attempt` (0-based): half the step plus a random part of the other half. */
export function backoffDelay(attempt: number, random: number): number {
  // Attempt 3 has a step of 8000, so the wait lies between 4000 and 8000. From attempt 5 on the
  // step stays at 30000.
  const base = Math.min(BACKOFF_MAX_MS, BACKOFF_START_MS * 2 ** attempt);
  return base / 2 + random * (base / 2);
}

/** The close codes that end a session for good; anything else is a loss to reconnect after. */
export function fatalReason(code: number, reason: string): FatalReason | null {
  if (code === WS_CLOSE.unauthorized) return "unauthorized";
  if (code === WS_CLOSE.banned) return "banned";
  // The position in `SESSION_REVOKED_REASONS` carries the meaning here, so reordering that list
  // would swap the two results. Any other reason with this code leads to a reconnect.
  if (code === WS_CLOSE.sessionRevoked && reason === SESSION_REVOKED_REASONS[0]) return "password_changed";
  if (code === WS_CLOSE.sessionRevoked && reason === SESSION_REVOKED_REASONS[1]) return "signed_out";
  return null;
}

/** One authenticated socket to the chat service that reconnects by itself until stopped. */
export class ChatSocket {
  private ws: WebSocketLike | null = null;
  /**
   * Waits scheduled since the last `auth.ok`. Merely opening does not reset it, so a server that
   * accepts and closes at once still meets growing delays.
   */
  private attempt = 0;
  private reconnectTimer: unknown = null;
  private pingTimer: unknown = null;
  /**
   * True at first so that the first `start` passes its guard; a fatal close sets it again.
   */
  private stopped = true;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly client: string;

  constructor(private readonly opts: ChatSocketOptions) {
    this.timers = opts.timers ?? realTimers;
    this.random = opts.random ?? Math.random;
    this.client = opts.client ?? CLIENT_KIND;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    this.clearReconnect();
    this.clearPing();
    const ws = this.ws;
    // Cleared before closing, so the close event finds another current socket and neither
    // reconnects nor reports a status.
    this.ws = null;
    if (ws) {
      try {
        ws.close(1000, "client stop");
      } catch {
        // Already closing; its close event is ignored as no longer current.
      }
    }
    this.opts.handlers.onStatus("offline");
  }

  send(event: ClientEvent): boolean {
    const ws = this.ws;
    // Nothing is queued: on false the event is lost unless the caller keeps it.
    if (!ws || ws.readyState !== OPEN) return false;
    ws.send(JSON.stringify(event));
    return true;
  }

  private open(): void {
    const h = this.opts.handlers;
    h.onStatus("connecting");
    let ws: WebSocketLike;
    try {
      ws = new this.opts.WebSocket(this.opts.url);
    } catch {
      // An address the platform refuses counts as a failed connection.
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      const frame: ClientEvent = {
        type: "auth",
        data: { token: this.opts.token, client: this.client, lang: this.opts.getLang() },
      };
      ws.send(JSON.stringify(frame));
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(typeof ev.data === "string" ? ev.data : String(ev.data));
      } catch {
        return;
      }
      // The text `null` is valid JSON, hence the `?.`; such a value still goes on to `onEvent`.
      if ((parsed as { type?: unknown } | null)?.type === "auth.ok") {
        this.attempt = 0;
        h.onStatus("online");
        this.startPing();
        h.onReady();
      }
      h.onEvent(parsed);
    };
    ws.onerror = () => {
      // The close that follows is what counts.
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.clearPing();
      this.ws = null;
      const fatal = fatalReason(ev.code, ev.reason);
      if (fatal) {
        // Set before the handlers run, so `onFatal` may call `start` without being turned away by
        // its guard.
        this.stopped = true;
        this.clearReconnect();
        h.onStatus("offline");
        h.onFatal(fatal);
        return;
      }
      if (!this.stopped) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    this.opts.handlers.onStatus("connecting");
    // Computed before the counter grows, so the first wait uses attempt 0.
    const wait = backoffDelay(this.attempt, this.random());
    this.attempt += 1;
    this.clearReconnect();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.stopped) this.open();
    }, wait);
  }

  private startPing(): void {
    // A second `auth.ok` on the same connection must not leave two intervals running.
    this.clearPing();
    this.pingTimer = this.timers.setInterval(() => {
      this.send({ type: "ping" });
    }, PING_MS);
  }

  private clearPing(): void {
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private clearReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
