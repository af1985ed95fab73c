/*
 * Sends the Roblox user id detected in the game to the service and stores the user it answers as
 * the session's `Me`. Local guards run first and one request runs at a time. Ids refused for good
 * stay in `rejected` as long as this closure lives, while the mark for the same-id refresh is
 * cleared by `newSession`.
 */
import type { DetectionState } from "../../bridge/playwing";
import { REST_ERROR, isRetryableClaimCode } from "../../shared/wire";
import { t } from "../i18n";
import { fetchReply } from "./call";
import { errorText } from "./error-text";
import { ApiError, type HttpClient } from "./http";
import type { ClientStore } from "./store";

export interface RobloxClaim {
  /** Links the Roblox account seen in the game to the chat account, unverified. */
  claim(d: DetectionState): Promise<void>;
  /** A new session may refresh the same name once again. */
  newSession(): void;
}

export function createRobloxClaim(deps: {
  http: HttpClient;
  store: ClientStore;
  isOverlay: () => boolean;
}): RobloxClaim {
  const { http, store } = deps;
  const a = store.actions;
  const rejected = new Set<string>();
  let inFlight = false;
  let refreshedThisRun = false;

  async function claim(d: DetectionState): Promise<void> {
    const me = store.getState().me;
    const id = d.robloxUserId;
    if (deps.isOverlay() || !me || !id || inFlight || rejected.has(id)) return;
    const same = me.roblox?.userId === id;
    if (same && refreshedThisRun) return;
    // An unverified link to another id may be replaced.
    if (!same && me.roblox?.verified) return;
    // No await lies between the guard and this line, so two calls cannot both pass.
    inFlight = true;
    const token = store.getState().token;
    try {
      const { user } = await fetchReply(http, "me.roblox", { body: { robloxUserId: id } });
      // Signed out or into another account meanwhile: the reply is no longer this session's user.
      if (store.getState().token !== token) return;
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
      // A failure that is no `ApiError` has a null code and is final too.
      if (code === null || !isRetryableClaimCode(code)) rejected.add(id);
      if (code === REST_ERROR.robloxClaimed || code === REST_ERROR.rateLimited)
        a.toast(errorText(err), "error");
    } finally {
      // Also reached by the early return above; otherwise no later claim would run.
      inFlight = false;
    }
  }

  return {
    claim,
    newSession: () => {
      refreshedThisRun = false;
    },
  };
}
