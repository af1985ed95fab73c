import "./Toasts.css";

export interface ToastView {
  id: number;
  text: string;
  kind: "info" | "error";
}

/**
 * The toasts of a view, newest last. Info toasts are polite status messages, errors are alerts,
 * so screen readers hear each once without stealing the focus.
 */
export function ToastList({
  toasts,
  onDismiss,
  dismissLabel,
}: {
  toasts: readonly ToastView[];
  onDismiss?: (id: number) => void;
  dismissLabel?: string;
}) {
  return (
    <div className="pw-toasts" aria-live="polite">
      {toasts.map((toast) => (
        <div
          key={toast.id}
          className={`pw-toast pw-toast-${toast.kind}`}
          role={toast.kind === "error" ? "alert" : "status"}
        >
          <span className="pw-toast-text">{toast.text}</span>
          {onDismiss && (
            <button
              type="button"
              className="pw-toast-x"
              aria-label={dismissLabel}
              onClick={() => onDismiss(toast.id)}
            >
              ×
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
