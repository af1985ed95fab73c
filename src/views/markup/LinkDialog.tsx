import { useEffect, useRef, useState } from "react";
import { useT } from "../app/context";
import { Button, Dialog, DialogActions } from "../ui";
import { onOpenLinkRequest } from "./open-link";

/** Asks the page for a new window; the host sends https addresses to the default browser. */
function openInNewWindow(href: string): void {
  window.open(href, "_blank", "noopener,noreferrer");
}

/**
 * The view's one confirmation before any outside address is opened. A new request replaces
 * the address on show. Cancel has the focus, so a stray Enter never opens anything.
 */
export function LinkDialog({ open = openInNewWindow }: { open?: (href: string) => void }) {
  const t = useT();
  const [href, setHref] = useState<string | null>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => onOpenLinkRequest(setHref), []);
  // A replaced address keeps the dialog open: Cancel takes the focus again.
  useEffect(() => {
    if (href !== null) cancel.current?.focus();
  }, [href]);
  const close = () => setHref(null);
  const host = href === null ? "" : new URL(href).hostname;
  return (
    <Dialog
      open={href !== null}
      onClose={close}
      title={t("Open this link?")}
      description={t(
        "You are leaving PLAYWING. Make sure you trust this site — never enter your Roblox password on other sites.",
      )}
      initialFocus={cancel}
      className="pw-link-dialog"
    >
      <div className="pw-link-host">{host}</div>
      <div className="pw-link-href">{href}</div>
      <DialogActions>
        <Button ref={cancel} onClick={close}>
          {t("Cancel")}
        </Button>
        <Button
          variant="primary"
          onClick={() => {
            if (href !== null) open(href);
            close();
          }}
        >
          {t("Open")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
