/*
 * Wraps a text field whose value belongs to the parent, while visibility and the Caps Lock state
 * stay local. Key events refresh the warning, and the value is scored anew on each render to
 * choose the meter's class and label.
 */
import { useState, type KeyboardEvent } from "react";
import { LIMITS } from "../../shared/limits";
import { useT } from "../app/context";
import { IconButton, TextField } from "../ui";
import { passwordStrength, STRENGTH_LABELS } from "./rules";
import "./Account.css";

export interface PasswordInputProps {
  id?: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: "current-password" | "new-password";
  autoFocus?: boolean;
  /**
   * Turns the meter on; even then it stays hidden while the value is empty.
   */
  strength?: boolean;
}

/**
 * Indexed by the score from passwordStrength, so scores must stay within 0 to 3. Score 2 gives
 * "pw-meter-okay"; score 0 adds no colour class.
 */
const METER_CLASS = ["", "pw-meter-weak", "pw-meter-okay", "pw-meter-strong"] as const;

/**
 * Draws the eye, with a stroke through it when not open. The field passes the opposite of shown,
 * so visible text goes with the struck-out eye.
 */
function EyeIcon({ open }: { open: boolean }) {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden
    >
      <path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" />
      <circle cx="12" cy="12" r="3" />
      {!open && <path d="M3 3l18 18" />}
    </svg>
  );
}

/** A password field with an eye button, a Caps Lock warning and, on request, a strength meter. */
export function PasswordInput(props: PasswordInputProps) {
  const t = useT();
  const [shown, setShown] = useState(false);
  const [caps, setCaps] = useState(false);
  // Read on both key down and key up, so pressing Caps Lock itself updates the warning. An event
  // without getModifierState counts as off, and leaving the field clears the warning.
  const readCaps = (e: KeyboardEvent<HTMLInputElement>) => setCaps(e.getModifierState?.("CapsLock") ?? false);
  const score = passwordStrength(props.value);
  const eyeLabel = shown ? t("Hide password") : t("Show password");
  return (
    <div className="pw-password">
      <TextField
        id={props.id}
        label={props.label}
        type={shown ? "text" : "password"}
        value={props.value}
        maxLength={LIMITS.passwordMax}
        spellCheck={false}
        autoCapitalize="off"
        autoComplete={props.autoComplete}
        autoFocus={props.autoFocus}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={readCaps}
        onKeyUp={readCaps}
        onBlur={() => setCaps(false)}
        hint={caps ? <span className="pw-caps-warning">{t("Caps Lock is on")}</span> : undefined}
        adornment={
          <IconButton
            className="pw-eye"
            label={eyeLabel}
            aria-pressed={shown}
            onClick={() => setShown((s) => !s)}
          >
            <EyeIcon open={!shown} />
          </IconButton>
        }
      />
      {props.strength && props.value !== "" && (
        <div className={`pw-meter ${METER_CLASS[score]}`}>
          <span className="pw-meter-bars" aria-hidden>
            <i />
            <i />
            <i />
          </span>
          <span className="pw-meter-label">{t(STRENGTH_LABELS[score])}</span>
        </div>
      )}
    </div>
  );
}
