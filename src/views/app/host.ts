import type { Playwing } from "../../bridge/playwing";

/**
 * The bridge members the screens use directly (updates, overlay controls, manual game pick).
 * Screens get it from the provider, never from `window.playwing`, so tests hand in a fake.
 */
export type ViewHost = Pick<Playwing, "config" | "updates" | "overlay" | "roblox" | "settings">;

export function hostFromBridge(bridge: Playwing): ViewHost {
  return {
    config: () => bridge.config(),
    updates: bridge.updates,
    overlay: bridge.overlay,
    roblox: bridge.roblox,
    settings: bridge.settings,
  };
}
