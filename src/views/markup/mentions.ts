// Mentions: "@" and a login name, where the "@" starts the text or follows neither a word
// character, "@" nor "."; the name is 3 to 20 word characters not followed by another one.
const MENTION_RE = /(?<![A-Za-z0-9_@.])@([A-Za-z0-9_]{3,20})(?![A-Za-z0-9_])/g;

export type MentionPiece = { text: string } | { mention: string };

/** The text cut into plain runs and mentioned names (without the "@"), left to right. */
export function splitMentions(text: string): MentionPiece[] {
  if (!text.includes("@")) return [{ text }];
  const out: MentionPiece[] = [];
  let last = 0;
  for (const m of text.matchAll(MENTION_RE)) {
    if (m.index > last) out.push({ text: text.slice(last, m.index) });
    out.push({ mention: m[1]! });
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last) });
  return out;
}

/** Distinct mentioned names in lower case, in order of first appearance, at most `max`. */
export function extractMentions(text: string, max = 5): string[] {
  const out: string[] = [];
  if (!text.includes("@") || max <= 0) return out;
  for (const m of text.matchAll(MENTION_RE)) {
    const name = m[1]!.toLowerCase();
    if (!out.includes(name)) out.push(name);
    if (out.length >= max) break;
  }
  return out;
}

/** Whether the raw text mentions `username`; markup is ignored, so a mention inside code counts. */
export function mentionsUser(text: string, username: string): boolean {
  return extractMentions(text, 20).includes(username.toLowerCase());
}
