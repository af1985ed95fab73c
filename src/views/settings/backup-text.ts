import { t } from "../i18n";

/** The text file of backup codes: a dated heading, a note, then one code per line. */
export function backupText(codes: readonly string[], today: Date = new Date(), locale?: string): string {
  const date = today.toLocaleDateString(locale);
  return (
    [t("PLAYWING backup codes ({date})", { date }), t("Each code works once."), "", ...codes].join("\n") +
    "\n"
  );
}
