import { t } from "../i18n";

/**
 * The line a view shows for a failed operation: the error's own message (for a refusal, the
 * service's text), else the given fallback. Forms use the default; lists and menus pass
 * `t("Failed")`, the report dialog `t("Failed to send report")`, the Roblox button
 * `t("Roblox sign-in failed")`.
 */
export function errorText(err: unknown, fallback: string = t("Something went wrong")): string {
  return err instanceof Error && err.message ? err.message : fallback;
}
