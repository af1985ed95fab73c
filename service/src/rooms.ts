import type { Ctx, LiveRoom } from "./context";
import { ServiceError } from "./errors";
import { iso, isoOrNull } from "./time";
import { gameRole, gameRow, markupFlags, roomGame } from "./games";
import { memo } from "./memo";
import { newFlowId, sha256url } from "./secrets";
import { blockSet, chatUser, userById, type ChatUserRecord, type UserRow } from "./users";

/** Rooms and their messages as stored; automatic rooms are keyed by experience and game server. */

export interface RoomRow {
  id: string;
  auto_key: string | null;
  title: string;
  kind: string;
  scope: string;
  universe_id: string | null;
  place_id: string | null;
  server_id: string | null;
  created_at: number;
}

export interface MessageRow {
  id: number;
  room_id: string;
  author_id: string;
  content: string;
  created_at: number;
  edited_at: number | null;
  deleted: number;
  rich: number;
  plain: number;
}

export function roomById(ctx: Ctx, id: string): RoomRow | undefined {
  return ctx.db.prepare("SELECT * FROM rooms WHERE id = ?").get(id) as RoomRow | undefined;
}

export function experienceOf(ctx: Ctx, universeId: string | null, placeId: string | null) {
  if (!universeId) return placeId ? { name: `Place ${placeId}`, iconUrl: null } : null;
  const row = ctx.db
    .prepare("SELECT name, icon_url FROM experiences WHERE universe_id = ?")
    .get(universeId) as { name: string; icon_url: string | null } | undefined;
  return { name: row?.name ?? `Experience ${universeId}`, iconUrl: row?.icon_url ?? null };
}

export interface AutoTarget {
  universeId?: string;
  placeId?: string;
  serverId?: string;
  server: boolean;
}

/**
 * The experience of a place, once known: learned from joins that carry both ids (the first one
 * stays, so a later client cannot move a place elsewhere) or set by the operator.
 */
export function universeOfPlace(ctx: Ctx, placeId: string): string | undefined {
  return (
    places.get(
      ctx.db,
      placeId,
      () =>
        (
          ctx.db.prepare("SELECT universe_id FROM places WHERE place_id = ?").get(placeId) as
            { universe_id: string } | undefined
        )?.universe_id ?? null,
    ) ?? undefined
  );
}

/** Places already known, so a join that repeats what is known writes nothing. */
const places = memo<string | null>();
export const forgetPlace = (ctx: Ctx, placeId: string) => places.forget(ctx.db, placeId);

export function learnPlace(ctx: Ctx, placeId: string, universeId: string, replace = false) {
  const known = universeOfPlace(ctx, placeId);
  if (known === universeId || (known !== undefined && !replace)) return;
  ctx.db
    .prepare(
      "INSERT INTO places(place_id, universe_id) VALUES (?, ?) ON CONFLICT(place_id) DO UPDATE SET universe_id = excluded.universe_id",
    )
    .run(placeId, universeId);
  places.forget(ctx.db, placeId);
}

/** Fills in the universe of a place-only target when the service knows it. */
export function resolveTarget(ctx: Ctx, t: AutoTarget): AutoTarget {
  if (t.universeId && t.placeId) learnPlace(ctx, t.placeId, t.universeId);
  if (t.universeId || !t.placeId) return t;
  const universeId = universeOfPlace(ctx, t.placeId);
  return universeId ? { ...t, universeId } : t;
}

/**
 * An automatic room's id follows from its key, so a room dropped while unused (at a restart, or
 * by a sweep while someone joined it elsewhere) comes back under the id its members still hold.
 */
export const autoRoomId = (key: string) => `r_${sha256url(`room:${key}`).slice(0, 16)}`;

/** The experience's room, or the room of one of its game servers; made on first use. */
export function autoRoom(ctx: Ctx, t: AutoTarget, create: false): RoomRow | undefined;
export function autoRoom(ctx: Ctx, t: AutoTarget, create?: true): RoomRow;
export function autoRoom(ctx: Ctx, t: AutoTarget, create = true): RoomRow | undefined {
  const exp = t.universeId ? `u${t.universeId}` : `p${t.placeId}`;
  const key = t.server ? `server:${exp}:${t.serverId!.toLowerCase()}` : `global:${exp}`;
  const found = ctx.db.prepare("SELECT * FROM rooms WHERE auto_key = ?").get(key) as RoomRow | undefined;
  if (found || !create) return found;
  const name = experienceOf(ctx, t.universeId ?? null, t.placeId ?? null)!.name;
  const row: RoomRow = {
    id: autoRoomId(key),
    auto_key: key,
    title: t.server ? `${name} · server` : name,
    kind: t.server ? "server" : "global",
    scope: t.server ? "server" : "global",
    universe_id: t.universeId ?? null,
    place_id: t.placeId ?? null,
    server_id: t.server ? t.serverId!.toLowerCase() : null,
    created_at: ctx.now(),
  };
  // Another node may make the same room at the same moment: then its row is the one.
  if (insertRoom(ctx, row, true)) return row;
  return (ctx.db.prepare("SELECT * FROM rooms WHERE auto_key = ?").get(key) as RoomRow | undefined) ?? row;
}

