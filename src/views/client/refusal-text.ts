import type { z } from "zod";
import { t } from "../i18n";

/**
 * The texts of the shared rules that the service words itself when it refuses a body; a local
 * refusal shows them the same way, in the interface language.
 */
const WORDED = new Map<string, () => string>([
  ["Alias: 3–20 letters, digits, _ or spaces", () => t("Alias: 3–20 letters, digits, _ or spaces")],
  ["Referral code: 3–20 letters, digits, _ or -", () => t("Referral code: 3–20 letters, digits, _ or -")],
  ["Enter the 8-character code from the website", () => t("Enter the 8-character code from the website")],
  ["code: 6 digits", () => t("code: 6 digits")],
  ["avatarUrl must be https", () => t("avatarUrl must be https")],
  ["targetUserId or messageId required", () => t("targetUserId or messageId required")],
  ["nothing to change", () => t("nothing to change")],
]);

/**
 * What the user reads when a body fails the local checks: the rule's own worded text, else the
 * service's "Invalid value" line naming the field (as the service answers the same body).
 */
export function refusalText(issue: z.core.$ZodIssue | undefined): string {
  const worded = issue ? WORDED.get(issue.message) : undefined;
  if (worded) return worded();
  const field = issue && issue.path.length > 0 ? issue.path.map(String).join(".") : "body";
  return t("Invalid value: {field}", { field });
}
