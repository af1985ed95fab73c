import { z } from "zod";
import { Lang } from "../fields";
import { ManageRecord } from "./records";
import {
  AccountLinkReply,
  AuthProvidersReply,
  BackupCodesReply,
  CodeSentReply,
  ConsentBody,
  EmailStartBody,
  EmailVerifyBody,
  FriendRequestBody,
  FriendsReply,
  GameSettingsPatchBody,
  HistoryQuery,
  LoginBody,
  LoginReply,
  LogoutAllReply,
  MePatchBody,
  MessagesReply,
  ModeratorAddBody,
  MuteCreateBody,
  NoticesReply,
  NotificationPrefsPatchBody,
  NotificationPrefsReply,
  PasswordChangeBody,
  PrivacyPatchBody,
  ReferralBody,
  RegisterResendBody,
  RegisterStartBody,
  RegisterStartReply,
  RegisterVerifyBody,
  ReportBody,
  ResendReply,
  ResetStartBody,
  ResetVerifyBody,
  RobloxClaimBody,
  RobloxPollBody,
  RobloxPollReply,
  RobloxStartBody,
  RobloxStartReply,
  RoomLogQuery,
  RoomLogReply,
  RoomsQuery,
  RoomsReply,
  SignedInReply,
  StylePatchBody,
  TwoFactorCodeBody,
  TwoFactorSetupBody,
  TwoFactorSetupReply,
  TwoFactorVerifyBody,
  UserReply,
  UsersReply,
  WebLoginBody,
} from "./bodies";

/** The socket's path on the server address. */
export const WS_PATH = "/ws";

/** Request headers the HTTP client sets (uploads leave out `X-Lang`). */
export const HEADERS = Object.freeze({
  contentType: "Content-Type",
  authorization: "Authorization",
  client: "X-Client",
  lang: "X-Lang",
});
export const JSON_CONTENT_TYPE = "application/json";
export const UPLOAD_FALLBACK_CONTENT_TYPE = "application/octet-stream";
export const bearer = (token: string) => `Bearer ${token}`;

export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE";

export interface Endpoint {
  readonly method: HttpMethod;
  /** Path with `{name}` parts, filled by `fillPath`. */
  readonly path: string;
  /** JSON body schema; null when nothing (or a raw upload) is sent. */
  readonly body: z.ZodType | null;
  /** Schema of the reply read; null for 204 or a reply that is not read. */
  readonly reply: z.ZodType | null;
  /** Query parameters, where the endpoint takes any. */
  readonly query?: z.ZodType;
  /** The body is the raw image file. */
  readonly upload?: true;
  /** The service may answer 204 instead of the reply; the client then fetches the record again. */
  readonly mayBeEmpty?: true;
}

const get = <P extends string, R extends z.ZodType | null>(path: P, reply: R) =>
  ({ method: "GET", path, body: null, reply }) as const;
const post = <P extends string, B extends z.ZodType | null, R extends z.ZodType | null>(
  path: P,
  body: B,
  reply: R,
) => ({ method: "POST", path, body, reply }) as const;
const patch = <P extends string, B extends z.ZodType, R extends z.ZodType | null>(
  path: P,
  body: B,
  reply: R,
) => ({ method: "PATCH", path, body, reply }) as const;
const del = <P extends string, R extends z.ZodType | null>(path: P, reply: R) =>
  ({ method: "DELETE", path, body: null, reply }) as const;
const upload = <P extends string, R extends z.ZodType>(path: P, reply: R) =>
  ({ method: "POST", path, body: null, reply, upload: true }) as const;
const orEmpty = <E extends object>(e: E) => ({ ...e, mayBeEmpty: true }) as const;

