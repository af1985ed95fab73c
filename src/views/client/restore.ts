import type { Me } from "../../shared/wire";
import { fetchReply } from "./call";
import { errorText } from "./error-text";
import { ApiError, type HttpClient } from "./http";
import type { Lifecycle } from "./lifecycle";
import { backoffDelay } from "./socket";
import type { ClientStore } from "./store";

export interface RestoreDeps {
  http: HttpClient;
  store: ClientStore;
  life: Lifecycle;
  random: () => number;
  startSession(token: string, me: Me): Promise<void>;
  /** Ends the session locally: the service refused the token. */
  signOut(): Promise<void>;
  /** Told once per restore when the service cannot be reached. */
  unreachable(err: unknown): void;
}

export interface Restore {
  /**
   * Restores a stored sign-in. Resolves after the first attempt; while the service cannot be
   * reached, the token is kept (`token` set, `me` null, `conn` "offline") and further attempts
   * follow with the socket's back-off until one succeeds, the token is refused, or `cancel`.
   */
  run(token: string): Promise<void>;
  cancel(): void;
}

/** Failures after which the same request may well succeed later. */
function transient(err: unknown): boolean {
  if (!(err instanceof ApiError)) return true; // no connection, or a reply of the wrong shape
  return err.status >= 500 || err.status === 408 || err.status === 429;
}

export function createRestore(deps: RestoreDeps): Restore {
  const { http, store, life } = deps;
  const a = store.actions;
  let run = 0;
  let timer: unknown = null;

  function cancel(): void {
    run += 1;
    if (timer !== null) life.clearTimeout(timer);
    timer = null;
  }

  async function attempt(token: string, mine: number, n: number): Promise<void> {
    let user: Me;
    try {
      user = (await fetchReply(http, "me.get")).user;
    } catch (err) {
      if (mine !== run || life.disposed) return;
      if (err instanceof ApiError && err.status === 401) return deps.signOut();
      if (!transient(err)) {
        // Refused for another reason (a banned account): shown, and the stored token stays for
        // a later start, but this run goes on signed out.
        http.configureHttp({ token: null });
        a.setSession(null, null);
        a.toast(errorText(err), "error");
        return;
      }
      if (n === 0) deps.unreachable(err);
      a.setSession(token, null);
      timer = life.setTimeout(
        () => {
          timer = null;
          void attempt(token, mine, n + 1);
        },
        backoffDelay(n, deps.random()),
      );
      return;
    }
    if (mine !== run || life.disposed) return;
    await deps.startSession(token, user);
  }

  return {
    run(token) {
      cancel();
      return attempt(token, run, 0);
    },
    cancel,
  };
}
