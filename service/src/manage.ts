import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import * as W from "../../src/shared/wire/bodies";
import { NumericId, UserId } from "../../src/shared/fields";
import { GAME_LIMITS } from "../../src/shared/limits";
import type { Ctx } from "./context";
import { iso, isoOrNull } from "./time";
import { ServiceError } from "./errors";
import {
  activeMute,
  actorOf,
  gameRole,
  gameRow,
  LOG_KEEP_MS,
  moderatorIds,
  muteData,
  roomGame,
  writeLog,
  type GameRole,
  type GameRow,
} from "./games";
import { noContent, requireAuth } from "./http";
import { experienceOf } from "./rooms";
import { checkUpload, dropUpload, storeUpload } from "./uploads";
import { chatUser, isStaff, userById, userByName, type UserRow } from "./users";
import { parse } from "./validate";

/**
 * Room management of one experience. Who may do what:
 *   view, mutes, log, stepping down     owner, room moderators, staff
 *   settings, moderators, icon          owner, staff
 */

const SettingsPatch = W.GameSettingsPatchBody;
const ModeratorBody = W.ModeratorAddBody;
const MuteBody = W.MuteCreateBody;
const UniverseParam = z.object({ universeId: NumericId });
const LogQuery = z.object({
  before: z
    .string()
    .regex(/^[0-9]{1,18}$/)
    .optional(),
});

const SETTING_COLUMNS = {
  linksAllowed: "links_allowed",
  formattingAllowed: "formatting_allowed",
  slowModeSec: "slow_mode_sec",
  welcome: "welcome",
  color: "color",
  adsOff: "ads_off",
} as const;

export function manageRecord(ctx: Ctx, game: GameRow, role: GameRole) {
  const owner = userById(ctx, game.owner_id)!;
  const mods = ctx.db
    .prepare("SELECT user_id, added_at FROM game_moderators WHERE universe_id = ? ORDER BY added_at, user_id")
    .all(game.universe_id) as { user_id: string; added_at: number }[];
  const mutes = ctx.db
    .prepare(
      `SELECT id, user_id, expires_at, reason FROM mutes WHERE universe_id = ? AND revoked_at IS NULL
         AND (expires_at IS NULL OR expires_at > ?) ORDER BY id DESC`,
    )
    .all(game.universe_id, ctx.now()) as {
    id: number;
    user_id: string;
    expires_at: number | null;
    reason: string;
  }[];
  const g = roomGame(ctx, game.universe_id)!;
  return {
    gameName: experienceOf(ctx, game.universe_id, null)!.name,
    role,
    owner: chatUser(ctx, owner),
    moderators: mods.map((m) => ({
      ...chatUser(ctx, userById(ctx, m.user_id)!, { reveal: true }),
      addedAt: iso(m.added_at),
    })),
    mutes: mutes.map((m) => ({
      id: String(m.id),
      user: chatUser(ctx, userById(ctx, m.user_id)!, { reveal: true }),
      expiresAt: isoOrNull(m.expires_at),
      reason: m.reason,
    })),
    settings: {
      linksAllowed: game.links_allowed === 1,
      formattingAllowed: game.formatting_allowed === 1,
      slowModeSec: game.slow_mode_sec,
      welcome: game.welcome,
      color: game.color,
      iconUrl: g.iconUrl,
      adsOff: game.ads_off === 1,
    },
  };
}

