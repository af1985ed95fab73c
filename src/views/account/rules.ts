import { LIMITS } from "../../shared/limits";

/** 0 to 3 from the text alone: length and how many of the four kinds of character it holds. */
export function passwordStrength(password: string): 0 | 1 | 2 | 3 {
  if (password.length < LIMITS.passwordMin) return 0;
  const kinds =
    Number(/[a-z]/.test(password)) +
    Number(/[A-Z]/.test(password)) +
    Number(/[0-9]/.test(password)) +
    Number(/[^A-Za-z0-9]/.test(password));
  let score = 1;
  if (password.length >= 12 || kinds >= 3) score += 1;
  if (password.length >= 14 && kinds >= 3) score += 1;
  return score as 1 | 2 | 3;
}

export const STRENGTH_LABELS = ["Too short", "Weak", "Okay", "Strong"] as const;

/** An e-mailed or app code: digits only, the first six of them. */
export const digitsCode = (text: string) => text.replace(/\D/g, "").slice(0, LIMITS.codeLength);

/** A backup code, or an app code where both fit: capitals, digits, spaces and hyphens, 13 at most. */
export const backupCode = (text: string) =>
  text
    .toUpperCase()
    .replace(/[^0-9A-Z\s-]/g, "")
    .slice(0, 13);

/** What a code counts once its spaces and hyphens are gone. */
export const compactCode = (code: string) => code.replace(/[\s-]/g, "");

export const noWhitespace = (text: string) => text.replace(/\s/g, "");

/** "1:30" for 90 seconds. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** A key for manual entry, broken into groups of four for reading. */
export const groupKey = (secret: string) => (secret.replace(/\s/g, "").match(/.{1,4}/g) ?? []).join(" ");

/** A web sign-in code is complete at eight characters once its one hyphen is gone; a second never fits. */
export function webCodeReady(code: string): boolean {
  const rest = code.replace("-", "");
  return rest.length === 8 && !rest.includes("-");
}
