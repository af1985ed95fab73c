import { z } from "zod";
import { GAME_LIMITS, LIMITS } from "../limits";
import {
  FrameField,
  Gradient,
  Id,
  IsoTime,
  MessageId,
  NumericId,
  RoomColorField,
  SlowModeField,
  UserId,
  Username,
} from "../fields";

/**
 * Records the service sends. Unknown keys are stripped, so a newer service with more fields still
 * reads; a value that breaks one of the shared rules fails the record.
 */

const LOOPBACK_HTTP_RE = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:[0-9]{1,5})?\//;

/**
 * A picture address the views may show: https, or the local development service on loopback
 * (which the page's content policy admits too). Anything else is dropped to null rather than
 * failing the whole record, so one odd avatar cannot hide a room's members or history.
 */
export const ServedImageUrl = z
  .string()
  .max(500)
  .refine((s) => s.startsWith("https://") || LOOPBACK_HTTP_RE.test(s), "image address must be https")
  .nullable()
  .catch(null);

export const NameStyle = z.object({
  gradient: Gradient.nullable(),
  frame: FrameField.nullable(),
});
export type NameStyle = z.infer<typeof NameStyle>;

export const RobloxIdentity = z.object({
  userId: NumericId,
  username: z.string(),
  displayName: z.string(),
  /** True when confirmed through Roblox sign-in, false when the name was taken from the game. */
  verified: z.boolean(),
});
export type RobloxIdentity = z.infer<typeof RobloxIdentity>;

export const ChatUser = z.object({
  id: UserId,
  username: Username,
  /** The name shown; the alias for a user shown under one. */
  displayName: z.string().max(LIMITS.displayNameMax),
  avatarUrl: ServedImageUrl.optional(),
  style: NameStyle.nullable(),
  roblox: RobloxIdentity.nullable(),
  alias: z.boolean().optional(),
  online: z.boolean().optional(),
  status: z.string().max(LIMITS.statusMax).nullish(),
  createdAt: IsoTime.optional(),
});
export type ChatUser = z.infer<typeof ChatUser>;

export const FRIEND_STATES = Object.freeze({ accepted: "accepted", incoming: "incoming" } as const);

export const FriendEntry = ChatUser.extend({
  /** "accepted", "incoming", or any other value for a request the user made (shown as pending). */
  state: z.string(),
  /** The Roblox login name of a friend shown under an alias; told only to friends. */
  friendRoblox: z.string().nullish(),
});
export type FriendEntry = z.infer<typeof FriendEntry>;

export const ROLES = ["user", "moderator", "admin"] as const;
export const Role = z.enum(ROLES);
export type Role = z.infer<typeof Role>;

export const Privacy = z.object({
  alias: z.string().nullable(),
  aliasEnabled: z.boolean(),
  invisible: z.boolean(),
  aliasAvatarUrl: ServedImageUrl,
  aliasChangedAt: IsoTime.nullable(),
});
export type Privacy = z.infer<typeof Privacy>;

export const ReferralState = z.object({
  /** The referral code already applied. */
  code: z.string().nullable(),
  /** A code may still be applied. */
  canSet: z.boolean(),
});
export type ReferralState = z.infer<typeof ReferralState>;

/** The signed-in user's own record. */
export const Me = ChatUser.extend({
  /** Always present; null when no Roblox account is linked or claimed. */
  roblox: RobloxIdentity.nullable(),
  role: Role,
  email: z.string().nullable(),
  hasPassword: z.boolean(),
  twoFactor: z.boolean(),
  needsConsent: z.boolean(),
  privacy: Privacy,
  referral: ReferralState,
});
export type Me = z.infer<typeof Me>;

/** What the owner sets for every room of an experience, as rooms and the management record carry it. */
const gameRoomSettings = {
  slowModeSec: SlowModeField,
  welcome: z.string().max(GAME_LIMITS.welcomeMax).nullable(),
  color: RoomColorField.nullable(),
  iconUrl: ServedImageUrl,
  /** No service notices in these rooms. */
  adsOff: z.boolean(),
};

/** The owner's settings shared by all rooms of an experience. */
export const RoomGame = z.object({
  ownerId: UserId,
  moderatorIds: z.array(UserId),
  ...gameRoomSettings,
});
export type RoomGame = z.infer<typeof RoomGame>;

export const Experience = z.object({
  name: z.string(),
  iconUrl: ServedImageUrl,
});
export type Experience = z.infer<typeof Experience>;