export function gameRoutes(app: FastifyInstance, ctx: Ctx) {
  /** The caller, the game and their standing; refuses anyone below `need`. */
  const access = (req: FastifyRequest, need: "team" | "owner") => {
    const { user } = requireAuth(ctx, req);
    const { universeId } = parse(UniverseParam, req.params);
    const game = gameRow(ctx, universeId);
    if (!game) throw new ServiceError(404, "no_owner", "This game has no owner");
    const role = gameRole(ctx, user, game);
    if (!role) throw new ServiceError(403, "forbidden", "You cannot manage this game");
    if (need === "owner" && role === "moderator")
      throw new ServiceError(403, "forbidden", "Only the game's owner can do this");
    return { user, game, role };
  };
  const fresh = (universeId: string) => gameRow(ctx, universeId)!;

  app.get("/games/:universeId/manage", async (req) => {
    const { game, role } = access(req, "team");
    return manageRecord(ctx, game, role);
  });

  app.patch("/games/:universeId/settings", async (req) => {
    const { user, game, role } = access(req, "owner");
    const body = parse(SettingsPatch, req.body);
    const changed: Record<string, unknown> = {};
    ctx.db.transaction(() => {
      for (const [key, column] of Object.entries(SETTING_COLUMNS) as [
        keyof typeof SETTING_COLUMNS,
        string,
      ][]) {
        const value = body[key];
        if (value === undefined) continue;
        const stored = typeof value === "boolean" ? (value ? 1 : 0) : value === "" ? null : value;
        // Column names come from the fixed table above.
        ctx.db.prepare(`UPDATE games SET ${column} = ? WHERE universe_id = ?`).run(stored, game.universe_id);
        changed[key] = stored === null ? null : value;
      }
      if (Object.keys(changed).length > 0)
        writeLog(ctx, game.universe_id, actorOf(user, role), "settings.update", null, changed);
    })();
    if (Object.keys(changed).length > 0) ctx.hub.pushGame(game.universe_id);
    return manageRecord(ctx, fresh(game.universe_id), role);
  });

  app.post("/games/:universeId/moderators", async (req) => {
    const { user, game, role } = access(req, "owner");
    const body = parse(ModeratorBody, req.body);
    const target = userByName(ctx, body.username);
    if (!target) throw new ServiceError(404, "not_found", "User not found");
    if (target.id === game.owner_id)
      throw new ServiceError(400, "is_owner", "The owner cannot be a moderator");
    const mods = moderatorIds(ctx, game.universe_id);
    if (!mods.includes(target.id)) {
      if (mods.length >= GAME_LIMITS.moderatorsMax)
        throw new ServiceError(409, "moderators_full", "At most {n} moderators", {
          n: GAME_LIMITS.moderatorsMax,
        });
      ctx.db
        .prepare("INSERT INTO game_moderators(universe_id, user_id, added_at) VALUES (?, ?, ?)")
        .run(game.universe_id, target.id, ctx.now());
      writeLog(ctx, game.universe_id, actorOf(user, role), "moderator.add", target.username, {});
      ctx.hub.pushGame(game.universe_id);
    }
    return manageRecord(ctx, fresh(game.universe_id), role);
  });

  app.delete("/games/:universeId/moderators/:userId", async (req, reply) => {
    const { user, game, role } = access(req, "team");
    const { userId } = parse(z.object({ userId: UserId }), {
      userId: (req.params as { userId?: string }).userId,
    });
    // A room moderator may step down, but not remove anyone else.
    if (role === "moderator" && userId !== user.id)
      throw new ServiceError(403, "forbidden", "Only the game's owner can do this");
    const res = ctx.db
      .prepare("DELETE FROM game_moderators WHERE universe_id = ? AND user_id = ?")
      .run(game.universe_id, userId);
    if (res.changes > 0) {
      writeLog(
        ctx,
        game.universe_id,
        actorOf(user, role),
        "moderator.remove",
        userById(ctx, userId)?.username ?? null,
        {},
      );
      ctx.hub.pushGame(game.universe_id);
    }
    // Someone who stepped down can no longer read the record.
    if (role === "moderator") return noContent(reply);
    return manageRecord(ctx, fresh(game.universe_id), role);
  });

  app.post("/games/:universeId/mutes", async (req, reply) => {
    const { user, game, role } = access(req, "team");
    const body = parse(MuteBody, req.body);
    const target = userById(ctx, body.userId);
    if (!target) throw new ServiceError(404, "not_found", "User not found");
    if (!mayMute(ctx, user, role, target, game))
      throw new ServiceError(403, "forbidden", "This user cannot be muted here");
    const now = ctx.now();
    const expires = now + body.minutes * 60_000;
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          "INSERT INTO mutes(universe_id, user_id, reason, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(game.universe_id, target.id, body.reason, user.id, now, expires);
      writeLog(ctx, game.universe_id, actorOf(user, role), "mute.create", target.username, {
        minutes: body.minutes,
        reason: body.reason,
      });
    })();
    ctx.hub.storeChanged("mutes", target.id);
    ctx.hub.sendToUser(target.id, {
      type: "moderation.mute",
      data: muteData({ expires_at: expires, reason: body.reason, universe_id: game.universe_id }),
    });
    return noContent(reply);
  });

  app.delete("/games/:universeId/mutes/:muteId", async (req) => {
    const { user, game, role } = access(req, "team");
    const muteId = (req.params as { muteId?: string }).muteId ?? "";
    const mute = /^[0-9]{1,18}$/.test(muteId)
      ? (ctx.db
          .prepare("SELECT * FROM mutes WHERE id = ? AND universe_id = ? AND revoked_at IS NULL")
          .get(BigInt(muteId), game.universe_id) as { id: number; user_id: string } | undefined)
      : undefined;
    if (!mute) throw new ServiceError(404, "not_found", "Mute not found");
    const target = userById(ctx, mute.user_id)!;
    ctx.db.prepare("UPDATE mutes SET revoked_at = ? WHERE id = ?").run(ctx.now(), mute.id);
    ctx.hub.storeChanged("mutes", target.id);
    writeLog(ctx, game.universe_id, actorOf(user, role), "mute.revoke", target.username, {});
    // A mute notice with an end in the past clears the notice; another mute may still hold.
    const still = activeMute(ctx, target.id, game.universe_id);
    ctx.hub.sendToUser(target.id, {
      type: "moderation.mute",
      data: still ? muteData(still) : { until: iso(ctx.now() - 1), reason: "", universeId: game.universe_id },
    });
    return manageRecord(ctx, fresh(game.universe_id), role);
  });

  app.get("/games/:universeId/log", async (req) => {
    const { game } = access(req, "team");
    const q = parse(LogQuery, req.query);
    const rows = ctx.db
      .prepare(
        `SELECT * FROM game_log WHERE universe_id = ? AND created_at >= ? AND id < ? ORDER BY id DESC LIMIT 50`,
      )
      .all(
        game.universe_id,
        ctx.now() - LOG_KEEP_MS,
        q.before ? BigInt(q.before) : Number.MAX_SAFE_INTEGER,
      ) as {
      id: number;
      created_at: number;
      actor_name: string;
      actor_kind: string;
      action: string;
      target_name: string | null;
      details: string;
    }[];
    return {
      entries: rows.map((r) => ({
        id: String(r.id),
        createdAt: iso(r.created_at),
        actor: { name: r.actor_name, kind: r.actor_kind },
        action: r.action,
        target: r.target_name === null ? null : { name: r.target_name },
        details: JSON.parse(r.details) as Record<string, unknown>,
      })),
    };
  });

  app.post("/games/:universeId/icon", async (req) => {
    const { user, game, role } = access(req, "owner");
    const pic = await checkUpload("icon", req.body);
    dropUpload(ctx, game.icon_url);
    ctx.db
      .prepare("UPDATE games SET icon_url = ? WHERE universe_id = ?")
      .run(storeUpload(ctx, user.id, pic), game.universe_id);
    writeLog(ctx, game.universe_id, actorOf(user, role), "icon.set", null, {});
    ctx.hub.pushGame(game.universe_id);
    return manageRecord(ctx, fresh(game.universe_id), role);
  });

  app.delete("/games/:universeId/icon", async (req, reply) => {
    const { user, game, role } = access(req, "owner");
    if (game.icon_url === null) return noContent(reply);
    dropUpload(ctx, game.icon_url);
    ctx.db.prepare("UPDATE games SET icon_url = NULL WHERE universe_id = ?").run(game.universe_id);
    writeLog(ctx, game.universe_id, actorOf(user, role), "icon.remove", null, {});
    ctx.hub.pushGame(game.universe_id);
    return manageRecord(ctx, fresh(game.universe_id), role);
  });
}

/**
 * Nobody mutes themselves or staff; the owner is muted only by staff; a room moderator does not
 * mute another moderator.
 */
export function mayMute(ctx: Ctx, actor: UserRow, role: GameRole, target: UserRow, game: GameRow): boolean {
  if (target.id === actor.id || isStaff(target)) return false;
  const targetRole = gameRole(ctx, target, game);
  if (targetRole === "owner") return role === "staff";
  if (targetRole === "moderator" && role === "moderator") return false;
  return true;
}
