import { LIMITS } from "../../shared/limits";
import type { Me, Message, Room } from "../../shared/wire";
import type { RoomRole } from "../moderation";

export interface Viewer {
  me: Pick<Me, "id" | "role">;
  /** The viewer's standing in the room's game (owner, room moderator, staff) or none. */
  role: RoomRole | null;
}

export interface RowActions {
  /** Edit is offered until this time (ms); null when it is never offered. */
  editUntil: number | null;
  delete: boolean;
  mute: boolean;
  report: boolean;
}

const isStaff = (me: Viewer["me"]) => me.role === "moderator" || me.role === "admin";

/** Owners and room moderators may act on others' messages in a game's rooms, but not on the owner's, and moderators not on each other's. */
function roomModerates(viewer: Viewer, room: Pick<Room, "game">, authorId: string): boolean {
  const game = room.game;
  if (!game) return false;
  if (viewer.role !== "owner" && viewer.role !== "moderator") return false;
  if (authorId === viewer.me.id || authorId === game.ownerId) return false;
  if (viewer.role === "moderator" && game.moderatorIds.includes(authorId)) return false;
  return true;
}

/** What the viewer may do with one message. */
export function messageActions(
  viewer: Viewer,
  room: Pick<Room, "game">,
  m: Pick<Message, "author" | "createdAt" | "deleted">,
): RowActions {
  const mine = m.author.id === viewer.me.id;
  const staff = isStaff(viewer.me);
  const moderates = roomModerates(viewer, room, m.author.id);
  return {
    editUntil: mine && !m.deleted ? Date.parse(m.createdAt) + LIMITS.editWindowSec * 1000 : null,
    delete: mine || staff || moderates,
    mute: moderates || (staff && room.game !== null),
    report: !mine,
  };
}

/** Whether a message's edit window is still open at `now`. */
export function canEditAt(m: Pick<Message, "createdAt">, now: number): boolean {
  return now - Date.parse(m.createdAt) < LIMITS.editWindowSec * 1000;
}
