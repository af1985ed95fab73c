import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { ClientEvent } from "../../src/shared/wire/events";
import { WS_CLOSE, WS_CLOSE_RESTART } from "../../src/shared/limits";
import { send, sendText, type Conn } from "./conn";
import type { Ctx, LiveHub, Out } from "./context";
import { ServiceError } from "./errors";
import { forgetGame, forgetMutes } from "./games";
import { sessionUser } from "./http";
import { LocalBus, type Bus, type BusEvent } from "./bus";
import { busAction, type BusAction, type PacedArgs } from "./busevents";
import { Joins } from "./joins";
import { Meter } from "./meter";
import { DEFAULT_RATE_LIMIT, Messages, type RateLimit } from "./messages";
import { Presence } from "./presence";
import { forgetPlace, RoomSweep } from "./rooms";
import { langOf, word } from "./text";
import type { WindowCount } from "./sharedstate";
import type { Membership, SocketCount } from "./roster";
import { forgetBlocks, forgetConsentVersion, userById, type ChatUserRecord } from "./users";
import { parse } from "./validate";

export { DEFAULT_RATE_LIMIT, type RateLimit } from "./messages";

/** Largest frame read; bigger ones close the socket (1009) before they are parsed. */
export const FRAME_MAX_BYTES = 64 * 1024;
export const AUTH_TIMEOUT_MS = 10_000;
/** Clients ping every 25 s; a connection silent this long is gone and leaves its rooms. */
export const IDLE_LIMIT_MS = 90_000;
/** Open sockets per session: two views and a reconnect overlapping each. */
export const SOCKETS_PER_SESSION = 6;
/** Open sockets per user, over all their sessions. */
export const SOCKETS_PER_USER = 20;
/** Notices of one kind and cause reach a user at most this often. */
export const NOTICE_COALESCE_MS = 60_000;
/** Close code for a socket over the per-session limit; not one of the final ones, so a client retries later. */
export const TOO_MANY_SOCKETS = 1008;
/** Frames of one socket waiting behind the one being handled before the socket is read no further. */
export const FRAMES_WAITING_MAX = 64;
/** Another node not heard from this long (it beats every second) is gone, with its members. */
export const PEER_SILENT_MS = 5000;
/** With several nodes, how often one of them looks for automatic rooms nobody uses. */
export const ROOM_SWEEP_MS = 60_000;

export interface HubOptions {
  /** Time between room sweeps, with several nodes; `ROOM_SWEEP_MS` unless set. */
  roomSweepMs?: number;
}