/** Every REST endpoint the client calls, by a stable key. */
export const ENDPOINTS = {
  // account and sign-in
  "auth.providers": get("/auth/providers", AuthProvidersReply),
  "auth.login": post("/auth/login", LoginBody, LoginReply),
  "auth.2fa.verify": post("/auth/2fa/verify", TwoFactorVerifyBody, SignedInReply),
  "auth.register.start": post("/auth/register/start", RegisterStartBody, RegisterStartReply),
  "auth.register.resend": post("/auth/register/resend", RegisterResendBody, ResendReply),
  "auth.register.verify": post("/auth/register/verify", RegisterVerifyBody, SignedInReply),
  "auth.reset.start": post("/auth/reset/start", ResetStartBody, CodeSentReply),
  "auth.reset.verify": post("/auth/reset/verify", ResetVerifyBody, null),
  "auth.roblox.start": post("/auth/roblox/start", RobloxStartBody, RobloxStartReply),
  "auth.roblox.poll": post("/auth/roblox/poll", RobloxPollBody, RobloxPollReply),
  "auth.logout": post("/auth/logout", null, null),
  "me.get": get("/me", UserReply),
  "me.patch": patch("/me", MePatchBody, UserReply),
  "me.roblox": post("/me/roblox", RobloxClaimBody, UserReply),
  "me.consent": post("/me/consent", ConsentBody, UserReply),
  "me.password": post("/me/password", PasswordChangeBody, null),
  "me.email.start": post("/me/email/start", EmailStartBody, CodeSentReply),
  "me.email.verify": post("/me/email/verify", EmailVerifyBody, UserReply),
  "me.logoutAll": post("/me/logout-all", null, LogoutAllReply),
  "me.2fa.setup": post("/me/2fa/setup", TwoFactorSetupBody, TwoFactorSetupReply),
  "me.2fa.enable": post("/me/2fa/enable", TwoFactorCodeBody, BackupCodesReply),
  "me.2fa.disable": post("/me/2fa/disable", TwoFactorCodeBody, null),
  "me.2fa.backupCodes": post("/me/2fa/backup-codes", TwoFactorCodeBody, BackupCodesReply),
  "me.privacy": patch("/me/privacy", PrivacyPatchBody, UserReply),
  "me.style": patch("/me/style", StylePatchBody, UserReply),
  "me.avatar.upload": upload("/me/avatar", UserReply),
  "me.avatar.delete": del("/me/avatar", UserReply),
  "me.aliasAvatar.upload": upload("/me/alias-avatar", UserReply),
  "me.referral": post("/me/referral", ReferralBody, UserReply),
  "me.webLogin": post("/me/web-login", WebLoginBody, null),
  "account.link": post("/account/link", null, AccountLinkReply),
  "me.notifications.get": get("/me/notifications", NotificationPrefsReply),
  "me.notifications.patch": patch("/me/notifications", NotificationPrefsPatchBody, NotificationPrefsReply),
  // people
  "friends.list": get("/friends", FriendsReply),
  "friends.request": post("/friends/requests", FriendRequestBody, null),
  "friends.accept": post("/friends/{userId}/accept", null, null),
  "friends.remove": del("/friends/{userId}", null),
  "blocks.list": get("/blocks", UsersReply),
  "blocks.add": post("/blocks/{userId}", null, null),
  "blocks.remove": del("/blocks/{userId}", null),
  "users.recent": get("/users/recent", UsersReply),
  "reports.create": post("/reports", ReportBody, null),
  // rooms and games
  "rooms.list": { ...get("/rooms", RoomsReply), query: RoomsQuery },
  "rooms.messages": { ...get("/rooms/{roomId}/messages", MessagesReply), query: HistoryQuery },
  "notices.list": get("/notices", NoticesReply),
  "games.manage": get("/games/{universeId}/manage", ManageRecord),
  "games.settings": orEmpty(patch("/games/{universeId}/settings", GameSettingsPatchBody, ManageRecord)),
  "games.moderators.add": orEmpty(post("/games/{universeId}/moderators", ModeratorAddBody, ManageRecord)),
  "games.moderators.remove": orEmpty(del("/games/{universeId}/moderators/{userId}", ManageRecord)),
  "games.mutes.create": post("/games/{universeId}/mutes", MuteCreateBody, null),
  "games.mutes.remove": orEmpty(del("/games/{universeId}/mutes/{muteId}", ManageRecord)),
  "games.log": { ...get("/games/{universeId}/log", RoomLogReply), query: RoomLogQuery },
  "games.icon.upload": upload("/games/{universeId}/icon", ManageRecord),
  "games.icon.remove": orEmpty(del("/games/{universeId}/icon", ManageRecord)),
} as const satisfies Record<string, Endpoint>;

