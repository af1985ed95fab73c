/*
 * Lets a signed-in user change the e-mail and the password, manage two-factor protection and sign
 * out other devices. One panel value decides which form is open, so the e-mail and password forms
 * cannot show together. An e-mail change takes two steps: the first request stores its reply, the
 * second panel takes the code, and the panel closes once the code is accepted. The forms and the
 * sign-out button share one request state, so a running request disables the others' submit
 * buttons as well. Two-factor protection keeps its own state in a child block.
 */
import { useState } from "react";
import { LIMITS } from "../../shared/limits";
import { looksLikeEmail } from "../../shared/rules";
import type { Me } from "../../shared/wire";
import { useClient, useT } from "../app/context";
import { useFormRequest } from "../ui/use-form-request";
import { CodeStep } from "../account/CodeStep";
import { PasswordInput } from "../account/PasswordInput";
import { Button, ErrorLine, TextField } from "../ui";
import { TwoFactorBlock } from "./TwoFactorBlock";

/**
 * While this is "none" the rows show their open buttons. Any other value hides both buttons, so a
 * form has to be cancelled or finished before another one opens.
 */
type Panel = "none" | "email" | "emailCode" | "password";

/** E-mail, password, two-factor protection and signing out other devices. */
export function SecuritySection({ me }: { me: Me }) {
  const t = useT();
  const client = useClient();
  const toast = client.store.actions.toast;
  const [panel, setPanelRaw] = useState<Panel>("none");
  const [newEmail, setNewEmail] = useState("");
  // Shared by the e-mail and password forms, so close() must empty it, or a password typed in one
  // form would already be filled in when the other opens.
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  // Reply of the first e-mail request. The code panel is rendered only when this is not null,
  // because it takes its two times from here.
  const [sent, setSent] = useState<{ resendAfterSec: number; expiresInMin: number } | null>(null);
  const { busy, error, setError, run } = useFormRequest();

  // The error is shared by the panels, so each switch drops it. Otherwise a failure from one form
  // would still be shown in the next.
  const setPanel = (p: Panel) => {
    setPanelRaw(p);
    setError(null);
  };
  // Forgets both typed passwords but leaves the address, which is emptied when the e-mail form is
  // next opened.
  const close = () => {
    setPanel("none");
    setCurrent("");
    setNext("");
  };

  // The check, the requests and the code step use this trimmed value, so spaces around the typed
  // address do not matter.
  const address = newEmail.trim();
  // An account without a password has nothing to confirm with, so the current password is required
  // only when hasPassword is set.
  const emailReady = !busy && looksLikeEmail(address) && (!me.hasPassword || current !== "");
  const passwordReady = !busy && next.length >= LIMITS.passwordMin && (!me.hasPassword || current !== "");

  return (
    <section className="pw-settings-section" aria-labelledby="pw-set-security">
      <h3 id="pw-set-security">{t("Security")}</h3>
      {me.hasPassword && !me.email && (
        <div className="pw-warning-box" role="note">
          {t("Add an e-mail — without it you cannot reset a forgotten password.")}
        </div>
      )}
      <div className="pw-settings-row">
        <div>
          <div className="pw-row-title">{t("E-mail")}</div>
          <div className="pw-faint">{me.email ?? t("Not added")}</div>
        </div>
        {panel === "none" && (
          <Button
            size="sm"
            onClick={() => {
              setNewEmail("");
              setPanel("email");
            }}
          >
            {me.email ? t("Change") : t("Add")}
          </Button>
        )}
      </div>
      {panel === "email" && (
        <form
          className="pw-panel"
          onSubmit={(e) => {
            e.preventDefault();
            // Repeats the button's condition, so a submit event that did not come from the button
            // cannot send an incomplete form.
            if (!emailReady) return;
            void run(async () => {
              setSent(await client.emailStart(address, me.hasPassword ? current : null));
              // Reached only if the request succeeded; after a failure the form stays open with
              // its values. The current password is kept on purpose, since a resend from the code
              // step passes it again.
              setPanel("emailCode");
            });
          }}
        >
          <TextField
            label={t("New e-mail")}
            type="email"
            value={newEmail}
            autoFocus
            maxLength={LIMITS.emailMax}
            autoComplete="email"
            onChange={(e) => setNewEmail(e.target.value)}
          />
          {me.hasPassword && (
            <PasswordInput
              label={t("Current password")}
              value={current}
              onChange={setCurrent}
              autoComplete="current-password"
            />
          )}
          <ErrorLine text={error} />
          <div className="pw-row-buttons">
            <Button onClick={close}>{t("Cancel")}</Button>
            <Button type="submit" variant="primary" disabled={!emailReady}>
              {t("Send code")}
            </Button>
          </div>
        </form>
      )}
      {panel === "emailCode" && sent && (
        <div className="pw-panel">
          <CodeStep
            email={address}
            resendAfterSec={sent.resendAfterSec}
            expiresInMin={sent.expiresInMin}
            submitLabel={t("Confirm e-mail")}
            onSubmit={async (code) => {
              // A rejection skips the toast and the close and goes on to CodeStep through the
              // returned promise, so the user stays on the code step.
              await client.emailVerify(code);
              toast(t("E-mail saved"));
              close();
            }}
            onResend={() => client.emailStart(address, me.hasPassword ? current : null)}
            onBack={() => setPanel("email")}
          />
        </div>
      )}
      <div className="pw-settings-row">
        <div>
          <div className="pw-row-title">{t("Password")}</div>
          <div className="pw-faint">
            {me.hasPassword
              ? t("Changing it signs out your other devices")
              : t("Not set — you sign in with Roblox")}
          </div>
        </div>
        {panel === "none" && (
          <Button size="sm" onClick={() => setPanel("password")}>
            {me.hasPassword ? t("Change") : t("Set password")}
          </Button>
        )}
      </div>
      {panel === "password" && (
        <form
          className="pw-panel"
          onSubmit={(e) => {
            e.preventDefault();
            if (!passwordReady) return;
            void run(async () => {
              // Null stands for "no current password", which is how an account without one sets
              // its first.
              await client.changePassword(me.hasPassword ? current : null, next);
              close();
            });
          }}
        >
          {me.hasPassword && (
            <PasswordInput
              label={t("Current password")}
              value={current}
              onChange={setCurrent}
              autoComplete="current-password"
              autoFocus
            />
          )}
          <PasswordInput
            label={t("New password")}
            value={next}
            onChange={setNext}
            autoComplete="new-password"
            autoFocus={!me.hasPassword}
            strength
          />
          <ErrorLine text={error} />
          <div className="pw-row-buttons">
            <Button onClick={close}>{t("Cancel")}</Button>
            <Button type="submit" variant="primary" disabled={!passwordReady}>
              {t("Save password")}
            </Button>
          </div>
        </form>
      )}
      <TwoFactorBlock me={me} />
      <div className="pw-settings-row">
        <div>
          <div className="pw-row-title">{t("Sign out everywhere")}</div>
          <div className="pw-faint">{t("All other devices; this one stays signed in")}</div>
        </div>
        <Button
          size="sm"
          variant="danger"
          disabled={busy}
          onClick={() =>
            void run(async () => {
              // The result is the number of other sessions ended. Zero gets its own sentence; 3
              // gives "Signed out on 3 other devices".
              const n = await client.logoutAll();
              toast(
                n === 0 ? t("No other devices were signed in") : t("Signed out on {n} other devices", { n }),
              );
            })
          }
        >
          {t("Sign out others")}
        </Button>
      </div>
      {panel === "none" && <ErrorLine text={error} />}
    </section>
  );
}
