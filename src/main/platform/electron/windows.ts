/*
 * Creates the program's Electron windows and hides them behind the WindowsPort interface.
 * createElectronWindows builds a BrowserWindow from plain options, wraps it in an ElectronWindow
 * and keeps the wrapper in a map by id until the window closes. The wrapper passes calls down to
 * the window or its page and turns toolkit events into the port's simpler ones. Windows without a
 * partition share the default session, which prepareViewSession sets up; a window with one gets a
 * session that denies permissions. guardAllPages has to run before the first window is made,
 * because it only reaches pages created after it.
 */
import path from "node:path";
import { app, BrowserWindow, protocol, session, type WebContents } from "electron";
import { APP_SCHEME, appViewUrl, serveAppRequest } from "./app-scheme";
import { viewPermissionGranted } from "./permissions";
import type {
  NavigationEvent,
  PlatformWindow,
  Rect,
  Remover,
  ViewName,
  WindowEvents,
  WindowId,
  WindowOptions,
  WindowsPort,
} from "../types";

export interface ViewSource {
  /** The development server's address, or null to load the built page through the program's scheme. */
  devServerUrl: string | null;
  /** The built pages (out/renderer), served under the program's scheme. */
  pageRoot: string;
  /** The preload that builds `playwing` (out/preload/preload.cjs). */
  preloadFile: string;
}

/**
 * The paths start at the application's own directory, not the working directory, so they hold
 * wherever the program is started from.
 */
export function defaultViewSource(devServerUrl: string | null): ViewSource {
  const root = app.getAppPath();
  return {
    devServerUrl,
    pageRoot: path.join(root, "out", "renderer"),
    preloadFile: path.join(root, "out", "preload", "preload.cjs"),
  };
}

/**
 * Names of the partitions whose session already has its denying handlers. fromPartition returns
 * the same session for the same name, so setting them once per name is enough.
 */
const denied = new Set<string>();
/** Pages of a foreign site get their own session, which grants no permission at all. */
function lockedPartition(partition: string): string {
  if (!denied.has(partition)) {
    const s = session.fromPartition(partition);
    // Two handlers are needed: this one answers a page that asks for a permission, the next one
    // answers a page that merely checks whether it has it.
    s.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    s.setPermissionCheckHandler(() => false);
    denied.add(partition);
  }
  return partition;
}

/**
 * Holds no window state of its own: getters ask the BrowserWindow each time, so they cannot drift
 * from what the system shows.
 */
class ElectronWindow implements PlatformWindow {
  readonly id: WindowId;
  private readonly wc: WebContents;

  constructor(
    readonly win: BrowserWindow,
    private readonly source: ViewSource,
  ) {
    // The id is copied because a native window can no longer be asked for it once destroyed, and
    // the "closed" handler in create still needs it to clear the map.
    this.id = win.id;
    this.wc = win.webContents;
  }

