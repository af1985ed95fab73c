import type { CheckedArgs, OneWayPath, RequestPath, RequestResult } from "../../bridge/channels";
import type { BridgeDeps } from "../app/services";
import { parsePlaceInput } from "../detection/place-input";
import type { SenderRole } from "./admit";
import { allowedAuthUrl } from "./auth-url";
import { platformName } from "./config";

/** A request handler gets the arguments as its schema hands them over, and the sender's role. */
export type RequestHandlers = {
  [P in RequestPath]: (
    args: CheckedArgs<P>,
    role: SenderRole,
  ) => RequestResult<P> | Promise<RequestResult<P>>;
};

/** A one-way handler's result is ignored; a promise's failure is logged. */
export type OneWayHandlers = {
  [P in OneWayPath]: (args: CheckedArgs<P>, role: SenderRole) => unknown;
};

/** The settings patch as the schema hands it over: `overlay`, when present, is complete. */
type CheckedPatch = CheckedArgs<"settings.update">[0];

function overlayOf(deps: BridgeDeps) {
  const o = deps.overlay();
  if (!o) throw new Error("Overlay is not ready");
  return o;
}

export function requestHandlers(deps: BridgeDeps): RequestHandlers {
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
      detector.retranslate?.();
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
      await vault.setToken(token);
      // Only the main view's sign-in and sign-out restart the overlay's session.
      if (role === "main") withOverlay((o) => o.reloadOverlay());
    },
    "auth.clear": async (_args, role) => {
      await vault.clearToken();
      if (role === "main") withOverlay((o) => o.reloadOverlay());
    },
    "auth.openRoblox": async ([text]) => {
      // The browser gets the address as the check understood it, never the raw text.
      const url = allowedAuthUrl(text, deps.dev);
      if (!url) throw new Error("URL not allowed");
      await deps.platform.shell.openExternal(url);
    },

    "captcha.open": ([purpose, lang]) => deps.captcha.requestCaptcha(purpose, lang),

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
      const placeId = parsePlaceInput(input);
      if (!placeId)
        return { ok: false, error: deps.t("Paste a roblox.com/games/… link or a numeric place ID") };
      await detector.setManualPlace(placeId);
      return { ok: true };
    },

    "settings.get": () => ({
      ...deps.settings.getSettings(),
      manualPlaceId: detector.manualPlaceId() ?? null,
    }),
    "settings.update": ([patch]) => updateSettings(patch),
  };
}

export function oneWayHandlers(deps: BridgeDeps): OneWayHandlers {
  return {
    notify: ([title, body]) => deps.tray.notify({ title, body }),
    setBadge: ([count]) => deps.tray.setUnreadBadge(count),
    log: ([level, msg]) => deps.log(level, `[renderer] ${msg}`),
    "overlay.toggle": () => overlayOf(deps).toggleOverlay(),
    "overlay.release": () => overlayOf(deps).releaseOverlay(),
    "overlay.close": () => overlayOf(deps).closeOverlayPanel(),
    "overlay.showMain": () => {
      deps.overlay()?.closeOverlayPanel();
      deps.app.showWindow();
    },
    "overlay.drag": ([{ dx, dy }]) => overlayOf(deps).dragLauncher(dx, dy),
    "overlay.dragEnd": () => overlayOf(deps).endDragLauncher(),
  };
}
