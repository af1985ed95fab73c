/** Numeric limits that views, host and service agree on. The service is the final judge. */
export const LIMITS = Object.freeze({
  /** Longest message content, in code points. */
  messageMaxLength: 4000,
  /** Seconds after `createdAt` during which the author may edit a message. */
  editWindowSec: 300,
  usernameMin: 3,
  usernameMax: 20,
  displayNameMax: 32,
  statusMax: 80,
  passwordMin: 8,
  passwordMax: 128,
  reportDetailsMax: 1000,
  maxJoinedRoomsPerConnection: 5,
  typingThrottleMs: 3000,
  typingTtlMs: 5000,
  historyPageSize: 50,
  emailMax: 254,
  codeLength: 6,
});

/** Limits of the rooms of one Roblox experience, which its owner manages. */
export const GAME_LIMITS = Object.freeze({
  welcomeMax: 300,
  moderatorsMax: 10,
  /** Seven days. */
  roomMuteMaxMinutes: 10080,
  logDays: 90,
  noticeIntervalMin: 15,
  noticeTextMax: 300,
});

/** The subset the host's own request-body rules refer to. */
export const HOST_LIMITS = Object.freeze({
  displayNameMax: LIMITS.displayNameMax,
  statusMax: LIMITS.statusMax,
  passwordMin: LIMITS.passwordMin,
  passwordMax: LIMITS.passwordMax,
  reportDetailsMax: LIMITS.reportDetailsMax,
  emailMax: LIMITS.emailMax,
});

export const HOST_GAME_LIMITS = Object.freeze({
  welcomeMax: GAME_LIMITS.welcomeMax,
  roomMuteMaxMinutes: GAME_LIMITS.roomMuteMaxMinutes,
  noticeTextMax: GAME_LIMITS.noticeTextMax,
});

/** Durations the mute dialog offers, in minutes. */
export const MUTE_DURATIONS_MIN = Object.freeze([10, 60, 1440, 4320, 10080] as const);

/** Close codes with which the service ends a socket for good. */
export const WS_CLOSE = Object.freeze({
  unauthorized: 4003,
  banned: 4004,
  sessionRevoked: 4009,
});

/**
 * Close code (1012, service restart) of a service node that stops or drains. It is not one of the
 * final ones: the client reconnects and, behind a load balancer, reaches another node.
 */
export const WS_CLOSE_RESTART = 1012;

/** Close reasons of `WS_CLOSE.sessionRevoked` that end the session; any other reason is a plain disconnect. */
export const SESSION_REVOKED_REASONS = Object.freeze(["password_changed", "logout_all"] as const);
export type SessionRevokedReason = (typeof SESSION_REVOKED_REASONS)[number];

export const ROOM_COLORS = Object.freeze([
  "#5b8cff",
  "#3ab7ff",
  "#2bb3c0",
  "#3ddc97",
  "#9be15d",
  "#ffcf5c",
  "#ff9f43",
  "#ff6b6b",
  "#ff6fd8",
  "#a77bff",
] as const);
export type RoomColor = (typeof ROOM_COLORS)[number];

/** Allowed slow-mode intervals in seconds; 0 is off. */
export const SLOW_MODES = Object.freeze([0, 5, 10, 30] as const);
export type SlowMode = (typeof SLOW_MODES)[number];

export const REPORT_REASONS = Object.freeze([
  { id: "spam", label: "Spam" },
  { id: "harassment", label: "Harassment or bullying" },
  { id: "hate", label: "Hate speech" },
  { id: "sexual", label: "Sexual content" },
  { id: "scam", label: "Scam or phishing" },
  { id: "other", label: "Other" },
] as const);
export type ReportReason = (typeof REPORT_REASONS)[number]["id"];
export const REPORT_REASON_IDS = REPORT_REASONS.map((r) => r.id) as [ReportReason, ...ReportReason[]];

export const FRAMES = Object.freeze([
  { id: "blocks", label: "Blocks" },
  { id: "neon", label: "Neon" },
  { id: "gold", label: "Gold" },
  { id: "leaf", label: "Leaf" },
  { id: "pixel", label: "Pixel" },
  { id: "crown", label: "Crown" },
] as const);
export type Frame = (typeof FRAMES)[number]["id"];
export const FRAME_IDS = FRAMES.map((f) => f.id) as [Frame, ...Frame[]];

/** Ready-made name gradients, colours drawn left to right. */
export const GRADIENT_PRESETS = Object.freeze([
  { id: "sunset", colors: ["#ff7a59", "#ffcf5c"] },
  { id: "ocean", colors: ["#3ab7ff", "#5b6cff"] },
  { id: "mint", colors: ["#3ddc97", "#2bb3c0"] },
  { id: "candy", colors: ["#ff6fd8", "#a77bff"] },
  { id: "fire", colors: ["#ff4d4d", "#ffb347", "#ffe66d"] },
  { id: "aurora", colors: ["#5ef2c4", "#59a6ff", "#c084fc"] },
  { id: "gold", colors: ["#f6d365", "#fda085"] },
  { id: "ice", colors: ["#e0f2ff", "#8ec5ff"] },
] as const);

/** Upload limits the service enforces, in bytes. */
export const UPLOAD_LIMITS = Object.freeze({
  staticImageBytes: 2 * 1024 * 1024,
  animatedImageBytes: 8 * 1024 * 1024,
});
