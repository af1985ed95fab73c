import type { Ctx } from "./context";
import { memo } from "./memo";
import { iso } from "./time";
import { isStaff, type UserRow } from "./users";

/** Ownership, moderators, mutes and the room log of one experience, as stored. */

export interface GameRow {
  universe_id: string;
  owner_id: string;
  links_allowed: number;
  formatting_allowed: number;
  slow_mode_sec: number;
  welcome: string | null;
  color: string | null;
  icon_url: string | null;
  ads_off: number;
}

export type GameRole = "owner" | "moderator" | "staff";

const games = memo<{ row: GameRow | undefined; mods: string[] }>();

function gameInfo(ctx: Ctx, universeId: string) {
  return games.get(ctx.db, universeId, () => {
    const row = ctx.db.prepare("SELECT * FROM games WHERE universe_id = ?").get(universeId) as
      GameRow | undefined;
    const mods = row
      ? (
          ctx.db
            .prepare("SELECT user_id FROM game_moderators WHERE universe_id = ? ORDER BY added_at, user_id")
            .all(universeId) as { user_id: string }[]
        ).map((r) => r.user_id)
      : [];
    return { row, mods };
  });
}

/** Every change to a game's row or moderators ends with this (the hub's `pushGame` calls it). */
export const forgetGame = (ctx: Ctx, universeId: string) => games.forget(ctx.db, universeId);

export function gameRow(ctx: Ctx, universeId: string | null): GameRow | undefined {
  if (!universeId) return undefined;
  return gameInfo(ctx, universeId).row;
}

export function moderatorIds(ctx: Ctx, universeId: string): string[] {
  return gameInfo(ctx, universeId).mods;
}

/** The user's standing in a game's rooms; owner and moderator come before staff. */
export function gameRole(ctx: Ctx, user: UserRow, game: GameRow | undefined): GameRole | null {
  if (!game) return isStaff(user) ? "staff" : null;
  if (game.owner_id === user.id) return "owner";
  if (moderatorIds(ctx, game.universe_id).includes(user.id)) return "moderator";
  return isStaff(user) ? "staff" : null;
}

export function roomGame(ctx: Ctx, universeId: string | null) {
  const g = gameRow(ctx, universeId);
  if (!g) return null;
  return {
    ownerId: g.owner_id,
    moderatorIds: moderatorIds(ctx, g.universe_id),
    slowModeSec: g.slow_mode_sec,
    welcome: g.welcome,
    color: g.color,
    iconUrl: g.icon_url ? (g.icon_url.startsWith("/") ? ctx.base() + g.icon_url : g.icon_url) : null,
    adsOff: g.ads_off === 1,
  };
}

/**
 * How a message in the game's rooms is drawn: no formatting means plain text for everyone; links
 * need rich markup, and the game's owner, room moderators and staff are not limited by links.
 */
export function markupFlags(
  game: GameRow | undefined,
  authorRole: GameRole | null,
): { rich: boolean; plain: boolean } {
  if (!game) return { rich: true, plain: false };
  if (!game.formatting_allowed) return { rich: false, plain: true };
  return { rich: game.links_allowed === 1 || authorRole !== null, plain: false };
}

export interface MuteRow {
  id: number;
  universe_id: string | null;
  user_id: string;
  reason: string;
  expires_at: number | null;
}

/** The mute that holds the user back in this experience's rooms now (a service-wide one counts too). */
export function activeMute(ctx: Ctx, userId: string, universeId: string | null): MuteRow | undefined {
  const now = ctx.now();
  const held = mutes
    .get(
      ctx.db,
      userId,
      () =>
        ctx.db
          .prepare(
            "SELECT * FROM mutes WHERE user_id = ? AND revoked_at IS NULL AND (expires_at IS NULL OR expires_at > ?)",
          )
          .all(userId, now) as MuteRow[],
    )
    .filter(
      (m) =>
        (m.expires_at === null || m.expires_at > now) &&
        (m.universe_id === null || m.universe_id === universeId),
    );
  // The one that holds longest: without end first, then the latest end.
  held.sort((a, b) => (a.expires_at === null ? -1 : b.expires_at === null ? 1 : b.expires_at - a.expires_at));
  return held[0];
}

const mutes = memo<MuteRow[]>();
/** Called after a mute of the user is made or revoked. */
export const forgetMutes = (ctx: Ctx, userId: string) => mutes.forget(ctx.db, userId);

export function muteData(m: { expires_at: number | null; reason: string; universe_id: string | null }) {
  return {
    until: m.expires_at === null ? null : iso(m.expires_at),
    reason: m.reason,
    universeId: m.universe_id,
  };
}

export const LOG_KEEP_MS = 90 * 24 * 3600 * 1000;

export function writeLog(
  ctx: Ctx,
  universeId: string,
  actor: { name: string; kind: string },
  action: string,
  target: string | null,
  details: Record<string, unknown>,
) {
  const now = ctx.now();
  ctx.db.prepare("DELETE FROM game_log WHERE created_at < ?").run(now - LOG_KEEP_MS);
  ctx.db
    .prepare(
      "INSERT INTO game_log(universe_id, created_at, actor_name, actor_kind, action, target_name, details) VALUES (?, ?, ?, ?, ?, ?, ?)",
    )
    .run(universeId, now, actor.name, actor.kind, action, target, JSON.stringify(details));
}

export const actorOf = (user: UserRow, role: GameRole) => ({ name: user.username, kind: role });
