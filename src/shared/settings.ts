import { z } from "zod";
import { UUID_RE } from "./rules";

export const DEFAULT_HOTKEY = "CommandOrControl+Shift+Space";
export const DEFAULT_OVERLAY_HOTKEY = "CommandOrControl+Shift+O";

const Offset = z.object({ x: z.number().min(0).max(10000), y: z.number().min(0).max(10000) });
const Hotkey = z.string().max(64);

export const OverlaySettings = z.object({
  enabled: z.boolean().default(true),
  hotkey: Hotkey.default(DEFAULT_OVERLAY_HOTKEY),
  ghostOnBlur: z.boolean().default(true),
  launcherOffset: Offset.default({ x: 196, y: 12 }),
  panelOffset: Offset.nullable().default(null),
});

const fields = {
  launchAtStartup: z.boolean().default(false),
  startMinimized: z.boolean().default(true),
  minimizeToTray: z.boolean().default(true),
  notifications: z.boolean().default(true),
  hotkey: Hotkey.default(DEFAULT_HOTKEY),
  mutedUserIds: z.array(z.string().regex(UUID_RE)).max(1000).default([]),
  lang: z.enum(["en", "ru"]).optional(),
  overlay: OverlaySettings.default(() => OverlaySettings.parse({})),
};

/** The whole settings record; missing fields take their defaults, unknown ones are dropped. */
export const SettingsSchema = z.object(fields);
export type Settings = z.output<typeof SettingsSchema>;
export type OverlaySettings = z.output<typeof OverlaySettings>;

/**
 * What a view may send: any top-level field, each following its rule. An `overlay` is
 * validated as a whole, its missing fields taking their defaults (nested fields never merge).
 */
export const SettingsPatchSchema = z.object({
  launchAtStartup: fields.launchAtStartup.unwrap().optional(),
  startMinimized: fields.startMinimized.unwrap().optional(),
  minimizeToTray: fields.minimizeToTray.unwrap().optional(),
  notifications: fields.notifications.unwrap().optional(),
  hotkey: Hotkey.optional(),
  mutedUserIds: z.array(z.string().regex(UUID_RE)).max(1000).optional(),
  lang: z.enum(["en", "ru"]).optional(),
  overlay: OverlaySettings.optional(),
});
export type SettingsPatch = z.input<typeof SettingsPatchSchema>;

export function defaultSettings(): Settings {
  return SettingsSchema.parse({});
}

/** The file form: the record's keys in their fixed order, `lang` left out when absent. */
export function serializeSettings(s: Settings): string {
  const o = s.overlay;
  const ordered = {
    launchAtStartup: s.launchAtStartup,
    startMinimized: s.startMinimized,
    minimizeToTray: s.minimizeToTray,
    notifications: s.notifications,
    hotkey: s.hotkey,
    mutedUserIds: s.mutedUserIds,
    ...(s.lang !== undefined ? { lang: s.lang } : {}),
    overlay: {
      enabled: o.enabled,
      hotkey: o.hotkey,
      ghostOnBlur: o.ghostOnBlur,
      launcherOffset: { x: o.launcherOffset.x, y: o.launcherOffset.y },
      panelOffset: o.panelOffset === null ? null : { x: o.panelOffset.x, y: o.panelOffset.y },
    },
  };
  return JSON.stringify(ordered, null, 2);
}
