/** Distinct names after "@" (3 to 20 word characters, not inside a word or an address), lower case. */
export function mentionedNames(text: string, max: number): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(/(?<![\w@.])@(\w{3,20})(?!\w)/g)) {
    const n = m[1]!.toLowerCase();
    if (!names.includes(n)) names.push(n);
    if (names.length >= max) break;
  }
  return names;
}
