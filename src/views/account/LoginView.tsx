/*
 * Builds the sign-in screen as a small state machine: the mode picks which body is rendered, while
 * the card, title and language buttons around it stay. Typed values are held here rather than in
 * the single forms, so a login or e-mail can carry over from one form to another. A start request
 * stores its reply in pending before its code step opens, and a sign-in that needs a second factor
 * stores its challenge id in the same way. A completed sign-in changes no mode here; this
 * component only reacts when another step is needed.
 */
import { useEffect, useState, type ReactNode } from "react";
import { LIMITS } from "../../shared/limits";
import { isUsername, looksLikeEmail } from "../../shared/rules";
import type { AuthProvidersReply } from "../../shared/wire";
import { useClient, useClientState, useT } from "../app/context";
import { useFormRequest } from "../ui/use-form-request";
import { Button, ErrorLine, TextField } from "../ui";
import { CodeStep } from "./CodeStep";
import { ConsentChecks } from "./ConsentChecks";
import { Logo } from "./Logo";
import { PasswordInput } from "./PasswordInput";
import { RobloxButton } from "./RobloxButton";
import { noWhitespace } from "./rules";
import { SUPPORT_EMAIL } from "./site";
import { TwoFactorStep } from "./TwoFactorStep";
import "./Account.css";

export type LoginMode = "login" | "register" | "registerCode" | "forgot" | "forgotCode" | "twoFactor";

/**
 * What a started registration or reset leaves behind for its code step. The registration step
 * needs pendingId to verify and resend; the reset step works by e-mail address and never reads it,
 * which is why it can be optional. A later start overwrites an earlier one, as both flows share
 * one state slot.
 */
interface Pending {
  pendingId?: string;
  resendAfterSec: number;
  expiresInMin: number;
}

/**
 * Keyed by the full LoginMode union, so a new mode fails to compile until it has a title. The
 * texts are passed through t() at render time.
 */
const TITLES: Record<LoginMode, string> = {
  login: "Welcome back",
  register: "Create account",
  registerCode: "Confirm your e-mail",
  forgot: "Reset password",
  forgotCode: "Set a new password",
  twoFactor: "Two-factor check",
};

