import type { Ctx } from "./context";
import type { UserRow } from "./users";

/** Friendship rows, as the people routes and the socket side both read them. */

export interface FriendLink {
  from_id: string;
  to_id: string;
  accepted: number;
}

/** The link between two users, in whichever direction it was asked. */
export function friendLink(ctx: Ctx, a: string, b: string): FriendLink | undefined {
  return ctx.db
    .prepare("SELECT * FROM friends WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)")
    .get(a, b, b, a) as FriendLink | undefined;
}

export function friendLinks(ctx: Ctx, userId: string): FriendLink[] {
  return ctx.db
    .prepare("SELECT * FROM friends WHERE from_id = ? OR to_id = ? ORDER BY created_at DESC")
    .all(userId, userId) as FriendLink[];
}

/** The user's accepted friends. */
export function acceptedFriends(ctx: Ctx, userId: string): UserRow[] {
  return ctx.db
    .prepare(
      `SELECT users.* FROM friends JOIN users ON users.id = CASE WHEN friends.from_id = ? THEN friends.to_id ELSE friends.from_id END
       WHERE (friends.from_id = ? OR friends.to_id = ?) AND friends.accepted = 1`,
    )
    .all(userId, userId, userId) as UserRow[];
}

export function unlink(ctx: Ctx, a: string, b: string) {
  ctx.db
    .prepare("DELETE FROM friends WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)")
    .run(a, b, b, a);
}
