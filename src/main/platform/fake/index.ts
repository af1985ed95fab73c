import type {
  AppEvents,
  AppPort,
  BridgeSender,
  BridgeTransport,
  ConfirmRequest,
  Display,
  MenuItem,
  NotificationRequest,
  Platform,
  Point,
  Rect,
  SystemEvent,
  TrayIcon,
  Updater,
  UpdaterEvent,
  ViewName,
  WindowOptions,
  WindowsPort,
} from "../types";
import { isAccelerator } from "./accelerator";
import { Emitter } from "../emitter";
import { FakeWindow, type FakeDesktop } from "./window";

export { FakeWindow } from "./window";
export { isAccelerator } from "./accelerator";

/**
 * Starting values only. Most are copied into fields that a test may change later; the defaults are
 * filled in by the FakeApp constructor and createFakePlatform.
 */
export interface FakePlatformOptions {
  platform?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  userDataDir?: string;
  resourcesDir?: string;
  /**
   * Left out and null differ: left out means a local development server, null means there is none
   * and the pages come from the program's scheme.
   */
  devServerOrigin?: string | null;
  /** How many lock attempts fail before one succeeds; Infinity: another instance holds it for good. */
  lockFailures?: number;
  encryptionAvailable?: boolean;
  notificationsSupported?: boolean;
  /** Whether an auto-update service exists (installed builds). */
  updater?: boolean;
  locale?: string;
}

/**
 * Moves from not ready to ready through makeReady, and from "running" to "quit" through quit, exit
 * or the closing of the last window. No real process ends; a test reads `state` and `exitCode`.
 */
export class FakeApp implements AppPort {
  readonly events = new Emitter<AppEvents>();
  readonly platform: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly userDataDir: string;
  readonly resourcesDir: string;
  readonly devServerOrigin: string | null;
  readonly viewOrigin: string;
  ready = false;
  lockAttempts = 0;
  lockFailures: number;
  openedAsHidden = false;
  appUserModelId: string | null = null;
  darkTheme = false;
  /** The application menu the host set, or null before it did. */
  applicationMenu: "none" | "standard" | null = null;
  localeName: string;
  /** "running" until quit; "quit" once every window closed after a quit request. */
  state: "running" | "quit" = "running";
  exitCode: number | null = null;
  private readyWaiters: (() => void)[] = [];