/** The sign-in screen: sign-in, registration with its e-mail code, password reset and the two-factor step. */
export function LoginView() {
  const t = useT();
  const client = useClient();
  const lang = useClientState((s) => s.lang);
  // The raw setter is kept for moves that must not wipe the form, namely from a start request to
  // its code step. Other moves go through setMode.
  const [mode, setModeRaw] = useState<LoginMode>("login");
  const [login, setLogin] = useState("");
  const [username, setUsername] = useState("");
  const [referral, setReferral] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [age, setAge] = useState(false);
  const [terms, setTerms] = useState(false);
  const [pending, setPending] = useState<Pending | null>(null);
  // Id of the open two-factor challenge. The two-factor body is rendered only while it is set.
  const [challenge, setChallenge] = useState<string | null>(null);
  const { busy, error, setError, run } = useFormRequest();
  const [info, setInfo] = useState<string | null>(null);
  // Null until the provider list arrives. Meanwhile the Roblox button stays hidden, but the
  // registration link is already offered.
  const [providers, setProviders] = useState<AuthProvidersReply | null>(null);

  useEffect(() => {
    // The flag drops a reply that arrives after unmounting or after the client has changed, so an
    // old client's providers can't overwrite newer ones.
    let live = true;
    void client.getProviders().then((p) => live && setProviders(p));
    return () => {
      live = false;
    };
  }, [client]);

  /** One rule for every link and back button: the error and notice go, both passwords are emptied. */
  function setMode(next: LoginMode) {
    // Login, e-mail, referral code and consent boxes are left alone, so going back to a form finds
    // them filled in. Because the notice is cleared here, a caller that wants to show one must set
    // it after this call.
    setModeRaw(next);
    setError(null);
    setInfo(null);
    setPassword("");
    setNewPassword("");
  }

  // Shared by the password and Roblox paths. The id is stored before the mode changes, so the
  // two-factor branch never sees its mode without a challenge. Going through setMode also empties
  // the password just used.
  const toTwoFactor = (challengeId: string) => {
    setChallenge(challengeId);
    setMode("twoFactor");
  };

  // Unknown counts as allowed: null providers give true, and only a loaded reply with
  // localRegistration false hides the link.
  const canRegister = providers?.localRegistration ?? true;
  let body: ReactNode;

  if (mode === "login") {
    // The login is judged trimmed but the password as typed, so a password made of spaces still
    // counts as filled in.
    const ready = !busy && login.trim() !== "" && password !== "";
    body = (
      <>
        {providers?.roblox && (
          <>
            <RobloxButton
              mode="login"
              onError={setError}
              onDone={(r) => {
                // The result is either the user or a challenge, told apart by this key. A user
                // needs no further step here.
                if ("twoFactorRequired" in r) toTwoFactor(r.challengeId);
              }}
            />
            <div className="pw-divider">
              <span>{t("or with a password")}</span>
            </div>
          </>
        )}
        <form
          className="pw-form"
          onSubmit={(e) => {
            e.preventDefault();
            // The submit handler checks again instead of relying on the disabled button alone, so
            // a submit during a running request starts no second one.
            if (!ready) return;
            void run(async () => {
              const asked = await client.signIn(login.trim(), password);
              // A truthy result means the server wants a second factor. Otherwise the mode stays
              // as it is.
              if (asked) toTwoFactor(asked.challengeId);
            });
          }}
        >
          <TextField
            label={t("Login or e-mail")}
            value={login}
            autoFocus
            maxLength={LIMITS.emailMax}
            autoComplete="username"
            autoCapitalize="off"
            spellCheck={false}
            onChange={(e) => setLogin(e.target.value)}
          />
          <PasswordInput
            label={t("Password")}
            value={password}
            onChange={setPassword}
            autoComplete="current-password"
          />
          {info && (
            <p className="pw-info" role="status">
              {info}
            </p>
          )}
          <ErrorLine text={error} />
          <Button type="submit" variant="primary" disabled={!ready}>
            {busy ? t("Please wait…") : t("Sign in")}
          </Button>
          <div className="pw-links">
            <Button
              variant="link"
              onClick={() => {
                // Carries an e-mail typed as login into the reset form. Without an "@" the text is
                // taken for a username and the e-mail field is emptied, even if it held something
                // from an earlier form.
                const l = login.trim();
                setEmail(l.includes("@") ? l : "");
                setMode("forgot");
              }}
            >
              {t("Forgot password?")}
            </Button>
            {canRegister && (
              <Button variant="link" onClick={() => setMode("register")}>
                {t("Create an account")}
              </Button>
            )}
          </div>
        </form>
      </>
    );
  } else if (mode === "register") {
    // Shows one problem at a time, in field order, and passes over empty fields so that an
    // untouched form shows no complaint. With a valid login, an empty e-mail and a password one
    // character under the minimum, the result is the password hint.
    const hint =
      username !== "" && !isUsername(username)
        ? t("Login: 3–20 characters, latin letters, digits and _")
        : email !== "" && !looksLikeEmail(email)
          ? t("Enter a valid e-mail address")
          : password !== "" && password.length < LIMITS.passwordMin
            ? t("Password must be at least {n} characters", { n: LIMITS.passwordMin })
            : null;
    // The emptiness checks are needed next to !hint, since a blank form has a null hint as well.
    // Both consent boxes must be ticked too. While a hint exists it takes the place of the request
    // error below the fields.
    const ready = !busy && username !== "" && email !== "" && password !== "" && !hint && age && terms;
    body = (
      <form
        className="pw-form"
        onSubmit={(e) => {
          e.preventDefault();
          if (!ready) return;
          void run(async () => {
            // An empty referral code is sent as undefined, so the call carries no code rather than
            // an empty string.
            const code = referral.trim();
            const r = await client.registerStart(username.trim(), email.trim(), password, code || undefined);
            // Pending goes first because the code step renders only with a pendingId. The raw
            // setter then leaves the typed values in place; if registerStart rejects, neither line
            // runs and the form stays.
            setPending(r);
            setModeRaw("registerCode");
          });
        }}
      >
        <TextField
          label={t("Login")}
          value={username}
          autoFocus
          maxLength={LIMITS.usernameMax}
          autoComplete="username"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e) => setUsername(e.target.value)}
        />
        <TextField
          label={t("E-mail")}
          type="email"
          value={email}
          maxLength={LIMITS.emailMax}
          autoComplete="email"
          hint={t("For the confirmation code and password recovery. Not shown to other players.")}
          onChange={(e) => setEmail(e.target.value)}
        />
        <PasswordInput
          label={t("Password")}
          value={password}
          onChange={setPassword}
          autoComplete="new-password"
          strength
        />
        <TextField
          label={
            <>
              {t("Referral code")} <span className="pw-faint">{t("(optional)")}</span>
            </>
          }
          value={referral}
          placeholder={t("If someone invited you")}
          maxLength={20}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setReferral(noWhitespace(e.target.value))}
        />
        <ConsentChecks age={age} terms={terms} onAge={setAge} onTerms={setTerms} />
        <ErrorLine text={hint ?? error} />
        <Button type="submit" variant="primary" disabled={!ready}>
          {busy ? t("Please wait…") : t("Continue")}
        </Button>
        <p className="pw-faint">{t("Next: a quick “I’m not a robot” check, then a code from the e-mail.")}</p>
        <div className="pw-links">
          <Button variant="link" onClick={() => setMode("login")}>
            {t("I already have an account")}
          </Button>
        </div>
      </form>
    );
  } else if (mode === "registerCode" && pending?.pendingId) {
    // Held in a local constant so that both callbacks below get a plain string, as the check on
    // the optional field doesn't reach into closures. Going back runs setMode, so the password has
    // to be typed again while login and e-mail remain.
    const pendingId = pending.pendingId;
    body = (
      <CodeStep
        email={email.trim()}
        resendAfterSec={pending.resendAfterSec}
        expiresInMin={pending.expiresInMin}
        submitLabel={t("Create account")}
        onSubmit={(code) => client.registerVerify(pendingId, code)}
        onResend={() => client.registerResend(pendingId)}
        onBack={() => setMode("register")}
      />
    );
  } else if (mode === "forgot" || (mode === "forgotCode" && !pending)) {
    // This form also stands in for the reset code step when no pending data exists. Only the shape
    // of the e-mail is checked before sending.
    const ready = !busy && looksLikeEmail(email);
    body = (
      <form
        className="pw-form"
        onSubmit={(e) => {
          e.preventDefault();
          if (!ready) return;
          void run(async () => {
            const r = await client.resetStart(email.trim());
            // Stored before the mode switch, as the code step takes its resend delay and expiry
            // from here.
            setPending(r);
            setModeRaw("forgotCode");
          });
        }}
      >
        <p className="pw-text">
          {t("Enter the e-mail of your account. If it exists, we will send a code there.")}
        </p>
        <TextField
          label={t("E-mail")}
          type="email"
          value={email}
          autoFocus
          maxLength={LIMITS.emailMax}
          autoComplete="email"
          onChange={(e) => setEmail(e.target.value)}
        />
        <ErrorLine text={error} />
        <Button type="submit" variant="primary" disabled={!ready}>
          {busy ? t("Please wait…") : t("Send code")}
        </Button>
        <p className="pw-faint">
          {t("No e-mail on your account? Write to")} <b className="pw-select">{SUPPORT_EMAIL}</b>{" "}
          {t("from any address and tell us your login.")}
        </p>
        <div className="pw-links">
          <Button variant="link" onClick={() => setMode("login")}>
            {t("Back to sign in")}
          </Button>
        </div>
      </form>
    );
  } else if (mode === "forgotCode" && pending) {
    // One trimmed address serves the code step, the verification, a resend and the login field
    // afterwards. A resend simply repeats resetStart; its reply goes to CodeStep and leaves
    // pending unchanged. The step can't be submitted until the new password reaches the minimum
    // length.
    const address = email.trim();
    body = (
      <CodeStep
        email={address}
        resendAfterSec={pending.resendAfterSec}
        expiresInMin={pending.expiresInMin}
        submitLabel={t("Save new password")}
        canSubmit={newPassword.length >= LIMITS.passwordMin}
        onSubmit={async (code) => {
          await client.resetVerify(address, code, newPassword);
          // The order matters: setMode clears the notice, so setInfo has to follow it or the
          // message would be lost. The login field is filled with the address, leaving only the
          // new password to type. If the verification rejects, none of this runs.
          setMode("login");
          setLogin(address);
          setInfo(t("Password changed. All devices were signed out — sign in with the new password."));
        }}
        onResend={() => client.resetStart(address)}
        onBack={() => setMode("forgot")}
      >
        <PasswordInput
          label={t("New password")}
          value={newPassword}
          onChange={setNewPassword}
          autoComplete="new-password"
          strength
        />
      </CodeStep>
    );
  } else if (mode === "twoFactor" && challenge) {
    body = (
      <TwoFactorStep
        onSubmit={(code) => client.verifyTwoFactor(challenge, code)}
        onBack={() => {
          // Dropping the id means that another two-factor step needs a fresh sign-in to supply a
          // new challenge.
          setChallenge(null);
          setMode("login");
        }}
      />
    );
  } else {
    // A code step without what it needs cannot be shown; the sign-in form stands in.
    body = null;
  }

  // The language buttons mark the active language from client state, not from the click. A failed
  // change is swallowed and shows no error.
  return (
    <div className="pw-login">
      <header className="pw-login-header">PLAYWING</header>
      <main className="pw-login-main">
        <section className="pw-card" aria-labelledby="pw-login-title">
          <Logo />
          <h1 id="pw-login-title" className="pw-login-title">
            {t(TITLES[mode])}
          </h1>
          {mode === "login" && (
            <p className="pw-text pw-muted">
              {t("Chat with players in the same Roblox game — outside of Roblox.")}
            </p>
          )}
          {body}
          <p className="pw-faint pw-login-foot">{t("Not affiliated with Roblox Corporation.")}</p>
          <div className="pw-lang-buttons" role="group" aria-label={t("Language")}>
            {(
              [
                ["en", "English"],
                ["ru", "Русский"],
              ] as const
            ).map(([code, name]) => (
              <Button
                key={code}
                size="sm"
                variant="ghost"
                aria-pressed={lang === code}
                onClick={() => void client.setLanguage(code).catch(() => undefined)}
              >
                {name}
              </Button>
            ))}
          </div>
        </section>
      </main>
    </div>
  );
}
