import type { DetectionState, Playwing } from "../../bridge/playwing";
import type { Lang } from "../../shared/i18n/translate";
import {
  ClientEvent,
  REST_ERROR,
  isRetryableClaimCode,
  isTwoFactorChallenge,
  parseServerEvent,
  type CaptchaPurpose,
  type Me,
  type RobloxMode,
  type ServerEvent,
  type SignedInReply,
  type TwoFactorChallenge,
} from "../../shared/wire";
import { applyLang, detectLang, getLang, onLangApplied, t } from "../i18n";
import { call, fetchReply } from "./call";
import { errorText } from "./error-text";
import { ApiError, createHttpClient, type FetchLike, type HttpClient } from "./http";
import { mentionsUser } from "../markup/mentions";
import { createPkce } from "./pkce";
import { unreadTotal } from "./reading";
import { autoJoinFrame, globalSignature, serverSignature } from "./signatures";
import { ChatSocket, realTimers, type FatalReason, type Timers, type WebSocketCtor } from "./socket";
import { createClientStore, type ClientStore } from "./store";
import { createUploads, type Uploads } from "./uploads";

/** What a view's client needs of the host. */
export type ClientBridge = Pick<
  Playwing,
  "config" | "notify" | "setBadge" | "log" | "auth" | "captcha" | "roblox" | "settings"
>;

export interface LangPort {
  get(): Lang;
  apply(lang: Lang): void;
  /** The system's language, for a view whose settings name none. */
  detect(): Lang;
}

export interface ClientDeps {
  bridge: ClientBridge;
  /** The page's own WebSocket unless given. */
  WebSocket?: WebSocketCtor;
  fetch?: FetchLike;
  timers?: Timers;
  random?: () => number;
  crypto?: Crypto;
  now?: () => number;
  /** Whether the view's window has the input focus. */
  focused?: () => boolean;
  lang?: LangPort;
}

export const SOCIAL_REFRESH_MS = 60000;
export const ROBLOX_POLL_MS = 1500;
/** What the bridge carries for a notification and a badge; longer values would be dropped whole. */
const NOTIFY_TITLE_MAX = 200;
const NOTIFY_BODY_MAX = 2000;
const BADGE_MAX = 9999;
const LOG_MAX = 500;

/** A Roblox sign-in the user cancelled; callers ignore it. */
export class CancelledError extends Error {
  constructor() {
    super("cancelled");
    this.name = "CancelledError";
  }
}

export function fatalToast(reason: FatalReason): string {
  switch (reason) {
    case "banned":
      return t("Your account is banned.");
    case "password_changed":
      return t("Your password was changed. Please sign in again.");
    case "signed_out":
      return t("You were signed out on all devices.");
    default:
      return t("Session expired, please sign in again.");
  }
}

const cut = (s: string, max: number) => (s.length > max ? s.slice(0, max - 1) + "…" : s);

