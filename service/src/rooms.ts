import type { Ctx } from "./context";
import { iso, isoOrNull } from "./context";
import { gameRole, gameRow, markupFlags, roomGame } from "./games";
import { newFlowId } from "./secrets";
import { blockSet, chatUser, userById, type UserRow } from "./users";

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
    id: `r_${newFlowId().slice(0, 16)}`,
    auto_key: key,
    title: t.server ? `${name} · server` : name,
    kind: t.server ? "server" : "global",
    scope: t.server ? "server" : "global",
    universe_id: t.universeId ?? null,
    place_id: t.placeId ?? null,
    server_id: t.server ? t.serverId!.toLowerCase() : null,
    created_at: ctx.now(),
  };
  return insertRoom(ctx, row);
}

function insertRoom(ctx: Ctx, row: RoomRow): RoomRow {
  ctx.db
    .prepare(
      `INSERT INTO rooms(id, auto_key, title, kind, scope, universe_id, place_id, server_id, created_at)
       VALUES (@id, @auto_key, @title, @kind, @scope, @universe_id, @place_id, @server_id, @created_at)`,
    )
    .run(row);
  return row;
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
  return insertRoom(ctx, row);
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

/** Renders messages, looking each author up once. */
export function messageRecords(ctx: Ctx, rows: MessageRow[]) {
  const authors = new Map<string, ReturnType<typeof chatUser>>();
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
export function history(ctx: Ctx, roomId: string, viewer: string, limit: number, before?: string) {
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

export function insertMessage(ctx: Ctx, room: RoomRow, author: UserRow, content: string): MessageRow {
  const game = gameRow(ctx, room.universe_id);
  const flags = markupFlags(game, gameRole(ctx, author, game));
  const now = ctx.now();
  const res = ctx.db
    .prepare(
      "INSERT INTO messages(room_id, author_id, content, created_at, rich, plain) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(room.id, author.id, content, now, flags.rich ? 1 : 0, flags.plain ? 1 : 0);
  return {
    id: Number(res.lastInsertRowid),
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
