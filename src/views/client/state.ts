import type { Lang } from "../../shared/i18n/translate";
import type { DetectionState } from "../../bridge/playwing";
import { emptyDetectionState } from "../../shared/detection";
import type { ChatUser, FriendEntry, Me, Message, Room } from "../../shared/wire";

export type { FriendEntry };

export type Slot = "server" | "global";
export type ConnStatus = "connecting" | "online" | "offline";

/** A message sent from this view that the service has not echoed yet. */
export interface PendingMessage {
  nonce: string;
  roomId: string;
  content: string;
  /** The service's text when it refused the message. */
  failed?: string;
}

export interface TypingNotice {
  name: string;
  until: number;
}

/** The client's state of one joined room. */
export interface RoomState {
  room: Room;
  auto: boolean;
  slot: Slot | null;
  users: Readonly<Record<string, ChatUser>>;
  messages: readonly Message[];
  pending: readonly PendingMessage[];
  typing: Readonly<Record<string, TypingNotice>>;
  unread: number;
  /**
   * How many of the oldest `messages` came from older pages loaded by scrolling. They are kept
   * whole; only the messages after them are cut to the newest `MAX_LIVE_MESSAGES`.
   */
  historyCount: number;
}

export interface MuteNotice {
  until: string | null;
  reason: string;
  universeId: string | null;
}

export interface Toast {
  id: number;
  text: string;
  kind: "info" | "error";
}

export interface ClientState {
  me: Me | null;
  token: string | null;
  conn: ConnStatus;
  roblox: DetectionState;
  /** In the order in which rooms were added (a Map keeps it even for numeric ids). */
  rooms: ReadonlyMap<string, RoomState>;
  activeRoomId: string | null;
  friends: readonly FriendEntry[];
  blocked: readonly ChatUser[];
  recent: readonly ChatUser[];
  mutedUserIds: readonly string[];
  muteNotice: MuteNotice | null;
  toasts: readonly Toast[];
  cooldownUntil: number;
  editingId: string | null;
  lang: Lang;
  /** Last toast id handed out; survives `reset` so a late removal never hits a newer toast. */
  toastSeq: number;
}

export const MAX_LIVE_MESSAGES = 500;
export const MAX_TOASTS = 3;
export const TOAST_MS = 4500;

export { emptyDetectionState };

export function initialState(now: number, lang: Lang = "en"): ClientState {
  return {
    me: null,
    token: null,
    conn: "offline",
    roblox: emptyDetectionState(now),
    rooms: new Map(),
    activeRoomId: null,
    friends: [],
    blocked: [],
    recent: [],
    mutedUserIds: [],
    muteNotice: null,
    toasts: [],
    cooldownUntil: 0,
    editingId: null,
    lang,
    toastSeq: 0,
  };
}

/** Replaces one joined room by its changed copy; a room that is not joined leaves the state as it is. */
export function patchRoom(
  state: ClientState,
  roomId: string,
  change: (room: RoomState) => RoomState,
): ClientState {
  const current = state.rooms.get(roomId);
  if (!current) return state;
  const next = change(current);
  if (next === current) return state;
  const rooms = new Map(state.rooms);
  rooms.set(roomId, next);
  return { ...state, rooms };
}

/** Adds a toast: the last two already shown, then the new one. */
export function pushToast(state: ClientState, text: string, kind: Toast["kind"] = "info"): ClientState {
  const id = state.toastSeq + 1;
  return {
    ...state,
    toastSeq: id,
    toasts: [...state.toasts.slice(-(MAX_TOASTS - 1)), { id, text, kind }],
  };
}

export function removeToast(state: ClientState, id: number): ClientState {
  if (!state.toasts.some((t) => t.id === id)) return state;
  return { ...state, toasts: state.toasts.filter((t) => t.id !== id) };
}

export function failPending(state: ClientState, nonce: string, reason: string): ClientState {
  return mapPending(state, (p) => (p.nonce === nonce ? { ...p, failed: reason } : p));
}

export function dropPending(state: ClientState, nonce: string): ClientState {
  let changed = false;
  const rooms = new Map<string, RoomState>();
  for (const [id, r] of state.rooms) {
    if (r.pending.some((p) => p.nonce === nonce)) {
      changed = true;
      rooms.set(id, { ...r, pending: r.pending.filter((p) => p.nonce !== nonce) });
    } else rooms.set(id, r);
  }
  return changed ? { ...state, rooms } : state;
}

function mapPending(state: ClientState, fn: (p: PendingMessage) => PendingMessage): ClientState {
  let changed = false;
  const rooms = new Map<string, RoomState>();
  for (const [id, r] of state.rooms) {
    const pending = r.pending.map(fn);
    if (pending.some((p, i) => p !== r.pending[i])) {
      changed = true;
      rooms.set(id, { ...r, pending });
    } else rooms.set(id, r);
  }
  return changed ? { ...state, rooms } : state;
}

export function setCooldown(state: ClientState, ms: number, now: number): ClientState {
  return { ...state, cooldownUntil: now + ms };
}
