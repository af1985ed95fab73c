/*
 * Registers the HTTP routes through which a signed-in user manages relations with other users. A
 * friendship is one row in `friends`, directed from the asker to the asked, whose `accepted` flag
 * turns the request into a friendship, so handlers work out the caller's role from `from_id` and
 * `to_id`. Handlers authenticate first, check their input, change the store and only then tell the
 * live side through `ctx.hub`. Blocks cut across the rest: placing one ends the friendship, stops
 * new requests both ways and hides the pair from each other's recent list.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import * as W from "../../src/shared/wire/bodies";
import { UserId } from "../../src/shared/fields";
import type { Ctx } from "./context";
import { rateLimited, ServiceError } from "./errors";
import { friendLink, friendLinks, unlink } from "./friends";
import { iso } from "./time";
import { noContent, requireAuth } from "./http";
import { messageById } from "./rooms";
import { langOf, word } from "./text";
import {
  blockedEitherWay,
  chatUser,
  forgetBlocks,
  showsAlias,
  userById,
  userByName,
  type UserRow,
} from "./users";
import { parse } from "./validate";

/** Friends and requests, blocks, recently met users and reports. */

const FriendRequestBody = W.FriendRequestBody;
const ReportBody = W.ReportBody;
const UserParam = z.object({ userId: UserId });

/** Friend requests one user may make: far more than a person sends, far fewer than a script. */
export const FRIEND_REQUESTS = { limit: 30, windowMs: 3600_000 };
/** Reports one user may file: each is kept for staff to read. */
export const REPORTS = { limit: 20, windowMs: 3600_000 };

