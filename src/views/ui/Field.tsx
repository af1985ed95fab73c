/*
 * Form fields that wrap native inputs with a label, an optional hint and an optional error. Each
 * field settles on one id, taken from the caller or generated, and derives the label link and the
 * hint id from it. The class name goes to the outer box, while the remaining props and the ref,
 * where there is one, go to the native element. The fields keep no value of their own, so the
 * caller controls them through ordinary input props.
 */
import {
  forwardRef,
  useId,
  type InputHTMLAttributes,
  type ReactNode,
  type TextareaHTMLAttributes,
} from "react";
import "./Field.css";

interface FieldFrameProps {
  label: ReactNode;
  /** Shown under the input and announced: the field's own error. */
  error?: ReactNode;
  hint?: ReactNode;
  /** Placed after the input inside its row (an eye button, a counter). */
  adornment?: ReactNode;
}

export type TextFieldProps = FieldFrameProps & Omit<InputHTMLAttributes<HTMLInputElement>, "children">;

/** A labelled one-line input; the label, hint and error are tied to it for assistive technology. */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  { label, error, hint, adornment, id, className, ...rest },
  ref,
) {
  // Hooks must run on every render, so an id is generated even when the caller's own id is then
  // used.
  const autoId = useId();
  const inputId = id ?? autoId;
  // Ids exist only for parts that are drawn, so the input never points at a missing element. With
  // id "name", a hint and an error, the description becomes "name-hint name-error".
  const hintId = hint ? `${inputId}-hint` : undefined;
  const errorId = error ? `${inputId}-error` : undefined;
  return (
    <div className={["pw-field", className].filter(Boolean).join(" ")}>
      <label className="pw-field-label" htmlFor={inputId}>
        {label}
      </label>
      <div className="pw-field-row">
        <input
          ref={ref}
          id={inputId}
          className="pw-input"
          aria-invalid={error ? true : undefined}
          aria-describedby={[hintId, errorId].filter(Boolean).join(" ") || undefined}
          {...rest}
        />
        {adornment}
      </div>
      {hint && (
        <div id={hintId} className="pw-field-hint">
          {hint}
        </div>
      )}
      {error && (
        <div id={errorId} className="pw-field-error">
          {error}
        </div>
      )}
    </div>
  );
});

export type TextAreaFieldProps = FieldFrameProps &
  Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "children">;

export const TextAreaField = forwardRef<HTMLTextAreaElement, TextAreaFieldProps>(function TextAreaField(
  { label, error, hint, id, className, ...rest },
  ref,
) {
  const autoId = useId();
  const inputId = id ?? autoId;
  // An absent hint gives undefined, which leaves the describing attribute off the text area.
  const hintId = hint ? `${inputId}-hint` : undefined;
  return (
    <div className={["pw-field", className].filter(Boolean).join(" ")}>
      <label className="pw-field-label" htmlFor={inputId}>
        {label}
      </label>
      <textarea
        ref={ref}
        id={inputId}
        className="pw-input pw-textarea"
        aria-invalid={error ? true : undefined}
        aria-describedby={hintId}
        {...rest}
      />
      {hint && (
        <div id={hintId} className="pw-field-hint">
          {hint}
        </div>
      )}
      {error && <div className="pw-field-error">{error}</div>}
    </div>
  );
});

/**
 * A form's error line. It is a live region that is always present, so a screen reader
 * announces the text the moment it appears.
 */
export function ErrorLine({ text }: { text: string | null | undefined }) {
  // Null and undefined both become an empty string, so clearing the error empties the box but
  // keeps it mounted.
  return (
    <div className="pw-error-line" role="alert" aria-live="assertive">
      {text ?? ""}
    </div>
  );
}

/**
 * The type is left out because the component fixes it to checkbox and spreads the caller's props
 * after it.
 */
export interface CheckboxProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "type" | "children"> {
  label: ReactNode;
  hint?: ReactNode;
}

export function Checkbox({ label, hint, id, className, ...rest }: CheckboxProps) {
  const autoId = useId();
  const inputId = id ?? autoId;
  return (
    <div className={["pw-check", className].filter(Boolean).join(" ")}>
      <input id={inputId} type="checkbox" aria-describedby={hint ? `${inputId}-hint` : undefined} {...rest} />
      <label htmlFor={inputId}>{label}</label>
      {hint && (
        <div id={`${inputId}-hint`} className="pw-field-hint pw-check-hint">
          {hint}
        </div>
      )}
    </div>
  );
}
