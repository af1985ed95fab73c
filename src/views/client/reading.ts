import type { MuteNotice, RoomState, TypingNotice } from "./state";
import type { Room } from "../../shared/wire";

/** Typing notices that still count at `now`; expired ones stay in the state and are skipped here. */
export function activeTyping(
  typing: Readonly<Record<string, TypingNotice>>,
  now: number,
): { userId: string; name: string }[] {
  const out: { userId: string; name: string }[] = [];
  for (const [userId, n] of Object.entries(typing)) if (n.until > now) out.push({ userId, name: n.name });
  return out;
}

/** Whether the user's own mute covers `room` at `now`. */
export function muteApplies(notice: MuteNotice | null, room: Pick<Room, "universeId">, now: number): boolean {
  if (!notice) return false;
  if (notice.until !== null && !(Date.parse(notice.until) > now)) return false;
  return notice.universeId === null || notice.universeId === room.universeId;
}

/** The count shown on the taskbar and the launcher. */
export function unreadTotal(rooms: ReadonlyMap<string, RoomState>): number {
  let n = 0;
  for (const r of rooms.values()) n += r.unread;
  return n;
}
