import { fetchReply } from "./call";
import type { HttpClient } from "./http";
import type { Timers } from "./socket";
import type { ClientStore } from "./store";

export const SOCIAL_REFRESH_MS = 60000;

export interface PeopleRefresh {
  /** Friends, blocks and recent players together; a failure changes nothing and is retried later. */
  refresh(): Promise<void>;
  /** Refreshes now and every minute from now on, replacing an earlier timer. */
  start(): void;
  stop(): void;
}

export function createPeopleRefresh(deps: {
  http: HttpClient;
  store: ClientStore;
  timers: Timers;
}): PeopleRefresh {
  const { http, store, timers } = deps;
  let timer: unknown = null;

  async function refresh(): Promise<void> {
    const token = store.getState().token;
    try {
      const [f, b, r] = await Promise.all([
        fetchReply(http, "friends.list"),
        fetchReply(http, "blocks.list"),
        fetchReply(http, "users.recent"),
      ]);
      // Lists asked for by an earlier session stay out of the signed-out or new one.
      if (store.getState().token === token)
        store.actions.setSocial({ friends: f.friends, blocked: b.users, recent: r.users });
    } catch {
      // Retried by the timer.
    }
  }

  function stop(): void {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  return {
    refresh,
    start() {
      void refresh();
      stop();
      timer = timers.setInterval(() => void refresh(), SOCIAL_REFRESH_MS);
    },
    stop,
  };
}
