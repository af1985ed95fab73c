import type { FastifyInstance } from "fastify";
import { z } from "zod";
import * as W from "../../src/shared/wire/bodies";
import { Id } from "../../src/shared/fields";
import { LIMITS } from "../../src/shared/limits";
import type { Ctx } from "./context";
import { ServiceError } from "./errors";
import { requireAuth } from "./http";
import { history, roomById, roomRecord, type RoomRow } from "./rooms";
import { parse } from "./validate";

/** Room listings, history pages and service notices. */

const RoomsQuery = W.RoomsQuery;
const HistoryQuery = W.HistoryQuery;

export function roomRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get("/rooms", async (req) => {
    requireAuth(ctx, req);
    const q = parse(RoomsQuery, req.query);
    const rows = q.universeId
      ? (ctx.db
          .prepare("SELECT * FROM rooms WHERE universe_id = ? ORDER BY created_at")
          .all(q.universeId) as RoomRow[])
      : (ctx.db.prepare("SELECT * FROM rooms WHERE kind <> 'server' ORDER BY created_at").all() as RoomRow[]);
    const rooms = rows
      .map((r) => ({ r, online: ctx.hub.onlineIn(r.id) }))
      // An experience's server rooms are listed only while someone is in them.
      .filter(({ r, online }) => r.kind !== "server" || online > 0)
      .sort((a, b) => b.online - a.online)
      .slice(0, 100)
      .map(({ r, online }) => roomRecord(ctx, r, online));
    return { rooms };
  });

  app.get("/rooms/:roomId/messages", async (req) => {
    const { user } = requireAuth(ctx, req);
    const { roomId } = parse(z.object({ roomId: Id }), req.params);
    const q = parse(HistoryQuery, req.query);
    if (!roomById(ctx, roomId)) throw new ServiceError(404, "not_found", "Room not found");
    return { messages: history(ctx, roomId, user.id, q.limit ?? LIMITS.historyPageSize, q.before) };
  });

  app.get("/notices", async (req) => {
    requireAuth(ctx, req);
    const rows = ctx.db
      .prepare("SELECT text, url, link_text FROM notices ORDER BY id DESC LIMIT 20")
      .all() as { text: string; url: string | null; link_text: string | null }[];
    return { notices: rows.map((r) => ({ text: r.text, url: r.url, linkText: r.link_text })) };
  });
}
