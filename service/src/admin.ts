/*
 * Carries out an operator's changes to users, games, notices, mutes and reports as plain methods
 * over one service context. createAdmin closes over ctx, so the methods share its database, clock
 * and hub and keep no state of their own. Bad input or an unknown user ends in a thrown Error with
 * a short text. Bans and mutes are stored first and handed to ctx.hub afterwards, so whoever
 * reacts to the event finds the new rows.
 */
import { ROLES } from "../../src/shared/wire/records";
import { WS_CLOSE } from "../../src/shared/limits";
import type { Ctx } from "./context";
import { muteData, writeLog } from "./games";
import { CONSENT_VERSION_KEY, userById, userByName } from "./users";
import { learnPlace } from "./rooms";
import { setMeta } from "./store";
import { iso } from "./time";

/** Operator actions: in-process for tests, and behind `npm run service -- admin …`. */
export interface Admin {
  setOwner(universeId: string, userId: string): void;
  setStaff(userId: string, role: "user" | "moderator" | "admin"): void;
  ban(userId: string): void;
  unban(userId: string): void;
  addNotice(text: string, url?: string | null, linkText?: string | null): void;
  setExperience(universeId: string, name: string, iconUrl?: string | null, placeIds?: string[]): void;
  /** Raises the documents version; every account that accepted an older one must accept again. */
  setConsentVersion(version: number): void;
  /**
   * Gives undefined for an unknown name instead of throwing, so the caller decides how to report
   * it.
   */
  userId(username: string): string | undefined;
  /** A service-wide mute, in every room; minutes null for one without end. */
  mute(userId: string, minutes: number | null, reason: string): void;
  /** Ends the user's service-wide mutes. */
  unmute(userId: string): number;
  /** Reports not yet resolved, oldest first, with what the reported message said when reported. */
  openReports(): OpenReport[];
  /** Marks a report done, with the operator's note. */
  resolveReport(id: string, note: string): void;
}

/**
 * reporter and target are usernames looked up when the list is read, null when no user row
 * matches; snapshot is the copy stored with the report.
 */
export interface OpenReport {
  id: string;
  createdAt: string;
  reason: string;
  details: string | null;
  reporter: string | null;
  target: string | null;
  messageId: string | null;
  /** The reported message as it read when it was reported (its room, author and text). */
  snapshot: { roomId: string; author: string; content: string; createdAt: string } | null;
}

/**
 * Throws a plain Error whose message is what; the command line prints that text as it stands and
 * exits with 1.
 */
const check = (ok: boolean, what: string) => {
  if (!ok) throw new Error(what);
};

