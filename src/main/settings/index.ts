export { getSettings, updateSettings, settingsFile, createSettingsStore, writeFileAtomic } from "./store";
export type { SettingsStore, SettingsFs } from "./store";
export {
  DEFAULT_HOTKEY,
  DEFAULT_OVERLAY_HOTKEY,
  SettingsSchema,
  SettingsPatchSchema,
  OverlaySettings as OverlaySettingsSchema,
  defaultSettings,
  serializeSettings,
} from "../../shared/settings";
export type { Settings, SettingsPatch, OverlaySettings } from "../../shared/settings";
