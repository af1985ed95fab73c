import type { Bus } from "./bus";
import type { Ctx, Out } from "./context";
import { sendText, type Conn } from "./conn";
import { roomGame } from "./games";
import { deleteIfUnused, type RoomRow } from "./rooms";
import { blockSet, chatUser, type ChatUserRecord, type UserRow } from "./users";

interface Member {
  /** Connections of the user in the room (the main and the overlay view both join). */
  count: number;
  record: ChatUserRecord;
}

interface LiveRoom {
  row: RoomRow;
  conns: Set<Conn>;
  members: Map<string, Member>;
}

/**
 * Who is in which room now, held in memory: a join reads the member list from here, never the
 * members' rows from the store, and tells the others with one frame serialised once.
 */
export class Presence {
  private readonly rooms = new Map<string, LiveRoom>();

  constructor(
    private readonly ctx: Ctx,
    private readonly bus: Bus,
  ) {}

  room(roomId: string): RoomRow | undefined {
    return this.rooms.get(roomId)?.row;
  }

  hasUser(roomId: string, userId: string): boolean {
    return this.rooms.get(roomId)?.members.has(userId) ?? false;
  }

  /** The members' records, without those the viewer blocked or was blocked by. */
  members(roomId: string, viewer: string): ChatUserRecord[] {
    const live = this.rooms.get(roomId);
    if (!live) return [];
    const blocked = blockSet(this.ctx, viewer);
    const out: ChatUserRecord[] = [];
    for (const [id, m] of live.members) if (!blocked.has(id)) out.push(m.record);
    return out;
  }

  /** The first `max` members' ids, in the order they came. */
  memberIds(roomId: string, max: number): string[] {
    const out: string[] = [];
    for (const id of this.rooms.get(roomId)?.members.keys() ?? []) {
      if (out.length >= max) break;
      out.push(id);
    }
    return out;
  }

  record(roomId: string, userId: string): ChatUserRecord | undefined {
    return this.rooms.get(roomId)?.members.get(userId)?.record;
  }

  /** Adds the connection; true when the user was not in the room before. */
  enter(conn: Conn, me: UserRow, room: RoomRow): boolean {
    conn.rooms.add(room.id);
    let live = this.rooms.get(room.id);
    if (!live) this.rooms.set(room.id, (live = { row: room, conns: new Set(), members: new Map() }));
    live.conns.add(conn);
    const m = live.members.get(me.id);
    if (m) {
      m.count++;
      return false;
    }
    const record = chatUser(this.ctx, me);
    live.members.set(me.id, { count: 1, record });
    this.toRoom(room.id, { type: "user.online", data: { roomId: room.id, user: record } }, me.id);
    return true;
  }

  leave(conn: Conn, roomId: string) {
    conn.rooms.delete(roomId);
    conn.byId.delete(roomId);
    for (const s of ["server", "global"] as const) if (conn.slots[s] === roomId) delete conn.slots[s];
    const live = this.rooms.get(roomId);
    if (!live || !live.conns.delete(conn) || !conn.user) return;
    const userId = conn.user.id;
    const m = live.members.get(userId);
    if (m && --m.count > 0) return;
    live.members.delete(userId);
    if (live.conns.size === 0) {
      this.rooms.delete(roomId);
      // An automatic room that nobody wrote in is not kept once everyone has gone. With several
      // nodes this one cannot tell whether everyone has: the room stays, and the others are told.
      if (!this.bus.shared) {
        deleteIfUnused(this.ctx, live.row);
        return;
      }
    }
    this.toRoom(roomId, { type: "user.offline", data: { roomId, userId } }, userId);
  }

  /** Sends to the room's connections on every node; see `deliver`. */
  toRoom(roomId: string, ev: Out, fromUserId: string | null, skip?: ReadonlySet<string>) {
    this.bus.publish({ kind: "room", args: [roomId, ev, fromUserId, skip ? [...skip] : null] });
  }

  /** Sends to every connection of this node in the room, except the users who blocked the sender or were blocked. */
  deliver(roomId: string, ev: Out, fromUserId: string | null, skip?: ReadonlySet<string>) {
    const live = this.rooms.get(roomId);
    if (!live) return;
    const blocked = fromUserId ? blockSet(this.ctx, fromUserId) : undefined;
    const presence = ev.type.startsWith("user.");
    // Encoded once for the whole room rather than once per connection.
    const text = Buffer.from(JSON.stringify(ev));
    for (const c of live.conns) {
      const id = c.user?.id;
      if (!id || blocked?.has(id) || skip?.has(id)) continue;
      if (presence && id === fromUserId) continue;
      sendText(c, text);
    }
  }

  onlineIn(roomId: string): number {
    return this.rooms.get(roomId)?.members.size ?? 0;
  }

  liveRooms() {
    return [...this.rooms.values()].map((r) => ({
      id: r.row.id,
      universeId: r.row.universe_id,
      kind: r.row.kind,
      online: r.members.size,
    }));
  }

  /** A member's shown record is made again from the user's new row. */
  refresh(user: UserRow) {
    let record: ChatUserRecord | undefined;
    for (const live of this.rooms.values()) {
      const m = live.members.get(user.id);
      if (m) m.record = record ??= chatUser(this.ctx, user);
    }
  }

  separate(a: string, b: string) {
    for (const [roomId, live] of this.rooms) {
      // Members on other nodes are not known here: telling a user that somebody who was not in
      // the room went offline changes nothing for them.
      const both = live.members.has(a) && live.members.has(b);
      if (!both && !(this.bus.shared && (live.members.has(a) || live.members.has(b)))) continue;
      for (const c of live.conns) {
        const other = c.user?.id === a ? b : c.user?.id === b ? a : null;
        if (other) sendText(c, JSON.stringify({ type: "user.offline", data: { roomId, userId: other } }));
      }
    }
  }

  /** Every node does this for its own rooms, so the update is delivered here only. */
  pushGame(universeId: string) {
    const game = roomGame(this.ctx, universeId);
    for (const [roomId, live] of this.rooms) {
      if (live.row.universe_id !== universeId) continue;
      this.deliver(roomId, { type: "room.update", data: { roomId, game } }, null);
    }
  }
}
