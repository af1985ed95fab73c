import { useT } from "../app/context";

/** The sign-in screen, shown whenever no one is signed in. */
export function LoginView() {
  const t = useT();
  return (
    <main className="pw-login">
      <h1>{t("Sign in")}</h1>
    </main>
  );
}
