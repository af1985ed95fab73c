import { useId, type ReactNode } from "react";
import "./Tooltip.css";

export interface TooltipProps {
  text: string;
  children: ReactNode;
  className?: string;
  /** Where the bubble opens relative to the content. */
  side?: "top" | "bottom";
}

/**
 * Shows `text` while the pointer is over the content or focus is inside it. The text is in the
 * page at all times (described-by), so keyboard and screen-reader users get it as well.
 */
export function Tooltip({ text, children, className, side = "top" }: TooltipProps) {
  const id = useId();
  return (
    <span className={["pw-tip", className].filter(Boolean).join(" ")} aria-describedby={id}>
      {children}
      <span role="tooltip" id={id} className={`pw-tip-bubble pw-tip-${side}`}>
        {text}
      </span>
    </span>
  );
}
