import { viewCatalogue } from "../shared/i18n/view-ru";
import { createT, langFromLocale, localeOf, type Lang } from "../shared/i18n/translate";

let current: Lang = detectLang();
const listeners = new Set<(lang: Lang) => void>();

/** The system's choice: the preferred language the browser reports, by the host's rule. */
export function detectLang(): Lang {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  return langFromLocale(nav?.language);
}

export function getLang(): Lang {
  return current;
}

/** Holds `lang`, sets the document language and tells subscribers (the store's `setLang`). */
export function applyLang(lang: Lang): void {
  current = lang;
  const doc = (globalThis as { document?: Document }).document;
  if (doc?.documentElement) doc.documentElement.lang = lang;
  for (const fn of listeners) fn(lang);
}

/** Subscribes to applied languages; returns the remover. */
export function onLangApplied(fn: (lang: Lang) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export const t = createT(viewCatalogue, getLang);
export const locale = (): "ru-RU" | "en-US" => localeOf(current);