/** The chat socket: protocol, sign-in of sockets and who is connected; rooms and messages live apart. */
export class Hub implements LiveHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_MAX_BYTES });
  private readonly conns = new Set<Conn>();
  private readonly byUser = new Map<string, Set<Conn>>();
  private readonly presence: Presence;
  private readonly messages: Messages;
  private readonly joins: Joins;
  /** Repeats of a notice, counted where every node sees them. */
  private readonly notices: WindowCount;
  private readonly roomSweep: RoomSweep;
  private closing = false;
  private draining = false;
  readonly meter = new Meter();

  constructor(
    private readonly ctx: Ctx,
    rate: RateLimit = DEFAULT_RATE_LIMIT,
    readonly bus: Bus = new LocalBus(),
    opts: HubOptions = {},
  ) {
    this.notices = ctx.state.window("notice", 1, NOTICE_COALESCE_MS);
    bus.onEvent((ev, own) => this.onBus(ev, own));
    this.presence = new Presence(ctx, bus);
    this.roomSweep = new RoomSweep(ctx, (roomId) => this.presence.live(roomId));
    // Events may have been missed: the sockets reconnect (maybe to another node) and read again,
    // and what the other nodes hold is asked for anew.
    bus.onLoss(() => {
      this.presence.roster.clear();
      this.roomSweep.reset();
      for (const c of this.conns) c.ws.close(WS_CLOSE_RESTART, "restart");
    });
    bus.onUp(() => {
      this.presence.roster.clear();
      this.roomSweep.reset();
      bus.publish({ kind: "hello", args: [bus.node] });
      bus.publish({ kind: "roster", args: [bus.node, this.presence.memberships(), this.socketCounts()] });
    });
    bus.onPeer((node) => this.presence.roster.heardFrom(node, performance.now()));
    if (bus.shared) {
      this.peers = setInterval(
        () => this.presence.forgetSilentNodes(performance.now() - PEER_SILENT_MS),
        1000,
      ).unref();
      this.roomTimer = setInterval(() => this.sweepRooms(), opts.roomSweepMs ?? ROOM_SWEEP_MS).unref();
    }
    const share = (args: PacedArgs) => {
      if (bus.shared) bus.publish({ kind: "paced", args });
    };
    this.messages = new Messages(ctx, this.presence, this, rate, share);
    this.joins = new Joins(ctx, this.presence, this, share);
  }

  private peers: NodeJS.Timeout | undefined;
  private roomTimer: NodeJS.Timeout | undefined;
  private readonly sweeper = setInterval(() => this.sweep(), IDLE_LIMIT_MS / 3).unref();

  private sweep() {
    const now = performance.now();
    for (const c of this.conns) if (now - c.seen > IDLE_LIMIT_MS) c.ws.terminate();
    // Times that can no longer hold anyone back are forgotten, so the maps stay small.
    this.messages.sweep();
    this.joins.sweep();
  }

  /**
   * One node sweeps unused automatic rooms: the one whose name is the smallest among those it
   * hears. Two nodes that both think so for a moment drop the same rows, which does no harm.
   */
  private sweepRooms() {
    if (this.closing || !this.bus.up()) return;
    if (!this.presence.roster.first(this.bus.node)) return this.roomSweep.reset();
    try {
      const dropped = this.roomSweep.run();
      if (dropped > 0) this.ctx.log("rooms: unused automatic rooms dropped", { count: dropped });
    } catch (err) {
      this.ctx.log("rooms: sweep failed", { err: (err as Error).message });
    }
  }

  attach(server: Server) {
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? "").split("?")[0];
      if (path !== "/ws") {
        socket.destroy();
        return;
      }
      // A draining node takes no new sockets; the client's retry reaches another node.
      if (this.draining || this.closing || !this.bus.up()) {
        socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  private accept(ws: WebSocket) {
    const conn: Conn = {
      ws,
      user: null,
      sessionHash: null,
      lang: "en",
      rooms: new Set(),
      byId: new Set(),
      slots: {},
      timer: null,
      seen: performance.now(),
      meter: this.meter,
      busy: null,
      waiting: 0,
    };
    conn.timer = setTimeout(() => ws.close(WS_CLOSE.unauthorized, "unauthorized"), AUTH_TIMEOUT_MS);
    this.conns.add(conn);
    ws.on("message", (raw, isBinary) => {
      if (this.closing) return;
      this.meter.framesIn++;
      conn.seen = performance.now();
      const text = isBinary ? null : raw.toString();
      this.inTurn(conn, () => {
        try {
          return this.onFrame(conn, text);
        } catch (err) {
          this.ctx.log("socket: frame failed", { err: (err as Error).message });
          send(conn, {
            type: "error",
            data: { code: "internal", message: word(conn.lang, "Something went wrong") },
          });
        }
      });
    });
    ws.on("close", () => this.drop(conn));
    ws.on("error", () => undefined);
  }

  /**
   * Handles a socket's frames in the order sent: one that waits for the store (a message being
   * stored) holds the frames after it back, so an edit never overtakes its message. `run` never
   * rejects.
   */
  private inTurn(conn: Conn, run: () => Promise<void> | void) {
    let started: Promise<void> | void;
    if (conn.busy) {
      // Past a few frames waiting the socket is read no further, so TCP holds the client back
      // instead of the frames piling up here while the store is slow.
      if (++conn.waiting === FRAMES_WAITING_MAX) conn.ws.pause();
      started = conn.busy.then(() => {
        if (--conn.waiting < FRAMES_WAITING_MAX / 2 && conn.ws.isPaused) conn.ws.resume();
        return run();
      });
    } else started = run();
    if (!started) return;
    const done: Promise<void> = started.then(() => {
      if (conn.busy === done) conn.busy = null;
    });
    conn.busy = done;
  }

  private fail(conn: Conn, e: ServiceError, nonce?: string) {
    send(conn, {
      type: "error",
      data: {
        code: e.code,
        message: word(conn.lang, e.message, e.params),
        ...(nonce !== undefined ? { nonce } : {}),
        ...(e.retry?.retryAfterMs !== undefined ? { retryAfterMs: e.retry.retryAfterMs } : {}),
      },
    });
  }

  private onFrame(conn: Conn, text: string | null): Promise<void> | void {
    let json: unknown;
    try {
      json = text === null ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    const raw = json as { type?: unknown; data?: { nonce?: unknown } } | undefined;
    const rawNonce =
      typeof raw?.data?.nonce === "string" && raw.data.nonce.length <= 64 ? raw.data.nonce : undefined;
    if (!conn.user && raw?.type !== "auth") {
      conn.ws.close(WS_CLOSE.unauthorized, "unauthorized");
      return;
    }
    let ev: ClientEvent;
    try {
      ev = parse(ClientEvent, json);
    } catch (e) {
      if (!conn.user) {
        conn.ws.close(WS_CLOSE.unauthorized, "unauthorized");
        return;
      }
      const known =
        typeof raw?.type === "string" && ClientEvent.options.some((o) => o.shape.type.value === raw.type);
      const err = known ? (e as ServiceError) : new ServiceError(400, "invalid_request", "Unknown frame");
      this.fail(conn, err, raw?.type === "message.create" ? rawNonce : undefined);
      return;
    }
    const failed = (e: unknown) => {
      // An unexpected failure still carries the nonce, so the sender's pending copy is marked failed.
      const nonce = ev.type === "message.create" ? ev.data.nonce : undefined;
      if (e instanceof ServiceError) return this.fail(conn, e, nonce);
      // The store closed under a message on its way: the socket is going too.
      if (this.closing) return;
      this.ctx.log("socket: frame failed", { type: ev.type, err: (e as Error).message });
      this.fail(conn, new ServiceError(500, "internal", "Something went wrong"), nonce);
    };
    try {
      const pending = this.handle(conn, ev);
      if (pending) return pending.catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  private handle(conn: Conn, ev: ClientEvent): Promise<void> | void {
    switch (ev.type) {
      case "auth":
        return this.auth(conn, ev.data.token, ev.data.lang);
      case "client.lang":
        conn.lang = ev.data.lang;
        return;
      case "ping":
        return send(conn, { type: "pong" });
      case "room.join":
        return this.joins.join(conn, this.me(conn), ev.data);
      case "room.leave":
        if (!conn.rooms.has(ev.data.roomId))
          throw new ServiceError(400, "not_in_room", "You are not in this room");
        this.presence.leave(conn, ev.data.roomId);
        return send(conn, { type: "room.left", data: { roomId: ev.data.roomId } });
      case "message.create":
        return this.messages.create(conn, ev.data.roomId, ev.data.content, ev.data.nonce);
      case "message.edit":
        return this.messages.edit(conn, ev.data.messageId, ev.data.content);
      case "message.delete":
        return this.messages.remove(conn, ev.data.messageId);
      case "user.typing":
        return this.messages.typing(conn, ev.data.roomId);
    }
  }

  private me(conn: Conn) {
    if (!conn.user) throw new ServiceError(401, "unauthorized", "Session expired, please sign in again");
    return conn.user;
  }

  private auth(conn: Conn, token: string, lang: "en" | "ru" | undefined) {
    if (conn.user) return send(conn, { type: "auth.ok", data: {} });
    const auth = sessionUser(this.ctx, token);
    if (!auth) return conn.ws.close(WS_CLOSE.unauthorized, "unauthorized");
    if (auth.user.banned) return conn.ws.close(WS_CLOSE.banned, "banned");
    const mine = this.byUser.get(auth.user.id);
    // Counted over every node: a user's sockets may be spread over them by the balancer.
    const elsewhere = this.bus.shared
      ? this.presence.roster.socketsElsewhere(auth.user.id, auth.sessionHash)
      : { user: 0, session: 0 };
    const sameSession = this.sessionSockets(auth.user.id, auth.sessionHash) + elsewhere.session;
    if (sameSession >= SOCKETS_PER_SESSION || (mine?.size ?? 0) + elsewhere.user >= SOCKETS_PER_USER)
      return conn.ws.close(TOO_MANY_SOCKETS, "too_many_connections");
    if (conn.timer) clearTimeout(conn.timer);
    conn.user = auth.user;
    conn.sessionHash = auth.sessionHash;
    conn.lang = langOf(lang ?? auth.user.lang);
    let set = mine;
    if (!set) this.byUser.set(auth.user.id, (set = new Set()));
    set.add(conn);
    this.shareSockets(auth.user.id, auth.sessionHash);
    send(conn, { type: "auth.ok", data: {} });
  }

  private sessionSockets(userId: string, session: string): number {
    let n = 0;
    for (const c of this.byUser.get(userId) ?? []) if (c.sessionHash === session) n++;
    return n;
  }

  /** Tells the other nodes how many sockets of the session this node has now. */
  private shareSockets(userId: string, session: string) {
    if (this.bus.shared)
      this.bus.publish({
        kind: "sockets",
        args: [this.bus.node, userId, session, this.sessionSockets(userId, session)],
      });
  }

  /** What this node has signed in, for a node that asks. */
  private socketCounts(): SocketCount[] {
    const out: SocketCount[] = [];
    for (const [userId, set] of this.byUser) {
      const bySession = new Map<string, number>();
      for (const c of set)
        if (c.sessionHash) bySession.set(c.sessionHash, (bySession.get(c.sessionHash) ?? 0) + 1);
      for (const [session, n] of bySession) out.push([userId, session, n]);
    }
    return out;
  }

  private drop(conn: Conn) {
    if (conn.timer) clearTimeout(conn.timer);
    this.conns.delete(conn);
    if (conn.user) {
      const set = this.byUser.get(conn.user.id);
      set?.delete(conn);
      if (set?.size === 0) this.byUser.delete(conn.user.id);
      if (!this.closing && conn.sessionHash) this.shareSockets(conn.user.id, conn.sessionHash);
    }
    // While the service shuts down nobody is left to tell, and the store may already be closed.
    if (this.closing) return;
    try {
      for (const r of [...conn.rooms]) this.presence.leave(conn, r);
    } catch (err) {
      this.ctx.log("socket: leaving rooms failed", { err: (err as Error).message });
    }
  }

  // ---- asked by the REST side and the operator ----
  // Done here at once, so the caller's next step sees it, and put on the bus for the other
  // nodes; this node skips its own copy when it comes back. Room events only go through the bus,
  // so that every node sends them in the same order.

  private everywhere<K extends keyof Hub["local"]>(kind: K, ...args: Parameters<Hub["local"][K]>) {
    (this.local[kind] as (...a: unknown[]) => void)(...args);
    this.bus.publish({ kind, args });
  }

  sendToUser(userId: string, ev: Out) {
    this.everywhere("sendToUser", userId, ev);
  }

  notifyUser(userId: string, cause: string, ev: Out) {
    if (!this.isOnline(userId)) return;
    // The repeat may come through another node. Should Redis fail, the notice goes out anyway:
    // a repeat is better than a loss.
    this.notices.take(`${userId}:${cause}`, this.ctx.now()).then(
      (wait) => wait === 0 && this.sendToUser(userId, ev),
      () => this.sendToUser(userId, ev),
    );
  }

  isOnline(userId: string): boolean {
    return this.byUser.has(userId) || (this.bus.shared && this.presence.roster.online(userId));
  }

  onlineIn(roomId: string): number {
    return this.presence.onlineIn(roomId);
  }

  liveRooms() {
    return this.presence.liveRooms();
  }

  /** Rooms with somebody in them on this node. */
  localRooms(): number {
    return this.presence.localRooms();
  }

  separate(a: string, b: string) {
    this.everywhere("separate", a, b);
  }

  pushGame(universeId: string) {
    this.everywhere("pushGame", universeId);
  }

  userChanged(userId: string) {
    this.everywhere("userChanged", userId);
  }

  flushMeetings() {
    this.joins.flushMeetings();
  }

  storeChanged(what: "consent" | "mutes" | "places" | "blocks", key?: string) {
    if (key === undefined) this.everywhere("storeChanged", what);
    else this.everywhere("storeChanged", what, key);
  }

  closeUser(userId: string, code: number, reason: string, keepSession?: string) {
    if (keepSession === undefined) this.everywhere("closeUser", userId, code, reason);
    else this.everywhere("closeUser", userId, code, reason, keepSession);
  }

  closeSession(sessionHash: string, code: number, reason: string) {
    this.everywhere("closeSession", sessionHash, code, reason);
  }

  /**
   * The same actions done on this node's sockets alone: what the operator's rows ask for, since
   * every node reads those rows itself.
   */
  readonly local = {
    sendToUser: (userId: string, ev: Out) => {
      const set = this.byUser.get(userId);
      if (!set) return;
      const text = JSON.stringify(ev);
      for (const c of set) sendText(c, text);
    },
    separate: (a: string, b: string) => {
      forgetBlocks(this.ctx, a, b);
      this.presence.separate(a, b);
    },
    pushGame: (universeId: string) => {
      forgetGame(this.ctx, universeId);
      this.presence.pushGame(universeId);
    },
    userChanged: (userId: string) => {
      const set = this.byUser.get(userId);
      if (!set && !this.presence.roster.knows(userId)) return;
      const row = userById(this.ctx, userId);
      if (!row) return;
      for (const c of set ?? []) c.user = row;
      this.presence.refresh(row);
    },
    storeChanged: (what: "consent" | "mutes" | "places" | "blocks", key?: string) => {
      if (what === "consent") forgetConsentVersion(this.ctx);
      else if (what === "mutes" && key) forgetMutes(this.ctx, key);
      else if (what === "places" && key) forgetPlace(this.ctx, key);
      else if (what === "blocks" && key) {
        const [a, b] = key.split(" ");
        if (a && b) forgetBlocks(this.ctx, a, b);
      }
    },
    closeUser: (userId: string, code: number, reason: string, keepSession?: string) => {
      for (const c of this.byUser.get(userId) ?? [])
        if (c.sessionHash !== keepSession) c.ws.close(code, reason);
    },
    closeSession: (sessionHash: string, code: number, reason: string) => {
      for (const c of this.conns) if (c.sessionHash === sessionHash) c.ws.close(code, reason);
    },
  };

  private onBus(ev: BusEvent, own: boolean) {
    // This node's own events need no check; those of other nodes are outside input.
    const action = own ? (ev as BusAction) : busAction(ev, this.ctx.now());
    if (!action) {
      this.ctx.log("bus: event refused", { kind: ev.kind });
      return;
    }
    if (this.closing) return;
    // Done already, when it was asked for.
    if (own && action.kind !== "room") return;
    switch (action.kind) {
      case "room": {
        const [roomId, out, from, skip] = action.args;
        // Counted here as well, so a user typing through two nodes still gives one notice a second.
        if (!own && from && out.type === "user.typing") this.messages.typedElsewhere(from, roomId);
        return this.presence.deliver(roomId, out, from, skip ? new Set(skip) : undefined);
      }
      case "sendToUser":
        return this.local.sendToUser(...action.args);
      case "separate":
        return this.local.separate(...action.args);
      case "pushGame":
        return this.local.pushGame(...action.args);
      case "userChanged":
        return this.local.userChanged(...action.args);
      case "storeChanged":
        return this.local.storeChanged(action.args[0], action.args[1]);
      case "closeUser": {
        const [userId, code, reason, keep] = action.args;
        return this.local.closeUser(userId, code, reason, keep);
      }
      case "closeSession":
        return this.local.closeSession(...action.args);
      case "join": {
        const [node, roomId, universeId, record] = action.args;
        if (node !== this.bus.node)
          this.presence.roster.add(node, [roomId, universeId, record as unknown as ChatUserRecord]);
        return;
      }
      case "part": {
        const [node, roomId, userId] = action.args;
        if (node !== this.bus.node) this.presence.roster.remove(node, roomId, userId);
        return;
      }
      case "hello":
        if (action.args[0] !== this.bus.node)
          this.bus.publish({
            kind: "roster",
            args: [this.bus.node, this.presence.memberships(), this.socketCounts()],
          });
        return;
      case "roster": {
        const [node, all, sockets] = action.args;
        if (node !== this.bus.node)
          this.presence.roster.replace(node, all as unknown as Membership[], sockets);
        return;
      }
      case "sockets": {
        const [node, userId, session, count] = action.args;
        if (node !== this.bus.node) this.presence.roster.sockets(node, userId, session, count);
        return;
      }
      case "paced": {
        const a = action.args;
        if (a[0] === "send") return this.messages.noted(a[1], a[2], a[3]);
        return this.joins.noted(a[0], a[1], a[2]);
      }
    }
  }

  /** Open sockets, and how many of them are signed in. */
  sockets(): { open: number; signedIn: number } {
    let signedIn = 0;
    for (const set of this.byUser.values()) signedIn += set.size;
    return { open: this.conns.size, signedIn };
  }

  /**
   * Asks every socket to reconnect (elsewhere) and waits for them to go, at most `graceMs`; those
   * still open then are cut. Their users leave their rooms as on any close, so others are told.
   */
  async drain(graceMs: number) {
    this.draining = true;
    this.joins.flushMeetings();
    for (const c of this.conns) c.ws.close(WS_CLOSE_RESTART, "restart");
    const deadline = performance.now() + graceMs;
    while (this.conns.size > 0 && performance.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    for (const c of this.conns) c.ws.terminate();
  }

  async close() {
    this.closing = true;
    this.meter.stop();
    this.joins.flushMeetings();
    clearInterval(this.sweeper);
    clearInterval(this.peers);
    clearInterval(this.roomTimer);
    await this.bus.close();
    for (const c of this.conns) {
      if (c.timer) clearTimeout(c.timer);
      c.ws.terminate();
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
