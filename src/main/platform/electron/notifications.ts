import { Notification } from "electron";
import type { NotificationsPort } from "../types";

export function createElectronNotifications(): NotificationsPort {
  // Held until clicked or closed, so the click handler is not collected with the object.
  const live = new Set<Notification>();
  return {
    isSupported: () => Notification.isSupported(),
    show({ title, body, silent, onClick }) {
      const n = new Notification({ title, body, silent });
      live.add(n);
      n.on("click", () => {
        live.delete(n);
        onClick?.();
      });
      n.on("close", () => live.delete(n));
      n.show();
    },
  };
}
