import { LIMITS, SLOW_MODES } from "../../src/shared/limits";
import { canEditAt, messageLength } from "../../src/shared/rules";
import type { PacedArgs } from "./busevents";
import type { Conn } from "./conn";
import { visible } from "./content";
import type { Ctx, LiveHub } from "./context";
import { ServiceError } from "./errors";
import { acceptedFriends } from "./friends";
import { activeMute, actorOf, gameRole, gameRow, writeLog } from "./games";
import { mentionedNames } from "./mentions";
import type { Presence } from "./presence";
import { slowWait } from "./ratelimit";
import { insertMessage, messageById, messageRecords, type RoomRow } from "./rooms";
import { deleteRight } from "./rights";
import { langOf, word } from "./text";
import { Latest, Throttle } from "./throttle";
import { blockSet, chatUser, consentVersion, userById, userByName, type UserRow } from "./users";

export interface RateLimit {
  messages: number;
  windowMs: number;
}
export const DEFAULT_RATE_LIMIT: RateLimit = { messages: 8, windowMs: 10_000 };
const SLOW_MODE_MAX_MS = Math.max(...SLOW_MODES) * 1000;
/** Least time between typing notices passed on for one user and room; the client sends one per 3 s. */
export const TYPING_EVERY_MS = 1000;

/**
 * Sending, editing and deleting messages and typing notices. A message costs one insert: the
 * sender, the room, the game, mutes and blocks come from memory.
 */
export class Messages {
  private readonly sent: Throttle;
  /** The last message of a user in a room, for slow mode. */
  private readonly lastInRoom = new Latest();
  /** Monotonic time of the last typing notice passed on, per user and room. */
  private readonly typedAt = new Map<string, number>();

  constructor(
    private readonly ctx: Ctx,
    private readonly presence: Presence,
    private readonly hub: LiveHub,
    rate: RateLimit,
    /** Tells the other nodes of a send let through here. */
    private readonly share: (args: PacedArgs) => void,
  ) {
    this.sent = new Throttle(rate.messages, rate.windowMs);
  }

  /** A send another node let through. */
  noted(userId: string, roomId: string, at: number) {
    this.sent.note(userId, at);
    this.lastInRoom.note(`${userId}:${roomId}`, at);
  }

  sweep() {
    const t = this.ctx.now();
    this.lastInRoom.sweep(t - SLOW_MODE_MAX_MS);
    this.sent.sweep(t);
    const mono = performance.now();
    for (const [k, at] of this.typedAt) if (mono - at >= TYPING_EVERY_MS) this.typedAt.delete(k);
  }

  private me(conn: Conn): UserRow {
    if (!conn.user) throw new ServiceError(401, "unauthorized", "Session expired, please sign in again");
    return conn.user;
  }

  /** What both a new message and an edit must pass: the room, the documents, the content, a mute. */
  private postable(conn: Conn, roomId: string, content: string): { me: UserRow; room: RoomRow } {
    const room = conn.rooms.has(roomId) ? this.presence.room(roomId) : undefined;
    if (!room) throw new ServiceError(403, "not_in_room", "You are not in this room");
    const me = this.me(conn);
    if (me.consent_version < consentVersion(this.ctx))
      throw new ServiceError(403, "consent_required", "Accept the updated documents first");
    if (visible(content).length === 0) throw new ServiceError(400, "empty", "Message is empty");
    if (messageLength(content) > LIMITS.messageMaxLength)
      throw new ServiceError(400, "too_long", "Message is too long (at most {n} characters)", {
        n: LIMITS.messageMaxLength,
      });
    const mute = activeMute(this.ctx, me.id, room.universe_id);
    if (mute) throw new ServiceError(403, "muted", mute.reason || "You are muted");
    return { me, room };
  }

  /** The send rate and the room's slow mode; an edit counts as a send. Returns the commit. */
  private paced(me: UserRow, room: RoomRow): () => void {
    const now = this.ctx.now();
    const rateWait = this.sent.wait(me.id, now);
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
    return () => {
      this.sent.take(me.id, now);
      this.lastInRoom.note(slowKey, now);
      this.share(["send", me.id, room.id, now]);
    };
  }

  async create(conn: Conn, roomId: string, content: string, nonce: string | undefined) {
    const { me, room } = this.postable(conn, roomId, content);
    // Counted before the store answers, so messages sent meanwhile meet the limit too.
    this.paced(me, room)();
    // Written before the echo goes out: whatever a sender saw echoed is on disk.
    const row = await insertMessage(this.ctx, room, me, content);
    const [message] = messageRecords(this.ctx, [row], this.presence.record(room.id, me.id));
    this.presence.toRoom(
      room.id,
      { type: "message.create", data: { message, ...(nonce !== undefined ? { nonce } : {}) } },
      me.id,
    );
    if (content.includes("@")) this.notifyMentions(me, room, row.id, content);
  }

