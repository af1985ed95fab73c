// The platform port: everything the host asks of its window toolkit and operating system.
// Host logic is written against these interfaces only; the electron adapter implements them
// for production, the preview adapter in plain Node, and the fake in memory for tests.

/** Removes the listener it was returned for. */
export type Remover = () => void;

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Stable id of a window for its whole life; the bridge uses it to know who sent a message. */
export type WindowId = number;

/** The views of the one user-interface page, chosen by its `view` parameter (main has none). */
export type ViewName = "main" | "launcher" | "overlay";

export type AlwaysOnTopLevel = "normal" | "floating" | "pop-up-menu" | "screen-saver";

export interface TitleBarOverlay {
  /** Background of the strip the system draws its window buttons on. */
  color: string;
  /** Colour of the buttons' symbols. */
  symbolColor: string;
  height: number;
}

/** How a window is made. Every window starts hidden; the host shows it. */
export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Absolute path of the window icon (development runs; an installed build uses the executable's). */
  icon?: string;
  /** False: no system frame at all (overlay windows). */
  frame?: boolean;
  /** No system title bar; the system's window buttons are drawn over the page in this strip. */
  titleBarOverlay?: TitleBarOverlay;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  /** False: the window never takes the keyboard focus. */
  focusable?: boolean;
  /** True: the window has no menu bar (and none appears on Alt). */
  autoHideMenuBar?: boolean;
  /** Child window of this parent; with `modal`, modal to it. */
  parent?: PlatformWindow | null;
  modal?: boolean;
  /** The page gets the `playwing` bridge. Pages are always sandboxed and context-isolated. */
  bridge: boolean;
  spellcheck: boolean;
  /** False: a hidden page keeps its timers at full rate. Defaults to true. */
  backgroundThrottling?: boolean;
  /** A separate session (cookies, storage) for pages of a foreign site; permissions are all denied. */
  partition?: string;
}

/** A navigation that may still be cancelled. */
export interface NavigationEvent {
  url: string;
  preventDefault(): void;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  /** The page has rendered its first frame. */
  "ready-to-show": () => void;
  "did-finish-load": () => void;
  "will-navigate": (e: NavigationEvent) => void;
  "will-redirect": (e: NavigationEvent) => void;
  /** A navigation has taken place (also within the page, such as a fragment change). */
  "did-navigate": (url: string) => void;
  /** The page asked for a new window. The platform always refuses it; this only reports the address. */
  "window-open": (url: string) => void;
  "render-process-gone": (reason: string) => void;
  unresponsive: () => void;
  close: (e: CloseEvent) => void;
  closed: () => void;
  blur: () => void;
  focus: () => void;
  minimize: () => void;
  /** Windows asks whether the session may end (shutdown, restart, log-off); it may still be cancelled. */
  "query-session-end": () => void;
  /** The operating-system session is ending now; Windows only. */
  "session-end": () => void;
  move: () => void;
  /** The user is about to move the window; repeats while the system moves it (Windows, macOS). */
  "will-move": () => void;
  /** The user has finished moving the window (Windows, macOS). */
  moved: () => void;
}

export interface PlatformWindow {
  readonly id: WindowId;
  /** Loads a view of the program's own page. Resolves when loaded; rejects if the load fails. */
  loadView(view: ViewName): Promise<void>;
  /** Loads a foreign page (the captcha). Resolves when loaded; rejects if the load fails. */
  loadUrl(url: string): Promise<void>;
  /** The address of the page shown now, or "" before the first load. */
  url(): string;
  show(): void;
  /** Shows the window without activating it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Asks the window to close: "close" fires first and may be cancelled. */
  close(): void;
  /** Destroys the window at once: no "close", only "closed". */
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(rect: Partial<Rect>): void;
  setMinimumSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  /** With `fullScreen`, also over full-screen windows. */
  setVisibleOnAllWorkspaces(flag: boolean, fullScreen: boolean): void;
  /** With `forward`, mouse moves still reach the page while clicks pass through. */
  setIgnoreMouseEvents(ignore: boolean, forward?: boolean): void;
  setOpacity(opacity: number): void;
  /** Moves the window to the top of the stacking order. */
  moveTop(): void;
  /** The taskbar overlay of the window: no picture, only this description ("" clears it). */
  setOverlayDescription(description: string): void;
  /** Sends data (never an event object) to the page on a bridge channel. */
  send(channel: string, payload: unknown): void;
  reload(): void;
  /** Repaints the page. */
  invalidate(): void;
  /** Injects a release of the left mouse button at a page point, with click count 1. */
  injectMouseUp(point: Point): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Remover;
}

export interface WindowsPort {
  create(options: WindowOptions): PlatformWindow;
  /** Every window that exists and is not destroyed. */
  all(): PlatformWindow[];
  fromId(id: WindowId): PlatformWindow | null;
}

export interface AppEvents {
  /** Another start of the program tried to take the lock; argv is that start's arguments. */
  "second-instance": (argv: string[]) => void;
  "before-quit": () => void;
  /** macOS: the program was started again from Finder or the Dock while running. */
  activate: () => void;
  /** Listening to this keeps the program running when its last window closes. */
  "window-all-closed": () => void;
}

