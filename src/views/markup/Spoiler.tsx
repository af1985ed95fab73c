import { useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { useT } from "../app/context";

/** Hidden content behind a solid bar until clicked or Enter is pressed; it never hides again. */
export function Spoiler({ children }: { children: ReactNode }) {
  const t = useT();
  const [revealed, setRevealed] = useState(false);
  if (revealed) return <span className="pw-spoiler pw-spoiler-shown">{children}</span>;
  const reveal = (e: MouseEvent | KeyboardEvent) => {
    // The row under the message must not take this click as its own.
    e.stopPropagation();
    e.preventDefault();
    setRevealed(true);
  };
  return (
    <span
      className="pw-spoiler"
      role="button"
      tabIndex={0}
      title={t("Spoiler — click to show")}
      aria-label={t("Spoiler — click to show")}
      onClick={reveal}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") reveal(e);
      }}
    >
      <span className="pw-spoiler-content" aria-hidden="true">
        {children}
      </span>
    </span>
  );
}
