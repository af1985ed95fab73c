import type { UpdateState } from "../../bridge/playwing";
import type { DetectionState } from "../detection/detection-state";
import type { TFunction } from "../../shared/i18n/translate";
import type { MenuItem } from "../platform/types";

/** The overlay's in-game rule: Roblox running, a session detected, and known from the log. */
export function isInGame(state: DetectionState | null): boolean {
  return state !== null && state.robloxRunning && state.detected && state.source === "log";
}

export function trayStatus(state: DetectionState | null, t: TFunction): string {
  if (!state || !state.robloxRunning) return t("Waiting for Roblox");
  if (state.detected) return state.serverId ? t("In game") : t("In game (server unknown)");
  return t("Roblox running");
}

/** The accelerator as the menu shows it: its first "CommandOrControl" written as "Ctrl". */
export function hotkeyLabel(accelerator: string): string {
  return accelerator.replace("CommandOrControl", "Ctrl");
}

export interface TrayActions {
  showWindow(): void;
  toggleOverlay(): void;
  resetOverlay(): void;
  installUpdate(): void;
  quit(): void;
}

export interface TrayInput {
  state: DetectionState | null;
  update: UpdateState;
  overlayHotkey: string;
}

export function buildTrayMenu(
  input: TrayInput,
  actions: TrayActions,
  t: TFunction,
): { tooltip: string; items: MenuItem[] } {
  const status = trayStatus(input.state, t);
  const sep: MenuItem = { type: "separator" };
  const items: MenuItem[] = [
    { label: status, enabled: false },
    sep,
    { label: t("Open Playwing"), click: actions.showWindow },
  ];
  if (isInGame(input.state)) {
    items.push(
      {
        label: t("Open chat over Roblox ({hotkey})", { hotkey: hotkeyLabel(input.overlayHotkey) }),
        click: actions.toggleOverlay,
      },
      { label: t("Reset chat over Roblox"), click: actions.resetOverlay },
    );
  }
  if (input.update.status === "downloaded") {
    items.push(sep, {
      label: t("Restart & update to {version}", { version: input.update.version ?? "" }),
      click: actions.installUpdate,
    });
  }
  items.push(sep, { label: t("Quit"), click: actions.quit });
  return { tooltip: `Playwing: ${status}`, items };
}
