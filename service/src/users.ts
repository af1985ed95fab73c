/*
 * Reads users and blocks from the database and shapes a user row into the records used in replies:
 * chatUser for what others see, meRecord for the user's own view. Both share the same style,
 * Roblox and picture-address helpers, but only chatUser applies the alias. The consent version and
 * the block sets are memoised per database, so code that changes either must call the matching
 * forget function.
 */
import type { Ctx } from "./context";
import { iso, isoOrNull } from "./time";
import { memo } from "./memo";
import { getMeta } from "./store";

export interface UserRow {
  id: string;
  username: string;
  email: string | null;
  password_hash: string | null;
  display_name: string;
  avatar_url: string | null;
  status: string | null;
  role: "user" | "moderator" | "admin";
  lang: string;
  created_at: number;
  banned: number;
  failed_logins: number;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_last_step: number;
  consent_version: number;
  alias: string | null;
  alias_enabled: number;
  invisible: number;
  alias_avatar_url: string | null;
  alias_changed_at: number | null;
  gradient: string | null;
  frame: string | null;
  referral_code: string | null;
  roblox_user_id: string | null;
  roblox_username: string | null;
  roblox_display_name: string | null;
  roblox_verified: number;
  notify_friend_playing: number;
  notify_mentions: number;
  notify_friend_requests: number;
}

/** Documents version a user must have accepted to chat. */
export const CONSENT_VERSION_KEY = "consent_version";
const consent = memo<number>(1);
export function consentVersion(ctx: Ctx): number {
  // The loader turns the stored text into a number; with no stored value the version counts as 1.
  return consent.get(ctx.db, "v", () => Number(getMeta(ctx.db, CONSENT_VERSION_KEY) ?? "1"));
}
export const forgetConsentVersion = (ctx: Ctx) => consent.forget(ctx.db);

/**
 * Seven days, or 604,800,000 ms. meRecord compares with a strict less-than, so canSet is already
 * false at exactly that age.
 */
export const REFERRAL_WINDOW_MS = 7 * 24 * 3600 * 1000;

export function userById(ctx: Ctx, id: string): UserRow | undefined {
  return ctx.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}
export function userByName(ctx: Ctx, username: string): UserRow | undefined {
  return ctx.db.prepare("SELECT * FROM users WHERE username = ?").get(username) as UserRow | undefined;
}
export function userByLogin(ctx: Ctx, login: string): UserRow | undefined {
  // The same text is bound to both placeholders, so the caller need not know whether a username or
  // an email was typed.
  return ctx.db.prepare("SELECT * FROM users WHERE username = ? OR email = ?").get(login, login) as
    UserRow | undefined;
}

export const isStaff = (u: Pick<UserRow, "role">) => u.role === "moderator" || u.role === "admin";

/** Uploaded pictures are stored by path and served from the service's current address. */
export function servedUrl(ctx: Ctx, url: string | null): string | null {
  // An empty string counts as no picture, just like null.
  if (!url) return null;
  return url.startsWith("/") ? ctx.base() + url : url;
}

export interface ChatUserRecord {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
  style: { gradient: string[] | null; frame: string | null } | null;
  roblox: { userId: string; username: string; displayName: string; verified: boolean } | null;
  alias?: boolean;
  online?: boolean;
  status: string | null;
  createdAt: string;
}

/**
 * chatUser relies on this null check when it asserts that u.alias is set.
 */
export const showsAlias = (u: UserRow) => u.alias_enabled === 1 && u.alias !== null;

function robloxOf(u: UserRow): ChatUserRecord["roblox"] {
  if (!u.roblox_user_id) return null;
  // Missing names fall back in steps: id 42 with no names gives "Roblox42" twice, while a username
  // alone also serves as the display name.
  return {
    userId: u.roblox_user_id,
    username: u.roblox_username ?? `Roblox${u.roblox_user_id}`,
    displayName: u.roblox_display_name ?? u.roblox_username ?? `Roblox${u.roblox_user_id}`,
    verified: u.roblox_verified === 1,
  };
}

