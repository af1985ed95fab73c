import type { Bus } from "./bus";
import type { Ctx, Out } from "./context";
import { sendText, type Conn } from "./conn";
import { roomGame } from "./games";
import { deleteIfUnused, roomById, type RoomRow } from "./rooms";
import { Roster, type Membership } from "./roster";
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
  /** Members on the other nodes; stays empty for a node alone. */
  readonly roster = new Roster();

  constructor(
    private readonly ctx: Ctx,
    private readonly bus: Bus,
  ) {}

  room(roomId: string): RoomRow | undefined {
    return this.rooms.get(roomId)?.row;
  }

  /** Whether anyone is in the room, on this node or another. */
  live(roomId: string): boolean {
    return this.rooms.has(roomId) || this.roster.hasRoom(roomId);
  }

  hasUser(roomId: string, userId: string): boolean {
    return (this.rooms.get(roomId)?.members.has(userId) ?? false) || this.roster.has(roomId, userId);
  }

  /** Members here and on the other nodes, each once. */
  private everyone(roomId: string): Map<string, ChatUserRecord> {
    const out = new Map<string, ChatUserRecord>();
    for (const [id, m] of this.rooms.get(roomId)?.members ?? []) out.set(id, m.record);
    if (this.bus.shared) for (const [id, r] of this.roster.members(roomId)) if (!out.has(id)) out.set(id, r);
    return out;
  }

  /** The members' records, without those the viewer blocked or was blocked by. */
  members(roomId: string, viewer: string): ChatUserRecord[] {
    const live = this.rooms.get(roomId);
    const remote = this.bus.shared ? this.roster.members(roomId) : undefined;
    if (!live && !remote?.size) return [];
    const blocked = blockSet(this.ctx, viewer);
    const out: ChatUserRecord[] = [];
    for (const [id, m] of live?.members ?? []) if (!blocked.has(id)) out.push(m.record);
    for (const [id, r] of remote ?? []) if (!blocked.has(id) && !live?.members.has(id)) out.push(r);
    return out;
  }

  /** The first `max` members' ids, in the order they came (those of this node first). */
  memberIds(roomId: string, max: number): string[] {
    const out: string[] = [];
    const live = this.rooms.get(roomId)?.members;
    for (const id of live?.keys() ?? []) {
      if (out.length >= max) return out;
      out.push(id);
    }
    if (!this.bus.shared) return out;
    for (const id of this.roster.members(roomId).keys()) {
      if (out.length >= max) break;
      if (!live?.has(id)) out.push(id);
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
    // Already there through another node (the other view): the room knows the user.
    const elsewhere = this.bus.shared && this.roster.has(room.id, me.id);
    if (this.bus.shared)
      this.bus.publish({ kind: "join", args: [this.bus.node, room.id, room.universe_id, record] });
    if (!elsewhere)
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
    if (this.bus.shared) this.bus.publish({ kind: "part", args: [this.bus.node, roomId, userId] });
    if (live.conns.size === 0) {
      this.rooms.delete(roomId);
      // An automatic room that nobody wrote in is not kept once everyone has gone. With several
      // nodes this one cannot tell whether everyone has: the room stays for the hub's room sweep,
      // and the others are told.
      if (!this.bus.shared) {
        deleteIfUnused(this.ctx, live.row);
        return;
      }
    }
    if (this.bus.shared && this.roster.has(roomId, userId)) return;
    this.toRoom(roomId, { type: "user.offline", data: { roomId, userId } }, userId);
  }

  /** What this node holds, for a node that asks. */
  memberships(): Membership[] {
    const out: Membership[] = [];
    for (const [roomId, live] of this.rooms)
      for (const m of live.members.values()) out.push([roomId, live.row.universe_id, m.record]);
    return out;
  }

  /** Users who were members only through nodes now gone: this node's sockets in their rooms are told. */
  forgetSilentNodes(before: number) {
    for (const { roomId, userId } of this.roster.dropSilent(before)) {
      if (this.hasUser(roomId, userId)) continue;
      this.deliver(roomId, { type: "user.offline", data: { roomId, userId } }, userId);
    }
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
    if (!this.bus.shared) return this.rooms.get(roomId)?.members.size ?? 0;
    return this.everyone(roomId).size;
  }

  /** Rooms with somebody in them on this node. */
  localRooms(): number {
    return this.rooms.size;
  }

  liveRooms() {
    const out = [...this.rooms.values()].map((r) => ({
      id: r.row.id,
      universeId: r.row.universe_id,
      kind: r.row.kind,
      online: this.bus.shared ? this.onlineIn(r.row.id) : r.members.size,
    }));
    if (!this.bus.shared) return out;
    // Rooms joined only on other nodes: their kind is read from the store, where they all are.
    for (const [id, r] of this.roster.rooms()) {
      if (this.rooms.has(id)) continue;
      const row = roomById(this.ctx, id);
      if (row) out.push({ id, universeId: r.universeId, kind: row.kind, online: r.members.size });
    }
    return out;
  }

  /** A member's shown record is made again from the user's new row. */
  refresh(user: UserRow) {
    let record: ChatUserRecord | undefined;
    for (const live of this.rooms.values()) {
      const m = live.members.get(user.id);
      if (m) m.record = record ??= chatUser(this.ctx, user);
    }
    if (this.bus.shared) this.roster.refresh(user.id, () => (record ??= chatUser(this.ctx, user)));
  }

  separate(a: string, b: string) {
    for (const [roomId, live] of this.rooms) {
      if (!this.hasUser(roomId, a) || !this.hasUser(roomId, b)) continue;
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
