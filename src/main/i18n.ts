import { hostCatalogue } from "../shared/i18n/host-ru";
import { createT, langFromLocale, localeOf, type Lang } from "../shared/i18n/translate";
import { getSettings } from "./settings";

/** Where the operating system's locale name comes from; the platform sets it at start. */
let systemLocale: () => string | null | undefined = () =>
  process.env.LC_ALL ||
  process.env.LC_MESSAGES ||
  process.env.LANG ||
  Intl.DateTimeFormat().resolvedOptions().locale;

export function setSystemLocaleSource(source: () => string | null | undefined): void {
  systemLocale = source;
}

/** The host's language, computed on every call so a changed setting applies at once. */
export function getLang(): Lang {
  try {
    const set = getSettings().lang;
    if (set) return set;
    return langFromLocale(systemLocale());
  } catch {
    return "en";
  }
}

export const t = createT(hostCatalogue, getLang);
export const locale = (): "ru-RU" | "en-US" => localeOf(getLang());
