/*
 * Walks the user through turning two-factor protection on or off and getting new backup codes. The
 * stage value picks the one form on show: setup goes from the password to the QR code and then to
 * the backup codes, while turning off and replacing codes share a single form. Accounts without a
 * password skip the password stage. A stage changes only after its request succeeds, so a failed
 * one leaves the same form open with its error.
 */
import { useState } from "react";
import type { Me } from "../../shared/wire";
import { useClient, useT } from "../app/context";
import { useFormRequest } from "../ui/use-form-request";
import { PasswordInput } from "../account/PasswordInput";
import { backupCode, compactCode, groupKey } from "../account/rules";
import { Button, ErrorLine, TextField } from "../ui";
import { BackupCodes } from "./BackupCodes";

/**
 * "codes" is reached from both "scan" and "regen", and "password" only by accounts that have one.
 */
type Stage = "idle" | "password" | "scan" | "codes" | "disable" | "regen";

/** Turning two-factor protection on and off, and replacing the backup codes. */
export function TwoFactorBlock({ me }: { me: Me }) {
  const t = useT();
  const client = useClient();
  const toast = client.store.actions.toast;
  // Tracks only the open form. Whether protection is on comes from me.twoFactor, so the row
  // changes its text when the user record does, not when the stage moves.
  const [stage, setStage] = useState<Stage>("idle");
  const [password, setPassword] = useState("");
  const [setup, setSetup] = useState<{ qr: string; secret: string } | null>(null);
  const [code, setCode] = useState("");
  // Filled just before the "codes" stage and emptied when the user confirms, so the backup codes
  // do not stay in state afterwards.
  const [codes, setCodes] = useState<string[]>([]);
  const { busy, error, setError, run } = useFormRequest();

  // Clears the typed password and code as well as the stage, because the code field is shared and
  // would otherwise carry its text into another form.
  const cancel = () => {
    setStage("idle");
    setPassword("");
    setCode("");
    setError(null);
  };
  // Used with the typed password, or with null when the account has none. The password is
  // forgotten only after success, so after a failure it is still in the field.
  const startSetup = (pw: string | null) =>
    run(async () => {
      const r = await client.twoFactorSetup(pw);
      setPassword("");
      // Must be set along with the move to "scan", since that form is rendered only when the setup
      // data is there.
      setSetup(r);
      setStage("scan");
    });

  // Called as a plain function and not used as a component. A component defined here would be a
  // new type on each render, so React would remount the field and its text cursor would be lost
  // while typing.
  const codeInput = (label: string) => (
    <TextField
      label={label}
      value={code}
      autoFocus
      autoComplete="one-time-code"
      spellCheck={false}
      placeholder="123456"
      onChange={(e) => setCode(backupCode(e.target.value))}
    />
  );

  return (
    <div className="pw-settings-block">
      <div className="pw-settings-row">
        <div>
          <b>{t("Two-factor protection")}</b> {me.twoFactor && <span className="pw-pill">{t("On")}</span>}
          <div className="pw-faint">
            {me.twoFactor
              ? t("Signing in needs a code from your authenticator app")
              : t(
                  "A code from an authenticator app (Google Authenticator, Yandex Key…) in addition to the password",
                )}
          </div>
        </div>
        {stage === "idle" && (
          <div className="pw-row-buttons">
            {me.twoFactor ? (
              <>
                <Button size="sm" onClick={() => setStage("regen")}>
                  {t("New backup codes")}
                </Button>
                <Button size="sm" variant="danger" onClick={() => setStage("disable")}>
                  {t("Turn off")}
                </Button>
              </>
            ) : (
              <Button
                size="sm"
                disabled={busy}
                onClick={() => (me.hasPassword ? setStage("password") : void startSetup(null))}
              >
                {t("Turn on")}
              </Button>
            )}
          </div>
        )}
      </div>
      {stage === "idle" && <ErrorLine text={error} />}
      {stage === "password" && (
        <form
          className="pw-panel"
          onSubmit={(e) => {
            e.preventDefault();
            // The form can be submitted with Enter, so the empty password is refused here as well
            // as by the disabled button.
            if (password !== "") void startSetup(password);
          }}
        >
          <PasswordInput
            label={t("Current password")}
            value={password}
            onChange={setPassword}
            autoComplete="current-password"
            autoFocus
          />
          <ErrorLine text={error} />
          <div className="pw-row-buttons">
            <Button onClick={cancel}>{t("Cancel")}</Button>
            <Button type="submit" variant="primary" disabled={busy || password === ""}>
              {t("Continue")}
            </Button>
          </div>
        </form>
      )}
      {stage === "scan" && setup && (
        <form
          className="pw-panel"
          onSubmit={(e) => {
            e.preventDefault();
            // Counts digits only: "12345a" leaves five and is refused, "123456" passes. Unlike the
            // form for turning protection off, this one does not accept a backup code.
            if (busy || !/^\d{6}$/.test(code.replace(/\D/g, ""))) return;
            void run(async () => {
              // A rejected code stops here, so the QR code and the typed text stay on the page for
              // another try.
              const got = await client.twoFactorEnable(code);
              setCodes(got);
              setCode("");
              setStage("codes");
            });
          }}
        >
          <ol className="pw-steps">
            <li>
              {t(
                "Install an authenticator app: Google Authenticator, Yandex Key, Microsoft Authenticator or any TOTP app.",
              )}
            </li>
            <li>{t("Scan the QR code with the app — or type the key manually.")}</li>
            <li>{t("Enter the 6-digit code the app shows.")}</li>
          </ol>
          <div className="pw-qr-row">
            <img
              className="pw-qr"
              src={setup.qr}
              alt={t("QR code for the authenticator app")}
              width={180}
              height={180}
            />
            <div className="pw-qr-key">
              <div className="pw-faint">{t("Key for manual entry:")}</div>
              <code className="pw-key pw-select" data-testid="totp-key">
                {groupKey(setup.secret)}
              </code>
              <Button
                size="sm"
                onClick={() =>
                  void navigator.clipboard
                    .writeText(setup.secret.replace(/\s/g, ""))
                    .then(() => toast(t("Key copied")))
                    .catch(() => undefined)
                }
              >
                {t("Copy key")}
              </Button>
            </div>
          </div>
          {codeInput(t("Code from the app"))}
          <ErrorLine text={error} />
          <div className="pw-row-buttons">
            <Button onClick={cancel}>{t("Cancel")}</Button>
            <Button
              type="submit"
              variant="primary"
              disabled={busy || !/^\d{6}$/.test(code.replace(/\D/g, ""))}
            >
              {t("Turn on")}
            </Button>
          </div>
        </form>
      )}
      {stage === "codes" && (
        <BackupCodes
          codes={codes}
          onDone={() => {
            // Runs after new codes were requested as well as after setup. Protection is on in both
            // cases, so the same toast fits.
            setCodes([]);
            setStage("idle");
            toast(t("Two-factor protection is on"));
          }}
        />
      )}
      {(stage === "disable" || stage === "regen") && (
        <form
          className="pw-panel"
          onSubmit={(e) => {
            e.preventDefault();
            // An app code or a longer backup code may be typed here, so only a minimum length of
            // six is checked. Whether the code is right is left to the request.
            if (busy || compactCode(code).length < 6) return;
            void run(async () => {
              // One form serves both actions, and the stage at the time of submitting decides
              // which request is sent.
              if (stage === "disable") {
                await client.twoFactorDisable(code);
                setCode("");
                setStage("idle");
                toast(t("Two-factor protection is off"));
              } else {
                // Ends in the same "codes" stage as the setup, so the user has to confirm here too
                // that the new codes were saved.
                const got = await client.twoFactorNewBackupCodes(code);
                setCodes(got);
                setCode("");
                setStage("codes");
              }
            });
          }}
        >
          <p className="pw-text">
            {stage === "disable"
              ? t("To turn off two-factor protection, confirm with a code from your app or a backup code.")
              : t("Old backup codes will stop working. Confirm with a code from your app or a backup code.")}
          </p>
          {codeInput(t("Code from the app or a backup code"))}
          <ErrorLine text={error} />
          <div className="pw-row-buttons">
            <Button onClick={cancel}>{t("Cancel")}</Button>
            <Button
              type="submit"
              variant={stage === "disable" ? "danger" : "primary"}
              disabled={busy || compactCode(code).length < 6}
            >
              {stage === "disable" ? t("Turn off") : t("Get new codes")}
            </Button>
          </div>
        </form>
      )}
    </div>
  );
}
