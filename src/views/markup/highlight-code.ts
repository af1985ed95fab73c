import type { HLJSApi } from "highlight.js";
import { LANG_NAMES } from "./languages";

/** Code at least this long is not auto-detected: detection runs every grammar over it. */
export const AUTO_DETECT_MAX = 5000;

/**
 * The highlighter's markup (escaped token spans) for a code block, or null when the block stays
 * raw: an unknown language, automatic detection over long code, or any failure.
 */
export function highlightCode(h: HLJSApi, code: string, lang: string | null): string | null {
  try {
    if (lang && h.getLanguage(lang)) return h.highlight(code, { language: lang, ignoreIllegals: true }).value;
    if (code.length >= AUTO_DETECT_MAX) return null;
    return h.highlightAuto(code, [...LANG_NAMES]).value;
  } catch {
    return null;
  }
}
