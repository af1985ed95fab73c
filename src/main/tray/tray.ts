import path from "node:path";
import type { UpdateState } from "../../bridge/playwing";
import type { DetectionState } from "../detection/detection-state";
import type { TFunction } from "../../shared/i18n/translate";
import type { TrayIcon, TrayPort } from "../platform/types";
import { buildTrayMenu, type TrayActions } from "./tray-menu";

export interface TrayDeps {
  tray: TrayPort;
  resourcesDir: string;
  t: TFunction;
  overlayHotkey: () => string;
  updateState: () => UpdateState;
  toggleWindow: () => void;
  actions: Omit<TrayActions, "quit">;
}

export interface TrayController {
  updateTray(state: DetectionState | null, onQuit: () => void): void;
  refreshTray(): void;
  icon(): TrayIcon;
}

/** Creates the tray icon with its tooltip and click, then builds the menu for no state. */
export function createTray(deps: TrayDeps, onQuit: () => void): TrayController {
  const icon = deps.tray.create(path.join(deps.resourcesDir, "tray.png"));
  icon.setToolTip("Playwing");
  icon.onClick(() => deps.toggleWindow());
  let last: { state: DetectionState | null; onQuit: () => void } = { state: null, onQuit };

  function refreshTray(): void {
    const { tooltip, items } = buildTrayMenu(
      { state: last.state, update: deps.updateState(), overlayHotkey: deps.overlayHotkey() },
      { ...deps.actions, quit: last.onQuit },
      deps.t,
    );
    icon.setToolTip(tooltip);
    // Always a context menu: on Linux the icon's click is often never delivered.
    icon.setContextMenu(items);
  }

  function updateTray(state: DetectionState | null, quit: () => void): void {
    last = { state, onQuit: quit };
    refreshTray();
  }

  updateTray(null, onQuit);
  return { updateTray, refreshTray, icon: () => icon };
}
