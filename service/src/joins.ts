import { LIMITS } from "../../src/shared/limits";
import type { PacedArgs } from "./busevents";
import type { Conn, Slot } from "./conn";
import { send } from "./conn";
import type { Ctx, LiveHub } from "./context";
import { ServiceError } from "./errors";
import { acceptedFriends } from "./friends";
import { activeMute, muteData } from "./games";
import type { Presence } from "./presence";
import {
  autoRoom,
  type AutoTarget,
  experienceOf,
  history,
  resolveTarget,
  roomById,
  roomRecord,
  type RoomRow,
} from "./rooms";
import { langOf, word } from "./text";
import { Throttle } from "./throttle";
import { chatUser, type UserRow } from "./users";

export interface JoinData {
  roomId?: string;
  placeId?: string;
  universeId?: string;
  serverId?: string;
  auto?: boolean;
  slot?: Slot;
}

/** Joins per user: a game hop is four (two views, two slots); a script cycling joins is stopped. */
export const JOINS = { limit: 20, windowMs: 10_000 };
/**
 * Rooms one user may bring into being. A player moving between servers makes one per hop (and
 * makes it again on a return, since an empty automatic room is dropped); a Roblox hop takes at
 * least about ten seconds, so no player reaches this, while a script making rooms still stops.
 */
export const NEW_ROOMS = { limit: 120, windowMs: 10 * 60_000 };
/** Rows of the recent list written by one statement. */
const MEETING_ROWS_PER_STATEMENT = 100;
const recentUpsert = (rows: number) =>
  `INSERT INTO recent(user_id, other_id, met_at) VALUES ${Array(rows).fill("(?, ?, ?)").join(", ")}
   ON CONFLICT(user_id, other_id) DO UPDATE SET met_at = excluded.met_at`;
/** How long met pairs wait to be written together. */
export const MEETINGS_FLUSH_MS = 500;
/** One "friend is playing" notice per friend and player in this time. */
export const FRIEND_PLAYING_EVERY_MS = 10 * 60_000;

const limited = (wait: number) =>
  new ServiceError(429, "rate_limited", "Too many requests, try again later", undefined, {
    retryAfterMs: wait,
  });

/** `room.join`: automatic rooms by slot, listed rooms by id, and the limits on both. */
export class Joins {
  private readonly joins = new Throttle(JOINS.limit, JOINS.windowMs);
  private readonly made = new Throttle(NEW_ROOMS.limit, NEW_ROOMS.windowMs);

  constructor(
    private readonly ctx: Ctx,
    private readonly presence: Presence,
    private readonly hub: LiveHub,
    /** Tells the other nodes of a join or a new room let through here. */
    private readonly share: (args: PacedArgs) => void,
  ) {}

  /** A join or a new room another node let through. */
  noted(what: "join" | "newRoom", userId: string, at: number) {
    (what === "join" ? this.joins : this.made).note(userId, at);
  }

  sweep() {
    const t = this.ctx.now();
    this.joins.sweep(t);
    this.made.sweep(t);
  }

