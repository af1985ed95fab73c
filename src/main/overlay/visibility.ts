// Whether the overlay shows, as a pure rule over what the overlay knows, and the in-game rule.
import type { OverlayMode } from "../../bridge/playwing";
import type { DetectionState } from "../detection/detection-state";
import type { Rect } from "../platform/types";

export type OverlayVisibility =
  | "disabled"
  | "not-in-game"
  | "no-window-tracking"
  | "roblox-window-missing"
  | "roblox-not-active"
  | "visible";

export interface VisibilityInput {
  enabled: boolean;
  inGame: boolean;
  trackingSupported: boolean;
  bounds: Rect | null;
  robloxInFront: boolean;
  panelFocused: boolean;
}

/** In game only with the log as the source: a manually chosen place does not count. */
export function isInGame(state: DetectionState | null | undefined): boolean {
  return !!state && state.robloxRunning && state.detected && state.source === "log";
}

/**
 * First match wins. Without window tracking the panel is the hotkey's alone and sits in the
 * work area, so that path is decided before the in-game check: the hotkey opens it whether or
 * not a game is detected, and leaving a game still hides it through the mode.
 */
export function overlayVisibility(i: VisibilityInput): OverlayVisibility {
  if (!i.enabled) return "disabled";
  if (!i.trackingSupported) return "no-window-tracking";
  if (!i.inGame) return "not-in-game";
  if (!i.bounds) return "roblox-window-missing";
  if (!i.robloxInFront && !i.panelFocused) return "roblox-not-active";
  return "visible";
}

/** Whether the windows show at all for this visibility and mode. */
export function shouldShow(v: OverlayVisibility, mode: OverlayMode): boolean {
  return v === "visible" || (v === "no-window-tracking" && mode !== "hidden");
}
