/*
 * Renders two account blocks of the settings page: the linked Roblox identity, and the link
 * between this account and the public web site. The Roblox block keeps no state; it draws from
 * `me` and `providers` and reports the outcome of linking through toasts. The web block keeps the
 * typed code locally and sends both its requests through one `useFormRequest`, so they share a
 * busy flag and an error line. A code passes a readiness check and a question to the user before
 * it is sent.
 */
import { useState } from "react";
import type { AuthProvidersReply, Me } from "../../shared/wire";
import { useClient, useT } from "../app/context";
import { useFormRequest } from "../ui/use-form-request";
import { RobloxButton } from "../account/RobloxButton";
import { Avatar, Verified } from "../identity";
import { useSite } from "../account/site";
import { webCodeReady } from "../account/rules";
import { Button, ErrorLine, TextField } from "../ui";
import { askConfirm } from "./confirm";

/**
 * The user id is encoded before it joins this base, so it stays a single path segment of the
 * profile link.
 */
const ROBLOX_SITE = "https://www.roblox.com";

/** The linked Roblox identity, or how one gets linked. */
export function RobloxSection({ me, providers }: { me: Me; providers: AuthProvidersReply | null }) {
  const t = useT();
  const client = useClient();
  const toast = client.store.actions.toast;
  // Falsy while nothing is linked, and a linked identity may still be unverified. The verify
  // button therefore appears in both cases, as long as `providers` has loaded and offers Roblox.
  const r = me.roblox;
  return (
    <section className="pw-settings-section" aria-labelledby="pw-set-roblox">
      <h3 id="pw-set-roblox">{t("Roblox account")}</h3>
      {r ? (
        <div className="pw-roblox-card">
          <Avatar user={me} size="lg" />
          <div>
            <div>
              <b>{r.displayName}</b>
              {r.verified && " "}
              {r.verified && <Verified />}
            </div>
            <div className="pw-muted">
              @{r.username} · ID {r.userId}
            </div>
            <div className="pw-faint">
              {r.verified
                ? t("Verified with Roblox")
                : t("Taken automatically from the game you are playing")}
            </div>
            <a
              href={`${ROBLOX_SITE}/users/${encodeURIComponent(r.userId)}/profile`}
              target="_blank"
              rel="noopener noreferrer"
            >
              {t("Open Roblox profile")}
            </a>
          </div>
        </div>
      ) : (
        <p className="pw-text pw-muted">
          {t(
            "Join any Roblox game — your Roblox name is picked up automatically, and other players see it in chat.",
          )}
        </p>
      )}
      {providers?.roblox && !r?.verified && (
        <RobloxButton
          mode="link"
          label={t("Verify with Roblox (optional)")}
          onDone={() => toast(t("Roblox account verified"))}
          onError={(m) => toast(m, "error")}
        />
      )}
    </section>
  );
}

/** Reaching the account on the public web site, and confirming a sign-in shown there. */
export function WebAccountBlock() {
  const t = useT();
  const client = useClient();
  const site = useSite();
  const [code, setCode] = useState("");
  const { busy, error, run } = useFormRequest();
  // Turns false while either request runs, because both buttons share `busy`; the text field stays
  // editable meanwhile.
  const ready = !busy && webCodeReady(code);
  return (
    <section className="pw-settings-section pw-settings-untitled" aria-label={site.name}>
      <p className="pw-faint">
        {t("Your account page on {site} opens signed in from here — the site needs no password.", {
          site: site.name,
        })}
      </p>
      <Button
        size="sm"
        className="pw-start"
        disabled={busy}
        onClick={() => void run(() => client.openAccountPage())}
      >
        {t("Open my account on")} {site.name}
      </Button>
      <div className="pw-inline-form">
        <TextField
          label={
            <span className="visually-hidden">
              {t("Code from")} {site.name}
            </span>
          }
          aria-label={`${t("Code from")} ${site.name}`}
          value={code}
          maxLength={9}
          placeholder={t("Code from the site")}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setCode(e.target.value.toUpperCase().slice(0, 9))}
        />
        <Button
          size="sm"
          disabled={!ready}
          onClick={() => {
            // Repeats the button's disabled test, so the handler itself keeps the rule that no
            // code goes out during a request or before `webCodeReady` accepts it.
            if (!ready) return;
            const question = `${t("Sign in to your PLAYWING account on")} ${site.name} ${t("in the browser where this code is shown?")}`;
            // A refusal sends nothing and leaves the code in the field.
            if (!askConfirm(question)) return;
            void run(async () => {
              // The field is cleared only after this resolves: a rejection skips the next two
              // lines, so the typed code stays there to be corrected.
              await client.confirmWebLogin(code);
              setCode("");
              client.store.actions.toast(`${t("Signed in on")} ${site.name}`);
            });
          }}
        >
          {t("Sign in on")} {site.name}
        </Button>
      </div>
      <ErrorLine text={error} />
    </section>
  );
}
