import type { RoomLogEntry } from "../../shared/wire";

type T = (text: string, values?: Record<string, string | number>) => string;

/** How each log action reads; any other action is shown as its raw word. */
export const LOG_TEXT: Readonly<Record<string, string>> = {
  "message.delete": "deleted a message of",
  "message.restore": "restored a message of",
  "mute.create": "muted",
  "mute.revoke": "unmuted",
  "settings.update": "changed the rules",
  "icon.set": "set a new icon",
  "icon.remove": "removed the icon",
  "moderator.add": "added moderator",
  "moderator.remove": "removed moderator",
  "owner.approved": "confirmed the owner",
};

export function actionText(action: string, t: T): string {
  const text = LOG_TEXT[action];
  return text ? t(text) : action;
}

/** Minutes as the log shows a mute's length: "{n} min", "{n} h" or "{n} d", halves rounded up. */
export function durationText(minutes: number, t: T): string {
  if (minutes < 60) return t("{n} min", { n: minutes });
  if (minutes < 1440) return t("{n} h", { n: Math.round(minutes / 60) });
  return t("{n} d", { n: Math.round(minutes / 1440) });
}

/** One changed setting of a "settings.update" entry; an unknown setting is shown by its name. */
export function settingText(name: string, value: unknown, t: T): string {
  const on = value !== false && value !== 0 && value !== null && value !== undefined && value !== "";
  switch (name) {
    case "linksAllowed":
      return on ? t("links allowed") : t("links not allowed");
    case "formattingAllowed":
      return on ? t("formatting on") : t("formatting off");
    case "slowModeSec":
      return on ? t("slow mode {s} s", { s: String(value) }) : t("slow mode off");
    case "welcome":
      return on ? t("new welcome message") : t("welcome removed");
    case "color":
      return on ? t("colour {color}", { color: String(value) }) : t("colour removed");
    case "adsOff":
      return on ? t("ads and notices off") : t("ads and notices on");
    default:
      return name;
  }
}

/** The muted text after " · " of a log line, or null when the entry has none. */
export function logDetails(entry: Pick<RoomLogEntry, "action" | "details">, t: T): string | null {
  const d = entry.details;
  if (entry.action === "settings.update") {
    // In the order the service gave them.
    const names = Object.keys(d);
    return names.length ? names.map((n) => settingText(n, d[n], t)).join(", ") : null;
  }
  if (entry.action === "mute.create") {
    const minutes = typeof d.minutes === "number" ? d.minutes : null;
    const reason = typeof d.reason === "string" ? d.reason : "";
    if (minutes === null) return reason || null;
    return `${t("for {time}", { time: durationText(minutes, t) })} — ${reason}`;
  }
  if (entry.action === "message.delete" && typeof d.text === "string" && d.text)
    return `\u201c${d.text}\u201d`;
  return null;
}
