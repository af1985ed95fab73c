import { useEffect, useState } from "react";
import { useClientState, useT } from "../app/context";
import { LoginView } from "../account/LoginView";
import { ConsentDialog } from "../account/ConsentDialog";
import { Shell } from "./Shell";
import { Toasts } from "./Toasts";
import "./App.css";

/** The main view: the sign-in screen while no one is signed in, the shell otherwise. */
export function MainApp({ started }: { started: Promise<void> }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void started.finally(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [started]);
  const signedIn = useClientState((s) => s.me !== null);
  // The whole tree is made anew on a language change, so every text is taken again.
  const lang = useClientState((s) => s.lang);
  const t = useT();
  return (
    <div className="pw-app" key={lang}>
      {!ready ? (
        <div className="pw-app-starting" role="status">
          {t("Loading…")}
        </div>
      ) : signedIn ? (
        <>
          <Shell />
          <ConsentDialog />
        </>
      ) : (
        <LoginView />
      )}
      <Toasts />
    </div>
  );
}
