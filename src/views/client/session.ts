import type { Playwing } from "../../bridge/playwing";
import type { Lang } from "../../shared/i18n/translate";
import { parseServerEvent, type ClientEvent, type Me } from "../../shared/wire";
import { applyLang, detectLang, getLang, onLangApplied, t } from "../i18n";
import { createAutoRooms } from "./auto-rooms";
import { call } from "./call";
import { createConnection } from "./connection";
import { errorText } from "./error-text";
import { createHttpClient, type FetchLike, type HttpClient } from "./http";
import type { LangPort } from "./lang-port";
import { createLifecycle } from "./lifecycle";
import { createNotifications, cut } from "./notifications";
import { createPeopleRefresh } from "./people-refresh";
import { createRestore } from "./restore";
import { createRobloxClaim } from "./roblox-claim";
import { createSignIn } from "./sign-in";
import { realTimers, type FatalReason, type Timers, type WebSocketCtor } from "./socket";
import { createClientStore, type ClientStore } from "./store";
import { createUploads, type Uploads } from "./uploads";

export type { LangPort };
export { CancelledError } from "./lifecycle";
export { ROBLOX_POLL_MS } from "./sign-in";
export { SOCIAL_REFRESH_MS } from "./people-refresh";

/** What a view's client needs of the host. */
export type ClientBridge = Pick<
  Playwing,
  "config" | "notify" | "setBadge" | "log" | "auth" | "captcha" | "roblox" | "settings"
>;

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

const LOG_MAX = 500;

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

/**
 * One view's session with the chat service: start, socket, automatic rooms, sign-out and the
 * lifecycle that releases it all. The sign-in flows, the Roblox name claim, the notifications
 * and the people refresh are their own modules, wired together here.
 */
export function createSession(deps: ClientDeps) {
  const bridge = deps.bridge;
  const life = createLifecycle(deps.timers ?? realTimers);
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const fetchFn: FetchLike = deps.fetch ?? ((u, i) => fetch(u, i));
  const lang: LangPort = deps.lang ?? { get: getLang, apply: applyLang, detect: detectLang };
  const store: ClientStore = createClientStore({
    now,
    ...(deps.focused ? { focused: deps.focused } : {}),
    setTimeout: (fn, ms) => life.setTimeout(fn, ms),
  });
  // A language applied anywhere in the view shows in the store too.
  if (!deps.lang) life.onDispose(onLangApplied((l) => store.actions.setLang(l)));
  const http: HttpClient = createHttpClient(fetchFn);
  const uploads: Uploads = createUploads({ fetch: fetchFn, bridge, store });
  const a = store.actions;
  const state = () => store.getState();

  let overlay = false;
  let started: Promise<void> | null = null;
  let ending: Promise<void> | null = null;

  const connection = createConnection(
    { http, store, timers: life, lang, ...(deps.WebSocket ? { WebSocket: deps.WebSocket } : {}), random },
    {
      onEvent: handleEvent,
      onReady: () => autoRooms.onReady(),
      // The toast follows the reset, which would otherwise clear it before it is ever seen.
      onFatal: (reason) => void logout(false).then(() => a.toast(fatalToast(reason), "error")),
    },
  );
  const send = (event: ClientEvent): boolean => connection.send(event);
  const autoRooms = createAutoRooms(store, send);
  const claim = createRobloxClaim({ http, store, isOverlay: () => overlay });
  const people = createPeopleRefresh({ http, store, timers: life });
  const notifications = createNotifications({ bridge, store, refreshPeople: () => void people.refresh() });
  const signIn = createSignIn({
    bridge,
    http,
    store,
    lang,
    life,
    now,
    ...(deps.crypto ? { crypto: deps.crypto } : {}),
    startSession,
  });
  const restore = createRestore({
    http,
    store,
    life,
    random,
    startSession,
    signOut: () => logout(false),
    unreachable: (err) => {
      if (!overlay)
        bridge.log("warn", cut("bootstrap: service unreachable, retrying: " + errorText(err), LOG_MAX));
    },
  });

  function bootstrap(isOverlay = false): Promise<void> {
    started ??= run(isOverlay);
    return started;
  }

  async function run(isOverlay: boolean): Promise<void> {
    overlay = isOverlay;
    try {
      const config = await bridge.config();
      http.configureHttp({ baseUrl: config.serverUrl, onUnauthorized: () => void logout(false) });
      const settings = await bridge.settings.get();
      setViewLang(settings.lang ?? lang.detect());
      a.setSocial({ mutedUserIds: settings.mutedUserIds });
      if (!overlay) life.onDispose(notifications.followBadge());
      a.setRoblox(await bridge.roblox.get());
      if (life.disposed) return;
      life.onDispose(
        bridge.roblox.onChange((d) => {
          a.setRoblox(d);
          autoRooms.sync(d);
          void claim.claim(d);
        }),
      );
      const token = await bridge.auth.get();
      if (token && !life.disposed) {
        http.configureHttp({ token });
        await restore.run(token);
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

  async function startSession(token: string, me: Me): Promise<void> {
    if (life.disposed) return;
    // A session started by hand supersedes a stored one still waiting for the service.
    restore.cancel();
    a.setSession(token, me);
    if (!overlay) {
      try {
        const settings = await bridge.settings.get();
        if (settings.lang) call(http, "me.patch", { body: { lang: settings.lang } }).catch(() => undefined);
      } catch {
        // The account language follows on the next start.
      }
      // Signed out while the host answered: no socket or timer for a session that has ended.
      if (state().token !== token || life.disposed) return;
    }
    claim.newSession();
    life.setTimeout(() => void claim.claim(state().roblox), 0);
    connection.open(token);
    if (!overlay) people.start();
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
    if (event.type === "notify") notifications.notice(event.data);
    else if (event.type === "message.create") notifications.message(event.data.message, known);
  }

  /** Signs out; a local sign-out already running is not run twice. */
  function logout(tellService = true): Promise<void> {
    if (tellService) return end(true);
    ending ??= end(false).finally(() => (ending = null));
    return ending;
  }

  async function end(tellService: boolean): Promise<void> {
    if (tellService) await call(http, "auth.logout").catch(() => undefined);
    restore.cancel();
    connection.close();
    autoRooms.reset();
    people.stop();
    try {
      await bridge.auth.clear();
    } catch {
      // Signing out locally must not hang on the host.
    }
    http.configureHttp({ token: null });
    a.reset();
  }

  /**
   * Releases everything the client holds: the host subscriptions, the socket, the restore and
   * people timers, the toast timers and running waits. The stored token and the store stay.
   */
  function dispose(): void {
    if (life.disposed) return;
    restore.cancel();
    connection.close();
    people.stop();
    life.dispose();
  }

  return {
    store,
    http,
    uploads,
    lang,
    isOverlay: () => overlay,
    bootstrap,
    dispose,
    ...signIn,
    claimRobloxName: claim.claim,
    startSession,
    onSocketReady: autoRooms.onReady,
    syncAutoRooms: autoRooms.sync,
    resetSignatures: autoRooms.reset,
    handleEvent,
    refreshSocial: people.refresh,
    logout,
    send,
    setViewLang,
  };
}

export type Session = ReturnType<typeof createSession>;
