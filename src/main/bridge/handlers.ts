import type { OneWayPath, RequestPath } from "../../bridge/channels";
import type { BridgeLogLevel, CaptchaPurpose } from "../../bridge/playwing";
import type { BridgeDeps } from "../app/services";
import { parsePlaceInput } from "../detection/place-input";
import type { SettingsPatch } from "../../shared/settings";
import type { SenderRole } from "./admit";
import { isAllowedAuthUrl } from "./auth-url";
import { platformName } from "./config";

/** A handler gets the checked arguments and the role of the sending window. */
export type Handler = (args: unknown[], role: SenderRole) => unknown;

/** The settings patch as the schema hands it over: `overlay`, when present, is complete. */
type CheckedPatch = SettingsPatch & { overlay?: { hotkey: string } };

function overlayOf(deps: BridgeDeps) {
  const o = deps.overlay();
  if (!o) throw new Error("Overlay is not ready");
  return o;
}

export function requestHandlers(deps: BridgeDeps): Record<RequestPath, Handler> {
  const { detector, vault, updates } = deps;
  // Before the overlay exists there is no overlay session to restart or window to place.
  const withOverlay = (fn: (o: NonNullable<ReturnType<BridgeDeps["overlay"]>>) => void) => {
    const o = deps.overlay();
    if (o) fn(o);
  };

  async function updateSettings(patch: CheckedPatch) {
    const stored = deps.settings.getSettings();
    let hotkeyOk = true;
    let mainRegistered = false;
    let overlayRegistered = false;
    if (patch.hotkey !== undefined) {
      mainRegistered = deps.hotkeys.setHotkey(patch.hotkey);
      hotkeyOk = mainRegistered;
    }
    if (patch.overlay !== undefined && patch.overlay.hotkey !== stored.overlay.hotkey) {
      overlayRegistered = deps.hotkeys.setOverlayHotkey(patch.overlay.hotkey);
      hotkeyOk = overlayRegistered && hotkeyOk;
    }
    const toStore: CheckedPatch = { ...patch };
    if (!hotkeyOk) {
      if (patch.overlay !== undefined) toStore.overlay = { ...patch.overlay, hotkey: stored.overlay.hotkey };
      if (patch.hotkey !== undefined) toStore.hotkey = stored.hotkey;
      // A slot whose new key did register is about to be stored with its old key: put the old
      // key back in the slot too, so the hotkey that works is the one the settings show.
      if (mainRegistered && patch.hotkey !== stored.hotkey) deps.hotkeys.setHotkey(stored.hotkey);
      if (overlayRegistered) deps.hotkeys.setOverlayHotkey(stored.overlay.hotkey);
    }
    if (patch.launchAtStartup !== undefined) deps.loginItem.setLaunchAtStartup(patch.launchAtStartup);
    const langChanged = patch.lang !== undefined && patch.lang !== stored.lang;
    const settings = await deps.settings.updateSettings(toStore);
    withOverlay((o) => o.sync());
    if (langChanged) {
      deps.tray.refreshTray();
      withOverlay((o) => {
        for (const w of o.overlayWindows()) w.reload();
      });
    }
    return { settings, hotkeyOk };
  }

  return {
    config: () => ({ serverUrl: deps.serverUrl, platform: platformName(deps.platform.app.platform) }),

    "auth.get": () => vault.getToken(),
    "auth.set": async ([token], role) => {
      await vault.setToken(token as string);
      // Only the main view's sign-in and sign-out restart the overlay's session.
      if (role === "main") withOverlay((o) => o.reloadOverlay());
    },
    "auth.clear": async (_args, role) => {
      await vault.clearToken();
      if (role === "main") withOverlay((o) => o.reloadOverlay());
    },
    "auth.openRoblox": async ([url]) => {
      if (!isAllowedAuthUrl(url as string, deps.dev)) throw new Error("URL not allowed");
      await deps.platform.shell.openExternal(url as string);
    },

    "captcha.open": ([purpose, lang]) =>
      deps.captcha.requestCaptcha(purpose as CaptchaPurpose, lang as "en" | "ru"),

    "updates.get": () => updates.getUpdateState(),
    "updates.check": () => updates.checkForUpdates(),
    "updates.install": () => updates.installUpdate(),

    "overlay.getMode": () => overlayOf(deps).getMode(),

    "roblox.get": () => detector.getState(),
    "roblox.refresh": async () => {
      await detector.refresh();
    },
    "roblox.setManual": async ([input]) => {
      if (input === null) {
        await detector.setManualPlace(null);
        return { ok: true };
      }
      const placeId = parsePlaceInput(input as string);
      if (!placeId)
        return { ok: false, error: deps.t("Paste a roblox.com/games/… link or a numeric place ID") };
      await detector.setManualPlace(placeId);
      return { ok: true };
    },

    "settings.get": () => ({
      ...deps.settings.getSettings(),
      manualPlaceId: detector.manualPlaceId() ?? null,
    }),
    "settings.update": ([patch]) => updateSettings(patch as CheckedPatch),
  };
}

export function oneWayHandlers(deps: BridgeDeps): Record<OneWayPath, Handler> {
  return {
    notify: ([title, body]) => deps.tray.notify({ title: title as string, body: body as string }),
    setBadge: ([count]) => deps.tray.setUnreadBadge(count as number),
    log: ([level, msg]) => deps.log(level as BridgeLogLevel, `[renderer] ${msg as string}`),
    "overlay.toggle": () => overlayOf(deps).toggleOverlay(),
    "overlay.release": () => overlayOf(deps).releaseOverlay(),
    "overlay.close": () => overlayOf(deps).closeOverlayPanel(),
    "overlay.showMain": () => {
      deps.overlay()?.closeOverlayPanel();
      deps.app.showWindow();
    },
    "overlay.drag": ([delta]) => {
      const { dx, dy } = delta as { dx: number; dy: number };
      overlayOf(deps).dragLauncher(dx, dy);
    },
    "overlay.dragEnd": () => overlayOf(deps).endDragLauncher(),
  };
}
