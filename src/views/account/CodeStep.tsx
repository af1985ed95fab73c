/*
 * Shows the form for a mailed code and leaves the requests to its parent through onSubmit and
 * onResend. Typed or pasted text is reduced by digitsCode, and submitting opens up at six
 * characters. Sending and resending share one error line, while a countdown keeps the resend link
 * disabled until it reaches zero.
 */
import { useEffect, useState, type ReactNode } from "react";
import { useT } from "../app/context";
import { errorText } from "../client/error-text";
import { ApiError } from "../client/http";
import { Button, ErrorLine, TextField } from "../ui";
import { countdownText, digitsCode } from "./rules";

export interface CodeStepProps {
  email: string;
  /**
   * Read only as the starting value; a later change of this prop does not restart the countdown,
   * which only a resend does.
   */
  resendAfterSec: number;
  expiresInMin: number;
  submitLabel: string;
  /**
   * Lets the parent hold back submitting while its own fields in children are not ready. Leaving
   * it out counts as allowed; only false blocks.
   */
  canSubmit?: boolean;
  onSubmit: (code: string) => Promise<void>;
  onResend: () => Promise<{ resendAfterSec: number }>;
  onBack: () => void;
  children?: ReactNode;
}

/** Seconds left of a countdown that ticks once a second while the step is on screen. */
function useCountdown(initial: number): [number, (s: number) => void] {
  const [left, setLeft] = useState(Math.max(0, initial));
  useEffect(() => {
    // At zero no timer is set, so the ticking rests until restart sets a positive number and the
    // effect runs again.
    if (left <= 0) return;
    const timer = setTimeout(() => setLeft((s) => Math.max(0, s - 1)), 1000);
    return () => clearTimeout(timer);
  }, [left]);
  // Rounds down to whole seconds and never below zero: 12.7 starts at 12, and 0.5 enables the link
  // at once.
  return [left, (s) => setLeft(Math.max(0, Math.floor(s)))];
}

/** The e-mailed 6-digit code, with a resend link that counts down. */
export function CodeStep(props: CodeStepProps) {
  const t = useT();
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [left, restart] = useCountdown(props.resendAfterSec);
  const ready = !busy && code.length === 6 && props.canSubmit !== false;

  async function submit() {
    if (!ready) return;
    setBusy(true);
    setError(null);
    try {
      await props.onSubmit(code);
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Also runs after success, so the form is usable again if the parent keeps this step on
      // screen.
      setBusy(false);
    }
  }

  async function resend() {
    setError(null);
    try {
      const r = await props.onResend();
      restart(r.resendAfterSec);
    } catch (err) {
      // A refused resend may say how long to wait. With 30 the link is disabled for 30 seconds;
      // without a positive number the countdown stays as it was, so the user can try again.
      const wait = err instanceof ApiError ? err.extra.retryAfterSec : undefined;
      if (typeof wait === "number" && wait > 0) restart(wait);
      setError(errorText(err, t("Could not send the code")));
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
        {t("We sent a 6-digit code to")} <b>{props.email}</b>
        {". "}
        {t("It is valid for {n} minutes. Check the Spam folder if it’s not there.", {
          n: props.expiresInMin,
        })}
      </p>
      <TextField
        label={t("Code from the e-mail")}
        value={code}
        autoFocus
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="••••••"
        onChange={(e) => setCode(digitsCode(e.target.value))}
        onPaste={(e) => {
          // Stops the browser from inserting the text at the caret, so a pasted code replaces
          // whatever was in the field.
          e.preventDefault();
          setCode(digitsCode(e.clipboardData.getData("text")));
        }}
      />
      {props.children}
      <ErrorLine text={error} />
      <Button type="submit" variant="primary" disabled={!ready}>
        {busy ? t("Please wait…") : props.submitLabel}
      </Button>
      <div className="pw-links">
        <Button variant="link" disabled={left > 0} onClick={() => void resend()}>
          {left > 0 ? t("Resend code in {time}", { time: countdownText(left) }) : t("Resend code")}
        </Button>
        <Button variant="link" onClick={props.onBack}>
          {t("Back")}
        </Button>
      </div>
    </form>
  );
}
