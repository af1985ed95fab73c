import path from "node:path";
import { app, Menu, nativeTheme, protocol } from "electron";
import { APP_ORIGIN, APP_SCHEME } from "./app-scheme";
import type { AppEvents, AppPort, Remover } from "../types";

export interface ElectronAppOptions {
  /** The development server the views come from in a development run (PW_DEV_SERVER_URL). */
  devServerUrl?: string | undefined;
  /** Overrides the data folder (PW_DATA_DIR); else the per-user "Playwing" folder. */
  dataDir?: string | undefined;
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const o = new URL(url).origin;
    return o === "null" ? null : o;
  } catch {
    return null;
  }
}

/** Must run before the toolkit is ready: sandboxing and the data folder are fixed at that point. */
export function createElectronApp(options: ElectronAppOptions): AppPort {
  app.enableSandbox();
  // Registered before ready, as the toolkit requires: standard (relative addresses and storage
  // work as on the web) and secure (a secure context, like https).
  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
    },
  ]);
  app.setName("Playwing");
  app.setPath("userData", options.dataDir || path.join(app.getPath("appData"), "Playwing"));
  const devServerOrigin = app.isPackaged ? null : originOf(options.devServerUrl);

  return {
    platform: process.platform,
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    argv: process.argv,
    userDataDir: app.getPath("userData"),
    resourcesDir: path.join(app.getAppPath(), "resources"),
    devServerOrigin,
    viewOrigin: devServerOrigin ?? APP_ORIGIN,
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // macOS has no hidden-start flag any more: a start by the login item is the hidden start.
    wasOpenedAsHidden: () => process.platform === "darwin" && app.getLoginItemSettings().wasOpenedAtLogin,
    // Only Windows groups the taskbar and notifications by this id.
    setAppUserModelId: (id) => {
      if (process.platform === "win32") app.setAppUserModelId(id);
    },
    useDarkTheme: () => void (nativeTheme.themeSource = "dark"),
    setApplicationMenu: (kind) =>
      Menu.setApplicationMenu(
        kind === "none"
          ? null
          : Menu.buildFromTemplate([{ role: "appMenu" }, { role: "editMenu" }, { role: "windowMenu" }]),
      ),
    locale: () => app.getLocale(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Remover {
      // second-instance passes the toolkit's event object first; the port carries argv only.
      const handler =
        event === "second-instance"
          ? (_e: unknown, argv: string[]) => (listener as AppEvents["second-instance"])(argv)
          : () => (listener as () => void)();
      const emitter = app as unknown as NodeJS.EventEmitter;
      emitter.on(event, handler);
      return () => void emitter.off(event, handler);
    },
  };
}
