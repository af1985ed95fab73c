import { registerBridge, serverUrl } from "../bridge";
import { RobloxDetector } from "../detection";
import { createHostI18n, environmentLocale } from "../i18n";
import { log, write } from "../log";
import { overlayFactory } from "../overlay";
import type { Win32 } from "../overlay/win32";
import type { Platform } from "../platform/types";
import { getSettings, updateSettings } from "../settings";
import { createHost, type Host } from "./host";

/**
 * The program's host on any platform, wired to the real settings, log, detector, bridge and
 * overlay. Window tracking exists only where user32 binds; elsewhere the overlay is hotkey-only.
 */
export function createPlaywingHost(platform: Platform, options: { win32?: Win32 | null } = {}): Host {
  // The toolkit knows the locale only once ready; before that the environment's is used.
  const { t } = createHostI18n(getSettings, () =>
    platform.app.isReady() ? platform.app.locale() : environmentLocale(),
  );
  return createHost({
    platform,
    settings: { getSettings, updateSettings },
    log: write,
    t,
    serverUrl: () => serverUrl(process.env, undefined, t),
    logFile: () => log.file(),
    // Where the platform lists processes itself (the toolhelp snapshot on Windows), no program is run.
    createDetector: (detectorLog) =>
      new RobloxDetector({ log: detectorLog, processes: platform.processes, t }),
    registerBridge,
    createOverlay: overlayFactory(options.win32 ? { win32: options.win32 } : {}),
  });
}
