import type { Settings, SettingsPatch } from "../settings";
import type { HotkeyService } from "../app/services";

/**
 * The hotkey part of a settings update: registers what the patch carries and, when any
 * registration failed, puts the stored accelerators back into the patch so a taken key is
 * never saved. Returns the patch to store and whether every registration succeeded.
 */
export function applyHotkeyPatch(
  patch: SettingsPatch,
  stored: Settings,
  hotkeys: HotkeyService,
): { patch: SettingsPatch; hotkeyOk: boolean } {
  let hotkeyOk = true;
  if (patch.hotkey !== undefined) hotkeyOk = hotkeys.setHotkey(patch.hotkey);
  let overlay = patch.overlay;
  if (overlay !== undefined && overlay.hotkey !== undefined && overlay.hotkey !== stored.overlay.hotkey) {
    hotkeyOk = hotkeys.setOverlayHotkey(overlay.hotkey) && hotkeyOk;
    if (!hotkeyOk) overlay = { ...overlay, hotkey: stored.overlay.hotkey };
  }
  const next: SettingsPatch = { ...patch };
  if (overlay !== undefined) next.overlay = overlay;
  if (!hotkeyOk && patch.hotkey !== undefined) next.hotkey = stored.hotkey;
  return { patch: next, hotkeyOk };
}