  /**
   * Mentioned users who are online but not in the room hear of it (those in the room see the
   * message itself); blocked pairs and users who turned mention notices off do not.
   */
  private notifyMentions(me: UserRow, room: RoomRow, messageId: number, content: string) {
    const blocked = blockSet(this.ctx, me.id);
    const name = chatUser(this.ctx, me).displayName;
    for (const mentioned of mentionedNames(content, 5)) {
      const u = userByName(this.ctx, mentioned);
      if (!u || u.id === me.id || blocked.has(u.id) || !u.notify_mentions) continue;
      if (this.presence.hasUser(room.id, u.id) || !this.hub.isOnline(u.id)) continue;
      const lang = langOf(u.lang);
      this.hub.notifyUser(u.id, `mention:${me.id}:${room.id}`, {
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

  edit(conn: Conn, messageId: string, content: string) {
    const me = this.me(conn);
    const m = messageById(this.ctx, messageId);
    if (!m || m.deleted) throw new ServiceError(404, "not_found", "Message not found");
    if (m.author_id !== me.id)
      throw new ServiceError(403, "forbidden", "You can edit only your own messages");
    if (!canEditAt(m.created_at, this.ctx.now()))
      throw new ServiceError(403, "edit_window", "Messages can be edited only within 5 minutes");
    // An edit reaches the same people as a message: it passes the same checks and counts as one.
    const { room } = this.postable(conn, m.room_id, content);
    const commit = this.paced(me, room);
    const now = this.ctx.now();
    this.ctx.db
      .prepare("UPDATE messages SET content = ?, edited_at = ? WHERE id = ?")
      .run(content, now, m.id);
    commit();
    const [message] = messageRecords(
      this.ctx,
      [{ ...m, content, edited_at: now }],
      this.presence.record(room.id, me.id),
    );
    this.presence.toRoom(m.room_id, { type: "message.update", data: { message } }, me.id);
  }

  remove(conn: Conn, messageId: string) {
    const me = this.me(conn);
    const m = messageById(this.ctx, messageId);
    if (!m || m.deleted) throw new ServiceError(404, "not_found", "Message not found");
    const room =
      this.presence.room(m.room_id) ??
      (this.ctx.db.prepare("SELECT * FROM rooms WHERE id = ?").get(m.room_id) as RoomRow);
    const author = m.author_id === me.id ? me : userById(this.ctx, m.author_id)!;
    const right = deleteRight(this.ctx, me, author, room);
    if (!right) throw new ServiceError(403, "forbidden", "You cannot delete this message");
    this.ctx.db.prepare("UPDATE messages SET deleted = 1 WHERE id = ?").run(m.id);
    if (right !== "author" && room.universe_id) {
      writeLog(this.ctx, room.universe_id, actorOf(me, right), "message.delete", author.username, {
        text: m.content,
      });
    }
    this.presence.toRoom(
      m.room_id,
      { type: "message.delete", data: { roomId: m.room_id, messageId: String(m.id) } },
      null,
    );
  }

  /** Passed on at most once a second per user and room; the rest are dropped quietly. */
  /** A typing notice another node passed on: the user's next one through this node waits too. */
  typedElsewhere(userId: string, roomId: string) {
    this.typedAt.set(`${userId}:${roomId}`, performance.now());
  }

  typing(conn: Conn, roomId: string) {
    if (!conn.rooms.has(roomId)) throw new ServiceError(403, "not_in_room", "You are not in this room");
    const me = this.me(conn);
    // Per user, not per socket: more sockets do not make more notices.
    const t = performance.now();
    const key = `${me.id}:${roomId}`;
    const last = this.typedAt.get(key);
    if (last !== undefined && t - last < TYPING_EVERY_MS) return;
    this.typedAt.set(key, t);
    const shown = this.presence.record(roomId, me.id) ?? chatUser(this.ctx, me);
    this.presence.toRoom(
      roomId,
      { type: "user.typing", data: { roomId, userId: me.id, username: shown.displayName } },
      me.id,
      // An invisible user's friends see no typing notice.
      me.invisible ? new Set(acceptedFriends(this.ctx, me.id).map((f) => f.id)) : undefined,
    );
  }
}
