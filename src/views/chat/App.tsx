import { useEffect, useMemo, useState } from "react";
import { useClientState, useT } from "../app/context";
import { LoginView } from "../account/LoginView";
import { ConsentDialog } from "../account/ConsentDialog";
import { ClientMarkupProvider } from "../markup/context";
import { LinkDialog } from "../markup/LinkDialog";
import { ReportDialog, type ReportTarget } from "../moderation";
import { SettingsDialog } from "../settings/SettingsDialog";
import { DialogsContext, type WindowDialogs } from "./dialogs";
import { Shell } from "./Shell";
import { Toasts } from "./Toasts";
import "./App.css";

/** The main view: nothing until the start has run, then the sign-in screen or the shell. */
export function MainApp({ started }: { started: Promise<void> }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void started.finally(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [started]);
  const { signedIn, needsConsent } = useClientState((s) => ({
    signedIn: s.me !== null,
    needsConsent: s.me?.needsConsent ?? false,
  }));
  // Kept here, above the part built anew on a language change.
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [report, setReport] = useState<ReportTarget | null>(null);
  const lang = useClientState((s) => s.lang);
  useT();
  // A session that ends takes the settings flag with it, so the next sign-in does not find it open.
  useEffect(() => {
    if (!signedIn) setSettingsOpen(false);
  }, [signedIn]);
  const dialogs = useMemo<WindowDialogs>(
    () => ({ openSettings: () => setSettingsOpen(true), openReport: setReport }),
    [],
  );
  if (!ready) return <div className="pw-app" />;
  return (
    <DialogsContext.Provider value={dialogs}>
      <ClientMarkupProvider>
        {/* Everything below is made anew on a language change, so every text is taken again. */}
        <div className="pw-app" key={lang}>
          {signedIn ? <Shell /> : <LoginView />}
        </div>
        <LinkDialog />
        {signedIn && <ConsentDialog />}
        <SettingsDialog
          open={settingsOpen && signedIn && !needsConsent}
          onClose={() => setSettingsOpen(false)}
        />
        {report && <ReportDialog target={report} close={() => setReport(null)} />}
        <div className="pw-main-toasts">
          <Toasts />
        </div>
      </ClientMarkupProvider>
    </DialogsContext.Provider>
  );
}
