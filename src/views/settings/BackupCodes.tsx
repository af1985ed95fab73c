/*
 * Shows a set of backup codes and keeps the Done button disabled until the user ticks that they
 * were saved. Copying and saving to a file both pass on the text `backupText` builds from `codes`,
 * and neither ticks the box, so the confirmation remains a separate act.
 */
import { useState } from "react";
import { useT } from "../app/context";
import { Button, Checkbox } from "../ui";
import { backupText } from "./backup-text";
import { saveTextFile } from "./save-file";

export const BACKUP_FILE_NAME = "playwing-backup-codes.txt";

export interface BackupCodesProps {
  codes: readonly string[];
  /**
   * Runs from the Done button, so not before the box is ticked.
   */
  onDone: () => void;
  /** Puts text on the clipboard; the page's clipboard unless given. */
  copy?: (text: string) => Promise<void>;
  save?: (name: string, text: string) => void;
}

/** Backup codes, shown once: copy, save to a file, and confirm they were kept. */
export function BackupCodes({ codes, onDone, copy, save = saveTextFile }: BackupCodesProps) {
  const t = useT();
  // Set once the clipboard write resolves and not reset afterwards; a refused write leaves the
  // button reading "Copy".
  const [copied, setCopied] = useState(false);
  // Follows the checkbox alone: unticking it disables Done again.
  const [saved, setSaved] = useState(false);
  // The arrow delays reading `navigator.clipboard` until the click and keeps `writeText` called on
  // its own object, which a bare method reference would lose.
  const toClipboard = copy ?? ((text: string) => navigator.clipboard.writeText(text));
  return (
    <div className="pw-backup">
      <div className="pw-warning-box" role="note">
        {t(
          "Save these backup codes. If you lose your phone, a backup code is the only way to sign in. They are shown only once.",
        )}
      </div>
      <ul className="pw-backup-grid" aria-label={t("Backup codes")}>
        {codes.map((c) => (
          <li key={c} className="pw-select">
            {c}
          </li>
        ))}
      </ul>
      <div className="pw-row-buttons">
        <Button
          size="sm"
          onClick={() =>
            void toClipboard(backupText(codes))
              .then(() => setCopied(true))
              .catch(() => undefined)
          }
        >
          {copied ? t("Copied") : t("Copy")}
        </Button>
        <Button size="sm" onClick={() => save(BACKUP_FILE_NAME, backupText(codes))}>
          {t("Save to file")}
        </Button>
      </div>
      <Checkbox
        label={t("I saved my backup codes")}
        checked={saved}
        onChange={(e) => setSaved(e.target.checked)}
      />
      <Button variant="primary" className="pw-start" disabled={!saved} onClick={onDone}>
        {t("Done")}
      </Button>
    </div>
  );
}
