import { locale } from "../i18n";

export { fullDateTime, dateOnly } from "../moderation/dates";

/** The time of day of a message's first row, as "14:05". */
export function timeOfDay(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime())
    ? ""
    : d.toLocaleTimeString(locale(), { hour: "2-digit", minute: "2-digit", hour12: false });
}