/** Writes the room's row; with `again`, a row already there is kept. Whether this one went in. */
function insertRoom(ctx: Ctx, row: RoomRow, again = false): boolean {
  const { changes } = ctx.db
    .prepare(
      again
        ? `INSERT INTO rooms(id, auto_key, title, kind, scope, universe_id, place_id, server_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`
        : `INSERT INTO rooms(id, auto_key, title, kind, scope, universe_id, place_id, server_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      row.id,
      row.auto_key,
      row.title,
      row.kind,
      row.scope,
      row.universe_id,
      row.place_id,
      row.server_id,
      row.created_at,
    );
  return changes > 0;
}

/** An automatic room nobody wrote in goes once nobody is in it; the next join makes it again. */
export function deleteIfUnused(ctx: Ctx, room: RoomRow) {
  if (room.auto_key === null) return;
  ctx.db
    .prepare("DELETE FROM rooms WHERE id = ? AND NOT EXISTS (SELECT 1 FROM messages WHERE room_id = ?)")
    .run(room.id, room.id);
}

/** At start nobody is in any room, so every unused automatic room goes. */
export function deleteUnusedRooms(ctx: Ctx): number {
  return ctx.db
    .prepare(
      "DELETE FROM rooms WHERE auto_key IS NOT NULL AND NOT EXISTS (SELECT 1 FROM messages WHERE room_id = rooms.id)",
    )
    .run().changes;
}

/** Automatic rooms one sweep looks at, so a sweep's work is bounded however many rooms are stored. */
export const ROOM_SWEEP_BATCH = 500;

/**
 * Drops unused automatic rooms for nodes that share a store, where no node can tell on a leave
 * that a room is empty everywhere. Each run looks at the next batch of automatic rooms (by id,
 * starting over at the end) and notes those without messages and without anyone in them; the
 * next run drops the noted ones that still are. A room just made by a join whose announcement
 * is still on its way looks empty, but it has not been seen so for a whole run yet.
 */
export class RoomSweep {
  private after = "";
  private seen: string[] = [];

  constructor(
    private readonly ctx: Ctx,
    /** Whether anyone is in the room on any node. */
    private readonly live: (roomId: string) => boolean,
    private readonly batch = ROOM_SWEEP_BATCH,
  ) {}

  /** What was seen no longer counts: the members of other nodes are being read again, or another node sweeps. */
  reset() {
    this.seen = [];
  }

  /** One sweep; returns how many rooms were dropped. */
  run(): number {
    const gone = this.seen.filter((id) => !this.live(id));
    this.seen = [];
    const dropped =
      gone.length === 0
        ? 0
        : this.ctx.db
            .prepare(
              `DELETE FROM rooms WHERE id IN (SELECT value FROM json_each(?)) AND auto_key IS NOT NULL
                 AND NOT EXISTS (SELECT 1 FROM messages WHERE room_id = rooms.id)`,
            )
            .run(JSON.stringify(gone)).changes;
    // Messages are probed per room rather than filtered on, so the rooms read stay `batch` even
    // when nearly all of them were written in.
    const rows = this.ctx.db
      .prepare(
        `SELECT id, CASE WHEN EXISTS (SELECT 1 FROM messages WHERE room_id = rooms.id) THEN 1 ELSE 0 END AS used
           FROM rooms WHERE auto_key IS NOT NULL AND id > ? ORDER BY id LIMIT ?`,
      )
      .all(this.after, this.batch) as { id: string; used: number }[];
    this.after = rows.length < this.batch ? "" : rows[rows.length - 1]!.id;
    this.seen = rows.filter((r) => !r.used && !this.live(r.id)).map((r) => r.id);
    return dropped;
  }
}

export const ROOM_LIST_MAX = 100;

/**
 * The rooms a listing shows: the rooms people are in now, busiest first, then the oldest empty
 * ones that are not tied to one server. Server rooms are listed only in their experience's list.
 * Both parts are bounded, so the cost does not grow with the number of rooms stored.
 */
export function listedRooms(ctx: Ctx, live: LiveRoom[], universeId?: string) {
  const busy = live
    .filter(
      (r) => r.online > 0 && (universeId === undefined ? r.kind !== "server" : r.universeId === universeId),
    )
    .sort((a, b) => b.online - a.online)
    .slice(0, ROOM_LIST_MAX);
  const busyRows = busy.flatMap((b) => {
    const r = roomById(ctx, b.id);
    return r ? [{ r, online: b.online }] : [];
  });
  const skip = JSON.stringify(busy.map((b) => b.id));
  const left = ROOM_LIST_MAX - busyRows.length;
  const idle = (
    left <= 0
      ? []
      : universeId === undefined
        ? ctx.db
            .prepare(
              `SELECT * FROM rooms INDEXED BY rooms_listed WHERE kind <> 'server'
                 AND id NOT IN (SELECT value FROM json_each(?)) ORDER BY created_at LIMIT ?`,
            )
            .all(skip, left)
        : ctx.db
            .prepare(
              `SELECT * FROM rooms INDEXED BY rooms_universe_listed WHERE universe_id = ? AND kind <> 'server'
                 AND id NOT IN (SELECT value FROM json_each(?)) ORDER BY created_at LIMIT ?`,
            )
            .all(universeId, skip, left)
  ) as RoomRow[];
  return [...busyRows, ...idle.map((r) => ({ r, online: 0 }))];
}

export function createRoom(ctx: Ctx, title: string, kind = "lobby"): RoomRow {
  const row: RoomRow = {
    id: `r_${newFlowId().slice(0, 16)}`,
    auto_key: null,
    title,
    kind,
    scope: "global",
    universe_id: null,
    place_id: null,
    server_id: null,
    created_at: ctx.now(),
  };
  insertRoom(ctx, row);
  return row;
}

export function roomRecord(ctx: Ctx, r: RoomRow, online?: number) {
  return {
    id: r.id,
    title: r.title,
    kind: r.kind,
    scope: r.scope,
    universeId: r.universe_id,
    experience: experienceOf(ctx, r.universe_id, r.place_id),
    game: roomGame(ctx, r.universe_id),
    ...(online !== undefined ? { online } : {}),
  };
}

/** Renders messages, looking each author up once (or not at all for the authors given). */
export function messageRecords(ctx: Ctx, rows: MessageRow[], known?: ChatUserRecord) {
  const authors = new Map<string, ChatUserRecord>(known ? [[known.id, known]] : []);
  return rows.map((m) => {
    let author = authors.get(m.author_id);
    if (!author) {
      author = chatUser(ctx, userById(ctx, m.author_id)!);
      authors.set(m.author_id, author);
    }
    return {
      id: String(m.id),
      roomId: m.room_id,
      author,
      content: m.content,
      createdAt: iso(m.created_at),
      editedAt: isoOrNull(m.edited_at),
      deleted: m.deleted === 1,
      rich: m.rich === 1,
      plain: m.plain === 1,
    };
  });
}

/** Messages before `before` (or the latest), oldest first, without deleted ones or blocked authors. */
/** Largest message id SQLite can hold; a `before` past it asks for nothing that can exist. */
const MAX_ROW_ID = 9223372036854775807n;

export function history(ctx: Ctx, roomId: string, viewer: string, limit: number, before?: string) {
  if (before !== undefined && BigInt(before) > MAX_ROW_ID)
    throw new ServiceError(400, "invalid_request", "Invalid value: {field}", { field: "before" });
  const blocked = [...blockSet(ctx, viewer)];
  const rows = ctx.db
    .prepare(
      `SELECT * FROM messages WHERE room_id = ? AND deleted = 0 AND id < ?
         AND author_id NOT IN (SELECT value FROM json_each(?)) ORDER BY id DESC LIMIT ?`,
    )
    .all(
      roomId,
      before ? BigInt(before) : Number.MAX_SAFE_INTEGER,
      JSON.stringify(blocked),
      limit,
    ) as MessageRow[];
  return messageRecords(ctx, rows.reverse());
}

/**
 * Stores a message. Resolves once it is committed, without holding the process up meanwhile;
 * messages asked for one after another are stored (and numbered) in that order.
 */
export async function insertMessage(
  ctx: Ctx,
  room: RoomRow,
  author: UserRow,
  content: string,
): Promise<MessageRow> {
  const game = gameRow(ctx, room.universe_id);
  const flags = markupFlags(game, gameRole(ctx, author, game));
  const now = ctx.now();
  const insert = () =>
    ctx.db.getAsync(
      "INSERT INTO messages(room_id, author_id, content, created_at, rich, plain) VALUES (?, ?, ?, ?, ?, ?) RETURNING id",
      room.id,
      author.id,
      content,
      now,
      flags.rich ? 1 : 0,
      flags.plain ? 1 : 0,
    ) as Promise<{ id: number }>;
  let res: { id: number };
  try {
    res = await insert();
  } catch (err) {
    // The room's row is gone (both stores refuse the message by its foreign key): with several
    // nodes, a room sweep can drop an automatic room in the moment someone joins it on another
    // node. The row is put back as the members' node holds it, and the message goes in. Should
    // another room have taken its key meanwhile, the message fails as before.
    if (room.auto_key === null || roomById(ctx, room.id)) throw err;
    insertRoom(ctx, room, true);
    res = await insert();
  }
  return {
    id: Number(res.id),
    room_id: room.id,
    author_id: author.id,
    content,
    created_at: now,
    edited_at: null,
    deleted: 0,
    rich: flags.rich ? 1 : 0,
    plain: flags.plain ? 1 : 0,
  };
}

export function messageById(ctx: Ctx, id: string): MessageRow | undefined {
  if (!/^[0-9]{1,18}$/.test(id)) return undefined;
  return ctx.db.prepare("SELECT * FROM messages WHERE id = ?").get(BigInt(id)) as MessageRow | undefined;
}
