/*
 * Collects a second-factor code in one of two forms and hands it to the parent's onSubmit. The
 * backup flag decides the input filter, the length rule and the field's attributes together;
 * switching it starts over with an empty code.
 */
import { useEffect, useRef, useState } from "react";
import { useT } from "../app/context";
import { errorText } from "../client/error-text";
import { Button, ErrorLine, TextField } from "../ui";
import { backupCode, compactCode, digitsCode } from "./rules";
import { SUPPORT_EMAIL } from "./site";

export interface TwoFactorStepProps {
  onSubmit: (code: string) => Promise<void>;
  onBack: () => void;
}

/** The two-factor challenge: a code from the app, or one of the backup codes. */
export function TwoFactorStep(props: TwoFactorStepProps) {
  const t = useT();
  const [backup, setBackup] = useState(false);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const filter = backup ? backupCode : digitsCode;
  // An app code needs exactly 6 characters. A backup code is measured after compactCode: the
  // placeholder's two groups of five make 10, with the hyphen not counted.
  const ready = backup ? compactCode(code).length === 10 : code.length === 6;

  // The field's key changes with the kind of code, so switching mounts a new input that has no
  // focus. This focuses it, and the first one as well.
  useEffect(() => input.current?.focus(), [backup]);

  async function submit() {
    // Stops a form submit with an incomplete code or during a running check.
    if (!ready || busy) return;
    setBusy(true);
    setError(null);
    try {
      await props.onSubmit(code);
    } catch (err) {
      setError(errorText(err));
      // A rejected code is removed, which also disables the button until a new one is complete.
      setCode("");
    } finally {
      setBusy(false);
    }
  }

  return (
    <form
      className="pw-form"
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <p className="pw-text">
        {backup
          ? t("Enter one of your backup codes. Each code works only once.")
          : t(
              "Open your authenticator app (Google Authenticator, Yandex Key…) and enter the 6-digit code for PLAYWING.",
            )}
      </p>
      <TextField
        key={backup ? "backup" : "app"}
        ref={input}
        label={backup ? t("Backup code") : t("Code from the app")}
        value={code}
        {...(backup
          ? {
              autoComplete: "off",
              spellCheck: false,
              placeholder: "XXXXX-XXXXX",
              autoCapitalize: "characters",
            }
          : { autoComplete: "one-time-code", inputMode: "numeric" as const, placeholder: "••••••" })}
        onChange={(e) => setCode(filter(e.target.value))}
        onPaste={(e) => {
          // The default paste is stopped and the filtered clipboard text replaces the whole value,
          // rather than being inserted at the cursor.
          e.preventDefault();
          setCode(filter(e.clipboardData.getData("text")));
        }}
      />
      <ErrorLine text={error} />
      <Button type="submit" variant="primary" disabled={!ready || busy}>
        {busy ? t("Checking…") : t("Sign in")}
      </Button>
      <div className="pw-links">
        <Button
          variant="link"
          onClick={() => {
            // The code is cleared because text filtered for one kind doesn't fit the other, and
            // the old error no longer applies.
            setBackup((b) => !b);
            setCode("");
            setError(null);
          }}
        >
          {backup ? t("Use the app code") : t("Use a backup code")}
        </Button>
        <Button variant="link" onClick={props.onBack}>
          {t("Back")}
        </Button>
      </div>
      <p className="pw-faint">
        {t("Lost your phone and backup codes? Write to")} <b className="pw-select">{SUPPORT_EMAIL}</b>.
      </p>
    </form>
  );
}