export const Room = z.object({
  id: Id,
  title: z.string(),
  /** "server" for the room of one game server; any other value is not tied to one server. */
  kind: z.string(),
  /** "server" when everybody is on the user's game server; any other value spans the experience. */
  scope: z.string(),
  universeId: NumericId.nullable(),
  experience: Experience.nullable(),
  game: RoomGame.nullable(),
  /** Only in room listings: how many users are in the room now. */
  online: z.number().int().nonnegative().optional(),
});
export type Room = z.infer<typeof Room>;

export const Message = z.object({
  id: MessageId,
  roomId: Id,
  author: ChatUser,
  content: z.string(),
  createdAt: IsoTime,
  editedAt: IsoTime.nullable(),
  /** Deleted but still listed. */
  deleted: z.boolean(),
  /** The extended markup applies. */
  rich: z.boolean(),
  /** Shown without any markup, mentions only. */
  plain: z.boolean(),
});
export type Message = z.infer<typeof Message>;

export const MANAGE_ROLES = ["owner", "moderator", "staff"] as const;
export const ManageRole = z.enum(MANAGE_ROLES);
export type ManageRole = z.infer<typeof ManageRole>;

export const ModeratorEntry = ChatUser.extend({ addedAt: IsoTime });
export type ModeratorEntry = z.infer<typeof ModeratorEntry>;

export const MuteEntry = z.object({
  id: Id,
  user: ChatUser,
  /** Null for a mute without end. */
  expiresAt: IsoTime.nullable(),
  reason: z.string(),
});
export type MuteEntry = z.infer<typeof MuteEntry>;

export const GameSettings = z.object({
  linksAllowed: z.boolean(),
  formattingAllowed: z.boolean(),
  ...gameRoomSettings,
});
export type GameSettings = z.infer<typeof GameSettings>;

/** The room-management record of one experience, as its owner, a moderator or staff sees it. */
export const ManageRecord = z.object({
  gameName: z.string(),
  role: ManageRole,
  owner: ChatUser,
  moderators: z.array(ModeratorEntry),
  mutes: z.array(MuteEntry),
  settings: GameSettings,
});
export type ManageRecord = z.infer<typeof ManageRecord>;

/** Actions the room log names; any other action is shown as it is. */
export const ROOM_LOG_ACTIONS = Object.freeze([
  "message.delete",
  "message.restore",
  "mute.create",
  "mute.revoke",
  "settings.update",
  "icon.set",
  "icon.remove",
  "moderator.add",
  "moderator.remove",
  "owner.approved",
] as const);
export type RoomLogAction = (typeof ROOM_LOG_ACTIONS)[number];

export const RoomLogActor = z.object({
  name: z.string(),
  /** "staff", "system", or another word such as the actor's room role. */
  kind: z.string(),
});
export type RoomLogActor = z.infer<typeof RoomLogActor>;

export const RoomLogEntry = z.object({
  id: Id,
  createdAt: IsoTime,
  actor: RoomLogActor,
  action: z.string(),
  target: z.object({ name: z.string() }).nullable(),
  /** "settings.update": changed settings by name; "mute.create": minutes, reason; "message.delete": text. */
  details: z.record(z.string(), z.unknown()),
});
export type RoomLogEntry = z.infer<typeof RoomLogEntry>;

/** A service notice; its link goes to the user's browser only after confirmation, so only https. */
export const Notice = z.object({
  text: z.string().max(GAME_LIMITS.noticeTextMax),
  url: z.string().max(500).startsWith("https://").nullable(),
  linkText: z.string().min(1).max(40).nullable(),
});
export type Notice = z.infer<typeof Notice>;

export const NotificationPrefs = z.object({
  friendPlaying: z.boolean(),
  mentions: z.boolean(),
  friendRequests: z.boolean(),
});
export type NotificationPrefs = z.infer<typeof NotificationPrefs>;

/** The `error` object of a refused REST request. */
export const ErrorObject = z.object({
  code: z.string(),
  message: z.string(),
  retryAfterMs: z.number().nonnegative().optional(),
  retryAfterSec: z.number().nonnegative().optional(),
});
export type ErrorObject = z.infer<typeof ErrorObject>;

/** The body of every refused REST request: a JSON object whose only key is `error`. */
export const ErrorBody = z.object({ error: ErrorObject });
export type ErrorBody = z.infer<typeof ErrorBody>;
