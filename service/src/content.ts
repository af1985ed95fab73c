/**
 * Rules for text that other users see: names and statuses must not hide, reorder or fake what
 * is shown, and a message must show something.
 */

/** C0 and C1 controls, except tab and line breaks, which messages may hold. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/u;
/** Bidirectional embeddings, overrides and isolates, which reorder the text around them. */
const BIDI = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/u;
/** Characters that take no room or look like nothing: zero-width ones, fillers, blanks. */
/* eslint-disable no-misleading-character-class -- lone joiners and selectors are what these find */
const INVISIBLE =
  /[\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200d\u2060-\u2064\u206a-\u206f\u2800\u3164\ufe00-\ufe0f\ufeff\uffa0\u{e0000}-\u{e007f}]/u;

const STRIP = new RegExp(`${INVISIBLE.source}|${BIDI.source}|${CONTROL.source}`, "gu");

/* eslint-enable no-misleading-character-class */

/** What is left to see: no invisible, reordering or control characters, no outer white space. */
export const visible = (s: string) => s.replace(STRIP, "").trim();

/** Lone halves of a surrogate pair cannot be stored as UTF-8; what is stored must be what was sent. */
export const hasLoneSurrogate = (s: string) =>
  /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);

/** Look-alike letters and digits folded to the Latin letter they imitate. */
const FOLD: Record<string, string> = {
  "0": "o",
  "1": "i",
  "3": "e",
  "4": "a",
  "5": "s",
  "7": "t",
  "@": "a",
  $: "s",
  "|": "l",
  а: "a",
  в: "b",
  е: "e",
  ё: "e",
  к: "k",
  м: "m",
  н: "h",
  о: "o",
  р: "p",
  с: "c",
  т: "t",
  у: "y",
  х: "x",
  і: "i",
  ј: "j",
};

/** Reserved words after folding, with "l" folded to "i" as well (so "PIaywing" counts). */
const RESERVED =
  /^(the)?(piaywing|admin|administrator|adm|moderator|mod|staff|system|support|officiai|service)(team|staff|officiai|support|bot)?$/;

/** A name that passes for the program or its staff, however it is spelled or spaced. */
export function impersonates(name: string): boolean {
  const folded = [...name.normalize("NFKC").toLowerCase()]
    .map((c) => FOLD[c] ?? c)
    .join("")
    .replace(/l/g, "i")
    .replace(/[^a-z]/g, "");
  return RESERVED.test(folded) || folded.includes("piaywing");
}

/**
 * Emoji sequences use joiners, variation selectors and tag characters as they should; each
 * sequence is folded to one mark before looking for hidden characters.
 */
/* eslint-disable no-misleading-character-class -- skin tones and tags are matched on purpose */
const EMOJI_SEQUENCE =
  /\p{Extended_Pictographic}[\u{fe0e}\u{fe0f}\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}]*(?:\u200d\p{Extended_Pictographic}[\u{fe0e}\u{fe0f}\u{1f3fb}-\u{1f3ff}]*)*|[0-9#*]\u{fe0f}?\u20e3/gu;
/* eslint-enable no-misleading-character-class */
const foldEmoji = (s: string) => s.replace(EMOJI_SEQUENCE, "\u25a1");

export type NameProblem = "hidden" | "reserved" | null;

/** Why a display name, alias or status cannot be shown, or null. */
export function nameProblem(raw: string, kind: "name" | "status"): NameProblem {
  const s = foldEmoji(raw);
  if (CONTROL.test(s) || BIDI.test(s) || INVISIBLE.test(s) || /[\r\n\t]/.test(s)) return "hidden";
  if (kind === "name" && visible(s).length === 0) return "hidden";
  if (kind === "name" && impersonates(raw)) return "reserved";
  return null;
}
