/*
 * Blocks the window until the user accepts the documents or signs out. ConsentDialog reads the
 * client state and decides whether to show anything, while ConsentForm keeps the ticks, the busy
 * flag and the error, and reaches the client only through its two callbacks.
 */
import { useState } from "react";
import { useClient, useClientState, useT } from "../app/context";
import { errorText } from "../client/error-text";
import { Button, Dialog, DialogActions, ErrorLine } from "../ui";
import { ConsentChecks } from "./ConsentChecks";

export interface ConsentFormProps {
  /**
   * A rejection is shown in the form, which then becomes usable again with its ticks kept.
   */
  onAccept: () => Promise<void>;
  onSignOut: () => void;
}

/** Asks for the updated documents again; only its buttons lead out. */
export function ConsentForm(props: ConsentFormProps) {
  const t = useT();
  const [age, setAge] = useState(false);
  const [terms, setTerms] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  return (
    <Dialog
      open
      onClose={() => undefined}
      closeOnEscape={false}
      closeOnBackdrop={false}
      width={460}
      title={t("Please review our documents")}
    >
      <p className="pw-text">
        {t(
          "We updated the Terms of Use and the Privacy Policy (for example, how we use your e-mail). Accept them to keep chatting.",
        )}
      </p>
      <ConsentChecks age={age} terms={terms} onAge={setAge} onTerms={setTerms} />
      <ErrorLine text={error} />
      <DialogActions>
        <Button onClick={props.onSignOut}>{t("Sign out")}</Button>
        <Button
          variant="primary"
          disabled={!age || !terms || busy}
          onClick={() => {
            if (busy) return;
            setBusy(true);
            setError(null);
            props
              .onAccept()
              .catch((err: unknown) => setError(errorText(err)))
              .finally(() => setBusy(false));
          }}
        >
          {t("Accept and continue")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Covers the window while the signed-in user has to accept the documents. */
export function ConsentDialog() {
  const client = useClient();
  // With no user loaded the comparison gives false, so nothing covers the sign-in screen.
  const needs = useClientState((s) => s.me?.needsConsent === true);
  if (!needs) return null;
  // Accepting does not close the dialog by itself: it goes away once needsConsent in the client
  // state is no longer true. The form is then unmounted, so a later request starts with both boxes
  // unticked.
  return <ConsentForm onAccept={() => client.acceptConsent()} onSignOut={() => void client.logout()} />;
}
