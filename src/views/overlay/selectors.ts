import type { ConnStatus } from "../client/state";
import type { ClientState, RoomState } from "../client/state";
import type { DetectionState } from "../../bridge/playwing";
import { LIMITS } from "../../shared/limits";
import { roomRole } from "../moderation/role";
import type { Me, Message, Room } from "../../shared/wire";

/** Rows the panel keeps on screen; older ones are left to the main window. */
export const OVERLAY_ROWS = 100;
/** A text longer than this, in characters, is clamped until opened. */
export const LONG_CHARS = 280;
export const LONG_LINES = 5;
/** Within this distance of the bottom the list follows new messages. */
export const STICK_PX = 24;
export const COOLDOWN_TICK_MS = 250;

export function activeRoom(s: ClientState): RoomState | null {
  return s.activeRoomId === null ? null : (s.rooms.get(s.activeRoomId) ?? null);
}

/** The last rows of not-muted authors: muted ones take no place among the 100. */
export function shownMessages(messages: readonly Message[], mutedUserIds: readonly string[]): Message[] {
  const muted = new Set(mutedUserIds);
  const out = messages.filter((m) => !muted.has(m.author.id));
  return out.length > OVERLAY_ROWS ? out.slice(-OVERLAY_ROWS) : out;
}

export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function isLongText(text: string): boolean {
  return codePoints(text) > LONG_CHARS || text.split("\n").length > LONG_LINES;
}

/** What the panel says while it has no room to show. */
export function waitingLine(conn: ConnStatus, roblox: Pick<DetectionState, "robloxRunning">) {
  if (conn !== "online") return "connecting";
  return roblox.robloxRunning ? "detecting" : "no-game";
}

/** The cooldown a message in `room` starts: slow mode holds back only those without a room role. */
export function slowModeMs(room: Room, me: Pick<Me, "id" | "role"> | null): number {
  const game = room.game;
  if (!game || game.slowModeSec <= 0 || !me || roomRole(game, me) !== null) return 0;
  return game.slowModeSec * 1000;
}

/** Whole seconds left of a cooldown, rounded up so it never reads 0 while it runs. */
export function cooldownSeconds(until: number, now: number): number {
  return until > now ? Math.ceil((until - now) / 1000) : 0;
}

export type SendCheck = { ok: true; content: string } | { ok: false };

/** The composer's local checks; the service judges again. */
export function checkSend(
  text: string,
  opts: { hasRoom: boolean; conn: ConnStatus; cooldownUntil: number; now: number },
): SendCheck {
  const content = text.trim();
  if (!content || !opts.hasRoom || opts.conn !== "online") return { ok: false };
  if (opts.now < opts.cooldownUntil) return { ok: false };
  if (codePoints(content) > LIMITS.messageMaxLength) return { ok: false };
  return { ok: true, content };
}