/** One view's session with the chat service: start, sign-in, socket, automatic rooms, sign-out. */
export function createSession(deps: ClientDeps) {
  const bridge = deps.bridge;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const fetchFn: FetchLike = deps.fetch ?? ((u, i) => fetch(u, i));
  const lang: LangPort = deps.lang ?? { get: getLang, apply: applyLang, detect: detectLang };
  const store: ClientStore = createClientStore({
    now,
    ...(deps.focused ? { focused: deps.focused } : {}),
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
  });
  // A language applied anywhere in the view shows in the store too.
  if (!deps.lang) onLangApplied((l) => store.actions.setLang(l));
  const http: HttpClient = createHttpClient(fetchFn);
  const uploads: Uploads = createUploads({ fetch: fetchFn, bridge, store });

  let overlay = false;
  let socket: ChatSocket | null = null;
  let serverSig: string | null = null;
  let globalSig: string | null = null;
  let socialTimer: unknown = null;
  const claimRejected = new Set<string>();
  let claimInFlight = false;
  let refreshedThisRun = false;

  const state = () => store.getState();
  const a = store.actions;

  async function bootstrap(isOverlay = false): Promise<void> {
    overlay = isOverlay;
    try {
      const config = await bridge.config();
      http.configureHttp({ baseUrl: config.serverUrl, onUnauthorized: () => void logout(false) });
      const settings = await bridge.settings.get();
      setViewLang(settings.lang ?? lang.detect());
      a.setSocial({ mutedUserIds: settings.mutedUserIds });
      a.setRoblox(await bridge.roblox.get());
      bridge.roblox.onChange((d) => {
        a.setRoblox(d);
        syncAutoRooms(d);
        void claimRobloxName(d);
      });
      const token = await bridge.auth.get();
      if (token) {
        http.configureHttp({ token });
        try {
          const { user } = await fetchReply(http, "me.get");
          await startSession(token, user);
        } catch {
          await bridge.auth.clear();
          http.configureHttp({ token: null });
        }
      }
    } catch (err) {
      if (!overlay) bridge.log("error", cut("bootstrap failed: " + errorText(err), LOG_MAX));
    }
  }

  function setViewLang(l: Lang): void {
    lang.apply(l);
    a.setLang(l);
    http.configureHttp({ lang: l });
  }

  async function captcha(purpose: CaptchaPurpose): Promise<string> {
    const ticket = await bridge.captcha.open(purpose, lang.get());
    if (!ticket) throw new Error(t("Verification was not completed."));
    return ticket;
  }

  async function signIn(login: string, password: string): Promise<TwoFactorChallenge | null> {
    const body = { username: login, password };
    let reply;
    try {
      reply = await fetchReply(http, "auth.login", { body });
    } catch (err) {
      if (!(err instanceof ApiError) || err.code !== REST_ERROR.captchaRequired) throw err;
      const captchaTicket = await captcha("login");
      reply = await fetchReply(http, "auth.login", { body: { ...body, captchaTicket } });
    }
    if (isTwoFactorChallenge(reply)) return reply;
    await signedIn(reply);
    return null;
  }

  async function signedIn(reply: SignedInReply): Promise<void> {
    await bridge.auth.set(reply.token);
    http.configureHttp({ token: reply.token });
    await startSession(reply.token, reply.user);
    if (!reply.user.email && reply.user.hasPassword) {
      a.toast(t("Add an e-mail in Settings → Security — without it you cannot reset a forgotten password."));
    }
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((ok) => timers.setTimeout(ok, ms));
  }

  async function signInWithRoblox(mode: RobloxMode, signal?: AbortSignal): Promise<Me | TwoFactorChallenge> {
    const { verifier, challenge } = await createPkce(deps.crypto);
    const start = await fetchReply(http, "auth.roblox.start", { body: { mode, challenge } });
    await bridge.auth.openRoblox(start.authorizeUrl);
    const deadline = now() + start.expiresInSec * 1000;
    while (now() < deadline) {
      await sleep(ROBLOX_POLL_MS);
      if (signal?.aborted) throw new CancelledError();
      const r = await fetchReply(http, "auth.roblox.poll", { body: { flowId: start.flowId, verifier } });
      if ("status" in r) {
        if (r.status === "pending") continue;
        throw new Error(r.message);
      }
      if (r.mode === "login" && "twoFactorRequired" in r) {
        return { twoFactorRequired: true, challengeId: r.challengeId, expiresInSec: r.expiresInSec };
      }
      if (r.mode === "login") {
        await bridge.auth.set(r.token);
        http.configureHttp({ token: r.token });
        await startSession(r.token, r.user);
        return r.user;
      }
      const token = state().token;
      if (!token) throw new Error(t("Something went wrong"));
      await startSession(token, r.user);
      return r.user;
    }
    throw new Error(t("Sign-in timed out. Try again."));
  }

  async function claimRobloxName(d: DetectionState): Promise<void> {
    const me = state().me;
    const id = d.robloxUserId;
    if (overlay || !me || !id || claimInFlight || claimRejected.has(id)) return;
    const same = me.roblox?.userId === id;
    if (same && refreshedThisRun) return;
    if (!same && me.roblox?.verified) return;
    claimInFlight = true;
    const token = state().token;
    try {
      const { user } = await fetchReply(http, "me.roblox", { body: { robloxUserId: id } });
      // Signed out or into another account meanwhile: the reply is no longer this session's user.
      if (state().token !== token) return;
      refreshedThisRun = true;
      a.setSession(token, user);
      if (!same && user.roblox) {
        a.toast(
          t("You are chatting as {name} (@{username})", {
            name: user.roblox.displayName,
            username: user.roblox.username,
          }),
        );
      }
    } catch (err) {
      const code = err instanceof ApiError ? err.code : null;
      if (code === null || !isRetryableClaimCode(code)) claimRejected.add(id);
      if (code === REST_ERROR.robloxClaimed || code === REST_ERROR.rateLimited)
        a.toast(errorText(err), "error");
    } finally {
      claimInFlight = false;
    }
  }

  async function startSession(token: string, me: Me): Promise<void> {
    a.setSession(token, me);
    if (!overlay) {
      try {
        const settings = await bridge.settings.get();
        if (settings.lang) call(http, "me.patch", { body: { lang: settings.lang } }).catch(() => undefined);
      } catch {
        // The account language follows on the next start.
      }
      // Signed out while the host answered: no socket or timer for a session that has ended.
      if (state().token !== token) return;
    }
    refreshedThisRun = false;
    timers.setTimeout(() => void claimRobloxName(state().roblox), 0);
    socket?.stop();
    socket = new ChatSocket({
      url: http.wsUrl(),
      token,
      client: "desktop",
      WebSocket: deps.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketCtor),
      timers,
      ...(deps.random ? { random: deps.random } : {}),
      getLang: () => lang.get(),
      handlers: {
        onEvent: handleEvent,
        onStatus: (s) => a.setConn(s),
        onReady: onSocketReady,
        // The toast follows the reset, which would otherwise clear it before it is ever seen.
        onFatal: (reason) => void logout(false).then(() => a.toast(fatalToast(reason), "error")),
      },
    });
    socket.start();
    if (overlay) return;
    void refreshSocial();
    if (socialTimer !== null) timers.clearInterval(socialTimer);
    socialTimer = timers.setInterval(() => void refreshSocial(), SOCIAL_REFRESH_MS);
  }

  function onSocketReady(): void {
    const byHand = [...state().rooms.values()].filter((r) => !r.auto).map((r) => r.room.id);
    serverSig = null;
    globalSig = null;
    syncAutoRooms(state().roblox);
    for (const roomId of byHand) send({ type: "room.join", data: { roomId } });
  }

  function leaveSlot(slot: "server" | "global"): void {
    for (const r of state().rooms.values())
      if (r.slot === slot) send({ type: "room.leave", data: { roomId: r.room.id } });
  }

  function syncAutoRooms(d: DetectionState): void {
    const s = state();
    if (s.conn !== "online" || s.me?.needsConsent) return;
    const g = globalSignature(d);
    const sv = serverSignature(d);
    if (g !== globalSig) {
      globalSig = g;
      if (g !== null) send(autoJoinFrame(d, "global"));
      else leaveSlot("global");
    }
    if (sv !== serverSig) {
      serverSig = sv;
      if (sv !== null) send(autoJoinFrame(d, "server"));
      else leaveSlot("server");
    }
  }

  /** Forgets the signatures so the next synchronisation asks for the current game's rooms again. */
  function resetSignatures(): void {
    serverSig = null;
    globalSig = null;
  }

  function handleEvent(raw: unknown): void {
    const event = parseServerEvent(raw);
    if (!event) return;
    // A message delivered again was announced the first time; it is neither counted nor notified twice.
    const known =
      event.type === "message.create" &&
      (state()
        .rooms.get(event.data.message.roomId)
        ?.messages.some((m) => m.id === event.data.message.id) ??
        false);
    a.applyServerEvent(event);
    if (overlay) return;
    if (event.type === "notify") handleNotice(event.data);
    else if (event.type === "message.create") handleMessage(event.data.message, known);
  }

  function handleNotice(n: Extract<ServerEvent, { type: "notify" }>["data"]): void {
    if (n.kind === "friend_request" || n.kind === "friend_accepted") void refreshSocial();
    a.toast(n.title);
    bridge.notify(cut(n.title, NOTIFY_TITLE_MAX), cut(n.body, NOTIFY_BODY_MAX));
  }

  function handleMessage(
    m: Extract<ServerEvent, { type: "message.create" }>["data"]["message"],
    known: boolean,
  ): void {
    const s = state();
    if (!known && s.me && m.author.id !== s.me.id && !s.mutedUserIds.includes(m.author.id)) {
      const values = { name: m.author.displayName, room: s.rooms.get(m.roomId)?.room.title ?? t("chat") };
      const title = mentionsUser(m.content, s.me.username)
        ? t("{name} mentioned you in {room}", values)
        : t("{name} in {room}", values);
      bridge.notify(cut(title, NOTIFY_TITLE_MAX), cut(m.content, NOTIFY_BODY_MAX));
    }
    bridge.setBadge(Math.min(BADGE_MAX, unreadTotal(s.rooms)));
  }

  async function refreshSocial(): Promise<void> {
    const token = state().token;
    try {
      const [f, b, r] = await Promise.all([
        fetchReply(http, "friends.list"),
        fetchReply(http, "blocks.list"),
        fetchReply(http, "users.recent"),
      ]);
      // Lists asked for by an earlier session stay out of the signed-out or new one.
      if (state().token === token) a.setSocial({ friends: f.friends, blocked: b.users, recent: r.users });
    } catch {
      // Retried by the timer.
    }
  }

  async function logout(tellService = true): Promise<void> {
    if (tellService) await call(http, "auth.logout").catch(() => undefined);
    socket?.stop();
    socket = null;
    resetSignatures();
    if (socialTimer !== null) timers.clearInterval(socialTimer);
    socialTimer = null;
    try {
      await bridge.auth.clear();
    } catch {
      // Signing out locally must not hang on the host.
    }
    http.configureHttp({ token: null });
    a.reset();
  }

  /** The only sender of socket frames; a frame that breaks the wire rules is not sent. */
  function send(event: ClientEvent): boolean {
    if (!socket || !ClientEvent.safeParse(event).success) return false;
    return socket.send(event);
  }

  return {
    store,
    http,
    uploads,
    isOverlay: () => overlay,
    bootstrap,
    captcha,
    signIn,
    signedIn,
    signInWithRoblox,
    claimRobloxName,
    startSession,
    onSocketReady,
    syncAutoRooms,
    resetSignatures,
    handleEvent,
    refreshSocial,
    logout,
    send,
    setViewLang,
    lang,
  };
}

export type Session = ReturnType<typeof createSession>;
