import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { ClientEvent } from "../../src/shared/wire/events";
import { LIMITS, SLOW_MODES, WS_CLOSE } from "../../src/shared/limits";
import { canEditAt, messageLength } from "../../src/shared/rules";
import type { Ctx } from "./context";
import { iso } from "./context";
import { ServiceError } from "./errors";
import { activeMute, actorOf, gameRole, gameRow, roomGame, writeLog } from "./games";
import { sessionUser } from "./http";
import { pruneTimes, slowWait, windowWait } from "./ratelimit";
import {
  autoRoom,
  experienceOf,
  history,
  insertMessage,
  messageById,
  messageRecords,
  roomById,
  roomRecord,
  type RoomRow,
} from "./rooms";
import { langOf, word, type ServiceLang } from "./text";
import { blockSet, chatUser, consentVersion, isStaff, userById, userByName, type UserRow } from "./users";
import { parse } from "./validate";

/** Largest frame read; bigger ones close the socket (1009) before they are parsed. */
export const FRAME_MAX_BYTES = 64 * 1024;
export const AUTH_TIMEOUT_MS = 10_000;
/** Clients ping every 25 s; a connection silent this long is gone and leaves its rooms. */
export const IDLE_LIMIT_MS = 90_000;

export interface RateLimit {
  messages: number;
  windowMs: number;
}
export const DEFAULT_RATE_LIMIT: RateLimit = { messages: 8, windowMs: 10_000 };
const SLOW_MODE_MAX_MS = Math.max(...SLOW_MODES) * 1000;

type Slot = "server" | "global";

interface Conn {
  ws: WebSocket;
  userId: string | null;
  sessionHash: string | null;
  lang: ServiceLang;
  rooms: Set<string>;
  byId: Set<string>;
  slots: Partial<Record<Slot, string>>;
  timer: NodeJS.Timeout | null;
  /** Monotonic time of the last frame, for dropping dead connections (not the service clock). */
  seen: number;
}

type Out = { type: string; data?: unknown };

