import { hostCatalogue } from "../shared/i18n/host-ru";
import { createT, langFromLocale, localeOf, type Lang, type TFunction } from "../shared/i18n/translate";
import type { Settings } from "../shared/settings";
import { getSettings } from "./settings";

export type LocaleSource = () => string | null | undefined;

export interface HostI18n {
  /** The host's language, computed on every call so a changed setting applies at once. */
  getLang(): Lang;
  t: TFunction;
  locale(): "ru-RU" | "en-US";
}

export const environmentLocale: LocaleSource = () =>
  process.env.LC_ALL ||
  process.env.LC_MESSAGES ||
  process.env.LANG ||
  Intl.DateTimeFormat().resolvedOptions().locale;

/** One host's translation, reading that host's settings and its platform's locale. */
export function createHostI18n(settings: () => Pick<Settings, "lang">, systemLocale: LocaleSource): HostI18n {
  const getLang = (): Lang => {
    try {
      const set = settings().lang;
      if (set) return set;
      return langFromLocale(systemLocale());
    } catch {
      return "en";
    }
  };
  return { getLang, t: createT(hostCatalogue, getLang), locale: () => localeOf(getLang()) };
}

// The process-wide instance, for code that runs outside a host (the detection command line).
let systemLocale: LocaleSource = environmentLocale;
const processI18n = createHostI18n(getSettings, () => systemLocale());

export function setSystemLocaleSource(source: LocaleSource): void {
  systemLocale = source;
}

export const getLang = processI18n.getLang;
export const t = processI18n.t;
export const locale = processI18n.locale;
