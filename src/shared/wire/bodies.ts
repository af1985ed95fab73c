import { z } from "zod";
import { GAME_LIMITS, LIMITS } from "../limits";
import {
  Alias,
  AvatarUrl,
  Code,
  Consents,
  Email,
  FlowId,
  FrameField,
  Gradient,
  Lang,
  MessageId,
  NumericId,
  Password,
  PkceChallenge,
  PkceVerifier,
  Referral,
  ReportReasonField,
  RoomColorField,
  SessionToken,
  SlowModeField,
  Ticket,
  TwoFactorCode,
  UserId,
  Username,
  WebLoginCode,
  Welcome,
} from "../fields";
import { ChatUser, FriendEntry, Me, Message, Notice, NotificationPrefs, Room, RoomLogEntry } from "./records";

/**
 * Request bodies with the service's bounds (trimmed fields come out trimmed, ready to send) and
 * the reply shapes the client reads. Replies strip unknown keys.
 */

export const NOTHING_TO_CHANGE = "nothing to change";

/** A patch body must carry at least one key; an empty patch is a caller's mistake. */
const someKey = (o: object) => Object.values(o).some((v) => v !== undefined);

/** Login name or e-mail. */
const LoginName = z.string().trim().min(1).max(LIMITS.emailMax);
/** A current password, checked only for its length; the service compares it. */
const CurrentPassword = z.string().max(LIMITS.passwordMax);
const Seconds = z.number().nonnegative();

// ---- shared replies ----

/** "User" in a reply: the signed-in user's record under `user`. */
export const UserReply = z.object({ user: Me });
export type UserReply = z.infer<typeof UserReply>;

export const SignedInReply = z.object({ token: SessionToken, user: Me });
export type SignedInReply = z.infer<typeof SignedInReply>;

export const TwoFactorChallenge = z.object({
  twoFactorRequired: z.literal(true),
  challengeId: FlowId,
  expiresInSec: Seconds,
});
export type TwoFactorChallenge = z.infer<typeof TwoFactorChallenge>;

export const CodeSentReply = z.object({ resendAfterSec: Seconds, expiresInMin: Seconds });
export type CodeSentReply = z.infer<typeof CodeSentReply>;

// ---- account and sign-in ----

export const AuthProvidersReply = z.object({ roblox: z.boolean(), localRegistration: z.boolean() });
export type AuthProvidersReply = z.infer<typeof AuthProvidersReply>;
/** What the client assumes when the providers cannot be read. */
export const AUTH_PROVIDERS_FALLBACK: AuthProvidersReply = Object.freeze({
  roblox: false,
  localRegistration: true,
});

export const LoginBody = z.object({
  username: LoginName,
  password: z.string().min(1).max(LIMITS.passwordMax),
  /** Only on the second try after "captcha_required". */
  captchaTicket: Ticket.optional(),
});
export type LoginBody = z.infer<typeof LoginBody>;

/** A token and the user, or a two-factor challenge. */
export const LoginReply = z.union([TwoFactorChallenge, SignedInReply]);
export type LoginReply = z.infer<typeof LoginReply>;
export const isTwoFactorChallenge = (r: LoginReply): r is TwoFactorChallenge =>
  "twoFactorRequired" in r && r.twoFactorRequired === true;

export const TwoFactorVerifyBody = z.object({ challengeId: FlowId, code: TwoFactorCode });
export type TwoFactorVerifyBody = z.infer<typeof TwoFactorVerifyBody>;

export const RegisterStartBody = z.object({
  username: Username,
  email: Email,
  password: Password,
  referral: z.string().trim().max(20).optional(),
  /** The service assumes "ru" when it is missing. */
  lang: Lang.optional(),
  consents: Consents,
  captchaTicket: Ticket,
});
export type RegisterStartBody = z.infer<typeof RegisterStartBody>;
export const REGISTER_DEFAULT_LANG = "ru";

export const RegisterStartReply = z.object({
  pendingId: FlowId,
  resendAfterSec: Seconds,
  expiresInMin: Seconds,
});
export type RegisterStartReply = z.infer<typeof RegisterStartReply>;

export const RegisterResendBody = z.object({ pendingId: FlowId });
export type RegisterResendBody = z.infer<typeof RegisterResendBody>;
export const ResendReply = z.object({ resendAfterSec: Seconds });
export type ResendReply = z.infer<typeof ResendReply>;

export const RegisterVerifyBody = z.object({ pendingId: FlowId, code: Code });
export type RegisterVerifyBody = z.infer<typeof RegisterVerifyBody>;

export const ResetStartBody = z.object({ email: Email, lang: Lang, captchaTicket: Ticket });
export type ResetStartBody = z.infer<typeof ResetStartBody>;

