// The host services that the bridge, the tray and the overlay call. startApp builds them and
// hands them to `registerBridge` at its step; the bridge only ever sees these objects.
import type { CaptchaPurpose, OverlayMode, UpdateState } from "../../bridge/playwing";
import type { DetectionState } from "../detection/detection-state";
import type { Lang, TFunction } from "../../shared/i18n/translate";
import type { LogFn } from "../log";
import type { Settings, SettingsPatch } from "../../shared/settings";
import type { Platform, PlatformWindow, Remover, WindowId } from "../platform/types";

export interface SettingsService {
  getSettings(): Settings;
  updateSettings(patch: SettingsPatch): Promise<Settings>;
}

/** What the host needs of the Roblox detector. */
export interface HostDetector {
  start(): void;
  stop(): void;
  getState(): DetectionState;
  /** Subscribes to the one "change" event; returns the remover. */
  onChange(listener: (state: DetectionState) => void): Remover;
  /** A forced tick; resolves when it has run. */
  refresh(): Promise<void>;
  /** Sets or clears the manually chosen place; resolves once the state reflects it. */
  setManualPlace(placeId: string | null): Promise<void>;
  manualPlaceId(): string | null;
  /** Process ids of the running Roblox clients, as the last process probe saw them. */
  getRobloxPids(): ReadonlySet<number>;
  /** Makes the shown note again in the host's current language. */
  retranslate?(): void;
}

export interface VaultService {
  getToken(): Promise<string | null>;
  setToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
}

export interface CaptchaService {
  /** Resolves with the ticket, or null when the captcha was not completed. */
  requestCaptcha(purpose: CaptchaPurpose, lang: Lang): Promise<string | null>;
}

export interface NotifyRequest {
  title: string;
  body: string;
  silent?: boolean;
}

export interface TrayService {
  /** Taskbar description of the main window, and the count forwarded to the overlay views. */
  setUnreadBadge(count: number): void;
  /** A message notification, subject to the setting, the focus rule and the gap. */
  notify(request: NotifyRequest): void;
  /** Rebuilds tooltip and menu (after an update-state or language change). */
  refreshTray(): void;
}

export interface HotkeyService {
  setHotkey(accelerator: string): boolean;
  setOverlayHotkey(accelerator: string): boolean;
}

export interface LoginItemService {
  setLaunchAtStartup(enabled: boolean): void;
}

export interface UpdateService {
  getUpdateState(): UpdateState;
  checkForUpdates(): Promise<UpdateState>;
  installUpdate(): boolean;
  onUpdateState(listener: (state: UpdateState) => void): Remover;
}

export interface AppControls {
  /** Marks the host as quitting and asks the application to quit. */
  quit(): void;
  showWindow(): void;
  toggleWindow(): void;
  getWindow(): PlatformWindow | null;
  /** Whether a message with this sender window came from the main window. */
  isMainWindow(id: WindowId | null): boolean;
}

/** What the overlay offers the rest of the host once it exists. */
export interface OverlayService {
  toggleOverlay(): void;
  resetOverlay(): void;
  releaseOverlay(): void;
  closeOverlayPanel(): void;
  dragLauncher(dx: number, dy: number): void;
  endDragLauncher(): void;
  getMode(): OverlayMode;
  setOverlayGameState(state: DetectionState): void;
  reloadOverlay(): void;
  /** The launcher and panel windows that exist and are not destroyed. */
  overlayWindows(): PlatformWindow[];
  sync(): void;
  disposeOverlay(): void;
}

/** What the overlay factory gets at start-up step 8. */
export interface OverlayContext {
  platform: Platform;
  settings: SettingsService;
  log: LogFn;
  detector: HostDetector;
  app: AppControls;
}

export type OverlayFactory = (ctx: OverlayContext) => OverlayService;

/** Everything `registerBridge` gets. */
export interface BridgeDeps {
  platform: Platform;
  log: LogFn;
  settings: SettingsService;
  detector: HostDetector;
  vault: VaultService;
  captcha: CaptchaService;
  tray: TrayService;
  hotkeys: HotkeyService;
  loginItem: LoginItemService;
  updates: UpdateService;
  app: AppControls;
  /** The overlay once start-up step 8 has made it; null before and where there is none. */
  overlay(): OverlayService | null;
  /** The chat server's base address, without trailing "/". */
  serverUrl: string;
  /** True in a development run. */
  dev: boolean;
  /** The host's translation. */
  t: TFunction;
}

export type RegisterBridge = (deps: BridgeDeps) => void;
