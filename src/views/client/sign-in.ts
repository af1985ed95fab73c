/*
 * Turns credentials or an approved Roblox flow into a running session. Password sign-in posts the
 * login, adds a captcha ticket if the service asks for one, and passes the reply to signedIn; the
 * Roblox flow opens a browser page and polls for its outcome. A successful login stores the token
 * with the host, then sets it on the HTTP client, then calls startSession, whose own requests go
 * through that client. A two-factor challenge is returned to the caller with no token stored.
 */
import type { Me, RobloxMode, SignedInReply, TwoFactorChallenge, CaptchaPurpose } from "../../shared/wire";
import { REST_ERROR, isTwoFactorChallenge } from "../../shared/wire";
import { t } from "../i18n";
import { fetchReply } from "./call";
import { ApiError, type HttpClient } from "./http";
import type { LangPort } from "./lang-port";
import { CancelledError, type Lifecycle } from "./lifecycle";
import { createPkce } from "./pkce";
import type { ClientBridge } from "./session";
import type { ClientStore } from "./store";

export const ROBLOX_POLL_MS = 1500;

export interface SignInDeps {
  bridge: Pick<ClientBridge, "auth" | "captcha">;
  http: HttpClient;
  store: ClientStore;
  lang: LangPort;
  life: Lifecycle;
  now: () => number;
  crypto?: Crypto;
  startSession(token: string, me: Me): Promise<void>;
}

export interface SignIn {
  /** A captcha ticket for `purpose`, or "Verification was not completed." when none came. */
  captcha(purpose: CaptchaPurpose): Promise<string>;
  signIn(login: string, password: string): Promise<TwoFactorChallenge | null>;
  signedIn(reply: SignedInReply): Promise<void>;
  signInWithRoblox(mode: RobloxMode, signal?: AbortSignal): Promise<Me | TwoFactorChallenge>;
}

/** The sign-in flows: password with captcha and two-factor step, and Roblox in the browser with PKCE. */
export function createSignIn(deps: SignInDeps): SignIn {
  const { bridge, http, store, life, now } = deps;

  async function captcha(purpose: CaptchaPurpose): Promise<string> {
    const ticket = await bridge.captcha.open(purpose, deps.lang.get());
    if (!ticket) throw new Error(t("Verification was not completed."));
    return ticket;
  }

  async function signedIn(reply: SignedInReply): Promise<void> {
    await bridge.auth.set(reply.token);
    http.configureHttp({ token: reply.token });
    await deps.startSession(reply.token, reply.user);
    // Only accounts that have a password but no e-mail get this hint; the Roblox flow bypasses
    // signedIn and never shows it.
    if (!reply.user.email && reply.user.hasPassword) {
      store.actions.toast(
        t("Add an e-mail in Settings → Security — without it you cannot reset a forgotten password."),
      );
    }
  }

  async function signIn(login: string, password: string): Promise<TwoFactorChallenge | null> {
    const body = { username: login, password };
    let reply;
    try {
      reply = await fetchReply(http, "auth.login", { body });
    } catch (err) {
      // Only a captcha demand leads to a second attempt, and just one: any other error, or a
      // failure of the retry, reaches the caller.
      if (!(err instanceof ApiError) || err.code !== REST_ERROR.captchaRequired) throw err;
      const captchaTicket = await captcha("login");
      reply = await fetchReply(http, "auth.login", { body: { ...body, captchaTicket } });
    }
    if (isTwoFactorChallenge(reply)) return reply;
    await signedIn(reply);
    return null;
  }

  async function signInWithRoblox(mode: RobloxMode, signal?: AbortSignal): Promise<Me | TwoFactorChallenge> {
    const { verifier, challenge } = await createPkce(deps.crypto);
    const start = await fetchReply(http, "auth.roblox.start", { body: { mode, challenge } });
    await bridge.auth.openRoblox(start.authorizeUrl);
    // The deadline is checked before each sleep, not after. With expiresInSec 3 and instant
    // replies, polls run at about 1500 and 3000 ms, then the loop ends.
    const deadline = now() + start.expiresInSec * 1000;
    while (now() < deadline) {
      // A disposed view ends the wait with a cancellation too.
      await life.sleep(ROBLOX_POLL_MS);
      // An abort is noticed only after the current sleep, so up to 1500 ms late, but before
      // another poll is sent.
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
        await deps.startSession(r.token, r.user);
        return r.user;
      }
      // Modes other than login keep the current token and restart the session with the updated
      // user. The token is read after the wait, so a sign-out in the meantime ends in an error.
      const token = store.getState().token;
      if (!token) throw new Error(t("Something went wrong"));
      await deps.startSession(token, r.user);
      return r.user;
    }
    throw new Error(t("Sign-in timed out. Try again."));
  }

  return { captcha, signIn, signedIn, signInWithRoblox };
}
