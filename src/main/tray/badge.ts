import { eventChannel } from "../../bridge/channels";
import type { TFunction } from "../../shared/i18n/translate";
import type { PlatformWindow } from "../platform/types";

/** The unread count on the main window's taskbar entry and in the launcher and overlay views. */
export function setUnreadBadge(
  count: number,
  main: PlatformWindow | null,
  overlayWindows: readonly PlatformWindow[],
  t: TFunction,
): void {
  if (main && !main.isDestroyed()) main.setOverlayDescription(count > 0 ? t("{n} unread", { n: count }) : "");
  const channel = eventChannel("overlay.onBadge");
  for (const w of overlayWindows) if (!w.isDestroyed()) w.send(channel, count);
}
