import { LIMITS } from "../../shared/limits";
import type { ChatUser, Message, ServerEvent } from "../../shared/wire";
import {
  MAX_LIVE_MESSAGES,
  failPending,
  patchRoom,
  pushToast,
  setCooldown,
  type ClientState,
  type RoomState,
  type Slot,
  type TypingNotice,
} from "./state";

const COOLDOWN_CODES = new Set(["rate_limited", "slow_mode"]);

/**
 * Applies one socket event to the view's state. Pure: `now` is the clock and `focused` whether the
 * view's window has the input focus. Events for rooms this view has not joined change nothing.
 */
export function applyServerEvent(
  state: ClientState,
  event: ServerEvent,
  now: number,
  focused: boolean,
): ClientState {
  switch (event.type) {
    case "room.joined":
      return roomJoined(state, event.data);
    case "room.left":
      return roomLeft(state, event.data.roomId);
    case "message.create":
      return messageCreate(state, event.data, focused);
    case "message.update": {
      const m = event.data.message;
      return patchRoom(state, m.roomId, (r) => {
        const i = r.messages.findIndex((x) => x.id === m.id);
        if (i < 0) return r;
        const messages = r.messages.slice();
        messages[i] = m;
        return { ...r, messages };
      });
    }
    case "message.delete": {
      const { roomId, messageId } = event.data;
      return patchRoom(state, roomId, (r) => {
        const i = r.messages.findIndex((x) => x.id === messageId);
        if (i < 0) return r;
        const messages = r.messages.slice();
        messages.splice(i, 1);
        return { ...r, messages, historyCount: i < r.historyCount ? r.historyCount - 1 : r.historyCount };
      });
    }
    case "user.online": {
      const { roomId, user } = event.data;
      return patchRoom(state, roomId, (r) => ({
        ...r,
        users: { ...r.users, [user.id]: { ...user, online: true } },
      }));
    }
    case "user.offline": {
      const { roomId, userId } = event.data;
      return patchRoom(state, roomId, (r) => {
        if (!(userId in r.users)) return r;
        const users = { ...r.users };
        delete users[userId];
        return { ...r, users };
      });
    }
    case "user.typing": {
      const { roomId, userId, username } = event.data;
      return patchRoom(state, roomId, (r) => ({
        ...r,
        typing: { ...r.typing, [userId]: { name: username, until: now + LIMITS.typingTtlMs } },
      }));
    }
    case "moderation.mute": {
      const { until, reason, universeId } = event.data;
      if (until !== null && Date.parse(until) <= now) {
        return state.muteNotice === null ? state : { ...state, muteNotice: null };
      }
      return { ...state, muteNotice: { until, reason, universeId: universeId ?? null } };
    }
    case "room.update": {
      const { roomId, game } = event.data;
      return patchRoom(state, roomId, (r) => ({ ...r, room: { ...r.room, game } }));
    }
    case "error":
      return socketError(state, event.data, now);
    default:
      return state;
  }
}

function roomJoined(
  state: ClientState,
  data: Extract<ServerEvent, { type: "room.joined" }>["data"],
): ClientState {
  const { room, users, messages } = data;
  const eventSlot: Slot | null = data.slot ?? null;
  const earlier = state.rooms.get(room.id);
  const rooms = new Map<string, RoomState>();
  for (const [id, r] of state.rooms) {
    // A slot holds one automatic room: the new one replaces it, pending sends and all.
    if (eventSlot !== null && id !== room.id && r.slot === eventSlot) continue;
    rooms.set(id, r);
  }
  const slot = eventSlot ?? earlier?.slot ?? null;
  rooms.set(room.id, {
    room,
    auto: slot !== null,
    slot,
    users: Object.fromEntries(users.map((u) => [u.id, u])),
    messages: messages.slice(),
    pending: earlier?.pending ?? [],
    typing: {},
    unread: 0,
    historyCount: 0,
  });
  const activeGone = state.activeRoomId === null || !rooms.has(state.activeRoomId);
  const activeRoomId = eventSlot === "server" || activeGone ? room.id : state.activeRoomId;
  return { ...state, rooms, activeRoomId };
}