  loadView(view: ViewName): Promise<void> {
    if (this.source.devServerUrl) {
      const u = new URL(this.source.devServerUrl);
      // The main view is the address without a parameter; another view is chosen by `view` in the
      // query. Parameters already in the server's address are kept.
      if (view !== "main") u.searchParams.set("view", view);
      return this.wc.loadURL(u.toString());
    }
    return this.wc.loadURL(appViewUrl(view));
  }
  loadUrl(url: string): Promise<void> {
    return this.wc.loadURL(url);
  }
  url(): string {
    return this.wc.getURL();
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  close(): void {
    this.win.close();
  }
  destroy(): void {
    this.win.destroy();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setBounds(rect: Partial<Rect>): void {
    this.win.setBounds(rect);
  }
  setMinimumSize(width: number, height: number): void {
    this.win.setMinimumSize(width, height);
  }
  setAlwaysOnTop(flag: boolean, level?: Parameters<PlatformWindow["setAlwaysOnTop"]>[1]): void {
    // An omitted level is not passed on at all, which leaves the choice of level to the toolkit.
    if (level) this.win.setAlwaysOnTop(flag, level);
    else this.win.setAlwaysOnTop(flag);
  }
  setVisibleOnAllWorkspaces(flag: boolean, fullScreen: boolean): void {
    // Without skipTransformProcessType macOS turns the program into an accessory: no Dock icon.
    this.win.setVisibleOnAllWorkspaces(flag, {
      visibleOnFullScreen: fullScreen,
      skipTransformProcessType: true,
    });
  }
  /**
   * While `ignore` is on, clicks go through to whatever lies below; `forward` still lets the page
   * hear mouse moves, so it can notice the pointer coming back.
   */
  setIgnoreMouseEvents(ignore: boolean, forward = false): void {
    this.win.setIgnoreMouseEvents(ignore, { forward });
  }
  setOpacity(opacity: number): void {
    this.win.setOpacity(opacity);
  }
  moveTop(): void {
    this.win.moveTop();
  }
  setOverlayDescription(description: string): void {
    // Overlay icons exist only on the Windows taskbar, so other systems skip the call. The null
    // means no picture is set, just the text.
    if (process.platform === "win32") this.win.setOverlayIcon(null, description);
  }
  send(channel: string, payload: unknown): void {
    // A message may be due after the page is gone; it is then dropped without an error, as sending
    // to destroyed contents would throw.
    if (!this.wc.isDestroyed()) this.wc.send(channel, payload);
  }
  reload(): void {
    this.wc.reload();
  }
  invalidate(): void {
    this.wc.invalidate();
  }
  injectMouseUp(point: { x: number; y: number }): void {
    // Sends the page a lone release of the left button, with no press before it. The point counts
    // from the top left of the page, not of the screen.
    this.wc.sendInputEvent({ type: "mouseUp", x: point.x, y: point.y, button: "left", clickCount: 1 });
  }

  /**
   * Translates one port event into one or two toolkit events. The returned function takes off
   * exactly the handlers added here, so a caller that drops it cannot unsubscribe.
   */
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Remover {
    const l = listener as (...args: unknown[]) => void;
    // Narrows the toolkit's event to the address and the veto. The veto counts only while the
    // listener runs: after an await the navigation has already gone ahead.
    const nav = (e: Electron.Event<{ url: string }>): NavigationEvent => ({
      url: e.url,
      preventDefault: () => e.preventDefault(),
    });
    const wc = this.wc as unknown as NodeJS.EventEmitter;
    const win = this.win as unknown as NodeJS.EventEmitter;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the toolkit's listeners take varied arguments
    const bind = (target: NodeJS.EventEmitter, name: string, h: (...a: any[]) => void): Remover => {
      target.on(name, h);
      // `off` finds a handler by identity, so it must get the same `h` that `on` got.
      return () => void target.off(name, h);
    };
    switch (event) {
      case "will-navigate":
        // The toolkit reports this for the page itself only.
        return bind(wc, event, (e: Electron.Event<{ url: string }>) => l(nav(e)));
      case "will-redirect":
        // This one also fires for embedded frames; the port speaks of the window's page.
        return bind(wc, event, (e: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => {
          if (e.isMainFrame) l(nav(e));
        });
      case "did-navigate": {
        const off1 = bind(wc, "did-navigate", (_e: unknown, url: string) => l(url));
        // Hash changes and history.pushState do not raise "did-navigate", so the in-page event is
        // joined to it. It fires for embedded frames too, hence the check below.
        const off2 = bind(wc, "did-navigate-in-page", (_e: unknown, url: string, isMainFrame: boolean) => {
          if (isMainFrame) l(url);
        });
        // Both handlers belong to one subscription and have to go together; otherwise the listener
        // would still hear in-page moves after its removal.
        return () => {
          off1();
          off2();
        };
      }
      case "did-finish-load":
        return bind(wc, "did-finish-load", () => l());
      case "render-process-gone":
        return bind(wc, "render-process-gone", (_e: unknown, d: Electron.RenderProcessGoneDetails) =>
          l(d.reason),
        );
      case "window-open":
        return windowOpenListeners(this.wc, l as (url: string) => void);
      case "close":
        // A listener that calls preventDefault keeps the window open. destroy() does not raise
        // this event, so it cannot be stopped that way.
        return bind(win, "close", (e: Electron.Event) => l({ preventDefault: () => e.preventDefault() }));
      case "query-session-end":
      case "session-end":
        // Windows asks first and the user may cancel; only "session-end" means it ends.
        return bind(win, event, () => l());
      default:
        // The remaining window events carry nothing for the port; the toolkit's own arguments are
        // dropped here.
        return bind(win, event, () => l());
    }
  }
}

/**
 * Weak keys let a page's listeners go together with the page, with no cleanup on close.
 */
const openListeners = new WeakMap<WebContents, Set<(url: string) => void>>();

/** New windows are always refused; listeners only hear the address that was asked for. */
function windowOpenListeners(wc: WebContents, listener: (url: string) => void): Remover {
  let set = openListeners.get(wc);
  if (!set) {
    const listeners = new Set<(url: string) => void>();
    set = listeners;
    openListeners.set(wc, listeners);
    // A page has a single window-open handler and setting another replaces it. So it is set once,
    // on the first subscription, and shares the set with later ones. It also replaces the handler
    // from guardAllPages and therefore has to deny as well.
    wc.setWindowOpenHandler(({ url }) => {
      // Runs over a copy, so a listener may remove itself or add another during the call.
      for (const l of [...listeners]) l(url);
      return { action: "deny" };
    });
  }
  set.add(listener);
  const s = set;
  return () => void s.delete(listener);
}

/**
 * Once ready: the program's scheme serves the built pages, and the views' own session grants
 * only the permissions the screens use. Foreign pages have sessions of their own (lockedPartition).
 */
export function prepareViewSession(source: ViewSource): void {
  protocol.handle(APP_SCHEME, async (request) => {
    const r = await serveAppRequest(source.pageRoot, request.method, request.url);
    return new Response(r.body ? new Uint8Array(r.body) : null, { status: r.status, headers: r.headers });
  });
  // The request handler and the check handler use the same rule, so a page is never told it has a
  // permission that a request would then refuse.
  const views = session.defaultSession;
  views.setPermissionRequestHandler((_wc, permission, callback) =>
    callback(viewPermissionGranted(permission)),
  );
  views.setPermissionCheckHandler((_wc, permission) => viewPermissionGranted(permission));
}

/** Every page, whoever made it, refuses new windows and embedded guest pages. */
export function guardAllPages(): void {
  app.on("web-contents-created", (_e, contents) => {
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-attach-webview", (e) => e.preventDefault());
  });
}

export function createElectronWindows(
  source: ViewSource,
): WindowsPort & { wrap(win: BrowserWindow): PlatformWindow | null } {
  const byId = new Map<WindowId, ElectronWindow>();

  function create(o: WindowOptions): PlatformWindow {
    // The port's window is traced back to its native one by id. If the parent has closed
    // meanwhile, the new window simply has none, and `modal` is left out with it.
    const parent = o.parent ? byId.get(o.parent.id)?.win : undefined;
    // Options without a value either get a default or are left out, as x and y are, so that the
    // toolkit places the window itself. The window starts hidden and the caller shows it. The
    // preload is attached only on request through `bridge`, and lockedPartition runs while these
    // options are built, so its handlers are in place before any page loads.
    const win = new BrowserWindow({
      width: o.width,
      height: o.height,
      ...(o.x !== undefined ? { x: o.x } : {}),
      ...(o.y !== undefined ? { y: o.y } : {}),
      minWidth: o.minWidth ?? 0,
      minHeight: o.minHeight ?? 0,
      title: o.title ?? "Playwing",
      backgroundColor: o.backgroundColor ?? (o.transparent ? "#00000000" : "#1E1E21"),
      ...(o.icon ? { icon: o.icon } : {}),
      ...(o.titleBarOverlay ? { titleBarStyle: "hidden" as const, titleBarOverlay: o.titleBarOverlay } : {}),
      frame: o.frame ?? true,
      transparent: o.transparent ?? false,
      hasShadow: o.hasShadow ?? true,
      resizable: o.resizable ?? true,
      movable: o.movable ?? true,
      minimizable: o.minimizable ?? true,
      maximizable: o.maximizable ?? true,
      fullscreenable: o.fullscreenable ?? true,
      skipTaskbar: o.skipTaskbar ?? false,
      alwaysOnTop: o.alwaysOnTop ?? false,
      focusable: o.focusable ?? true,
      autoHideMenuBar: o.autoHideMenuBar ?? false,
      ...(parent ? { parent, modal: o.modal ?? false } : {}),
      darkTheme: true,
      show: false,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: o.spellcheck,
        backgroundThrottling: o.backgroundThrottling ?? true,
        ...(o.bridge ? { preload: source.preloadFile } : {}),
        ...(o.partition ? { partition: lockedPartition(o.partition) } : {}),
      },
    });
    // No menu bar at all: hidden alone, Alt would bring back the toolkit's default menu and its keys.
    if (o.autoHideMenuBar) win.removeMenu();
    // Every window keeps the title the program gave it; a page's <title> does not replace it.
    win.on("page-title-updated", (e) => e.preventDefault());
    const w = new ElectronWindow(win, source);
    byId.set(w.id, w);
    // Without this the map would hold on to closed windows, and a later lookup would find them.
    win.once("closed", () => byId.delete(w.id));
    return w;
  }

  // A window can be destroyed before its "closed" handler has run, so the map alone does not tell
  // which ones still exist.
  const alive = () => [...byId.values()].filter((w) => !w.isDestroyed());
  return {
    create,
    all: alive,
    fromId: (id) => {
      const w = byId.get(id);
      return w && !w.isDestroyed() ? w : null;
    },
    // Gives back the wrapper that create made for this native window, or null for a window made
    // elsewhere.
    wrap: (win) => byId.get(win.id) ?? null,
  };
}
