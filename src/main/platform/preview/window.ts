import type { WebSocket } from "ws";
import { PREVIEW_CODE_PARAM, type HostFrame } from "../../../bridge/preview-protocol";
import type {
  AlwaysOnTopLevel,
  CloseEvent,
  PlatformWindow,
  Point,
  Rect,
  ViewName,
  WindowEvents,
  WindowOptions,
} from "../types";
import type { BrowserOpener, BrowserWindowProcess } from "./browser";
import type { InspectedOpener, InspectedPage } from "./inspected-page";
import { Emitter } from "../emitter";

export interface PreviewDesktop {
  readonly origin: string;
  readonly windows: Map<number, PreviewWindow>;
  /** Opens a shown window's page in the local browser; null without `--open`. */
  readonly opener: BrowserOpener | null;
  /** Shows a foreign page with its navigations inspected; null without `--open`. */
  readonly inspector: InspectedOpener | null;
  /** A new one-time launch code for a window's page address. */
  mintCode(windowId: number): string;
  /** The user closed a window's browser window. */
  browserClosed(): void;
  /** A window's browser ended at once without showing it. */
  browserFailed(win: PreviewWindow): void;
  /** Records what the desktop would show outside the page (the taskbar description). */
  log(level: "debug", msg: string, fields: Record<string, unknown>): void;
}

/**
 * A window of the preview: the state a toolkit window would have, and a page address that a
 * browser opens. The page talks to the host over its bridge socket, which this window owns.
 */
