import type { DetectionState } from "../../bridge/playwing";
import type { Lang } from "../../shared/i18n/translate";
import type {
  AuthProvidersReply,
  ClientEvent,
  EndpointKey,
  GameSettingsPatchBody,
  ManageRecord,
  Me,
  MePatchBody,
  NotificationPrefsPatchBody,
  PrivacyPatchBody,
  ReportBody,
  ReplyOf,
  RobloxMode,
  SignedInReply,
  StylePatchBody,
  TwoFactorChallenge,
} from "../../shared/wire";
import type { ClientStore } from "./store";
import { assembleViewClient, type ViewClientDeps } from "./view-client";

export { ApiError, UnexpectedReplyError, type HttpClient } from "./http";
export { InvalidRequestError } from "./call";
export { errorText } from "./error-text";
export { type FatalReason, type SocketStatus } from "./socket";
export { type ClientStore, type StoreActions } from "./store";
export type { ClientState, RoomState, PendingMessage, MuteNotice, Toast, Slot, ConnStatus } from "./state";
export { MAX_LIVE_MESSAGES } from "./state";
export { activeTyping, muteApplies, unreadTotal } from "./reading";
export { extractMentions, mentionsUser } from "../markup/mentions";
export { CancelledError, fatalToast, type ClientBridge, type ClientDeps } from "./session";
export type { ViewClientDeps };

type Reply<K extends EndpointKey> = NonNullable<ReplyOf<K>>;

/**
 * One view's client of the chat service. Made once per page with `createViewClient`, started
 * with `start()` and released with `dispose()` when the page unloads.
 *
 * Session state lives in `store` (a zustand store; read with `getState()`/`subscribe` or
 * `useStore`, change only through `store.actions`):
 * - `me` null and `token` null: signed out (the sign-in screen).
 * - `me` null and `token` set: a stored sign-in is kept while the service cannot be reached;
 *   `conn` stays "offline" and the client tries again with the socket's back-off.
 * - `me` set: signed in; `conn` is the socket's "connecting", "online" or "offline".
 *
 * Every operation fails with an error whose `message` is for the user (the service's own text,
 * or the interface's translated text for a local refusal); show it with `errorText`.
 */
export interface ViewClient {
  readonly store: ClientStore;

  // lifecycle
  /** Starts the view: configuration, language, detection, and the stored sign-in. Runs once. */
  start(overlay?: boolean): Promise<void>;
  /** The same as `start`. */
  bootstrap(overlay?: boolean): Promise<void>;
  /** Releases the socket, every timer and every host subscription; the client is dead after it. */
  dispose(): void;

  // session
  signIn(login: string, password: string): Promise<TwoFactorChallenge | null>;
  signedIn(reply: SignedInReply): Promise<void>;
  /** Resolves with the user or a two-factor challenge; a cancelled run fails with `CancelledError`. */
  signInWithRoblox(mode: RobloxMode, signal?: AbortSignal): Promise<Me | TwoFactorChallenge>;
  claimRobloxName(d: DetectionState): Promise<void>;
  startSession(token: string, me: Me): Promise<void>;
  /** `tellService` false ends the session locally only. */
  logout(tellService?: boolean): Promise<void>;
  syncAutoRooms(d: DetectionState): void;
  /** The only sender of socket frames: true if sent, false without an open socket. */
  send(event: ClientEvent): boolean;
  refreshSocial(): Promise<void>;

  // sign-up, recovery and two-factor sign-in
  registerStart(
    username: string,
    email: string,
    password: string,
    referral?: string,
  ): Promise<Reply<"auth.register.start">>;
  registerResend(pendingId: string): Promise<Reply<"auth.register.resend">>;
  registerVerify(pendingId: string, code: string): Promise<void>;
  resetStart(email: string): Promise<Reply<"auth.reset.start">>;
  resetVerify(email: string, code: string, password: string): Promise<void>;
  verifyTwoFactor(challengeId: string, code: string): Promise<void>;
  getProviders(): Promise<AuthProvidersReply>;

  // account and security
  refreshMe(): Promise<void>;
  changePassword(current: string | null, password: string): Promise<void>;
  emailStart(email: string, password: string | null): Promise<Reply<"me.email.start">>;
  emailVerify(code: string): Promise<void>;
  /** Resolves with the number of other sessions ended. */
  logoutAll(): Promise<number>;
  twoFactorSetup(password: string | null): Promise<Reply<"me.2fa.setup">>;
  twoFactorEnable(code: string): Promise<string[]>;
  twoFactorDisable(code: string): Promise<void>;
  twoFactorNewBackupCodes(code: string): Promise<string[]>;
  saveProfile(patch: Omit<MePatchBody, "lang">): Promise<void>;
  setReferralCode(code: string): Promise<void>;
  confirmWebLogin(code: string): Promise<void>;
  openAccountPage(): Promise<void>;
  acceptConsent(): Promise<void>;
  setLanguage(lang: Lang): Promise<void>;

  // appearance, privacy and notifications
  updateStyle(patch: StylePatchBody): Promise<void>;
  removeAvatar(): Promise<void>;
  uploadAvatar(file: Blob): Promise<void>;
  uploadAliasAvatar(file: Blob): Promise<void>;
  updatePrivacy(patch: PrivacyPatchBody): Promise<void>;
  getNotificationPrefs(): Promise<Reply<"me.notifications.get">["prefs"]>;
  setNotificationPrefs(patch: NotificationPrefsPatchBody): Promise<Reply<"me.notifications.patch">["prefs"]>;

  // people
  blockUser(userId: string): Promise<void>;
  unblockUser(userId: string): Promise<void>;
  toggleLocalMute(userId: string): Promise<void>;
  friendRequest(username: string): Promise<void>;
  friendAccept(userId: string): Promise<void>;
  friendRemove(userId: string): Promise<void>;
  openRobloxProfile(robloxUserId: string): void;

  // rooms
  listRooms(universeId: string | null): Promise<Reply<"rooms.list">["rooms"]>;
  roomHistory(roomId: string, before: string, limit: number): Promise<Reply<"rooms.messages">["messages"]>;

  // reports
  sendReport(body: ReportBody): Promise<void>;

  // game rooms (each by the experience's universe id)
  listNotices(): Promise<Reply<"notices.list">["notices"]>;
  roomManage(universeId: string): Promise<ManageRecord>;
  roomSettings(universeId: string, changes: GameSettingsPatchBody): Promise<ManageRecord>;
  roomAddModerator(universeId: string, username: string): Promise<ManageRecord>;
  /** Undefined when the caller removed themselves: a former moderator may not read the record. */
  roomRemoveModerator(universeId: string, userId: string): Promise<ManageRecord | undefined>;
  roomMute(universeId: string, userId: string, minutes: number, reason: string): Promise<void>;
  roomUnmute(universeId: string, muteId: string): Promise<ManageRecord>;
  roomLog(universeId: string, before?: string): Promise<Reply<"games.log">["entries"]>;
  roomRemoveIcon(universeId: string): Promise<ManageRecord>;
  roomUploadIcon(universeId: string, file: Blob): Promise<ManageRecord>;
}

/** The client of one view: its store, its session with the chat service and the operations. */
export function createViewClient(deps: ViewClientDeps): ViewClient {
  return assembleViewClient(deps).client;
}