export const ResetVerifyBody = z.object({ email: Email, code: Code, password: Password });
export type ResetVerifyBody = z.infer<typeof ResetVerifyBody>;

export const RobloxMode = z.enum(["login", "link"]);
export type RobloxMode = z.infer<typeof RobloxMode>;

export const RobloxStartBody = z.object({ mode: RobloxMode, challenge: PkceChallenge });
export type RobloxStartBody = z.infer<typeof RobloxStartBody>;

export const RobloxStartReply = z.object({
  flowId: FlowId,
  /** Opened by the host only when it is Roblox's authorisation address. */
  authorizeUrl: z.string().min(1),
  expiresInSec: Seconds,
});
export type RobloxStartReply = z.infer<typeof RobloxStartReply>;

export const RobloxPollBody = z.object({ flowId: FlowId, verifier: PkceVerifier });
export type RobloxPollBody = z.infer<typeof RobloxPollBody>;

export const RobloxPollPending = z.object({ status: z.literal("pending") });
export const RobloxPollError = z.object({ status: z.literal("error"), message: z.string() });
export const RobloxPollChallenge = TwoFactorChallenge.extend({ mode: z.literal("login") });
export const RobloxPollLogin = SignedInReply.extend({ mode: z.literal("login") });
export const RobloxPollLink = z.object({ mode: z.literal("link"), user: Me });
export type RobloxPollPending = z.infer<typeof RobloxPollPending>;
export type RobloxPollError = z.infer<typeof RobloxPollError>;
export type RobloxPollChallenge = z.infer<typeof RobloxPollChallenge>;
export type RobloxPollLogin = z.infer<typeof RobloxPollLogin>;
export type RobloxPollLink = z.infer<typeof RobloxPollLink>;

/** Tried in order: a pending or failed flow by `status`, then the finished forms by `mode`. */
export const RobloxPollReply = z.union([
  RobloxPollPending,
  RobloxPollError,
  RobloxPollChallenge,
  RobloxPollLogin,
  RobloxPollLink,
]);
export type RobloxPollReply = z.infer<typeof RobloxPollReply>;

export const MePatchBody = z
  .object({
    /** The account language, used for e-mails and notifications. */
    lang: Lang,
    displayName: z.string().trim().min(1).max(LIMITS.displayNameMax),
    avatarUrl: AvatarUrl.nullable(),
    status: z.string().trim().max(LIMITS.statusMax).nullable(),
  })
  .partial()
  .refine(someKey, NOTHING_TO_CHANGE);
export type MePatchBody = z.infer<typeof MePatchBody>;

export const RobloxClaimBody = z.object({ robloxUserId: NumericId });
export type RobloxClaimBody = z.infer<typeof RobloxClaimBody>;

export const ConsentBody = z.object({ consents: Consents });
export type ConsentBody = z.infer<typeof ConsentBody>;

export const PasswordChangeBody = z.object({
  /** Only when the account has a password. */
  current: CurrentPassword.optional(),
  password: Password,
});
export type PasswordChangeBody = z.infer<typeof PasswordChangeBody>;

export const EmailStartBody = z.object({
  email: Email,
  /** Only when the account has a password. */
  password: CurrentPassword.optional(),
  lang: Lang,
});
export type EmailStartBody = z.infer<typeof EmailStartBody>;

export const EmailVerifyBody = z.object({ code: Code });
export type EmailVerifyBody = z.infer<typeof EmailVerifyBody>;

export const LogoutAllReply = z.object({ revoked: z.number().int().nonnegative() });
export type LogoutAllReply = z.infer<typeof LogoutAllReply>;

/** An empty object for an account without a password. */
export const TwoFactorSetupBody = z.object({ password: CurrentPassword.optional() });
export type TwoFactorSetupBody = z.infer<typeof TwoFactorSetupBody>;

export const TwoFactorSetupReply = z.object({
  /** Image address of the authenticator QR code. */
  qr: z.string(),
  /** The key for manual entry. */
  secret: z.string(),
});
export type TwoFactorSetupReply = z.infer<typeof TwoFactorSetupReply>;

export const TwoFactorCodeBody = z.object({ code: TwoFactorCode });
export type TwoFactorCodeBody = z.infer<typeof TwoFactorCodeBody>;

export const BackupCodesReply = z.object({ backupCodes: z.array(z.string()) });
export type BackupCodesReply = z.infer<typeof BackupCodesReply>;

export const PrivacyPatchBody = z
  .object({ alias: Alias.nullable(), aliasEnabled: z.boolean(), invisible: z.boolean() })
  .partial()
  .refine(someKey, NOTHING_TO_CHANGE);
