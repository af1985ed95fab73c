/*
 * Decides whether the settings window may be shown and lays out its sections. The outer component
 * checks the session and mounts the body only for a signed-in user with no consent pending. The
 * body loads the sign-in providers once per client and hands them, with the user, to the sections
 * that need them.
 */
import { useEffect, useState } from "react";
import type { AuthProvidersReply } from "../../shared/wire";
import { useClient, useClientState, useT } from "../app/context";
import { AppearanceEditor } from "../identity";
import { Button, Dialog, DialogActions } from "../ui";
import { RobloxSection, WebAccountBlock } from "./AccountSections";
import { HostSections, NotificationsSection, UpdatesSection } from "./HostSections";
import { PrivacySection } from "./PrivacySection";
import { LanguageSection, ProfileSection } from "./ProfileSection";
import { SecuritySection } from "./SecuritySection";
import "./Settings.css";

export interface SettingsDialogProps {
  open: boolean;
  onClose: () => void;
}

/** The one settings window of the main view: a single column of sections over the chat. */
export function SettingsDialog({ open, onClose }: SettingsDialogProps) {
  const me = useClientState((s) => s.me);
  const shown = open && me !== null && !me.needsConsent;
  // A session that ends while the dialog is open closes it, as its own "Sign out" does.
  useEffect(() => {
    // Only a missing user closes the dialog. A pending consent just hides it, so it shows again
    // once the consent is given while open is still true.
    if (open && me === null) onClose();
  }, [open, me, onClose]);
  if (!shown) return null;
  return <SettingsBody onClose={onClose} />;
}

function SettingsBody({ onClose }: { onClose: () => void }) {
  const t = useT();
  const client = useClient();
  const me = useClientState((s) => s.me);
  const [providers, setProviders] = useState<AuthProvidersReply | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a reply that arrives after the dialog has closed is ignored.
    let live = true;
    void client.getProviders().then((p) => live && setProviders(p));
    return () => {
      live = false;
    };
  }, [client]);
  // The body reads the user from the store itself, so it has to handle null too.
  if (!me) return null;
  return (
    <Dialog open onClose={onClose} closeOnEscape title={t("Settings")} width={480} className="pw-settings">
      <div className="pw-settings-scroll">
        <RobloxSection me={me} providers={providers} />
        <WebAccountBlock />
        <AppearanceEditor />
        <PrivacySection me={me} />
        <SecuritySection me={me} />
        <ProfileSection me={me} />
        <hr className="pw-settings-sep" />
        <LanguageSection />
        <HostSections />
        <NotificationsSection />
        <UpdatesSection />
      </div>
      <DialogActions>
        <Button
          variant="danger"
          onClick={() => {
            // Closes first and does not wait for the logout, so the window disappears at once.
            onClose();
            void client.logout();
          }}
        >
          {t("Sign out")}
        </Button>
        <Button variant="primary" onClick={onClose}>
          {t("Done")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
