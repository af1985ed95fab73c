import { locale } from "../i18n";

// Formatters are costly to make and rows draw times by the hundred: one of each per language.
const cache = new Map<string, Intl.DateTimeFormat>();
function formatter(kind: "time" | "full" | "date"): Intl.DateTimeFormat {
  const key = `${locale()}|${kind}`;
  let f = cache.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      kind === "time"
        ? { hour: "2-digit", minute: "2-digit", hour12: false }
        : kind === "full"
          ? { dateStyle: "medium", timeStyle: "short" }
          : { dateStyle: "medium" };
    f = new Intl.DateTimeFormat(locale(), options);
    cache.set(key, f);
  }
  return f;
}

function format(kind: "time" | "full" | "date", at: string | number): string {
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? String(at) : formatter(kind).format(d);
}

/** The time of day of a message's first row, as "14:05". */
export const timeOfDay = (iso: string): string => format("time", iso);
/** The full date and time, for tooltips and "until {time}". */
export const fullDateTime = (at: string | number): string => format("full", at);
export const dateOnly = (iso: string): string => format("date", iso);
