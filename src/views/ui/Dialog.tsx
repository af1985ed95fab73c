import { useEffect, useId, useRef, type ReactNode, type RefObject } from "react";
import "./Dialog.css";

export type CloseReason = "escape" | "backdrop";

export interface DialogProps {
  open: boolean;
  /** Called when the user asks to close (Escape, a backdrop click); the owner decides. */
  onClose: (reason: CloseReason) => void;
  title: ReactNode;
  children: ReactNode;
  /** Whether Escape and a click on the backdrop close the dialog (both true unless a dialog says otherwise). */
  closeOnEscape?: boolean;
  closeOnBackdrop?: boolean;
  /** The element focused on opening; else the browser's choice (the first focusable one). */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Width in pixels (the dialog never exceeds the window). */
  width?: number;
  className?: string;
  /** A line under the title, announced with it. */
  description?: ReactNode;
}

/**
 * A modal dialog on the native <dialog> element: the browser keeps focus inside and makes the
 * rest of the page inert; we only decide what Escape and the backdrop do, and return focus to
 * where it was when the dialog opened.
 */
export function Dialog(props: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const descId = useId();
  const returnTo = useRef<HTMLElement | null>(null);
  const pressStartedOnBackdrop = useRef(false);
  const { open, closeOnEscape = true, closeOnBackdrop = true } = props;
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (open && !el.open) {
      returnTo.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      el.showModal();
      latest.current.initialFocus?.current?.focus();
    } else if (!open && el.open) {
      el.close();
    }
  }, [open]);

  useEffect(() => {
    if (open) return;
    const back = returnTo.current;
    returnTo.current = null;
    if (back && back.isConnected) back.focus();
  }, [open]);

  // Closing on unmount too, so an owner that drops the dialog still gives the focus back.
  useEffect(
    () => () => {
      const back = returnTo.current;
      if (back && back.isConnected) back.focus();
    },
    [],
  );

  return (
    <dialog
      ref={ref}
      className={["pw-dialog", props.className].filter(Boolean).join(" ")}
      aria-labelledby={titleId}
      aria-describedby={props.description ? descId : undefined}
      style={props.width ? { width: props.width } : undefined}
      onCancel={(e) => {
        // Other ways the browser may cancel a modal (a close request of the system).
        e.preventDefault();
        if (closeOnEscape) latest.current.onClose("escape");
      }}
      onKeyDown={(e) => {
        // Handled on the key itself, so the native close never runs and the owner's state decides.
        if (e.key !== "Escape" || e.defaultPrevented) return;
        e.preventDefault();
        if (closeOnEscape) latest.current.onClose("escape");
      }}
      onMouseDown={(e) => {
        pressStartedOnBackdrop.current = e.target === ref.current;
      }}
      onClick={(e) => {
        // Only a press that started and ended on the backdrop (the dialog element itself) counts,
        // so selecting text inside and releasing outside does not close it.
        if (e.target === ref.current && pressStartedOnBackdrop.current && closeOnBackdrop)
          latest.current.onClose("backdrop");
        pressStartedOnBackdrop.current = false;
      }}
    >
      {open && (
        <div className="pw-dialog-body">
          <h2 id={titleId} className="pw-dialog-title">
            {props.title}
          </h2>
          {props.description && (
            <p id={descId} className="pw-dialog-desc">
              {props.description}
            </p>
          )}
          {props.children}
        </div>
      )}
    </dialog>
  );
}

/** The row of buttons at the foot of a dialog, primary action last. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="pw-dialog-actions">{children}</div>;
}
