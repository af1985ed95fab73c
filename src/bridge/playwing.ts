import type { DetectionState } from "../shared/detection";
import type { Settings, SettingsPatch } from "../shared/settings";

/**
 * The object every view gets as `window.playwing`: the only way a view reaches the host.
 * Requests return promises that reject with the host's error; one-way calls return nothing;
 * `on…` members subscribe and return the function that removes the callback again.
 */

/** What the detector knows of the current Roblox situation. */
export type { DetectionState };

export type UpdateStatus =
  "disabled" | "idle" | "checking" | "latest" | "downloading" | "downloaded" | "error";

export interface UpdateState {
  status: UpdateStatus;
  version?: string;
  percent?: number;
  checkedAt?: string;
  message?: string;
  current: string;
}

export type OverlayMode = "hidden" | "active" | "ghost";

export type BridgeLogLevel = "debug" | "info" | "warn" | "error";

export type CaptchaPurpose = "register" | "reset" | "login";

export interface BridgeConfig {
  /** The chat server's base address, without trailing "/". */
  serverUrl: string;
  /** "win32", "darwin", or the system's own lower-case identifier. */
  platform: string;
}

export type HostSettings = Settings & { manualPlaceId: string | null };

export interface SettingsUpdateResult {
  settings: Settings;
  hotkeyOk: boolean;
}

export type ManualPlaceResult = { ok: true } | { ok: false; error: string };

export type Unsubscribe = () => void;

export interface Playwing {
  config(): Promise<BridgeConfig>;
  notify(title: string, body: string): void;
  setBadge(count: number): void;
  log(level: BridgeLogLevel, msg: string): void;
  auth: {
    get(): Promise<string | null>;
    set(token: string): Promise<void>;
    clear(): Promise<void>;
    openRoblox(url: string): Promise<void>;
  };
  captcha: {
    open(purpose: CaptchaPurpose, lang: string): Promise<string | null>;
  };
  updates: {
    get(): Promise<UpdateState>;
    check(): Promise<UpdateState>;
    install(): Promise<boolean>;
    onState(cb: (state: UpdateState) => void): Unsubscribe;
  };
  overlay: {
    toggle(): void;
    release(): void;
    close(): void;
    showMain(): void;
    drag(dx: number, dy: number): void;
    dragEnd(): void;
    getMode(): Promise<OverlayMode>;
    onMode(cb: (mode: OverlayMode) => void): Unsubscribe;
    onBadge(cb: (count: number) => void): Unsubscribe;
  };
  roblox: {
    get(): Promise<DetectionState>;
    refresh(): Promise<void>;
    setManual(input: string | null): Promise<ManualPlaceResult>;
    onChange(cb: (state: DetectionState) => void): Unsubscribe;
  };
  settings: {
    get(): Promise<HostSettings>;
    update(patch: SettingsPatch): Promise<SettingsUpdateResult>;
  };
}

declare global {
  interface Window {
    playwing: Playwing;
  }
}