/** Removes a room; the first remaining room becomes active when it was the active one. */
export function roomLeft(state: ClientState, roomId: string): ClientState {
  if (!state.rooms.has(roomId)) return state;
  const rooms = new Map(state.rooms);
  rooms.delete(roomId);
  let activeRoomId = state.activeRoomId;
  if (activeRoomId === roomId) activeRoomId = rooms.keys().next().value ?? null;
  return { ...state, rooms, activeRoomId };
}

function messageCreate(
  state: ClientState,
  data: Extract<ServerEvent, { type: "message.create" }>["data"],
  focused: boolean,
): ClientState {
  const { message, nonce } = data;
  return patchRoom(state, message.roomId, (r) => {
    const duplicate = listed(r.messages, message.id);
    const messages = duplicate ? r.messages : appendLive(r, message);
    const pending = nonce !== undefined ? r.pending.filter((p) => p.nonce !== nonce) : r.pending;
    let typing = r.typing;
    if (message.author.id in typing) {
      const rest: Record<string, TypingNotice> = { ...typing };
      delete rest[message.author.id];
      typing = rest;
    }
    // The author's record in a message is the service's newest (a Roblox name claimed since the
    // join, a new avatar): the member list takes it, or it would show the old one until a rejoin.
    const member = r.users[message.author.id];
    const users =
      member && sameShown(member, message.author)
        ? r.users
        : member
          ? { ...r.users, [member.id]: { ...message.author, online: member.online } }
          : r.users;
    let unread = r.unread;
    if (state.activeRoomId === r.room.id && focused) unread = 0;
    // A duplicate was counted when it first arrived; counting it again would inflate the badge.
    else if (!duplicate && message.author.id !== state.me?.id) unread += 1;
    return {
      ...r,
      messages,
      pending: pending.length === r.pending.length ? r.pending : pending,
      typing,
      unread,
      users,
    };
  });
}

/** Whether two records of one user draw the same (so the member list keeps its identity). */
function sameShown(a: ChatUser, b: ChatUser): boolean {
  return (
    a.displayName === b.displayName &&
    a.avatarUrl === b.avatarUrl &&
    a.alias === b.alias &&
    JSON.stringify(a.roblox) === JSON.stringify(b.roblox) &&
    JSON.stringify(a.style) === JSON.stringify(b.style)
  );
}

/** Whether a message id is listed; a delivery again is usually of a recent one, so from the end. */
function listed(messages: readonly Message[], id: string): boolean {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.id === id) return true;
  return false;
}

/**
 * Appends a live message, keeping the newest `MAX_LIVE_MESSAGES` of those after the loaded
 * history; the history itself stays whole.
 */
function appendLive(r: RoomState, message: Message): Message[] {
  const over = r.messages.length - r.historyCount - (MAX_LIVE_MESSAGES - 1);
  // One copy, then an in-place cut: long lists (loaded history) make every extra copy count.
  const messages = r.messages.slice();
  if (over > 0) messages.splice(r.historyCount, over);
  messages.push(message);
  return messages;
}

function socketError(
  state: ClientState,
  data: Extract<ServerEvent, { type: "error" }>["data"],
  now: number,
): ClientState {
  const { code, message, nonce, retryAfterMs } = data;
  let next = state;
  if (nonce !== undefined) next = failPending(next, nonce, message);
  const cooldown = COOLDOWN_CODES.has(code);
  if (cooldown && retryAfterMs !== undefined && retryAfterMs !== 0)
    next = setCooldown(next, retryAfterMs, now);
  if (code === "muted" && next.muteNotice === null) {
    const active = next.activeRoomId === null ? undefined : next.rooms.get(next.activeRoomId);
    next = {
      ...next,
      muteNotice: { until: null, reason: message, universeId: active?.room.universeId ?? null },
    };
  }
  // A refused send with a cooldown already shows as a failed pending message and a countdown.
  if (!(nonce !== undefined && cooldown)) next = pushToast(next, message, "error");
  return next;
}