export type PrivacyPatchBody = z.infer<typeof PrivacyPatchBody>;

export const StylePatchBody = z
  .object({ gradient: Gradient.nullable(), frame: FrameField.nullable() })
  .partial()
  .refine(someKey, NOTHING_TO_CHANGE);
export type StylePatchBody = z.infer<typeof StylePatchBody>;

export const ReferralBody = z.object({ code: Referral });
export type ReferralBody = z.infer<typeof ReferralBody>;

export const WebLoginBody = z.object({ code: WebLoginCode });
export type WebLoginBody = z.infer<typeof WebLoginBody>;

export const AccountLinkReply = z.object({
  /** The user's page on the service's website; the host opens https addresses only. */
  url: z.string().min(1),
});
export type AccountLinkReply = z.infer<typeof AccountLinkReply>;

export const NotificationPrefsReply = z.object({ prefs: NotificationPrefs });
export type NotificationPrefsReply = z.infer<typeof NotificationPrefsReply>;

/** Some of the prefs booleans and no other key. */
export const NotificationPrefsPatchBody = z
  .strictObject({ friendPlaying: z.boolean(), mentions: z.boolean(), friendRequests: z.boolean() })
  .partial()
  .refine(someKey, NOTHING_TO_CHANGE);
export type NotificationPrefsPatchBody = z.infer<typeof NotificationPrefsPatchBody>;

// ---- people ----

export const FriendsReply = z.object({ friends: z.array(FriendEntry) });
export type FriendsReply = z.infer<typeof FriendsReply>;

export const FriendRequestBody = z.object({ username: Username });
export type FriendRequestBody = z.infer<typeof FriendRequestBody>;

/** The block list and the recently met players. */
export const UsersReply = z.object({ users: z.array(ChatUser) });
export type UsersReply = z.infer<typeof UsersReply>;

export const REPORT_TARGET_REQUIRED = "targetUserId or messageId required";

export const ReportBody = z
  .object({
    targetUserId: UserId.optional(),
    messageId: MessageId.optional(),
    reason: ReportReasonField,
    details: z.string().trim().max(LIMITS.reportDetailsMax).optional(),
  })
  .refine((b) => b.targetUserId !== undefined || b.messageId !== undefined, REPORT_TARGET_REQUIRED);
export type ReportBody = z.infer<typeof ReportBody>;

// ---- rooms and games ----

export const RoomsQuery = z.object({ universeId: NumericId.optional() });
export type RoomsQuery = z.infer<typeof RoomsQuery>;

export const RoomsReply = z.object({ rooms: z.array(Room) });
export type RoomsReply = z.infer<typeof RoomsReply>;

/** Query values arrive as text; `limit` is read as a whole number. */
export const HistoryQuery = z.object({
  before: MessageId.optional(),
  limit: z.coerce.number().int().min(1).max(LIMITS.historyPageSize).optional(),
});
export type HistoryQuery = z.infer<typeof HistoryQuery>;

/** Older than `before`, oldest first, at most `limit`. */
export const MessagesReply = z.object({ messages: z.array(Message) });
export type MessagesReply = z.infer<typeof MessagesReply>;

export const NoticesReply = z.object({ notices: z.array(Notice) });
export type NoticesReply = z.infer<typeof NoticesReply>;

export const GameSettingsPatchBody = z
  .object({
    linksAllowed: z.boolean(),
    formattingAllowed: z.boolean(),
    slowModeSec: SlowModeField,
    welcome: Welcome.nullable(),
    color: RoomColorField.nullable(),
    adsOff: z.boolean(),
  })
  .partial()
  .refine(someKey, NOTHING_TO_CHANGE);
export type GameSettingsPatchBody = z.infer<typeof GameSettingsPatchBody>;

export const ModeratorAddBody = z.object({ username: LoginName });
export type ModeratorAddBody = z.infer<typeof ModeratorAddBody>;

export const MuteCreateBody = z.object({
  userId: UserId,
  minutes: z.number().int().min(1).max(GAME_LIMITS.roomMuteMaxMinutes),
  reason: z.string().trim().min(1).max(300),
});
export type MuteCreateBody = z.infer<typeof MuteCreateBody>;

export const RoomLogQuery = z.object({ before: z.string().min(1).max(64).optional() });
export type RoomLogQuery = z.infer<typeof RoomLogQuery>;

/** Newest first, 50 a page; fewer than 50 means no older entries. */
export const RoomLogReply = z.object({ entries: z.array(RoomLogEntry) });
export type RoomLogReply = z.infer<typeof RoomLogReply>;
export const ROOM_LOG_PAGE_SIZE = 50;
