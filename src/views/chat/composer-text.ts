import { LIMITS } from "../../shared/limits";

/** Above this many code points the composer shows its counter. */
export const COUNTER_FROM = Math.floor(LIMITS.messageMaxLength * 0.8);
/** Cap of the edit boxes in UTF-16 units: twice the message limit. */
export const EDIT_MAX_UNITS = LIMITS.messageMaxLength * 2;
export const MENTION_QUERY_MAX = 20;

/** Length as the service counts it: code points, so a character outside the BMP counts once. */
export function codePoints(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

const QUERY_RE = new RegExp(`(?:^|[^\\w@.])@(\\w{0,${MENTION_QUERY_MAX}})$`);

/**
 * The mention being typed before the caret: "@" at the start or after a character that is neither a
 * word character, "@" nor ".", then up to 20 word characters. Returns the lower-case query and where
 * the "@" stands, or null.
 */
export function mentionQuery(beforeCaret: string): { query: string; at: number } | null {
  const m = QUERY_RE.exec(beforeCaret);
  if (!m) return null;
  const query = m[1]!;
  return { query: query.toLowerCase(), at: beforeCaret.length - query.length - 1 };
}

/** Puts "@username " in place of the typed mention; returns the new text and caret. */
export function insertMention(
  text: string,
  caret: number,
  at: number,
  username: string,
): { text: string; caret: number } {
  const inserted = `@${username} `;
  return { text: text.slice(0, at) + inserted + text.slice(caret), caret: at + inserted.length };
}

/** Height of the composer box: one 22 px line, 20 px for each further line, at most 140 px. */
export function composerHeight(text: string): number {
  let lines = 1;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) lines++;
  return Math.min(140, 22 + 20 * (lines - 1));
}
