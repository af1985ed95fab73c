/*
 * Serves three read-only GET routes: room listings, a room's message history and recent notices.
 * Each handler calls requireAuth first, then parses what input it takes, then reads through the
 * shared context.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import * as W from "../../src/shared/wire/bodies";
import { Id } from "../../src/shared/fields";
import { LIMITS } from "../../src/shared/limits";
import type { Ctx } from "./context";
import { ServiceError } from "./errors";
import { requireAuth } from "./http";
import { history, listedRooms, roomById, roomRecord } from "./rooms";
import { parse } from "./validate";

/** Room listings, history pages and service notices. */

const RoomsQuery = W.RoomsQuery;
const HistoryQuery = W.HistoryQuery;

export function roomRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get("/rooms", async (req) => {
    requireAuth(ctx, req);
    const q = parse(RoomsQuery, req.query);
    // Without a universeId, live server rooms are left out; idle rooms come back with online 0, so
    // every record carries a count.
    const rooms = listedRooms(ctx, ctx.hub.liveRooms(), q.universeId).map(({ r, online }) =>
      roomRecord(ctx, r, online),
    );
    return { rooms };
  });

  app.get("/rooms/:roomId/messages", async (req) => {
    const { user } = requireAuth(ctx, req);
    const { roomId } = parse(z.object({ roomId: Id }), req.params);
    const q = parse(HistoryQuery, req.query);
    // history would give an empty list for an unknown id, so the 404 has to come from here.
    if (!roomById(ctx, roomId)) throw new ServiceError(404, "not_found", "Room not found");
    // The viewer's id filters out authors they block. `before` is exclusive: passing a page's
    // oldest id fetches the page preceding it.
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