  constructor(
    o: FakePlatformOptions,
    private readonly desktop: FakeDesktop,
  ) {
    this.platform = o.platform ?? "linux";
    this.version = o.version ?? "1.2.3";
    this.isPackaged = o.isPackaged ?? false;
    this.argv = o.argv ?? ["playwing"];
    this.userDataDir = o.userDataDir ?? "/tmp/playwing-fake";
    this.resourcesDir = o.resourcesDir ?? "/app/resources";
    this.devServerOrigin = o.devServerOrigin === undefined ? "http://localhost:5173" : o.devServerOrigin;
    // As in the production adapter: the development server, else the program's own scheme.
    this.viewOrigin = this.devServerOrigin ?? "playwing://app";
    this.lockFailures = o.lockFailures ?? 0;
    this.localeName = o.locale ?? "en-US";
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    // Once ready, the promise is already resolved; before that, its resolver waits in the list for
    // makeReady.
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The windowing platform has become ready. */
  makeReady(): void {
    this.ready = true;
    // splice(0) empties the list while handing it over, so calling makeReady again does not find
    // the old waiters.
    for (const w of this.readyWaiters.splice(0)) w();
  }

  requestSingleInstanceLock(): boolean {
    // With lockFailures 2, attempts 1 and 2 fail and attempt 3 succeeds, since 3 > 2. Later ones
    // succeed too. No count exceeds Infinity, so then it never succeeds.
    this.lockAttempts++;
    return this.lockAttempts > this.lockFailures;
  }

  wasOpenedAsHidden(): boolean {
    return this.openedAsHidden;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  useDarkTheme(): void {
    this.darkTheme = true;
  }

  locale(): string {
    return this.localeName;
  }

  setApplicationMenu(kind: "none" | "standard"): void {
    // Throws so that a host which sets the menu too early fails in a test.
    if (!this.ready) throw new Error("The application menu can only be set once ready");
    this.applicationMenu = kind;
  }

  /** macOS: the program is started again from Finder or the Dock. */
  activate(): void {
    this.events.emit("activate");
  }

  /**
   * True only while quit() is running. It tells allWindowsClosed that the last window went because
   * of the quit, so "window-all-closed" must not be raised.
   */
  private quitRequested = false;

  /** Like the real toolkit: "before-quit", then every window is asked to close; a kept window cancels. */
  quit(): void {
    this.quitRequested = true;
    this.events.emit("before-quit");
    // Goes over a copy, because a window that closes removes itself from the set.
    for (const w of [...this.desktop.windows]) w.close();
    this.quitRequested = false;
    // Judged by what is left: with two windows of which one prevents its closing, the size is 1
    // and the program keeps running. With no windows at all it quits at once.
    if (this.desktop.windows.size === 0) this.state = "quit";
  }

  /** Like the real toolkit: with nobody listening, closing the last window quits; not during a quit. */
  allWindowsClosed(): void {
    if (this.quitRequested) return;
    // Subscribing alone turns the default off; whether the listener then quits is up to the
    // listener.
    if (this.events.count("window-all-closed") === 0) this.state = "quit";
    else this.events.emit("window-all-closed");
  }

  /**
   * Ends at once: no "before-quit", and windows are not asked to close. Only this path sets an
   * exit code; after quit() it stays null.
   */
  exit(code: number): void {
    this.exitCode = code;
    this.state = "quit";
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
    return this.events.on(event, listener);
  }

  /** Another start of the program arrives. */
  secondInstance(argv: string[] = ["playwing"]): void {
    this.events.emit("second-instance", argv);
  }
}

export class FakeTrayIcon implements TrayIcon {
  tooltip = "";
  menu: MenuItem[] = [];
  destroyed = false;
  private readonly clicks = new Emitter<{ click: () => void }>();
  constructor(readonly iconPath: string) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    // Items are copied, so the recorded menu stays as it was set even if the caller changes its
    // own items later.
    this.menu = items.map((i) => ({ ...i }));
  }
  onClick(listener: () => void) {
    return this.clicks.on("click", listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  click(): void {
    this.clicks.emit("click");
  }
  /** The labels of the menu, separators as "---". */
  labels(): string[] {
    return this.menu.map((i) => (i.type === "separator" ? "---" : (i.label ?? "")));
  }
  /**
   * Clicks the first item with this label at the top level of the menu. An unknown label throws,
   * so a test cannot pass by clicking nothing; a disabled item ignores the click, as it would for
   * a user. An item that leaves `enabled` out counts as enabled.
   */
  clickItem(label: string): void {
    const item = this.menu.find((i) => i.type !== "separator" && i.label === label);
    if (!item) throw new Error(`no menu item ${label}`);
    if (item.enabled === false) return;
    item.click?.();
  }
}

/**
 * Counts calls and reports what a test tells it to. A test replaces onCheck to play out a download
 * or a failure, or calls emit directly at a moment of its choice.
 */
export class FakeUpdater implements Updater {
  automatic = false;
  checks = 0;
  installs = 0;
  /** What a check does; by default it reports that checking started and nothing was found. */
  onCheck: (u: FakeUpdater) => Promise<void> | void = (u) => {
    u.emit({ type: "checking" });
    u.emit({ type: "not-available" });
  };
  private readonly events = new Emitter<{ e: (event: UpdaterEvent) => void }>();
  enableAutomatic(): void {
    this.automatic = true;
  }
  on(listener: (event: UpdaterEvent) => void) {
    return this.events.on("e", listener);
  }
  async checkForUpdates(): Promise<void> {
    this.checks++;
    // The count goes up before the check runs, so a failing check is counted as well; its error
    // reaches the caller as a rejection.
    await this.onCheck(this);
  }
  quitAndInstall(): void {
    this.installs++;
  }
  emit(event: UpdaterEvent): void {
    this.events.emit("e", event);
  }
}

type Handler = (sender: BridgeSender, args: unknown[]) => unknown;

/**
 * Keeps two kinds of channel apart: a request has one handler and an answer, a one-way message has
 * any number of listeners and none. request and send play the page's side.
 */
export class FakeBridge implements BridgeTransport {
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Set<(sender: BridgeSender, args: unknown[]) => void>>();
  handle(channel: string, handler: Handler) {
    // A second handler is an error rather than a replacement, because a request can have only one
    // answer.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
    return () => void this.handlers.delete(channel);
  }
  on(channel: string, listener: (sender: BridgeSender, args: unknown[]) => void) {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }
  /** A page's request; rejects like the real transport when nothing handles the channel. */
  async request(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    // The method is async, so this throw reaches the page as a rejected promise, and so does one
    // from the handler itself.
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    return h(sender, args);
  }
  /** A page's one-way message. */
  send(channel: string, sender: BridgeSender, ...args: unknown[]): void {
    // A message on a channel without listeners vanishes silently, unlike a request.
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(sender, args);
  }
}

export interface FakeWindows extends WindowsPort {
  create(options: WindowOptions): FakeWindow;
}

/**
 * Narrows the platform's parts to their fake types, so a test can reach the recorded state without
 * casts, and adds the fields that steer the answers.
 */
export interface FakePlatform extends Platform {
  app: FakeApp;
  windows: FakeWindows;
  bridge: FakeBridge;
  desktop: FakeDesktop;
  trayIcons: FakeTrayIcon[];
  /** The tray icon made last. */
  trayIcon(): FakeTrayIcon;
  notificationsSupported: boolean;
  /** Every notification shown, in order. */
  shown: NotificationRequest[];
  /** Accelerators other programs hold. */
  takenShortcuts: Set<string>;
  /** Accelerators registered now, with their actions. */
  shortcuts: Platform["shortcuts"] & {
    registered: Map<string, () => void>;
    press(accelerator: string): void;
  };
  loginItem: Platform["loginItem"] & { entry: { openAtLogin: boolean; args: readonly string[] } };
  encryptionAvailable: boolean;
  errorBoxes: { title: string; content: string }[];
  /**
   * Answers for coming confirm dialogs, used from the front. Once the list is empty a dialog is
   * answered with false.
   */
  confirmAnswers: boolean[];
  confirms: ConfirmRequest[];
  opened: string[];
  cursor: Point;
  displays: Display[];
  fireSystem(event: SystemEvent): void;
  updaterInstance: FakeUpdater | null;
  /**
   * Windows in the order they were made, including those destroyed since; all() gives only the
   * ones still there.
   */
  created: FakeWindow[];
  /** Every window that exists. */
  all(): FakeWindow[];
  /**
   * Errors for page loads, by the beginning of the address. An entry stays in force until it is
   * deleted.
   */
  failLoads: Map<string, Error>;
}

const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** A whole platform in memory, with state to assert on and methods to fire events. */
export function createFakePlatform(o: FakePlatformOptions = {}): FakePlatform {
  const failLoads = new Map<string, Error>();
  const desktop: FakeDesktop = {
    focused: null,
    nextId: 1,
    windows: new Set(),
    loadError: (url) => {
      // When several prefixes match, the one added first wins.
      for (const [prefix, err] of failLoads) if (url.startsWith(prefix)) return err;
      return null;
    },
    viewUrl: (view: ViewName) => `app://playwing/index.html${view === "main" ? "" : `?view=${view}`}`,
    // `app` is declared below, but this runs only when a window goes away, and by then it has been
    // set.
    allClosed: () => app.allWindowsClosed(),
  };
  const app: FakeApp = new FakeApp(o, desktop);
  const system = new Emitter<{ e: (event: SystemEvent) => void }>();
  const registered = new Map<string, () => void>();
  const entry = { openAtLogin: false, args: [] as readonly string[] };
  const created: FakeWindow[] = [];
  // Marks data made by encrypt, so that decrypt can turn down anything else.
  const ENC = Buffer.from("fake-safe-storage:");

  // The methods read their settings through `p` at the time of the call, so a test may replace
  // fields such as `displays` or `notificationsSupported` halfway through.
  const p: FakePlatform = {
    app,
    desktop,
    bridge: new FakeBridge(),
    failLoads,
    created,
    all: () => [...desktop.windows],
    windows: {
      create(options: WindowOptions) {
        const w = new FakeWindow(options, desktop);
        created.push(w);
        return w;
      },
      all: () => [...desktop.windows],
      fromId: (id) => [...desktop.windows].find((w) => w.id === id) ?? null,
    },
    trayIcons: [],
    trayIcon() {
      const t = p.trayIcons.at(-1);
      if (!t) throw new Error("no tray icon");
      return t;
    },
    tray: {
      create(iconPath) {
        const t = new FakeTrayIcon(iconPath);
        p.trayIcons.push(t);
        return t;
      },
    },
    notificationsSupported: o.notificationsSupported ?? true,
    shown: [],
    notifications: {
      isSupported: () => p.notificationsSupported,
      show: (n) => void p.shown.push({ ...n }),
    },
    takenShortcuts: new Set(),
    shortcuts: {
      registered,
      register(accelerator, action) {
        // A malformed accelerator throws, while a well-formed one that is already held returns
        // false; the host has to cope with both.
        if (!isAccelerator(accelerator)) throw new Error(`conversion failure for "${accelerator}"`);
        if (p.takenShortcuts.has(accelerator) || registered.has(accelerator)) return false;
        registered.set(accelerator, action);
        return true;
      },
      unregister: (accelerator) => void registered.delete(accelerator),
      unregisterAll: () => registered.clear(),
      press(accelerator) {
        registered.get(accelerator)?.();
      },
    },
    loginItem: {
      entry,
      set(openAtLogin, args) {
        entry.openAtLogin = openAtLogin;
        entry.args = [...args];
      },
      // Enabled only counts for the same arguments in the same order. Joining with a NUL character
      // keeps ["a b"] and ["a", "b"] apart, which a space would not.
      get: (args) => entry.openAtLogin && entry.args.join("\0") === args.join("\0"),
    },
    encryptionAvailable: o.encryptionAvailable ?? true,
    safeStorage: {
      isEncryptionAvailable: () => p.encryptionAvailable,
      encrypt(text) {
        if (!p.encryptionAvailable) throw new Error("Encryption is not available.");
        // Not encryption, only a visible change: "ab" becomes the marker followed by "ba". Stored
        // text thus differs from the plain text, and a test can tell whether this step was left
        // out.
        return Buffer.concat([ENC, Buffer.from(text, "utf8").reverse()]);
      },
      decrypt(data) {
        if (!p.encryptionAvailable) throw new Error("Encryption is not available.");
        if (!data.subarray(0, ENC.length).equals(ENC))
          throw new Error("Error while decrypting the ciphertext");
        // Buffer.from makes a copy first: subarray shares memory with `data` and reverse works in
        // place, so the caller's bytes would be turned round. Reversing bytes, not characters,
        // restores multi-byte text exactly.
        return Buffer.from(data.subarray(ENC.length)).reverse().toString("utf8");
      },
    },
    errorBoxes: [],
    confirmAnswers: [],
    confirms: [],
    dialogs: {
      showErrorBox(title, content) {
        // A host that wants to report an error has to wait for readiness first; otherwise the call
        // fails here.
        if (!app.ready) throw new Error("showErrorBox before ready");
        p.errorBoxes.push({ title, content });
      },
      async confirm(request) {
        p.confirms.push(request);
        return p.confirmAnswers.shift() ?? false;
      },
    },
    opened: [],
    shell: {
      async openExternal(url) {
        p.opened.push(url);
      },
    },
    cursor: { x: 0, y: 0 },
    displays: [DISPLAY],
    screen: {
      getCursorScreenPoint: () => ({ ...p.cursor }),
      getPrimaryDisplay: () => p.displays[0] ?? DISPLAY,
      getAllDisplays: () => [...p.displays],
      screenToDipRect(rect: Rect) {
        // Uses the primary display's scale for any rectangle: at 1.5, an x of 300 becomes 200 and
        // a width of 1500 becomes 1000.
        const s = p.screen.getPrimaryDisplay().scaleFactor;
        return { x: rect.x / s, y: rect.y / s, width: rect.width / s, height: rect.height / s };
      },
    },
    system: { on: (l) => system.on("e", l) },
    fireSystem: (event) => system.emit("e", event),
    updaterInstance: o.updater ? new FakeUpdater() : null,
    updater: { load: async () => p.updaterInstance },
  };
  return p;
}

/** The sender record of a page in one of the program's windows. */
export function senderOf(w: { id: number } | null, origin = "playwing://app"): BridgeSender {
  // The sender is always a top frame. Passing null gives a page that belongs to no known window,
  // and another `origin` gives a foreign page, for testing refusals.
  return { windowId: w ? w.id : null, origin, topFrame: true };
}
