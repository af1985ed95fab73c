// The Electron entry, bundled to out/main/electron.cjs. The platform is made first: sandboxing
// and the data folder must be fixed before the toolkit is ready.
import { createHost } from "./app/host";
import { registerBridge, serverUrl } from "./bridge";
import { RobloxDetector } from "./detection";
import { setSystemLocaleSource, t } from "./i18n";
import { write } from "./log";
import { setAppDataDir } from "./paths";
import { createElectronPlatform } from "./platform/electron";
import { getSettings, updateSettings } from "./settings";

const platform = createElectronPlatform({
  devServerUrl: process.env.PW_DEV_SERVER_URL,
  dataDir: process.env.PW_DATA_DIR,
});
setAppDataDir(platform.app.userDataDir);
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
  // The overlay windows are handed in here as `createOverlay` once that module is wired.
});

void host.boot();