export class PreviewWindow implements PlatformWindow {
  readonly events = new Emitter<WindowEvents>();
  private readonly sockets = new Set<WebSocket>();
  private pageUrl = "";
  private visible = false;
  private focused = false;
  private minimized = false;
  private destroyed = false;
  private bounds: Rect;
  private browser: BrowserWindowProcess | null = null;
  /** The foreign page shown by `loadUrl`, from its load until the window ends or loads a view. */
  private foreign: InspectedPage | null = null;
  private shownOnce = false;
  /** The view this window's page shows, once one was loaded. */
  view: ViewName | null = null;
  /** The latest events sent to the page, for tests; a page not connected just misses them. */
  readonly sentLog: { channel: string; payload: unknown }[] = [];
  overlayDescription = "";
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel } = { flag: false, level: "normal" };

  constructor(
    readonly id: number,
    readonly key: string,
    readonly options: WindowOptions,
    private readonly desktop: PreviewDesktop,
  ) {
    this.bounds = { x: options.x ?? 80, y: options.y ?? 60, width: options.width, height: options.height };
    this.alwaysOnTop.flag = options.alwaysOnTop ?? false;
  }

  /**
   * The address of a view's page with a new launch code: a browser's command line is visible
   * to every local user, so the address holds nothing that works twice.
   */
  viewUrl(view: ViewName): string {
    const q = new URLSearchParams();
    if (view !== "main") q.set("view", view);
    q.set(PREVIEW_CODE_PARAM, this.desktop.mintCode(this.id));
    return `${this.desktop.origin}/?${q.toString()}`;
  }

  /** A new address of the view shown now, for the user to open by hand. */
  freshAddress(): string {
    return this.viewUrl(this.view ?? "main");
  }

  /** Whether a browser window shows this window's page now. */
  isOnScreen(): boolean {
    return !this.destroyed && (this.browser !== null || this.foreign !== null);
  }

  /** The page's browser window gained or lost the focus, as the user moved to another window. */
  pageFocus(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    this.focused = focused;
    this.events.emit(focused ? "focus" : "blur");
  }

  /** The page asked for a new window: never granted, only reported, as the toolkit does. */
  requestWindow(url: string): void {
    if (!this.destroyed) this.events.emit("window-open", url);
  }

  async loadView(view: ViewName): Promise<void> {
    this.endForeign();
    this.view = view;
    this.pageUrl = this.viewUrl(view);
    this.reopenIfShown();
    // The page renders once a browser shows it; tell the host it may show the window.
    setImmediate(() => {
      if (!this.destroyed) this.events.emit("ready-to-show");
    });
  }

  async loadUrl(url: string): Promise<void> {
    // Without a browser to inspect, nothing could show the page or report its navigations.
    if (!this.desktop.inspector) throw new Error("The preview cannot show outside pages in a window");
    this.alive();
    this.browser?.close();
    this.browser = null;
    this.pageUrl = url;
    // The page has to load before the window is shown, so its browser opens at once.
    if (!this.foreign) this.foreign = this.openForeign(this.desktop.inspector);
    await this.foreign.navigate(url);
  }

  private openForeign(inspector: InspectedOpener): InspectedPage {
    const page: InspectedPage = inspector(this.bounds, {
      navigation: (event, url) => {
        if (this.destroyed || this.foreign !== page) return true;
        let cancelled = false;
        this.events.emit(event, { url, preventDefault: () => (cancelled = true) });
        return cancelled;
      },
      navigated: (url) => {
        if (this.destroyed || this.foreign !== page) return;
        this.pageUrl = url;
        this.events.emit("did-navigate", url);
      },
      loaded: () => {
        if (this.destroyed || this.foreign !== page) return;
        this.events.emit("did-finish-load");
        if (!this.shownOnce) {
          this.shownOnce = true;
          this.events.emit("ready-to-show");
        }
      },
      windowOpen: (url) => {
        if (!this.destroyed && this.foreign === page) this.events.emit("window-open", url);
      },
      // The user closed the browser window: that is a close request of the window.
      exit: () => {
        if (this.foreign !== page) return;
        this.foreign = null;
        if (!this.destroyed) this.close();
      },
    });
    return page;
  }

  private endForeign(): void {
    const page = this.foreign;
    this.foreign = null;
    page?.close();
  }

  url(): string {
    return this.pageUrl;
  }

  /** A page's bridge socket for this window has opened. */
  attachSocket(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    this.events.emit("did-finish-load");
  }

  /** Whether a page of this window is connected now. */
  isConnected(): boolean {
    return this.sockets.size > 0;
  }

  private post(frame: HostFrame): void {
    const text = JSON.stringify(frame);
    for (const s of this.sockets) if (s.readyState === s.OPEN) s.send(text);
  }

  private reopenIfShown(): void {
    if (this.foreign) {
      this.foreign.setMinimized(!this.visible);
      return;
    }
    if (!this.visible || !this.pageUrl || !this.desktop.opener) return;
    this.browser?.close();
    // Each browser window gets an address of its own: the last one's code may be spent.
    if (this.view) this.pageUrl = this.viewUrl(this.view);
    const browser = this.desktop.opener(this.pageUrl, this.bounds);
    this.browser = browser;
    // The user closed the browser window: that is a close request of the window.
    browser.onExit((failed) => {
      if (this.browser !== browser) return;
      this.browser = null;
      // A browser that could not start was never closed by the user: the window stays as it is.
      if (failed) {
        if (!this.destroyed) this.desktop.browserFailed(this);
        return;
      }
      if (!this.destroyed) this.close();
      this.desktop.browserClosed();
    });
  }

  show(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.focused = true;
    if (!wasVisible || !this.browser) this.reopenIfShown();
  }

  showInactive(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible || !this.browser) this.reopenIfShown();
  }

  hide(): void {
    this.alive();
    this.visible = false;
    this.focused = false;
    // A foreign page would be lost with its browser, so it is only minimised.
    this.foreign?.setMinimized(true);
    this.browser?.close();
    this.browser = null;
  }

  focus(): void {
    this.alive();
    this.focused = true;
  }

  restore(): void {
    this.minimized = false;
  }

  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    const e: CloseEvent = { preventDefault: () => (cancelled = true) };
    this.events.emit("close", e);
    if (cancelled) {
      // The host kept the window (close to tray); its page went with the browser window.
      if (!this.browser && !this.foreign) this.visible = false;
      return;
    }
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.browser?.close();
    this.browser = null;
    this.endForeign();
    for (const s of this.sockets) s.close(1001, "window closed");
    this.sockets.clear();
    this.desktop.windows.delete(this.id);
    this.events.emit("closed");
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(rect: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...rect };
    this.events.emit("move");
  }
  setMinimumSize(): void {}
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating"): void {
    this.alwaysOnTop = { flag, level };
  }
  setVisibleOnAllWorkspaces(): void {}
  setIgnoreMouseEvents(): void {}
  setOpacity(): void {}
  moveTop(): void {}
  setOverlayDescription(description: string): void {
    if (description === this.overlayDescription) return;
    this.overlayDescription = description;
    // Printed like the tray menu, so a test of the whole program can read the taskbar.
    this.desktop.log("debug", "preview: taskbar", { window: this.id, description });
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.sentLog.push({ channel, payload });
    if (this.sentLog.length > 100) this.sentLog.shift();
    this.post({ t: "evt", channel, data: payload });
  }

  reload(): void {
    if (this.destroyed) return;
    this.post({ t: "reload" });
  }

  invalidate(): void {}
  injectMouseUp(_point: Point): void {}

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    return this.events.on(event, listener);
  }

  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}
