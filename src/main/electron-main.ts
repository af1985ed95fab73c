// The Electron entry, bundled to out/main/electron.cjs. The platform is made first: sandboxing
// and the data folder must be fixed before the toolkit is ready.
import { createHost } from "./app/host";
import { registerBridge, serverUrl } from "./bridge";
import { RobloxDetector } from "./detection";
import { setSystemLocaleSource, t } from "./i18n";
import { log, write } from "./log";
import { setAppDataDir } from "./paths";
import { overlayFactory } from "./overlay";
import { createElectronPlatform } from "./platform/electron";
import { win32 } from "./platform/electron/user32";
import { getSettings, updateSettings } from "./settings";

const platform = createElectronPlatform({
  devServerUrl: process.env.PW_DEV_SERVER_URL,
  dataDir: process.env.PW_DATA_DIR,
});
setAppDataDir(platform.app.userDataDir);
// A development run prints the log and keeps debug entries; an installed build does neither.
log.configure({ dev: !platform.app.isPackaged });
// The toolkit knows the locale only once ready; before that the environment's is used.
setSystemLocaleSource(() => (platform.app.isReady() ? platform.app.locale() : process.env.LANG));

const host = createHost({
  platform,
  settings: { getSettings, updateSettings },
  log: write,
  t,
  serverUrl: serverUrl(process.env),
  createDetector: (detectorLog) => new RobloxDetector({ log: detectorLog }),
  registerBridge,
  // Window tracking exists only where user32 binds (Windows); elsewhere the overlay is hotkey-only.
  createOverlay: overlayFactory({ win32: win32(write) }),
});

void host.boot();