export function peopleRoutes(app: FastifyInstance, ctx: Ctx) {
  // Turns the route's `userId` into a user row for the accept, unfriend, block and unblock
  // handlers. It throws for the caller's own id and for an unknown user, so those handlers can
  // rely on an existing second person.
  const other = (params: unknown, me: UserRow): UserRow => {
    const { userId } = parse(UserParam, params);
    if (userId === me.id) throw new ServiceError(400, "self", "You cannot do this to yourself");
    const u = userById(ctx, userId);
    if (!u) throw new ServiceError(404, "not_found", "User not found");
    return u;
  };
  // An invisible user reads as offline even while connected.
  const online = (u: UserRow) => !u.invisible && ctx.hub.isOnline(u.id);
  // Repeats of one kind from one user are coalesced, so asking, withdrawing and asking again
  // does not turn into a stream of notifications.
  const notify = (
    to: UserRow,
    kind: string,
    title: string,
    body: string,
    name: string,
    data: { userId: string },
  ) => {
    // The texts are put in the recipient's language, not that of the user who caused the
    // notification.
    const lang = langOf(to.lang);
    // The second argument is the coalescing key: two requests from user 42 share
    // `friend_request:42`, while one from user 43 or a `friend_accepted` from 42 has a key of its
    // own.
    ctx.hub.notifyUser(to.id, `${kind}:${data.userId}`, {
      type: "notify",
      data: { kind, title: word(lang, title), body: word(lang, body, { name }), data },
    });
  };
  // Both windows are made once, when the routes are registered, and are shared by all requests;
  // the user id given to `take` keeps the callers apart.
  const requests = ctx.state.window("friend-request", FRIEND_REQUESTS.limit, FRIEND_REQUESTS.windowMs);
  const reports = ctx.state.window("report", REPORTS.limit, REPORTS.windowMs);
  /** `to` learns that `by` accepted their request, or took up theirs at the same time. */
  const tellAccepted = (to: UserRow, by: UserRow) =>
    notify(
      to,
      "friend_accepted",
      "Friend request accepted",
      "{name} accepted your friend request",
      by.username,
      {
        userId: by.id,
      },
    );
  const link = (a: string, b: string) => friendLink(ctx, a, b);

  app.get("/friends", async (req) => {
    const { user } = requireAuth(ctx, req);
    // The other person is whichever end of the row is not the caller. A pending row from A to B
    // reads as "outgoing" for A and "incoming" for B. Online state and the Roblox name are given
    // only once accepted, so sending a request does not reveal them.
    const friends = friendLinks(ctx, user.id).flatMap((r) => {
      const u = userById(ctx, r.from_id === user.id ? r.to_id : r.from_id);
      if (!u) return [];
      const state = r.accepted ? "accepted" : r.to_id === user.id ? "incoming" : "outgoing";
      return [
        {
          ...chatUser(ctx, u, { online: r.accepted ? online(u) : false }),
          state,
          friendRoblox: r.accepted && showsAlias(u) ? u.roblox_username : null,
        },
      ];
    });
    return { friends };
  });

  app.post("/friends/requests", async (req, reply) => {
    const { user } = requireAuth(ctx, req);
    const body = parse(FriendRequestBody, req.body);
    // Taken before the name is looked up, so requests for unknown names use up the allowance too;
    // a body that fails parsing does not.
    const wait = await requests.take(user.id, ctx.now());
    if (wait > 0) throw rateLimited(wait);
    const target = userByName(ctx, body.username);
    if (!target) throw new ServiceError(404, "not_found", "User not found");
    if (target.id === user.id) throw new ServiceError(400, "self", "You cannot do this to yourself");
    // A block in either direction gives the same error, which does not tell the caller who placed
    // it.
    if (blockedEitherWay(ctx, user.id, target.id))
      throw new ServiceError(403, "blocked", "This user does not accept your requests");
    // Nothing is awaited from here to the write, so no other handler in this process can change
    // the link in between.
    const existing = link(user.id, target.id);
    if (existing?.accepted) throw new ServiceError(409, "already_friends", "Already friends");
    if (existing && existing.to_id === user.id) {
      // They asked first: asking back accepts.
      ctx.db
        .prepare("UPDATE friends SET accepted = 1 WHERE from_id = ? AND to_id = ?")
        .run(target.id, user.id);
      tellAccepted(target, user);
      return noContent(reply);
    }
    // When the caller's own request is already pending, nothing is inserted and nobody is notified
    // again, yet the reply is the same as for a new one.
    if (!existing) {
      ctx.db
        .prepare("INSERT INTO friends(from_id, to_id, accepted, created_at) VALUES (?, ?, 0, ?)")
        .run(user.id, target.id, ctx.now());
      // This setting silences only the notification; the request is stored and listed either way.
      if (target.notify_friend_requests)
        notify(target, "friend_request", "Friend request", "{name} wants to be your friend", user.username, {
          userId: user.id,
        });
    }
    return noContent(reply);
  });

  app.post("/friends/:userId/accept", async (req, reply) => {
    const { user } = requireAuth(ctx, req);
    const from = other(req.params, user);
    // The caller must be the one asked, so nobody can accept their own request. With `accepted =
    // 0` in the condition, a second accept changes no row and ends in the 404 instead of notifying
    // again.
    const res = ctx.db
      .prepare("UPDATE friends SET accepted = 1 WHERE from_id = ? AND to_id = ? AND accepted = 0")
      .run(from.id, user.id);
    if (res.changes === 0) throw new ServiceError(404, "not_found", "No friend request from this user");
    tellAccepted(from, user);
    return noContent(reply);
  });

  app.delete("/friends/:userId", async (req, reply) => {
    const { user } = requireAuth(ctx, req);
    const o = other(req.params, user);
    unlink(ctx, user.id, o.id);
    return noContent(reply);
  });

  app.get("/blocks", async (req) => {
    const { user } = requireAuth(ctx, req);
    const rows = ctx.db
      .prepare("SELECT blocked_id FROM blocks WHERE user_id = ? ORDER BY created_at DESC")
      .all(user.id) as { blocked_id: string }[];
    return { users: rows.map((r) => chatUser(ctx, userById(ctx, r.blocked_id)!)) };
  });

  app.post("/blocks/:userId", async (req, reply) => {
    const { user } = requireAuth(ctx, req);
    const o = other(req.params, user);
    // The block and the end of the friendship are stored together or not at all. Blocking someone
    // twice keeps the first `created_at`, so their place in the block list does not move.
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          "INSERT INTO blocks(user_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
        )
        .run(user.id, o.id, ctx.now());
      unlink(ctx, user.id, o.id);
    })();
    // Comes after the commit, so blocks read again from the store include the new row, and before
    // `separate` tells the live side.
    forgetBlocks(ctx, user.id, o.id);
    ctx.hub.separate(user.id, o.id);
    return noContent(reply);
  });

  app.delete("/blocks/:userId", async (req, reply) => {
    const { user } = requireAuth(ctx, req);
    const o = other(req.params, user);
    // Removes only the caller's own block: one placed by the other user still holds, and the
    // friendship that blocking ended does not come back.
    ctx.db.prepare("DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?").run(user.id, o.id);
    // Every node keeps the pair's blocks in memory.
    ctx.hub.storeChanged("blocks", `${user.id} ${o.id}`);
    return noContent(reply);
  });

  app.get("/users/recent", async (req) => {
    const { user } = requireAuth(ctx, req);
    ctx.hub.flushMeetings();
    // All three placeholders are the caller's id. Blocked users are filtered out before the limit
    // applies, so they take up none of the 50 places.
    const rows = ctx.db
      .prepare(
        `SELECT other_id FROM recent WHERE user_id = ? AND other_id NOT IN
           (SELECT blocked_id FROM blocks WHERE user_id = ? UNION SELECT user_id FROM blocks WHERE blocked_id = ?)
         ORDER BY met_at DESC LIMIT 50`,
      )
      .all(user.id, user.id, user.id) as { other_id: string }[];
    const users = rows.flatMap((r) => {
      const u = userById(ctx, r.other_id);
      return u ? [chatUser(ctx, u, { online: online(u) })] : [];
    });
    return { users };
  });

  app.post("/reports", async (req, reply) => {
    const { user } = requireAuth(ctx, req);
    const body = parse(ReportBody, req.body);
    const wait = await reports.take(user.id, ctx.now());
    if (wait > 0) throw rateLimited(wait);
    if (!body.targetUserId && !body.messageId)
      throw new ServiceError(400, "invalid_request", "targetUserId or messageId required");
    // A target named by the caller wins; otherwise the message's author becomes the target. A
    // report with only a message written by user 7 is filed against 7.
    let target = body.targetUserId;
    let snapshot: string | null = null;
    if (body.messageId) {
      const m = messageById(ctx, body.messageId);
      if (!m) throw new ServiceError(404, "not_found", "Message not found");
      target ??= m.author_id;
      // Kept as it reads now: the author may edit or delete it before anyone looks.
      snapshot = JSON.stringify({
        roomId: m.room_id,
        author: userById(ctx, m.author_id)?.username ?? "",
        content: m.content,
        createdAt: iso(m.created_at),
      });
    }
    // Also covers a target taken from the message, so a report is not stored against a user who no
    // longer exists.
    if (target && !userById(ctx, target)) throw new ServiceError(404, "not_found", "User not found");
    ctx.db
      .prepare(
        "INSERT INTO reports(reporter_id, target_user_id, message_id, reason, details, created_at, snapshot) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        user.id,
        target ?? null,
        body.messageId ?? null,
        body.reason,
        body.details || null,
        ctx.now(),
        snapshot,
      );
    return noContent(reply);
  });
}
