import type { Ctx } from "./context";
import { gameRole, gameRow } from "./games";
import type { RoomRow } from "./rooms";
import { isStaff, type UserRow } from "./users";

/**
 * Who may delete a message: its author; staff; the game's owner on anyone's; a room moderator,
 * but not on the owner's or another moderator's messages.
 */
export function deleteRight(
  ctx: Ctx,
  me: UserRow,
  author: UserRow,
  room: RoomRow,
): "author" | "owner" | "moderator" | "staff" | null {
  if (me.id === author.id) return "author";
  if (isStaff(me)) return "staff";
  const game = gameRow(ctx, room.universe_id);
  const role = gameRole(ctx, me, game);
  if (role !== "owner" && role !== "moderator") return null;
  if (role === "owner") return role;
  const authorRole = gameRole(ctx, author, game);
  return authorRole === "owner" || authorRole === "moderator" ? null : role;
}
