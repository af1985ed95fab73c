import { isPlaceId } from "../../shared/rules";

// A game page of Roblox's web site, optionally under a two-letter locale. The domain must not be
// the tail of another name, and the id must not run on into more digits.
const GAME_LINK = /(?<![\w-])roblox\.com\/(?:[a-z]{2}\/)?games\/(\d{1,20})(?!\d)/i;

/** A place id from a pasted id or game link, or null. */
export function parsePlaceInput(text: string): string | null {
  const s = text.trim();
  if (isPlaceId(s)) return s;
  const m = GAME_LINK.exec(s);
  return m && isPlaceId(m[1]!) ? m[1]! : null;
}
