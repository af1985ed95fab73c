import type { Playwing } from "../../bridge/playwing";
import type { ServerEvent } from "../../shared/wire";
import { t } from "../i18n";
import { mentionsUser } from "../markup/mentions";
import { unreadTotal } from "./reading";
import type { ClientState } from "./state";
import type { ClientStore } from "./store";

/** What the bridge carries for a notification and a badge; longer values would be dropped whole. */
const NOTIFY_TITLE_MAX = 200;
const NOTIFY_BODY_MAX = 2000;
const BADGE_MAX = 9999;

export const cut = (s: string, max: number) => (s.length > max ? s.slice(0, max - 1) + "…" : s);

type NoticeData = Extract<ServerEvent, { type: "notify" }>["data"];
type MessageData = Extract<ServerEvent, { type: "message.create" }>["data"];

export interface Notifications {
  /** A service notice: toast and desktop notification; friend notices refresh the people lists. */
  notice(n: NoticeData): void;
  /** A new message by someone else: a desktop notification, unless muted or delivered before. */
  message(m: MessageData["message"], deliveredBefore: boolean): void;
  /** Keeps the host's unread badge equal to the store's unread total; returns the remover. */
  followBadge(): () => void;
}

/** The main view's desktop notifications and unread badge. */
export function createNotifications(deps: {
  bridge: Pick<Playwing, "notify" | "setBadge">;
  store: ClientStore;
  refreshPeople: () => void;
}): Notifications {
  const { bridge, store } = deps;

  return {
    notice(n) {
      if (n.kind === "friend_request" || n.kind === "friend_accepted") deps.refreshPeople();
      store.actions.toast(n.title);
      bridge.notify(cut(n.title, NOTIFY_TITLE_MAX), cut(n.body, NOTIFY_BODY_MAX));
    },
    message(m, deliveredBefore) {
      const s = store.getState();
      if (deliveredBefore || !s.me || m.author.id === s.me.id || s.mutedUserIds.includes(m.author.id)) return;
      const values = { name: m.author.displayName, room: s.rooms.get(m.roomId)?.room.title ?? t("chat") };
      const title = mentionsUser(m.content, s.me.username)
        ? t("{name} mentioned you in {room}", values)
        : t("{name} in {room}", values);
      bridge.notify(cut(title, NOTIFY_TITLE_MAX), cut(m.content, NOTIFY_BODY_MAX));
    },
    followBadge() {
      // Derived from the rooms, so reading a room or signing out lowers it as a message raises it.
      let shown = -1;
      let seen: ClientState["rooms"] | null = null;
      const show = (s: ClientState) => {
        if (s.rooms === seen) return;
        seen = s.rooms;
        const n = Math.min(BADGE_MAX, unreadTotal(s.rooms));
        if (n === shown) return;
        shown = n;
        bridge.setBadge(n);
      };
      show(store.getState());
      return store.subscribe(show);
    },
  };
}
