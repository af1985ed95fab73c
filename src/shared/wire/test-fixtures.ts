// Small valid records as the service sends them, for the wire tests to vary one key at a time.

export const USER_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * A second user, distinct from USER_ID, so that moderators in the fixtures differ from the owner.
 */
export const OTHER_ID = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
export const SERVER_ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
/**
 * A fixed time keeps the records the same on every run.
 */
export const TIME = "2026-12-23T06:00:00.000Z";

/**
 * A function rather than a constant: each call builds new nested objects, so a test that changes
 * one cannot affect another.
 */
export const chatUser = () => ({
  id: USER_ID,
  username: "Alice_1",
  displayName: "Alice",
  avatarUrl: "https://cdn.example/a.png",
  style: { gradient: ["#ff7a59", "#ffcf5c"], frame: "neon" },
  roblox: { userId: "12345", username: "alice_rbx", displayName: "Alice R", verified: false },
});

export const me = () => ({
  ...chatUser(),
  role: "user",
  email: "alice@example.com",
  hasPassword: true,
  twoFactor: false,
  needsConsent: false,
  privacy: { alias: null, aliasEnabled: false, invisible: false, aliasAvatarUrl: null, aliasChangedAt: null },
  referral: { code: null, canSet: true },
});

/**
 * Kept apart from room() because a spread is shallow: to vary one setting a test writes game: {
 * ...roomGame(), slowModeSec: 15 }, and the other settings stay.
 */
export const roomGame = () => ({
  ownerId: USER_ID,
  moderatorIds: [OTHER_ID],
  slowModeSec: 10,
  welcome: "Hi",
  color: "#5b8cff",
  iconUrl: null,
  adsOff: false,
});

export const room = () => ({
  id: "room-1",
  title: "Adopt Me",
  kind: "experience",
  scope: "universe",
  universeId: "383310974",
  experience: { name: "Adopt Me!", iconUrl: null },
  game: roomGame(),
});

export const message = () => ({
  id: "1001",
  roomId: "room-1",
  author: chatUser(),
  content: "hello",
  createdAt: TIME,
  editedAt: null,
  deleted: false,
  rich: false,
  plain: false,
});

/**
 * In the moderator entry the id stands after the spread, so OTHER_ID replaces the one from
 * chatUser(); in the opposite order owner and moderator would be the same user.
 */
export const manageRecord = () => ({
  gameName: "Adopt Me!",
  role: "owner",
  owner: chatUser(),
  moderators: [{ ...chatUser(), id: OTHER_ID, addedAt: TIME }],
  mutes: [{ id: "m1", user: chatUser(), expiresAt: null, reason: "spam" }],
  settings: {
    linksAllowed: true,
    formattingAllowed: true,
    slowModeSec: 0,
    welcome: null,
    color: null,
    iconUrl: null,
    adsOff: false,
  },
});