export interface AppPort {
  /** The operating system's platform identifier ("win32", "darwin", "linux", ...). */
  readonly platform: string;
  /** The running program's version text. */
  readonly version: string;
  /** True in an installed build, false in a development run. */
  readonly isPackaged: boolean;
  /** This start's command-line arguments. */
  readonly argv: readonly string[];
  /** The per-user application data folder. */
  readonly userDataDir: string;
  /** The folder that holds icon.png and tray.png. */
  readonly resourcesDir: string;
  /** The origin of the development server the views come from in a development run, or null. */
  readonly devServerOrigin: string | null;
  /** The one origin the views' pages are served from; the bridge admits no other. */
  readonly viewOrigin: string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** One attempt at the per-user single-instance lock. A failed attempt notifies the holder. */
  requestSingleInstanceLock(): boolean;
  /** macOS: this start was made hidden by the login item. Always false elsewhere. */
  wasOpenedAsHidden(): boolean;
  setAppUserModelId(id: string): void;
  /** System-drawn parts of the interface use the dark theme. */
  useDarkTheme(): void;
  /** The application menu: none at all, or the system's standard one (macOS). Only after ready. */
  setApplicationMenu(kind: "none" | "standard"): void;
  /** The operating system's locale name. */
  locale(): string;
  quit(): void;
  exit(code: number): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Remover;
}

export interface MenuItem {
  label?: string;
  /** "separator" draws a line; the other fields are then ignored. */
  type?: "normal" | "separator";
  enabled?: boolean;
  click?: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): Remover;
  destroy(): void;
}

export interface TrayPort {
  create(iconPath: string): TrayIcon;
}

export interface NotificationRequest {
  title: string;
  body: string;
  silent: boolean;
  onClick?: () => void;
}

export interface NotificationsPort {
  isSupported(): boolean;
  show(notification: NotificationRequest): void;
}

export interface ShortcutsPort {
  /** False when the system refuses (another program holds it); throws on a text that is no accelerator. */
  register(accelerator: string, action: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface LoginItemPort {
  /** Registers or removes the start at login; the registered start carries `args`. */
  set(openAtLogin: boolean, args: readonly string[]): void;
  /** Whether a start at login with these `args` is registered. */
  get(args: readonly string[]): boolean;
}

export interface SafeStoragePort {
  /** False also where the only backend is obfuscation with a fixed key. Valid only after ready. */
  isEncryptionAvailable(): boolean;
  encrypt(text: string): Buffer;
  /** Throws on bytes it did not make (damaged file, another user's file). */
  decrypt(data: Buffer): string;
}

export interface ConfirmRequest {
  title: string;
  message: string;
  yes: string;
  no: string;
}

export interface DialogsPort {
  /** A modal error box; works only once the platform is ready. */
  showErrorBox(title: string, content: string): void;
  /** A yes/no box; resolves true for yes. */
  confirm(request: ConfirmRequest, parent?: PlatformWindow | null): Promise<boolean>;
}

export interface ShellPort {
  /** Hands an address to the user's default browser. */
  openExternal(url: string): Promise<void>;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface ScreenPort {
  /** The cursor position in device-independent pixels. */
  getCursorScreenPoint(): Point;
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** Converts a rectangle in physical screen pixels to device-independent pixels. */
  screenToDipRect(rect: Rect): Rect;
}

/** Display, power and graphics-process events after which pages may need a repaint. */
export type SystemEvent =
  | { kind: "display-metrics-changed" | "display-added" | "display-removed" | "resume" | "unlock-screen" }
  | { kind: "gpu-process-gone"; reason: string };

export interface SystemEventsPort {
  on(listener: (event: SystemEvent) => void): Remover;
}

/** What the auto-update service reports. */
export type UpdaterEvent =
  | { type: "checking" }
  | { type: "not-available" }
  | { type: "available"; version: string }
  | { type: "progress"; percent: number }
  | { type: "downloaded"; version: string }
  | { type: "error"; error: Error }
  /** It is about to quit the program to install; the host must not hold the quit back. */
  | { type: "before-quit-for-update" };

export interface Updater {
  /** Downloads found updates by itself and installs a downloaded one when the program quits. */
  enableAutomatic(): void;
  on(listener: (event: UpdaterEvent) => void): Remover;
  /** Resolves once the service has answered the check (its events tell the outcome). */
  checkForUpdates(): Promise<void>;
  /** Quits, installs without asking the user, and starts the program again. */
  quitAndInstall(): void;
}

export interface UpdaterPort {
  /** Loads the platform's auto-update service; null where there is none. */
  load(): Promise<Updater | null>;
}

/** Who sent a bridge message, as the platform knows it (never as the page says). */
export interface BridgeSender {
  /** The sending page's window, or null if it is none of the program's windows. */
  windowId: WindowId | null;
  /** Origin of the sending frame's page. */
  origin: string;
  /** The message came from the page's top frame. */
  topFrame: boolean;
}

/** The transport under the bridge: requests with replies and one-way messages, by channel. */
export interface BridgeTransport {
  /** The handler's result (or rejection) is the reply. */
  handle(channel: string, handler: (sender: BridgeSender, args: unknown[]) => unknown): Remover;
  on(channel: string, listener: (sender: BridgeSender, args: unknown[]) => void): Remover;
}

/** One running process; `name` is the executable's file name in lower case. */
export interface ProcessEntry {
  name: string;
  pid: number;
}

/** The machine's processes without starting a program (the Windows process snapshot). */
export interface ProcessesPort {
  /** Named in the log when listing fails. */
  readonly name: string;
  /** Rejects when the system refuses; the caller then falls back to the system program. */
  list(): Promise<ProcessEntry[]>;
}

export interface Platform {
  app: AppPort;
  windows: WindowsPort;
  tray: TrayPort;
  notifications: NotificationsPort;
  shortcuts: ShortcutsPort;
  loginItem: LoginItemPort;
  safeStorage: SafeStoragePort;
  dialogs: DialogsPort;
  shell: ShellPort;
  screen: ScreenPort;
  system: SystemEventsPort;
  updater: UpdaterPort;
  bridge: BridgeTransport;
  /** Where the system offers one; elsewhere the detector lists processes its own way. */
  processes?: ProcessesPort;
}
