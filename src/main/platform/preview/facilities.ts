import type { LogFn } from "../../log";
import type {
  ConfirmRequest,
  DialogsPort,
  Display,
  LoginItemPort,
  MenuItem,
  NotificationRequest,
  NotificationsPort,
  SafeStoragePort,
  ScreenPort,
  ShortcutsPort,
  TrayIcon,
  TrayPort,
} from "../types";

// What a browser page cannot offer, as honest stand-ins: each keeps what it was asked to do
// (for tests) and writes it to the log; none pretends to reach the operating system.

export class PreviewTrayIcon implements TrayIcon {
  tooltip = "";
  menu: MenuItem[] = [];
  destroyed = false;
  private clickListeners = new Set<() => void>();

  constructor(
    readonly iconPath: string,
    private readonly log: LogFn,
  ) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items.map((i) => ({ ...i }));
    const labels = this.menu.map((i) => (i.type === "separator" ? "---" : (i.label ?? "")));
    this.log("debug", "preview: tray menu", { tooltip: this.tooltip, items: labels });
  }
  onClick(listener: () => void) {
    this.clickListeners.add(listener);
    return () => void this.clickListeners.delete(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Runs the menu item with this label, as a click in a real tray menu would. */
  clickItem(label: string): boolean {
    const item = this.menu.find((i) => i.type !== "separator" && i.label === label && i.enabled !== false);
    item?.click?.();
    return Boolean(item);
  }
}

export function previewTray(log: LogFn, icons: PreviewTrayIcon[]): TrayPort {
  return {
    create(iconPath) {
      const icon = new PreviewTrayIcon(iconPath, log);
      icons.push(icon);
      return icon;
    },
  };
}

export function previewNotifications(log: LogFn, shown: NotificationRequest[]): NotificationsPort {
  return {
    isSupported: () => true,
    show(n) {
      shown.push({ ...n });
      if (shown.length > 100) shown.shift();
      log("info", "preview: notification", { title: n.title, body: n.body });
    },
  };
}

/** Global hotkeys do not exist in a browser: registrations are kept and logged, never pressed. */
export function previewShortcuts(log: LogFn, registered: Map<string, () => void>): ShortcutsPort {
  return {
    register(accelerator, action) {
      if (registered.has(accelerator)) return false;
      registered.set(accelerator, action);
      log("debug", "preview: hotkey kept", { accelerator });
      return true;
    },
    unregister: (accelerator) => void registered.delete(accelerator),
    unregisterAll: () => registered.clear(),
  };
}

export function previewLoginItem(entry: { openAtLogin: boolean; args: readonly string[] }): LoginItemPort {
  return {
    set(openAtLogin, args) {
      entry.openAtLogin = openAtLogin;
      entry.args = [...args];
    },
    get: (args) => entry.openAtLogin && entry.args.join("\0") === args.join("\0"),
  };
}

/** No encryption for the current user here: the host keeps the token in memory only. */
export const previewSafeStorage: SafeStoragePort = {
  isEncryptionAvailable: () => false,
  encrypt() {
    throw new Error("Encryption is not available.");
  },
  decrypt() {
    throw new Error("Encryption is not available.");
  },
};

export function previewDialogs(log: LogFn, print: (line: string) => void): DialogsPort {
  return {
    showErrorBox(title, content) {
      log("error", "preview: error box", { title, content });
      print(`${title}\n${content}`);
    },
    async confirm(request: ConfirmRequest) {
      log("info", "preview: confirmation answered no", { title: request.title });
      return false;
    },
  };
}

const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export const previewScreen: ScreenPort = {
  getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  getPrimaryDisplay: () => ({ ...DISPLAY }),
  getAllDisplays: () => [{ ...DISPLAY }],
  screenToDipRect: (rect) => ({ ...rect }),
};
