import type { Me, RoomGame } from "../../shared/wire";
import { useClientState } from "../app/context";

export type RoomRole = "owner" | "moderator" | "staff";

/** The signed-in user's standing in a game's rooms; the order decides (an owner who is staff is "owner"). */
export function roomRole(
  game: RoomGame | null | undefined,
  me: Pick<Me, "id" | "role"> | null,
): RoomRole | null {
  if (!me) return null;
  if (game && game.ownerId === me.id) return "owner";
  if (game && game.moderatorIds.includes(me.id)) return "moderator";
  if (me.role === "moderator" || me.role === "admin") return "staff";
  return null;
}

export function useRoomRole(game: RoomGame | null | undefined): RoomRole | null {
  const me = useClientState((s) => (s.me ? { id: s.me.id, role: s.me.role } : null));
  return roomRole(game, me);
}

/** What a standing may do in the room settings dialog (by the record's own `role`). */
export function manageRights(role: RoomRole) {
  const edits = role === "owner" || role === "staff";
  return {
    /** Rules, colour, the notices flag, adding moderators, icons. */
    edit: edits,
    addModerator: edits,
    removeModerator: (isSelf: boolean) => edits || (role === "moderator" && isSelf),
    unmute: true,
    icon: edits,
  };
}
