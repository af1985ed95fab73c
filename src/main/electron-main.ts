// The Electron entry, bundled to out/main/electron.cjs. The platform is made first: sandboxing
// and the data folder must be fixed before the toolkit is ready.
import { createPlaywingHost } from "./app/playwing-host";
import { setSystemLocaleSource } from "./i18n";
import { log, write } from "./log";
import { setAppDataDir } from "./paths";
import { createElectronPlatform } from "./platform/electron";
import { win32 } from "./platform/electron/user32";

const platform = createElectronPlatform({
  devServerUrl: process.env.PW_DEV_SERVER_URL,
  dataDir: process.env.PW_DATA_DIR,
});
setAppDataDir(platform.app.userDataDir);
// A development run prints the log and keeps debug entries; an installed build does neither.
log.configure({ dev: !platform.app.isPackaged });
// The toolkit knows the locale only once ready; before that the environment's is used.
setSystemLocaleSource(() => (platform.app.isReady() ? platform.app.locale() : process.env.LANG));

const host = createPlaywingHost(platform, { win32: win32(write) });

void host.boot();
