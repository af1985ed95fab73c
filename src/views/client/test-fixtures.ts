// Small records for the client's unit tests.
import type { ChatUser, Me, Message, Room } from "../../shared/wire";
import { initialState, type ClientState, type RoomState, type Slot } from "./state";

/**
 * The two ids differ in their last digit, which the default name in user is built from.
 */
export const ME_ID = "00000000-0000-4000-8000-000000000001";
export const OTHER_ID = "00000000-0000-4000-8000-000000000002";

/**
 * An id ending in 2 gives the username "user2" and the display name "USER2".
 */
export function user(id: string, name = "user" + id.slice(-1)): ChatUser {
  return { id, username: name, displayName: name.toUpperCase(), style: null, roblox: null };
}

/**
 * The overrides are spread last and only one level deep: passing privacy replaces the whole
 * privacy object, so a test must give all of its fields.
 */
export function me(over: Partial<Me> = {}): Me {
  return {
    ...user(ME_ID, "myself"),
    roblox: null,
    role: "user",
    email: "me@example.com",
    hasPassword: true,
    twoFactor: false,
    needsConsent: false,
    privacy: {
      alias: null,
      aliasEnabled: false,
      invisible: false,
      aliasAvatarUrl: null,
      aliasChangedAt: null,
    },
    referral: { code: null, canSet: true },
    ...over,
  };
}

export function room(id: string, universeId: string | null = null): Room {
  return {
    id,
    title: "Room " + id,
    kind: "server",
    scope: "server",
    universeId,
    experience: null,
    game: null,
  };
}

/**
 * Every message carries the same creation time, so order in a test comes from the array, not from
 * the timestamps. Id "7" gets the content "m7".
 */
export function msg(id: string, roomId: string, authorId = OTHER_ID): Message {
  return {
    id,
    roomId,
    author: user(authorId),
    content: "m" + id,
    createdAt: "2026-01-01T00:00:00.000Z",
    editedAt: null,
    deleted: false,
    rich: false,
    plain: false,
  };
}

export function roomState(id: string, over: Partial<RoomState> = {}): RoomState {
  // Read out first because auto depends on it: a room given a slot counts as automatic unless the
  // overrides also set auto. Passing messages does not raise historyCount, which stays 0 unless
  // given.
  const slot: Slot | null = over.slot ?? null;
  return {
    room: room(id),
    auto: slot !== null,
    slot,
    users: {},
    messages: [],
    pending: [],
    typing: {},
    unread: 0,
    historyCount: 0,
    ...over,
  };
}

/** A signed-in state holding the given rooms in order. */
export function stateWith(rooms: RoomState[], over: Partial<ClientState> = {}): ClientState {
  return {
    ...initialState(0),
    me: me(),
    token: "t".repeat(30),
    rooms: new Map(rooms.map((r) => [r.room.id, r])),
    ...over,
  };
}
