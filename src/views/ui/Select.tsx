/*
 * Draws a labelled native select from typed options. The DOM deals only in strings, so values
 * become text on the way out and are looked up among the options on the way back.
 */
import { useId } from "react";
import "./Field.css";

export interface SelectOption<V extends string | number> {
  value: V;
  label: string;
}

export interface SelectFieldProps<V extends string | number> {
  label: string;
  value: V;
  options: readonly SelectOption<V>[];
  onChange: (value: V) => void;
  disabled?: boolean;
  className?: string;
}

/** A labelled native choice; values keep their type (numbers stay numbers). */
export function SelectField<V extends string | number>(props: SelectFieldProps<V>) {
  const id = useId();
  return (
    <div className={["pw-field", props.className].filter(Boolean).join(" ")}>
      <label className="pw-field-label" htmlFor={id}>
        {props.label}
      </label>
      <select
        id={id}
        className="pw-input pw-select"
        value={String(props.value)}
        disabled={props.disabled}
        onChange={(e) => {
          // With options 1 and 2, picking the second yields the string "2", which matches
          // String(2), so the caller receives the number 2. Values with equal text resolve to the
          // first.
          const chosen = props.options.find((o) => String(o.value) === e.currentTarget.value);
          if (chosen) props.onChange(chosen.value);
        }}
      >
        {props.options.map((o) => (
          <option key={String(o.value)} value={String(o.value)}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}