export class Hub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_MAX_BYTES });
  private readonly conns = new Set<Conn>();
  /** Connections per joined room, and how many of each user's connections are in it. */
  private readonly roomConns = new Map<string, Set<Conn>>();
  private readonly roomUsers = new Map<string, Map<string, number>>();
  private readonly roomUniverse = new Map<string, string | null>();
  private readonly sent = new Map<string, number[]>();
  private readonly lastInRoom = new Map<string, number>();
  private closing = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly rate: RateLimit = DEFAULT_RATE_LIMIT,
  ) {}

  private readonly sweeper = setInterval(() => this.sweep(), IDLE_LIMIT_MS / 3).unref();

  private sweep() {
    const now = performance.now();
    for (const c of this.conns) if (now - c.seen > IDLE_LIMIT_MS) c.ws.terminate();
    // Send times that can no longer hold anyone back are forgotten, so the maps stay small.
    const t = this.ctx.now();
    for (const [k, last] of this.lastInRoom) if (t - last > SLOW_MODE_MAX_MS) this.lastInRoom.delete(k);
    for (const [k, times] of this.sent)
      if (!times.some((x) => x > t - this.rate.windowMs)) this.sent.delete(k);
  }

  attach(server: Server) {
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? "").split("?")[0];
      if (path !== "/ws") {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  private accept(ws: WebSocket) {
    const conn: Conn = {
      ws,
      userId: null,
      sessionHash: null,
      lang: "en",
      rooms: new Set(),
      byId: new Set(),
      slots: {},
      timer: null,
      seen: performance.now(),
    };
    conn.timer = setTimeout(() => ws.close(WS_CLOSE.unauthorized, "unauthorized"), AUTH_TIMEOUT_MS);
    this.conns.add(conn);
    ws.on("message", (raw, isBinary) => {
      if (this.closing) return;
      conn.seen = performance.now();
      try {
        this.onFrame(conn, isBinary ? null : raw.toString());
      } catch (err) {
        this.ctx.log("socket: frame failed", { err: (err as Error).message });
        this.send(conn, {
          type: "error",
          data: { code: "internal", message: word(conn.lang, "Something went wrong") },
        });
      }
    });
    ws.on("close", () => this.drop(conn));
    ws.on("error", () => undefined);
  }

  private send(conn: Conn, ev: Out) {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(ev));
  }

  private fail(conn: Conn, e: ServiceError, nonce?: string) {
    this.send(conn, {
      type: "error",
      data: {
        code: e.code,
        message: word(conn.lang, e.message, e.params),
        ...(nonce !== undefined ? { nonce } : {}),
        ...(e.retry?.retryAfterMs !== undefined ? { retryAfterMs: e.retry.retryAfterMs } : {}),
      },
    });
  }

  private onFrame(conn: Conn, text: string | null) {
    let json: unknown;
    try {
      json = text === null ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    const raw = json as { type?: unknown; data?: { nonce?: unknown } } | undefined;
    const rawNonce =
      typeof raw?.data?.nonce === "string" && raw.data.nonce.length <= 64 ? raw.data.nonce : undefined;
    if (!conn.userId) {
      if (raw?.type !== "auth") {
        conn.ws.close(WS_CLOSE.unauthorized, "unauthorized");
        return;
      }
    }
    let ev: ClientEvent;
    try {
      ev = parse(ClientEvent, json);
    } catch (e) {
      if (!conn.userId) {
        conn.ws.close(WS_CLOSE.unauthorized, "unauthorized");
        return;
      }
      const known =
        typeof raw?.type === "string" && ClientEvent.options.some((o) => o.shape.type.value === raw.type);
      const err = known ? (e as ServiceError) : new ServiceError(400, "invalid_request", "Unknown frame");
      this.fail(conn, err, raw?.type === "message.create" ? rawNonce : undefined);
      return;
    }
    try {
      this.handle(conn, ev);
    } catch (e) {
      // An unexpected failure still carries the nonce, so the sender's pending copy is marked failed.
      const nonce = ev.type === "message.create" ? ev.data.nonce : undefined;
      if (e instanceof ServiceError) return this.fail(conn, e, nonce);
      this.ctx.log("socket: frame failed", { type: ev.type, err: (e as Error).message });
      this.fail(conn, new ServiceError(500, "internal", "Something went wrong"), nonce);
    }
  }

  private handle(conn: Conn, ev: ClientEvent) {
    switch (ev.type) {
      case "auth":
        return this.auth(conn, ev.data.token, ev.data.lang);
      case "client.lang":
        conn.lang = ev.data.lang;
        return;
      case "ping":
        return this.send(conn, { type: "pong" });
      case "room.join":
        return this.join(conn, ev.data);
      case "room.leave":
        if (!conn.rooms.has(ev.data.roomId))
          throw new ServiceError(400, "not_in_room", "You are not in this room");
        this.leave(conn, ev.data.roomId);
        return this.send(conn, { type: "room.left", data: { roomId: ev.data.roomId } });
      case "message.create":
        return this.create(conn, ev.data.roomId, ev.data.content, ev.data.nonce);
      case "message.edit":
        return this.edit(conn, ev.data.messageId, ev.data.content);
      case "message.delete":
        return this.remove(conn, ev.data.messageId);
      case "user.typing":
        return this.typing(conn, ev.data.roomId);
    }
  }

  private me(conn: Conn): UserRow {
    const u = conn.userId ? userById(this.ctx, conn.userId) : undefined;
    if (!u) throw new ServiceError(401, "unauthorized", "Session expired, please sign in again");
    return u;
  }

  private auth(conn: Conn, token: string, lang: "en" | "ru" | undefined) {
    if (conn.userId) return this.send(conn, { type: "auth.ok", data: {} });
    const auth = sessionUser(this.ctx, token);
    if (!auth) return conn.ws.close(WS_CLOSE.unauthorized, "unauthorized");
    if (auth.user.banned) return conn.ws.close(WS_CLOSE.banned, "banned");
    if (conn.timer) clearTimeout(conn.timer);
    conn.userId = auth.user.id;
    conn.sessionHash = auth.sessionHash;
    conn.lang = langOf(lang ?? auth.user.lang);
    this.send(conn, { type: "auth.ok", data: {} });
  }

  // ---- rooms ----

  private join(
    conn: Conn,
    d: {
      roomId?: string;
      placeId?: string;
      universeId?: string;
      serverId?: string;
      auto?: boolean;
      slot?: Slot;
    },
  ) {
    const me = this.me(conn);
    let room: RoomRow | undefined;
    const server = d.slot === "server" || (d.slot === undefined && d.serverId !== undefined);
    const target = { universeId: d.universeId, placeId: d.placeId, serverId: d.serverId, server };
    if (d.roomId !== undefined) {
      room = roomById(this.ctx, d.roomId);
      if (!room) throw new ServiceError(404, "not_found", "Room not found");
    } else {
      if (server && !d.serverId)
        throw new ServiceError(400, "invalid_request", "serverId required for the server slot");
      // Made only once the join is allowed, so a refused join leaves nothing behind.
      room = autoRoom(this.ctx, target, false);
    }
    const slot = d.auto && d.slot ? d.slot : null;
    const previous = slot ? conn.slots[slot] : undefined;
    const other = slot === "server" ? conn.slots.global : conn.slots.server;
    const leaving =
      previous && previous !== room?.id && previous !== other && !conn.byId.has(previous)
        ? previous
        : undefined;
    const after = conn.rooms.size + (room && conn.rooms.has(room.id) ? 0 : 1) - (leaving ? 1 : 0);
    if (after > LIMITS.maxJoinedRoomsPerConnection)
      throw new ServiceError(409, "room_limit", "You can be in at most {n} rooms at once", {
        n: LIMITS.maxJoinedRoomsPerConnection,
      });
    room ??= autoRoom(this.ctx, target);
    if (leaving) this.leave(conn, leaving);
    // Once per user, not per connection: the main and the overlay view both join.
    if (slot === "global" && room.universe_id && !this.roomUsers.get(room.id)?.has(me.id))
      this.friendPlaying(me, room);
    if (slot) conn.slots[slot] = room.id;
    else conn.byId.add(room.id);
    if (!conn.rooms.has(room.id)) this.enter(conn, me, room);

    const blocked = blockSet(this.ctx, me.id);
    const users = [...(this.roomUsers.get(room.id)?.keys() ?? [])]
      .filter((id) => !blocked.has(id))
      // Invisible users still appear in the rooms they join; only friends see them offline.
      .map((id) => chatUser(this.ctx, userById(this.ctx, id)!));
    this.send(conn, {
      type: "room.joined",
      data: {
        room: roomRecord(this.ctx, room),
        users,
        messages: history(this.ctx, room.id, me.id, LIMITS.historyPageSize),
        slot,
      },
    });
    const mute = activeMute(this.ctx, me.id, room.universe_id);
    if (mute) this.send(conn, { type: "moderation.mute", data: muteData(mute) });
  }

  /** The user's accepted friends. */
  private friends(userId: string): UserRow[] {
    return this.ctx.db
      .prepare(
        `SELECT users.* FROM friends JOIN users ON users.id = CASE WHEN friends.from_id = ? THEN friends.to_id ELSE friends.from_id END
         WHERE (friends.from_id = ? OR friends.to_id = ?) AND friends.accepted = 1`,
      )
      .all(userId, userId, userId) as UserRow[];
  }

  /** Tells the user's online friends who asked for it that the user started playing a game. */
  private friendPlaying(me: UserRow, room: RoomRow) {
    if (me.invisible) return;
    const friends = this.friends(me.id).filter((f) => f.notify_friend_playing === 1);
    if (friends.length === 0) return;
    const name = chatUser(this.ctx, me).displayName;
    const game = experienceOf(this.ctx, room.universe_id, room.place_id)!.name;
    for (const f of friends) {
      const lang = langOf(f.lang);
      this.sendToUser(f.id, {
        type: "notify",
        data: {
          kind: "friend_playing",
          title: word(lang, "A friend is playing"),
          body: word(lang, "{name} is playing {game}", { name, game }),
          data: { userId: me.id, universeId: room.universe_id, roomId: room.id },
        },
      });
    }
  }

  private enter(conn: Conn, me: UserRow, room: RoomRow) {
    conn.rooms.add(room.id);
    let set = this.roomConns.get(room.id);
    if (!set) this.roomConns.set(room.id, (set = new Set()));
    set.add(conn);
    this.roomUniverse.set(room.id, room.universe_id);
    let users = this.roomUsers.get(room.id);
    if (!users) this.roomUsers.set(room.id, (users = new Map()));
    const count = users.get(me.id) ?? 0;
    users.set(me.id, count + 1);
    if (count > 0) return;
    this.rememberMeeting(me.id, [...users.keys()]);
    this.toRoom(
      room.id,
      { type: "user.online", data: { roomId: room.id, user: chatUser(this.ctx, me) } },
      me.id,
    );
  }

  /** Everyone met in a room shows up in each other's recent list. */
  private rememberMeeting(userId: string, others: string[]) {
    const now = this.ctx.now();
    const put = this.ctx.db.prepare(
      "INSERT INTO recent(user_id, other_id, met_at) VALUES (?, ?, ?) ON CONFLICT(user_id, other_id) DO UPDATE SET met_at = excluded.met_at",
    );
    this.ctx.db.transaction(() => {
      for (const o of others.slice(0, 50)) {
        if (o === userId) continue;
        put.run(userId, o, now);
        put.run(o, userId, now);
      }
    })();
  }

  private leave(conn: Conn, roomId: string) {
    conn.rooms.delete(roomId);
    conn.byId.delete(roomId);
    for (const s of ["server", "global"] as const) if (conn.slots[s] === roomId) delete conn.slots[s];
    const set = this.roomConns.get(roomId);
    set?.delete(conn);
    if (set && set.size === 0) {
      this.roomConns.delete(roomId);
      this.roomUniverse.delete(roomId);
    }
    const users = this.roomUsers.get(roomId);
    if (!users || !conn.userId) return;
    const count = (users.get(conn.userId) ?? 1) - 1;
    if (count > 0) {
      users.set(conn.userId, count);
      return;
    }
    users.delete(conn.userId);
    if (users.size === 0) this.roomUsers.delete(roomId);
    this.toRoom(roomId, { type: "user.offline", data: { roomId, userId: conn.userId } }, conn.userId);
  }

  private drop(conn: Conn) {
    if (conn.timer) clearTimeout(conn.timer);
    this.conns.delete(conn);
    // While the service shuts down nobody is left to tell, and the store may already be closed.
    if (this.closing) return;
    try {
      for (const r of [...conn.rooms]) this.leave(conn, r);
    } catch (err) {
      this.ctx.log("socket: leaving rooms failed", { err: (err as Error).message });
    }
  }

  /** Sends to every connection in the room, except the users who blocked the sender or were blocked. */
  private toRoom(roomId: string, ev: Out, fromUserId: string | null, skip?: ReadonlySet<string>) {
    const set = this.roomConns.get(roomId);
    if (!set) return;
    const blocked = fromUserId ? blockSet(this.ctx, fromUserId) : new Set<string>();
    const text = JSON.stringify(ev);
    for (const c of set) {
      if (!c.userId || blocked.has(c.userId) || skip?.has(c.userId)) continue;
      if (ev.type.startsWith("user.") && c.userId === fromUserId) continue;
      if (c.ws.readyState === c.ws.OPEN) c.ws.send(text);
    }
  }

  // ---- messages ----

  private postable(conn: Conn, roomId: string): { me: UserRow; room: RoomRow } {
    if (!conn.rooms.has(roomId)) throw new ServiceError(403, "not_in_room", "You are not in this room");
    const me = this.me(conn);
    if (me.consent_version < consentVersion(this.ctx))
      throw new ServiceError(403, "consent_required", "Accept the updated documents first");
    return { me, room: roomById(this.ctx, roomId)! };
  }

  private checkContent(content: string) {
    if (content.trim().length === 0) throw new ServiceError(400, "empty", "Message is empty");
    if (messageLength(content) > LIMITS.messageMaxLength)
      throw new ServiceError(400, "too_long", "Message is too long (at most {n} characters)", {
        n: LIMITS.messageMaxLength,
      });
  }

  private create(conn: Conn, roomId: string, content: string, nonce: string | undefined) {
    const { me, room } = this.postable(conn, roomId);
    this.checkContent(content);
    const mute = activeMute(this.ctx, me.id, room.universe_id);
    if (mute) throw new ServiceError(403, "muted", mute.reason || "You are muted");
    const now = this.ctx.now();
    const times = pruneTimes(this.sent.get(me.id) ?? [], now, this.rate.windowMs);
    const rateWait = windowWait(times, now, this.rate.messages, this.rate.windowMs);
    if (rateWait > 0)
      throw new ServiceError(429, "rate_limited", "You are sending messages too fast", undefined, {
        retryAfterMs: rateWait,
      });
    const game = gameRow(this.ctx, room.universe_id);
    const slowKey = `${me.id}:${room.id}`;
    if (game && game.slow_mode_sec > 0 && gameRole(this.ctx, me, game) === null) {
      const wait = slowWait(this.lastInRoom.get(slowKey), now, game.slow_mode_sec);
      if (wait > 0)
        throw new ServiceError(429, "slow_mode", "Slow mode is on in this room", undefined, {
          retryAfterMs: wait,
        });
    }
    // Written before the echo goes out: whatever a sender saw echoed is on disk.
    const row = insertMessage(this.ctx, room, me, content);
    times.push(now);
    this.sent.set(me.id, times);
    this.lastInRoom.set(slowKey, now);
    const [message] = messageRecords(this.ctx, [row]);
    this.toRoom(
      room.id,
      { type: "message.create", data: { message, ...(nonce !== undefined ? { nonce } : {}) } },
      me.id,
    );
    this.notifyMentions(me, room, row.id, content);
  }

  /**
   * Mentioned users who are online but not in the room hear of it (those in the room see the
   * message itself); blocked pairs and users who turned mention notices off do not.
   */
  private notifyMentions(me: UserRow, room: RoomRow, messageId: number, content: string) {
    if (!content.includes("@")) return;
    const present = this.roomUsers.get(room.id);
    const blocked = blockSet(this.ctx, me.id);
    const name = chatUser(this.ctx, me).displayName;
    for (const mentioned of mentionedNames(content, 5)) {
      const u = userByName(this.ctx, mentioned);
      if (!u || u.id === me.id || blocked.has(u.id) || !u.notify_mentions || present?.has(u.id)) continue;
      if (!this.isOnline(u.id)) continue;
      const lang = langOf(u.lang);
      this.sendToUser(u.id, {
        type: "notify",
        data: {
          kind: "mention",
          title: word(lang, "{name} mentioned you in {room}", { name, room: room.title }),
          body: content.length > 140 ? `${content.slice(0, 139)}…` : content,
          data: { roomId: room.id, messageId: String(messageId), userId: me.id },
        },
      });
    }
  }

  private edit(conn: Conn, messageId: string, content: string) {
    const me = this.me(conn);
    const m = messageById(this.ctx, messageId);
    if (!m || m.deleted) throw new ServiceError(404, "not_found", "Message not found");
    if (m.author_id !== me.id)
      throw new ServiceError(403, "forbidden", "You can edit only your own messages");
    if (!canEditAt(m.created_at, this.ctx.now()))
      throw new ServiceError(403, "edit_window", "Messages can be edited only within 5 minutes");
    this.checkContent(content);
    // A mute also holds back rewriting what was sent before it.
    const mute = activeMute(this.ctx, me.id, roomById(this.ctx, m.room_id)?.universe_id ?? null);
    if (mute) throw new ServiceError(403, "muted", mute.reason || "You are muted");
    const now = this.ctx.now();
    this.ctx.db
      .prepare("UPDATE messages SET content = ?, edited_at = ? WHERE id = ?")
      .run(content, now, m.id);
    const [message] = messageRecords(this.ctx, [{ ...m, content, edited_at: now }]);
    this.toRoom(m.room_id, { type: "message.update", data: { message } }, me.id);
  }

  private remove(conn: Conn, messageId: string) {
    const me = this.me(conn);
    const m = messageById(this.ctx, messageId);
    if (!m || m.deleted) throw new ServiceError(404, "not_found", "Message not found");
    const room = roomById(this.ctx, m.room_id)!;
    const author = userById(this.ctx, m.author_id)!;
    const right = deleteRight(this.ctx, me, author, room);
    if (!right) throw new ServiceError(403, "forbidden", "You cannot delete this message");
    this.ctx.db.prepare("UPDATE messages SET deleted = 1 WHERE id = ?").run(m.id);
    if (right !== "author" && room.universe_id) {
      writeLog(this.ctx, room.universe_id, actorOf(me, right), "message.delete", author.username, {
        text: m.content,
      });
    }
    this.toRoom(
      m.room_id,
      { type: "message.delete", data: { roomId: m.room_id, messageId: String(m.id) } },
      null,
    );
  }

  private typing(conn: Conn, roomId: string) {
    if (!conn.rooms.has(roomId)) throw new ServiceError(403, "not_in_room", "You are not in this room");
    const me = this.me(conn);
    const shown = chatUser(this.ctx, me);
    this.toRoom(
      roomId,
      { type: "user.typing", data: { roomId, userId: me.id, username: shown.displayName } },
      me.id,
      // An invisible user's friends see no typing notice.
      me.invisible ? new Set(this.friends(me.id).map((f) => f.id)) : undefined,
    );
  }

  // ---- pushes from the REST side ----

  sendToUser(userId: string, ev: Out) {
    const text = JSON.stringify(ev);
    for (const c of this.conns) if (c.userId === userId && c.ws.readyState === c.ws.OPEN) c.ws.send(text);
  }

  isOnline(userId: string): boolean {
    for (const c of this.conns) if (c.userId === userId) return true;
    return false;
  }

  onlineIn(roomId: string): number {
    return this.roomUsers.get(roomId)?.size ?? 0;
  }

  joinedRoomIds(): string[] {
    return [...this.roomConns.keys()];
  }

  /** After a new block the two stop seeing each other in the rooms they are both in now. */
  separate(a: string, b: string) {
    for (const [roomId, users] of this.roomUsers) {
      if (!users.has(a) || !users.has(b)) continue;
      for (const c of this.roomConns.get(roomId) ?? []) {
        const other = c.userId === a ? b : c.userId === b ? a : null;
        if (other) this.send(c, { type: "user.offline", data: { roomId, userId: other } });
      }
    }
  }

  /** Tells every joined room of the experience about its new settings. */
  pushGame(universeId: string) {
    const game = roomGame(this.ctx, universeId);
    for (const [roomId, u] of this.roomUniverse) {
      if (u !== universeId) continue;
      this.toRoom(roomId, { type: "room.update", data: { roomId, game } }, null);
    }
  }

  /** Ends the user's connections for good, except those of the session kept. */
  closeUser(userId: string, code: number, reason: string, keepSession?: string) {
    for (const c of this.conns)
      if (c.userId === userId && c.sessionHash !== keepSession) c.ws.close(code, reason);
  }

  closeSession(sessionHash: string, code: number, reason: string) {
    for (const c of this.conns) if (c.sessionHash === sessionHash) c.ws.close(code, reason);
  }

  async close() {
    this.closing = true;
    clearInterval(this.sweeper);
    for (const c of this.conns) {
      if (c.timer) clearTimeout(c.timer);
      c.ws.terminate();
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** Distinct names after "@" (3 to 20 word characters, not inside a word or an address), lower case. */
export function mentionedNames(text: string, max: number): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(/(?<![\w@.])@(\w{3,20})(?!\w)/g)) {
    const n = m[1]!.toLowerCase();
    if (!names.includes(n)) names.push(n);
    if (names.length >= max) break;
  }
  return names;
}

export function muteData(m: { expires_at: number | null; reason: string; universe_id: string | null }) {
  return {
    until: m.expires_at === null ? null : iso(m.expires_at),
    reason: m.reason,
    universeId: m.universe_id,
  };
}

/**
 * Who may delete a message: its author; staff; the game's owner on anyone's; a room moderator,
 * but not on the owner's or another moderator's messages.
 */
export function deleteRight(
  ctx: Ctx,
  me: UserRow,
  author: UserRow,
  room: RoomRow,
): "author" | "owner" | "moderator" | "staff" | null {
  if (me.id === author.id) return "author";
  if (isStaff(me)) return "staff";
  const game = gameRow(ctx, room.universe_id);
  const role = gameRole(ctx, me, game);
  if (role !== "owner" && role !== "moderator") return null;
  if (role === "owner") return role;
  const authorRole = gameRole(ctx, author, game);
  return authorRole === "owner" || authorRole === "moderator" ? null : role;
}
