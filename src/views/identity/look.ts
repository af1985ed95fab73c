import { GRADIENT_PRESETS } from "../../shared/limits";

/** Background colours for avatars without a picture; white initials keep at least 4.5:1 on each. */
const FALLBACK_COLOURS = [
  "#3566e0",
  "#7443c9",
  "#a8326e",
  "#b03a2e",
  "#2b7047",
  "#1d6f80",
  "#80530a",
  "#52566a",
];

/** The same id always gives the same colour (FNV-1a over its UTF-16 units). */
export function fallbackColour(id: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return FALLBACK_COLOURS[h % FALLBACK_COLOURS.length]!;
}

/**
 * One or two letters for the avatar: the first letters of the first two words, else the first
 * letter of the name; whole code points, so an emoji or astral letter is never cut in half.
 */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/[\s_\-.]+/u)
    .map((w) => Array.from(w.replace(/^[^\p{L}\p{N}]+/u, ""))[0])
    .filter((c): c is string => !!c);
  if (words.length === 0) return Array.from(name.trim())[0]?.toUpperCase() ?? "?";
  return words.slice(0, 2).join("").toLocaleUpperCase();
}

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The CSS gradient through `colours`, left to right, or null when there is nothing valid to paint. */
export function gradientCss(colours: readonly string[] | null | undefined): string | null {
  const valid = (colours ?? []).filter((c) => HEX_COLOUR.test(c));
  if (valid.length < 2) return null;
  return `linear-gradient(90deg, ${valid.join(", ")})`;
}

/** A swatch is marked only by an exact, case-sensitive match of the colours in order. */
export function presetMarked(
  gradient: readonly string[] | null | undefined,
  preset: readonly string[],
): boolean {
  return !!gradient && gradient.join(",") === preset.join(",");
}

export const PRESETS = GRADIENT_PRESETS;
export const DEFAULT_CUSTOM = ["#ff7a59", "#ffcf5c"] as const;
export const ADDED_COLOUR = "#c084fc";

/** The editor's working list of custom colours: never fewer than 2 nor more than 3. */
export function startingCustom(gradient: readonly string[] | null | undefined): string[] {
  const list = (gradient ?? []).filter((c) => HEX_COLOUR.test(c)).slice(0, 3);
  return list.length >= 2 ? list.map((c) => c.toLowerCase()) : [...DEFAULT_CUSTOM];
}

export function addCustom(list: readonly string[]): string[] {
  return list.length < 3 ? [...list, ADDED_COLOUR] : [...list];
}

export function removeCustom(list: readonly string[]): string[] {
  return list.slice(0, 2);
}