  join(conn: Conn, me: UserRow, d: JoinData) {
    const now = this.ctx.now();
    const joinWait = this.joins.take(me.id, now);
    if (joinWait > 0) throw limited(joinWait);
    this.share(["join", me.id, now]);
    let room: RoomRow | undefined;
    const server = d.slot === "server" || (d.slot === undefined && d.serverId !== undefined);
    let target: AutoTarget = { universeId: d.universeId, placeId: d.placeId, serverId: d.serverId, server };
    if (d.roomId !== undefined) {
      room = this.presence.room(d.roomId) ?? roomById(this.ctx, d.roomId);
      if (!room) throw new ServiceError(404, "not_found", "Room not found");
    } else {
      if (server && !d.serverId)
        throw new ServiceError(400, "invalid_request", "serverId required for the server slot");
      // A place whose experience is known lands in the experience's rooms, whatever this client knows.
      target = resolveTarget(this.ctx, target);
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
    if (!room) {
      const wait = this.made.take(me.id, now);
      if (wait > 0) throw limited(wait);
      this.share(["newRoom", me.id, now]);
      room = autoRoom(this.ctx, target);
    }
    if (leaving) this.presence.leave(conn, leaving);
    // Once per user, not per connection: the main and the overlay view both join.
    if (slot === "global" && room.universe_id && !this.presence.hasUser(room.id, me.id))
      this.friendPlaying(me, room);
    if (slot) conn.slots[slot] = room.id;
    else conn.byId.add(room.id);
    if (!conn.rooms.has(room.id) && this.presence.enter(conn, me, room)) this.rememberMeeting(me.id, room.id);

    send(conn, {
      type: "room.joined",
      data: {
        room: roomRecord(this.ctx, room),
        // Invisible users still appear in the rooms they join; only friends see them offline.
        users: this.presence.members(room.id, me.id),
        messages: history(this.ctx, room.id, me.id, LIMITS.historyPageSize),
        slot,
      },
    });
    const mute = activeMute(this.ctx, me.id, room.universe_id);
    if (mute) send(conn, { type: "moderation.mute", data: muteData(mute) });
  }

  /** Tells the user's online friends who asked for it that the user started playing a game. */
  private friendPlaying(me: UserRow, room: RoomRow) {
    if (me.invisible) return;
    const friends = acceptedFriends(this.ctx, me.id).filter(
      (f) => f.notify_friend_playing === 1 && this.hub.isOnline(f.id),
    );
    if (friends.length === 0) return;
    const name = chatUser(this.ctx, me).displayName;
    const game = experienceOf(this.ctx, room.universe_id, room.place_id)!.name;
    for (const f of friends) {
      const lang = langOf(f.lang);
      this.hub.notifyUser(f.id, `friend_playing:${me.id}:${room.universe_id}`, {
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

  /**
   * Everyone met in a room shows up in each other's recent list (the 50 first members). The
   * pairs are written together a moment later, so filling a room is not one commit per join.
   */
  private rememberMeeting(userId: string, roomId: string) {
    const others = this.presence.memberIds(roomId, 50);
    if (others.length < 2) return;
    for (const o of others)
      if (o !== userId) this.met.set(userId < o ? `${userId} ${o}` : `${o} ${userId}`, this.ctx.now());
    this.flushSoon ??= setTimeout(() => this.flushMeetings(), MEETINGS_FLUSH_MS);
  }

  private readonly met = new Map<string, number>();
  private flushSoon: NodeJS.Timeout | undefined;

  flushMeetings() {
    if (this.flushSoon) clearTimeout(this.flushSoon);
    this.flushSoon = undefined;
    if (this.met.size === 0) return;
    const rows: [string, string, number][] = [];
    for (const [pair, at] of this.met) {
      const [a, b] = pair.split(" ") as [string, string];
      rows.push([a, b, at], [b, a, at]);
    }
    this.met.clear();
    // Many rows to a statement: filling a room makes thousands, and on PostgreSQL each
    // statement is a round trip. No pair comes twice, so no statement touches a row twice.
    const full = this.ctx.db.prepare(recentUpsert(MEETING_ROWS_PER_STATEMENT));
    const one = this.ctx.db.prepare(recentUpsert(1));
    try {
      this.ctx.db.transaction(() => {
        let i = 0;
        for (; i + MEETING_ROWS_PER_STATEMENT <= rows.length; i += MEETING_ROWS_PER_STATEMENT)
          full.run(...rows.slice(i, i + MEETING_ROWS_PER_STATEMENT).flat());
        for (; i < rows.length; i++) one.run(...rows[i]!);
      })();
    } catch (err) {
      this.ctx.log("rooms: remembering meetings failed", { err: (err as Error).message });
    }
  }
}
