import type {
  AlwaysOnTopLevel,
  NavigationEvent,
  PlatformWindow,
  Point,
  Rect,
  ViewName,
  WindowEvents,
  WindowId,
  WindowOptions,
} from "../types";
import { Emitter } from "../emitter";

/** What the fake's windows share: focus is exclusive and loads may be made to fail. */
export interface FakeDesktop {
  focused: FakeWindow | null;
  nextId: number;
  windows: Set<FakeWindow>;
  /** The error a page load of this address ends with, or null for success. */
  loadError(url: string): Error | null;
  viewUrl(view: ViewName): string;
  /** The last window is gone. */
  allClosed(): void;
}

/** An in-memory window: state a test can read, and methods to fire what the system or page would. */
export class FakeWindow implements PlatformWindow {
  readonly id: WindowId;
  readonly events = new Emitter<WindowEvents>();
  visible = false;
  minimized = false;
  destroyed = false;
  bounds: Rect;
  minimumSize: { width: number; height: number };
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel };
  allWorkspaces = { flag: false, fullScreen: false };
  ignoreMouse = { ignore: false, forward: false };
  opacity = 1;
  overlayDescription = "";
  /** The address of the page shown now. */
  pageUrl = "";
  view: ViewName | null = null;
  /** Data sent to the page, by channel, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  reloads = 0;
  repaints = 0;
  raises = 0;
  readonly mouseUps: Point[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly desktop: FakeDesktop,
  ) {
    this.id = desktop.nextId++;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.alwaysOnTop = {
      flag: options.alwaysOnTop ?? false,
      level: options.alwaysOnTop ? "floating" : "normal",
    };
    desktop.windows.add(this);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    return this.events.on(event, listener);
  }

  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  private async load(url: string): Promise<void> {
    this.alive();
    const err = this.desktop.loadError(url);
    if (err) throw err;
    this.pageUrl = url;
    this.events.emit("did-navigate", url);
    this.events.emit("did-finish-load");
  }

  loadView(view: ViewName): Promise<void> {
    this.view = view;
    return this.load(this.desktop.viewUrl(view));
  }

  loadUrl(url: string): Promise<void> {
    this.view = null;
    return this.load(url);
  }

  url(): string {
    return this.pageUrl;
  }

  show(): void {
    this.alive();
    this.visible = true;
    this.focus();
  }

  showInactive(): void {
    this.alive();
    this.visible = true;
  }

  hide(): void {
    this.alive();
    this.visible = false;
    if (this.desktop.focused === this) this.blurNow();
  }

  focus(): void {
    this.alive();
    if (this.options.focusable === false || this.desktop.focused === this) return;
    const prev = this.desktop.focused;
    this.desktop.focused = this;
    prev?.events.emit("blur");
    this.events.emit("focus");
  }

  private blurNow(): void {
    this.desktop.focused = null;
    this.events.emit("blur");
  }

  restore(): void {
    this.alive();
    this.minimized = false;
    this.visible = true;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.events.emit("close", { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    if (this.desktop.focused === this) this.desktop.focused = null;
    this.destroyed = true;
    this.visible = false;
    this.desktop.windows.delete(this);
    this.events.emit("closed");
    if (this.desktop.windows.size === 0) this.desktop.allClosed();
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isFocused(): boolean {
    return this.desktop.focused === this;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }

  setBounds(rect: Partial<Rect>): void {
    this.alive();
    this.bounds = { ...this.bounds, ...rect };
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = { width, height };
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating"): void {
    this.alwaysOnTop = { flag, level: flag ? level : "normal" };
  }

  setVisibleOnAllWorkspaces(flag: boolean, fullScreen: boolean): void {
    this.allWorkspaces = { flag, fullScreen };
  }

  setIgnoreMouseEvents(ignore: boolean, forward = false): void {
    this.ignoreMouse = { ignore, forward };
  }

  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }

  moveTop(): void {
    this.raises++;
  }

  setOverlayDescription(description: string): void {
    this.overlayDescription = description;
  }

  send(channel: string, payload: unknown): void {
    this.alive();
    this.sent.push({ channel, payload });
  }

  reload(): void {
    this.alive();
    this.reloads++;
    this.events.emit("did-finish-load");
  }

  invalidate(): void {
    this.repaints++;
  }

  injectMouseUp(point: Point): void {
    this.mouseUps.push({ ...point });
  }

  // What the system or the page does; tests call these.

  /** The page rendered its first frame. */
  firstFrame(): void {
    this.events.emit("ready-to-show");
  }

  /** The page (or a server redirect) tries to go to `url`; returns whether it went. */
  navigate(url: string, kind: "will-navigate" | "will-redirect" = "will-navigate"): boolean {
    let prevented = false;
    const e: NavigationEvent = { url, preventDefault: () => (prevented = true) };
    this.events.emit(kind, e);
    if (prevented || this.destroyed) return false;
    this.pageUrl = url;
    this.events.emit("did-navigate", url);
    return true;
  }

  /** The page asks for a new window; the platform refuses it and reports the address. */
  requestWindow(url: string): void {
    this.events.emit("window-open", url);
  }

  /** The user minimises the window. */
  minimize(): void {
    this.minimized = true;
    if (this.desktop.focused === this) this.blurNow();
    this.events.emit("minimize");
  }

  /** Another application takes the focus. */
  blur(): void {
    if (this.desktop.focused === this) this.blurNow();
  }

  /** The user moves the window to `bounds`. */
  moveTo(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.events.emit("move");
  }

  /** The user drags the window to `bounds` through the system; without `end` the move is left unfinished. */
  userMove(bounds: Partial<Rect>, end = true): void {
    this.events.emit("will-move");
    this.moveTo(bounds);
    if (end) this.events.emit("moved");
  }

  crash(reason = "crashed"): void {
    this.events.emit("render-process-gone", reason);
  }

  hang(): void {
    this.events.emit("unresponsive");
  }

  /** The operating system starts to shut down, restart or log off. */
  /** Windows asks whether the session may end; the user can still cancel the shutdown. */
  querySessionEnd(): void {
    this.events.emit("query-session-end");
  }

  endSession(): void {
    this.events.emit("session-end");
  }
}
