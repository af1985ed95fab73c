/*
 * Puts the overlay panel together around the mode the host reports. The outer view waits for the
 * start-up promise and then mounts the panel beside its own link dialog, both inside one markup
 * provider. The panel draws a header with window buttons, and below it either the chat or a
 * notice, depending on whether the user is signed in and has accepted the terms.
 */
import { useEffect, useState } from "react";
import type { OverlayMode } from "../../bridge/playwing";
import { useClientState, useHost, useT } from "../app/context";
import { SlotTabs } from "../chat/SlotTabs";
import { Toasts } from "../chat/Toasts";
import { ClientMarkupProvider } from "../markup/context";
import { LinkDialog } from "../markup/LinkDialog";
import { Button, IconButton } from "../ui/Button";
import { CloseIcon, OpenWindowIcon } from "./icons";
import { OverlayChat } from "./OverlayChat";
import { useOverlayMode, useTransparentPage } from "./use-mode";
import "./Overlay.css";

/** The chat panel over the game. Nothing shows until the client's start-up has run. */
export function OverlayView({ started }: { started: Promise<void> }) {
  const host = useHost();
  useTransparentPage();
  // The hooks run before the early return below, as React needs the same hooks in each render. The
  // mode is thus followed even while nothing is drawn yet.
  const mode = useOverlayMode(host);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    // `finally` fires on rejection as well, so a failed start-up still brings up the panel. The
    // `live` flag keeps a late finish from setting state after an unmount or for an earlier
    // promise.
    void started.finally(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [started]);
  if (!ready) return null;
  return (
    <ClientMarkupProvider>
      <OverlayPanel mode={mode} />
      <div className="pw-ov-dialogs">
        <LinkDialog />
      </div>
    </ClientMarkupProvider>
  );
}

/**
 * Takes the mode as a prop and does not ask the host for it, so it can be drawn in a given mode
 * directly. The host is used only for the actions of the buttons.
 */
export function OverlayPanel({ mode }: { mode: OverlayMode }) {
  const t = useT();
  const host = useHost();
  // No user gives "out", a user who still has terms to accept gives "terms", and only "in" gets
  // tabs, chat and toasts.
  const account = useClientState((s) => (s.me === null ? "out" : s.me.needsConsent ? "terms" : "in"));
  // The whole panel is drawn anew on a language change, so every text is taken again.
  const lang = useClientState((s) => s.lang);
  // A hidden panel stays mounted, and `inert` keeps its buttons and links out of reach of focus
  // and clicks. The `key` has a cost: a language change also resets local state below it, such as
  // opened long messages or a draft.
  return (
    <div key={lang} className={`pw-ov pw-ov-${mode}`} inert={mode === "hidden"}>
      <header className="pw-ov-head" title={t("Drag to move")}>
        <span className="pw-ov-mark" aria-hidden="true">
          PW
        </span>
        <div className="pw-ov-head-tabs">{account === "in" && <SlotTabs />}</div>
        <div className="pw-ov-head-buttons">
          <IconButton label={t("Open Playwing window")} onClick={() => host.overlay.showMain()}>
            <OpenWindowIcon />
          </IconButton>
          <IconButton label={t("Close (Esc returns to the game)")} onClick={() => host.overlay.close()}>
            <CloseIcon />
          </IconButton>
        </div>
      </header>
      {account === "in" ? (
        <OverlayChat mode={mode} />
      ) : (
        <div className="pw-ov-notice">
          <p>
            {account === "terms"
              ? t("Accept the updated terms in the Playwing window to chat.")
              : t("Sign in to Playwing to chat here.")}
          </p>
          <Button variant="primary" size="sm" onClick={() => host.overlay.showMain()}>
            {t("Open Playwing")}
          </Button>
        </div>
      )}
      {account === "in" && <Toasts />}
    </div>
  );
}
