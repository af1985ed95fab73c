/** "@" and a login name, where the "@" starts the text or follows neither a word character, "@" nor ".". */
const MENTION_RE = /(?<![\w@.])@(\w{3,20})(?!\w)/g;

/** Distinct mentioned names in lower case, in order of first appearance, at most `max`. */
export function extractMentions(text: string, max = 5): string[] {
  const out: string[] = [];
  if (!text.includes("@")) return out;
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
