/*
 * Renders the profile form and the language choice. The text fields are local drafts seeded from
 * `me`; saving passes them through `profilePatch`, which decides what may be sent, and reports the
 * result in a toast. A linked Roblox identity takes name and avatar out of both the form and the
 * patch. The referral code has its own request, apart from "Save profile", and the language is
 * sent as soon as it is chosen.
 */
import { useState } from "react";
import { LIMITS } from "../../shared/limits";
import type { Me } from "../../shared/wire";
import { useClient, useClientState, useT } from "../app/context";
import { errorText } from "../client/error-text";
import { noWhitespace } from "../account/rules";
import { t } from "../i18n";
import { Button, TextField } from "../ui";

/** The profile fields sent by "Save profile": the status always, name and avatar only without Roblox. */
export function profilePatch(
  me: Pick<Me, "roblox">,
  input: { displayName: string; status: string; avatarUrl: string },
) {
  // A blank status becomes null rather than an empty string: "  " trims to "" and is sent as null.
  const status = input.status.trim() || null;
  // With Roblox linked, the name and avatar drafts are left out altogether, not sent as null, so
  // the request does not mention them.
  if (me.roblox) return { status };
  // A blank avatar address turns into null, while the name goes out as the trimmed text.
  return { status, displayName: input.displayName.trim(), avatarUrl: input.avatarUrl.trim() || null };
}

/**
 * Every role other than the two staff ones reads as "user". The word is translated at the time of
 * the call.
 */
function roleWord(role: Me["role"]): string {
  return role === "admin" ? t("admin") : role === "moderator" ? t("moderator") : t("user");
}

export function ProfileSection({ me }: { me: Me }) {
  // The returned function is not used: the texts of this section come from the imported `t`, which
  // `roleWord` shares.
  useT();
  const client = useClient();
  const lang = useClientState((s) => s.lang);
  const toast = client.store.actions.toast;
  // These drafts take their values at mount only, so a newer `me` does not replace unsaved typing.
  const [displayName, setDisplayName] = useState(me.displayName);
  const [status, setStatus] = useState(me.status ?? "");
  const [avatarUrl, setAvatarUrl] = useState(me.avatarUrl ?? "");
  // Whitespace is handled by `noWhitespace` on each keystroke, and Apply needs at least 3
  // characters. The field shows only when `me` has no code yet and `canSet` allows one.
  const [referral, setReferral] = useState("");
  // Hides the name and avatar fields in the same case in which `profilePatch` leaves them out.
  // Keep the two tests in step, or the form would offer fields whose values are never sent.
  const linked = me.roblox !== null;
  // Any language but "ru" gets the en-US date format. Without a creation date the string is empty,
  // and the "since" part with its separator is not drawn.
  const since = me.createdAt
    ? new Date(me.createdAt).toLocaleDateString(lang === "ru" ? "ru-RU" : "en-US")
    : "";

  // Catches its own failures, so the button can call it without handling a rejection; after an
  // error the drafts stay as typed.
  async function save() {
    try {
      await client.saveProfile(profilePatch(me, { displayName, status, avatarUrl }));
      toast(t("Profile saved"));
    } catch (err) {
      toast(errorText(err, t("Failed")), "error");
    }
  }

  return (
    <section className="pw-settings-section" aria-labelledby="pw-set-profile">
      <h3 id="pw-set-profile">{t("Profile")}</h3>
      {!linked && (
        <TextField
          label={t("Display name")}
          value={displayName}
          maxLength={LIMITS.displayNameMax}
          onChange={(e) => setDisplayName(e.target.value)}
        />
      )}
      <TextField
        label={t("Status")}
        value={status}
        maxLength={LIMITS.statusMax}
        placeholder={t("What are you up to?")}
        onChange={(e) => setStatus(e.target.value)}
      />
      {!linked && (
        <TextField
          label={t("Avatar URL (https)")}
          value={avatarUrl}
          maxLength={500}
          placeholder="https://…"
          inputMode="url"
          onChange={(e) => setAvatarUrl(e.target.value)}
        />
      )}
      {me.referral.code ? (
        <p className="pw-faint">
          {t("Referral code:")} <b>{me.referral.code}</b>
        </p>
      ) : (
        me.referral.canSet && (
          <div className="pw-inline-form">
            <TextField
              label={t("Referral code (if someone invited you — within 7 days after sign-up)")}
              value={referral}
              maxLength={20}
              placeholder="CODE"
              spellCheck={false}
              onChange={(e) => setReferral(noWhitespace(e.target.value))}
            />
            <Button
              size="sm"
              disabled={referral.length < 3}
              onClick={() =>
                void client
                  .setReferralCode(referral)
                  .then(() => toast(t("Referral code saved")))
                  .catch((err: unknown) => toast(errorText(err, t("Failed")), "error"))
              }
            >
              {t("Apply")}
            </Button>
          </div>
        )
      )}
      <div className="pw-settings-row">
        <Button variant="primary" size="sm" onClick={() => void save()}>
          {t("Save profile")}
        </Button>
        <span className="pw-faint">
          @{me.username}
          {since && (
            <>
              {" · "}
              {t("since {date}", { date: since })}
            </>
          )}
          {" · "}
          {roleWord(me.role)}
        </span>
      </div>
    </section>
  );
}

/**
 * The select shows the client's `lang`, not a local copy, so the choice settles once the client
 * state changes. The option's value is a plain string and is narrowed to "ru" or "en" before the
 * call. A failed request is swallowed without a message.
 */
export function LanguageSection() {
  const t = useT();
  const client = useClient();
  const lang = useClientState((s) => s.lang);
  return (
    <section className="pw-settings-section" aria-labelledby="pw-set-lang">
      <h3 id="pw-set-lang">{t("Language")}</h3>
      <div className="pw-settings-row pw-row-start">
        <select
          className="pw-input pw-select-box"
          aria-label={t("Language")}
          value={lang}
          onChange={(e) =>
            void client.setLanguage(e.target.value === "ru" ? "ru" : "en").catch(() => undefined)
          }
        >
          <option value="en">English</option>
          <option value="ru">Русский</option>
        </select>
        <span className="pw-faint">{t("Also used for e-mails and notifications")}</span>
      </div>
    </section>
  );
}
