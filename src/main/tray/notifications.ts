import type { NotificationsPort, PlatformWindow } from "../platform/types";
import type { NotifyRequest } from "../app/services";

export const MIN_GAP_MS = 4000;
export const TITLE_MAX = 64;
export const BODY_MAX = 180;

export interface NotifierDeps {
  notifications: NotificationsPort;
  enabled: () => boolean;
  getWindow: () => PlatformWindow | null;
  showWindow: () => void;
  now: () => number;
}

/** Message notifications: off by setting, none while the main window is in use, at most one per gap. */
export function createNotifier(deps: NotifierDeps): { notify(request: NotifyRequest): boolean } {
  let lastShown = 0;
  return {
    notify({ title, body, silent = false }) {
      if (!deps.enabled() || !deps.notifications.isSupported()) return false;
      const w = deps.getWindow();
      if (w && !w.isDestroyed() && w.isVisible() && w.isFocused()) return false;
      const now = deps.now();
      if (now - lastShown < MIN_GAP_MS) return false;
      lastShown = now;
      deps.notifications.show({
        title: Array.from(title).slice(0, TITLE_MAX).join(""),
        body: Array.from(body).slice(0, BODY_MAX).join(""),
        silent,
        onClick: () => deps.showWindow(),
      });
      return true;
    },
  };
}