export type Endpoints = typeof ENDPOINTS;
export type EndpointKey = keyof Endpoints;

type SchemaIn<S> = S extends z.ZodType ? z.input<S> : undefined;
type SchemaOut<S> = S extends z.ZodType ? z.output<S> : undefined;
/** What a caller hands in as the body of an endpoint (before trimming). */
export type BodyOf<K extends EndpointKey> = SchemaIn<Endpoints[K]["body"]>;
/** The reply as read; undefined for endpoints whose reply is not read. */
export type ReplyOf<K extends EndpointKey> = SchemaOut<Endpoints[K]["reply"]>;
export type QueryOf<K extends EndpointKey> = Endpoints[K] extends { query: infer Q }
  ? SchemaIn<Q>
  : undefined;

/** The `{name}` parts of a path pattern. */
export type PathParamNames<P extends string> = P extends `${string}{${infer N}}${infer Rest}`
  ? N | PathParamNames<Rest>
  : never;
export type PathParams<P extends string> = [PathParamNames<P>] extends [never]
  ? Record<string, never>
  : Record<PathParamNames<P>, string>;
export type ParamsOf<K extends EndpointKey> = PathParams<Endpoints[K]["path"]>;

const PARAM_RE = /\{([A-Za-z][A-Za-z0-9]*)\}/g;

/**
 * Fills `{name}` parts with URL-encoded values. Refuses a missing or empty value and the
 * dot segments "." and "..", which a URL parser would resolve into another endpoint's path.
 */
export function fillPath<P extends string>(pattern: P, params: PathParams<P>): string {
  const values = params as Record<string, unknown>;
  return pattern.replace(PARAM_RE, (_, name: string) => {
    const v = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    if (typeof v !== "string" || v === "") throw new Error(`path parameter ${name} is missing`);
    if (v === "." || v === "..") throw new Error(`path parameter ${name} is not valid`);
    return encodeURIComponent(v);
  });
}

/** Appends the defined query values in the given order; undefined and null values are left out. */
export function withQuery(
  path: string,
  query: Record<string, string | number | boolean | null | undefined>,
): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) q.append(k, String(v));
  const s = q.toString();
  return s ? `${path}${path.includes("?") ? "&" : "?"}${s}` : path;
}

/** The captcha page the host shows, and where it ends with `ticket` in the fragment. */
export const CAPTCHA_PATH = "/captcha";
export const CAPTCHA_DONE_PATH = "/captcha/done";
export const CaptchaPurpose = z.enum(["register", "reset", "login"]);
export type CaptchaPurpose = z.infer<typeof CaptchaPurpose>;
export const CaptchaQuery = z.object({ for: CaptchaPurpose, lang: Lang });
export type CaptchaQuery = z.infer<typeof CaptchaQuery>;

type QueryValue = string | number | boolean | null | undefined;

/** The request path of an endpoint: its pattern filled, then the query checked and appended. */
export function pathFor<K extends EndpointKey>(
  key: K,
  params: ParamsOf<K>,
  query?: Record<string, QueryValue>,
): string {
  const e: Endpoint = ENDPOINTS[key];
  const path = fillPath(e.path, params as never);
  if (!query) return path;
  if (!e.query) throw new Error(`${key} takes no query`);
  const r = e.query.safeParse(query);
  if (!r.success) throw new Error(`${key} query is not valid`);
  return withQuery(path, query);
}