function styleOf(u: UserRow): ChatUserRecord["style"] {
  // The gradient is stored as JSON text; text that does not parse throws here, and so out of
  // chatUser and meRecord.
  const gradient = u.gradient ? (JSON.parse(u.gradient) as string[]) : null;
  // A frame alone still gives an object, with gradient null.
  if (!gradient && !u.frame) return null;
  return { gradient, frame: u.frame };
}

/**
 * A user as others see them. Under an alias the alias is the shown name, the alias picture
 * replaces the avatar and the Roblox identity is withheld, so the alias does not give them away.
 */
export function chatUser(
  ctx: Ctx,
  u: UserRow,
  extra?: { online?: boolean; reveal?: boolean },
): ChatUserRecord {
  const aliased = showsAlias(u);
  // An aliased user without an alias picture gets a null avatarUrl, not the real picture.
  const rec: ChatUserRecord = {
    id: u.id,
    username: u.username,
    displayName: aliased ? u.alias! : u.display_name,
    avatarUrl: servedUrl(ctx, aliased ? u.alias_avatar_url : u.avatar_url),
    style: styleOf(u),
    // Moderation screens see who is behind an alias.
    roblox: aliased && !extra?.reveal ? null : robloxOf(u),
    status: u.status,
    createdAt: iso(u.created_at),
  };
  if (aliased) rec.alias = true;
  // Compared with undefined so that an explicit false is kept.
  if (extra?.online !== undefined) rec.online = extra.online;
  return rec;
}

/** The signed-in user's own record: their real identity, whatever others see. */
export function meRecord(ctx: Ctx, u: UserRow) {
  // The password hash and the TOTP secret leave only as booleans. needsConsent is true when, say,
  // the row holds version 1 and the current one is 2.
  return {
    id: u.id,
    username: u.username,
    displayName: u.display_name,
    avatarUrl: servedUrl(ctx, u.avatar_url),
    style: styleOf(u),
    roblox: robloxOf(u),
    status: u.status,
    createdAt: iso(u.created_at),
    role: u.role,
    email: u.email,
    hasPassword: u.password_hash !== null,
    twoFactor: u.totp_secret !== null,
    needsConsent: u.consent_version < consentVersion(ctx),
    privacy: {
      alias: u.alias,
      aliasEnabled: u.alias_enabled === 1,
      invisible: u.invisible === 1,
      aliasAvatarUrl: servedUrl(ctx, u.alias_avatar_url),
      aliasChangedAt: isoOrNull(u.alias_changed_at),
    },
    referral: {
      code: u.referral_code,
      canSet: u.referral_code === null && ctx.now() - u.created_at < REFERRAL_WINDOW_MS,
    },
    lang: u.lang,
  };
}

export function userReply(ctx: Ctx, id: string) {
  // The id must belong to an existing user, since meRecord reads fields of the row at once.
  return { user: meRecord(ctx, userById(ctx, id)!) };
}

/** True when either user blocked the other. */
export function blockedEitherWay(ctx: Ctx, a: string, b: string): boolean {
  return (
    ctx.db
      .prepare(
        "SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?) LIMIT 1",
      )
      .get(a, b, b, a) !== undefined
  );
}

/** Everyone the user blocked or was blocked by. */
export function blockSet(ctx: Ctx, id: string): ReadonlySet<string> {
  return blocks.get(ctx.db, id, () => {
    // UNION drops duplicates, so a mutual block yields the other user once.
    const rows = ctx.db
      .prepare(
        "SELECT blocked_id AS other FROM blocks WHERE user_id = ? UNION SELECT user_id AS other FROM blocks WHERE blocked_id = ?",
      )
      .all(id, id) as { other: string }[];
    return new Set(rows.map((r) => r.other));
  });
}
const blocks = memo<ReadonlySet<string>>();
/** Called after a block between the two is made or lifted. */
export function forgetBlocks(ctx: Ctx, a: string, b: string) {
  // A block shows up in the sets of both users, so both entries have to go.
  blocks.forget(ctx.db, a);
  blocks.forget(ctx.db, b);
}
