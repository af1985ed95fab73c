import { ROLES } from "../../src/shared/wire/records";
import { WS_CLOSE } from "../../src/shared/limits";
import type { Ctx } from "./context";
import { forgetMutes, muteData, writeLog } from "./games";
import { CONSENT_VERSION_KEY, forgetConsentVersion, userById, userByName } from "./users";
import { setMeta } from "./store";

/** Operator actions: in-process for tests, and behind `npm run service -- admin …`. */
export interface Admin {
  setOwner(universeId: string, userId: string): void;
  setStaff(userId: string, role: "user" | "moderator" | "admin"): void;
  ban(userId: string): void;
  unban(userId: string): void;
  addNotice(text: string, url?: string | null, linkText?: string | null): void;
  setExperience(universeId: string, name: string, iconUrl?: string | null): void;
  /** Raises the documents version; every account that accepted an older one must accept again. */
  setConsentVersion(version: number): void;
  userId(username: string): string | undefined;
  /** A service-wide mute, in every room; minutes null for one without end. */
  mute(userId: string, minutes: number | null, reason: string): void;
}

const check = (ok: boolean, what: string) => {
  if (!ok) throw new Error(what);
};

export function createAdmin(ctx: Ctx): Admin {
  const need = (userId: string) => {
    const u = userById(ctx, userId);
    check(u !== undefined, "no such user");
    return u!;
  };
  return {
    setOwner(universeId, userId) {
      check(/^[1-9][0-9]{0,19}$/.test(universeId), "bad universe id");
      const u = need(userId);
      ctx.db
        .prepare(
          "INSERT INTO games(universe_id, owner_id) VALUES (?, ?) ON CONFLICT(universe_id) DO UPDATE SET owner_id = excluded.owner_id",
        )
        .run(universeId, userId);
      ctx.db
        .prepare("DELETE FROM game_moderators WHERE universe_id = ? AND user_id = ?")
        .run(universeId, userId);
      writeLog(ctx, universeId, { name: "Playwing", kind: "system" }, "owner.approved", u.username, {});
      ctx.hub.pushGame(universeId);
    },
    setStaff(userId, role) {
      check((ROLES as readonly string[]).includes(role), "bad role");
      need(userId);
      ctx.db.prepare("UPDATE users SET role = ? WHERE id = ?").run(role, userId);
      ctx.hub.userChanged(userId);
    },
    ban(userId) {
      need(userId);
      ctx.db.prepare("UPDATE users SET banned = 1 WHERE id = ?").run(userId);
      ctx.hub.closeUser(userId, WS_CLOSE.banned, "banned");
    },
    unban(userId) {
      ctx.db.prepare("UPDATE users SET banned = 0 WHERE id = ?").run(userId);
    },
    addNotice(text, url = null, linkText = null) {
      check(text.length >= 1 && text.length <= 300, "notice text: 1 to 300 characters");
      check(url === null || (url.startsWith("https://") && url.length <= 500), "notice url must be https");
      check(
        linkText === null || (linkText.length >= 1 && linkText.length <= 40),
        "link text: 1 to 40 characters",
      );
      ctx.db
        .prepare("INSERT INTO notices(text, url, link_text, created_at) VALUES (?, ?, ?, ?)")
        .run(text, url, linkText, ctx.now());
    },
    setExperience(universeId, name, iconUrl = null) {
      ctx.db
        .prepare(
          "INSERT INTO experiences(universe_id, name, icon_url) VALUES (?, ?, ?) ON CONFLICT(universe_id) DO UPDATE SET name = excluded.name, icon_url = excluded.icon_url",
        )
        .run(universeId, name, iconUrl);
    },
    setConsentVersion(version) {
      setMeta(ctx.db, CONSENT_VERSION_KEY, String(version));
      forgetConsentVersion(ctx);
    },
    userId(username) {
      return userByName(ctx, username)?.id;
    },
    mute(userId, minutes, reason) {
      need(userId);
      check(
        minutes === null || (Number.isInteger(minutes) && minutes > 0),
        "minutes: a whole number above 0",
      );
      const now = ctx.now();
      const expires = minutes === null ? null : now + minutes * 60_000;
      ctx.db
        .prepare(
          "INSERT INTO mutes(universe_id, user_id, reason, created_by, created_at, expires_at) VALUES (NULL, ?, ?, NULL, ?, ?)",
        )
        .run(userId, reason, now, expires);
      forgetMutes(ctx, userId);
      ctx.hub.sendToUser(userId, {
        type: "moderation.mute",
        data: muteData({ expires_at: expires, reason, universe_id: null }),
      });
    },
  };
}