export function createAdmin(ctx: Ctx): Admin {
  // Turns an unknown id into an error before anything is written. Without it, an UPDATE on users
  // would match no row and the call would seem to succeed.
  const need = (userId: string) => {
    const u = userById(ctx, userId);
    check(u !== undefined, "no such user");
    // The compiler does not see that check throws on undefined, hence the assertion.
    return u!;
  };
  return {
    setOwner(universeId, userId) {
      // One to twenty digits with no leading zero: "42" passes, "0" and "042" do not.
      check(/^[1-9][0-9]{0,19}$/.test(universeId), "bad universe id");
      const u = need(userId);
      // A game has one owner: a second call for the same universe_id replaces owner_id instead of
      // adding a row.
      ctx.db
        .prepare(
          "INSERT INTO games(universe_id, owner_id) VALUES (?, ?) ON CONFLICT(universe_id) DO UPDATE SET owner_id = excluded.owner_id",
        )
        .run(universeId, userId);
      // The new owner loses any moderator entry for this game, so one user does not hold both
      // positions. The former owner is not made a moderator.
      ctx.db
        .prepare("DELETE FROM game_moderators WHERE universe_id = ? AND user_id = ?")
        .run(universeId, userId);
      writeLog(ctx, universeId, { name: "Playwing", kind: "system" }, "owner.approved", u.username, {});
      ctx.hub.pushGame(universeId);
    },
    setStaff(userId, role) {
      // The role is checked at run time too, because a caller may cast a plain string to the type.
      check((ROLES as readonly string[]).includes(role), "bad role");
      need(userId);
      ctx.db.prepare("UPDATE users SET role = ? WHERE id = ?").run(role, userId);
      ctx.hub.userChanged(userId);
    },
    ban(userId) {
      need(userId);
      ctx.db.prepare("UPDATE users SET banned = 1 WHERE id = ?").run(userId);
      // Open sockets end at once with the final code; the next request is refused by the store.
      ctx.hub.closeUser(userId, WS_CLOSE.banned, "banned");
    },
    unban(userId) {
      need(userId);
      ctx.db.prepare("UPDATE users SET banned = 0 WHERE id = ?").run(userId);
    },
    addNotice(text, url = null, linkText = null) {
      // length counts UTF-16 units, so an emoji outside the basic plane uses up two of the 300.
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
    setExperience(universeId, name, iconUrl = null, placeIds = []) {
      check(/^[1-9][0-9]{0,19}$/.test(universeId), "bad universe id");
      check(name.length >= 1 && name.length <= 100, "name: 1 to 100 characters");
      // The operator's word on where a place belongs wins over what joins taught the service.
      for (const p of placeIds) {
        check(/^[1-9][0-9]{0,19}$/.test(p), "bad place id");
        learnPlace(ctx, p, universeId, true);
        ctx.hub.storeChanged("places", p);
      }
      // A repeated call overwrites both name and icon_url, so leaving out iconUrl stores null over
      // an earlier icon.
      ctx.db
        .prepare(
          "INSERT INTO experiences(universe_id, name, icon_url) VALUES (?, ?, ?) ON CONFLICT(universe_id) DO UPDATE SET name = excluded.name, icon_url = excluded.icon_url",
        )
        .run(universeId, name, iconUrl);
    },
    setConsentVersion(version) {
      setMeta(ctx.db, CONSENT_VERSION_KEY, String(version));
      // This event carries no key, unlike "mutes" and "places", since a new version concerns every
      // account.
      ctx.hub.storeChanged("consent");
    },
    userId(username) {
      return userByName(ctx, username)?.id;
    },
    mute(userId, minutes, reason) {
      need(userId);
      // Null passes as a mute without end; 0, -5, 1.5 and NaN are refused.
      check(
        minutes === null || (Number.isInteger(minutes) && minutes > 0),
        "minutes: a whole number above 0",
      );
      // One clock reading serves both columns, so the stored length is exact: 30 minutes gives
      // expires_at = created_at + 1,800,000.
      const now = ctx.now();
      const expires = minutes === null ? null : now + minutes * 60_000;
      // A NULL universe_id marks the mute as service-wide, which is what unmute selects on. Each
      // call adds a row and leaves earlier mutes in place, so a user can have several at once.
      ctx.db
        .prepare(
          "INSERT INTO mutes(universe_id, user_id, reason, created_by, created_at, expires_at) VALUES (NULL, ?, ?, NULL, ?, ?)",
        )
        .run(userId, reason, now, expires);
      ctx.hub.storeChanged("mutes", userId);
      ctx.hub.sendToUser(userId, {
        type: "moderation.mute",
        data: muteData({ expires_at: expires, reason, universe_id: null }),
      });
    },
    unmute(userId) {
      need(userId);
      const now = ctx.now();
      // Rows are kept and only stamped with revoked_at. Mutes given in a single game have a
      // universe_id and stay in force. Mutes that already ran out but were not revoked match too,
      // so they are part of the returned count.
      const res = ctx.db
        .prepare(
          "UPDATE mutes SET revoked_at = ? WHERE user_id = ? AND universe_id IS NULL AND revoked_at IS NULL",
        )
        .run(now, userId);
      // The event and the message below go out even when no row changed, so a stale notice is
      // cleared as well.
      ctx.hub.storeChanged("mutes", userId);
      // An end in the past clears the notice.
      ctx.hub.sendToUser(userId, {
        type: "moderation.mute",
        data: { until: iso(now - 1), reason: "", universeId: null },
      });
      return res.changes;
    },
    openReports() {
      // The LEFT JOINs keep reports whose reporter or target has no user row, with a null name. At
      // most 500 come back; later ones appear as earlier ones are resolved.
      const rows = ctx.db
        .prepare(
          `SELECT reports.*, r.username AS reporter_name, t.username AS target_name FROM reports
             LEFT JOIN users r ON r.id = reports.reporter_id LEFT JOIN users t ON t.id = reports.target_user_id
           WHERE resolved_at IS NULL ORDER BY reports.id LIMIT 500`,
        )
        .all() as {
        id: number;
        created_at: number;
        reason: string;
        details: string | null;
        reporter_name: string | null;
        target_name: string | null;
        message_id: string | null;
        snapshot: string | null;
      }[];
      return rows.map((r) => ({
        id: String(r.id),
        createdAt: iso(r.created_at),
        reason: r.reason,
        details: r.details,
        reporter: r.reporter_name,
        target: r.target_name,
        messageId: r.message_id,
        snapshot: r.snapshot ? (JSON.parse(r.snapshot) as OpenReport["snapshot"]) : null,
      }));
    },
    resolveReport(id, note) {
      // Eighteen digits stay below the signed 64-bit limit of about 9.2e18, and BigInt passes ids
      // above 2^53 on without rounding.
      check(/^[0-9]{1,18}$/.test(id), "bad report id");
      // The resolved_at condition protects the first resolution: a second call matches nothing and
      // leaves its time and note alone. Notes are cut to 300 characters, not refused.
      const res = ctx.db
        .prepare("UPDATE reports SET resolved_at = ?, resolution = ? WHERE id = ? AND resolved_at IS NULL")
        .run(ctx.now(), note.slice(0, 300), BigInt(id));
      // Zero changes means either an unknown id or a report already resolved; both give this
      // message.
      check(res.changes === 1, "no open report with this id");
    },
  };
}
