import type { ChatUserRecord } from "./users";

/** One membership as nodes tell each other: the room, its experience, the member's record. */
export type Membership = [roomId: string, universeId: string | null, record: ChatUserRecord];

/** A node's signed-in sockets of one user's session: the user, the session's hash, how many. */
export type SocketCount = [userId: string, session: string, count: number];

interface RemoteRoom {
  universeId: string | null;
  members: Map<string, ChatUserRecord>;
}

/**
 * Who is in which room on the other nodes, as they announced it. A node that stops being heard
 * is forgotten with its members; after a lost link the whole roster is read again.
 */
export class Roster {
  private readonly byNode = new Map<string, Map<string, RemoteRoom>>();
  /** Signed-in sockets on each other node, by user and session. */
  private readonly socketsOf = new Map<string, Map<string, Map<string, number>>>();
  private readonly heard = new Map<string, number>();

  heardFrom(node: string, at: number) {
    this.heard.set(node, at);
  }

  /** Whether `node` has the smallest name among itself and the nodes heard now. */
  first(node: string): boolean {
    for (const other of this.heard.keys()) if (other < node) return false;
    return true;
  }

  add(node: string, [roomId, universeId, record]: Membership) {
    let rooms = this.byNode.get(node);
    if (!rooms) this.byNode.set(node, (rooms = new Map()));
    let room = rooms.get(roomId);
    if (!room) rooms.set(roomId, (room = { universeId, members: new Map() }));
    room.members.set(record.id, record);
  }

  remove(node: string, roomId: string, userId: string) {
    const rooms = this.byNode.get(node);
    const room = rooms?.get(roomId);
    if (!room) return;
    room.members.delete(userId);
    if (room.members.size === 0) rooms!.delete(roomId);
  }

  /** Everything the node holds now, in place of what was known of it. */
  replace(node: string, all: Membership[], sockets: SocketCount[]) {
    this.byNode.delete(node);
    for (const m of all) this.add(node, m);
    this.socketsOf.delete(node);
    for (const [userId, session, count] of sockets) this.sockets(node, userId, session, count);
  }

  /** How many sockets of the user's session the node has open now. */
  sockets(node: string, userId: string, session: string, count: number) {
    let users = this.socketsOf.get(node);
    if (!users) this.socketsOf.set(node, (users = new Map()));
    let sessions = users.get(userId);
    if (!sessions) users.set(userId, (sessions = new Map()));
    if (count > 0) sessions.set(session, count);
    else sessions.delete(session);
    if (sessions.size === 0) users.delete(userId);
  }

  /** Whether the user has a socket on another node. */
  online(userId: string): boolean {
    for (const users of this.socketsOf.values()) if (users.has(userId)) return true;
    return false;
  }

  /** The user's sockets on the other nodes, in all and of one session. */
  socketsElsewhere(userId: string, session: string): { user: number; session: number } {
    const out = { user: 0, session: 0 };
    for (const users of this.socketsOf.values())
      for (const [s, n] of users.get(userId) ?? []) {
        out.user += n;
        if (s === session) out.session += n;
      }
    return out;
  }

  /** Forgets the nodes not heard from since `before`; returns the memberships that went with them. */
  dropSilent(before: number): { roomId: string; userId: string }[] {
    const gone: { roomId: string; userId: string }[] = [];
    for (const [node, at] of this.heard) {
      if (at >= before) continue;
      this.heard.delete(node);
      for (const [roomId, room] of this.byNode.get(node) ?? [])
        for (const userId of room.members.keys()) gone.push({ roomId, userId });
      this.byNode.delete(node);
      this.socketsOf.delete(node);
    }
    return gone;
  }

  clear() {
    this.byNode.clear();
    this.socketsOf.clear();
    this.heard.clear();
  }

  /** Whether the user is in any room on another node. */
  knows(userId: string): boolean {
    for (const rooms of this.byNode.values())
      for (const room of rooms.values()) if (room.members.has(userId)) return true;
    return false;
  }

  has(roomId: string, userId: string): boolean {
    for (const rooms of this.byNode.values()) if (rooms.get(roomId)?.members.has(userId)) return true;
    return false;
  }

  /** Whether anyone is in the room on another node. */
  hasRoom(roomId: string): boolean {
    for (const rooms of this.byNode.values()) if (rooms.has(roomId)) return true;
    return false;
  }

  /** The room's members on other nodes, each once. */
  members(roomId: string): Map<string, ChatUserRecord> {
    const out = new Map<string, ChatUserRecord>();
    for (const rooms of this.byNode.values())
      for (const [id, r] of rooms.get(roomId)?.members ?? []) if (!out.has(id)) out.set(id, r);
    return out;
  }

  /** Rooms with members elsewhere and who they are. */
  rooms(): Map<string, { universeId: string | null; members: Set<string> }> {
    const out = new Map<string, { universeId: string | null; members: Set<string> }>();
    for (const rooms of this.byNode.values())
      for (const [roomId, room] of rooms) {
        let o = out.get(roomId);
        if (!o) out.set(roomId, (o = { universeId: room.universeId, members: new Set() }));
        for (const id of room.members.keys()) o.members.add(id);
      }
    return out;
  }

  /** A member's shown record made again after their row changed. */
  refresh(userId: string, record: () => ChatUserRecord) {
    let made: ChatUserRecord | undefined;
    for (const rooms of this.byNode.values())
      for (const room of rooms.values())
        if (room.members.has(userId)) room.members.set(userId, (made ??= record()));
  }
}
