import { MEMBERS, type EventData, type EventPath } from "../../bridge/channels";
import type { PlatformWindow } from "../platform/types";

/** Pushes an event to one window's page: data only, on the member's channel. */
export function sendEvent<P extends EventPath>(
  win: PlatformWindow | null | undefined,
  path: P,
  data: EventData[P],
): void {
  if (!win || win.isDestroyed()) return;
  win.send(MEMBERS[path].channel, data);
}
