/*
 * Edits the alias, its picture and the invisible mode. All four kinds of change go through `run`,
 * which allows one request at a time, shows a toast on success and puts a failure on the shared
 * error line. Only the alias text has a local draft; the checkboxes and the picture show what `me`
 * holds, so a change becomes lasting on screen when a new `me` arrives.
 */
import { useRef, useState } from "react";
import { isAlias } from "../../shared/rules";
import type { Me } from "../../shared/wire";
import { useClient, useT } from "../app/context";
import { errorText } from "../client/error-text";
import { Avatar } from "../identity";
import { Button, Checkbox, ErrorLine, TextField } from "../ui";
import { askConfirm } from "./confirm";

/**
 * Used twice: in the standing warning box, and in the question asked before the alias is switched
 * on.
 */
const ALIAS_WARNING =
  "Your alias hides your Roblox account from other players, but not from moderators: reports, blocks and bans apply to your real account.";

/** The alias shown instead of the Roblox name, its picture, and the invisible mode. */
export function PrivacySection({ me }: { me: Me }) {
  const t = useT();
  const client = useClient();
  const toast = client.store.actions.toast;
  const p = me.privacy;
  // Seeded from the saved alias at mount; a later `me` does not overwrite the text being typed.
  const [alias, setAlias] = useState(p.alias ?? "");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Reaches the hidden file input, so that the visible Upload button can open its picker.
  const file = useRef<HTMLInputElement>(null);
  const trimmed = alias.trim();
  // Compares the trimmed text, so spaces around an unchanged alias do not count as an edit: with
  // "Nova" saved, " Nova " cannot be saved. With no alias stored, an empty field equals the `""`
  // fallback and is refused too.
  const canSave = !busy && trimmed !== (p.alias ?? "") && isAlias(trimmed);

  // Runs one request and settles its outcome itself. It does not reject when `work` fails, which
  // is why callers can discard the promise with `void`.
  async function run(work: () => Promise<void>, done: string) {
    // Needed beside the disabled buttons because the hidden file input is not disabled while a
    // request runs.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await work();
      toast(done);
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  }

  // Null when the alias has no change date, which drops the "last change" part of the hint.
  const changed = p.aliasChangedAt ? new Date(p.aliasChangedAt).toLocaleDateString() : null;
  // The preview uses the alias as soon as one is saved, even while showing it to others is
  // switched off.
  const avatarName = p.alias ?? me.displayName;
  return (
    <section className="pw-settings-section" aria-labelledby="pw-set-privacy">
      <h3 id="pw-set-privacy">{t("Privacy")}</h3>
      <div className="pw-warning-box" role="note">
        {t(ALIAS_WARNING)}
      </div>
      <div className="pw-inline-form">
        <TextField
          label={t("Alias")}
          value={alias}
          maxLength={20}
          placeholder={t("3–20 letters, digits, _ or spaces")}
          onChange={(e) => setAlias(e.target.value)}
        />
        <Button
          size="sm"
          disabled={!canSave}
          onClick={() =>
            canSave && void run(() => client.updatePrivacy({ alias: trimmed }), t("Alias saved"))
          }
        >
          {t("Save")}
        </Button>
      </div>
      <p className="pw-faint">
        {t("Can be changed once a week")}
        {changed && (
          <>
            {" · "}
            {t("last change {date}", { date: changed })}
          </>
        )}
        {". "}
        {t("Must not look like staff or another player.")}
      </p>
      <div className="pw-settings-row pw-row-start">
        <Avatar user={{ id: me.id, displayName: avatarName, avatarUrl: p.aliasAvatarUrl }} size="lg" />
        <div>
          <p className="pw-faint">{t("PNG or JPG up to 2 MB; animated GIF or WebP work too.")}</p>
          <Button size="sm" disabled={busy} onClick={() => file.current?.click()}>
            {t("Upload")}
          </Button>
          <input
            ref={file}
            type="file"
            hidden
            accept="image/png,image/jpeg,image/gif,image/webp"
            onChange={(e) => {
              // Taken before the reset below, because clearing the value also empties the input's
              // file list.
              const chosen = e.target.files?.[0];
              // Without this, picking the same file again would fire no change event, so a failed
              // upload could not be retried with it.
              e.target.value = "";
              if (chosen) void run(() => client.uploadAliasAvatar(chosen), t("Alias avatar updated"));
            }}
          />
        </div>
      </div>
      <Checkbox
        label={
          <>
            {t("Show my alias instead of my Roblox name")}
            {!p.alias && <span className="pw-faint"> {t("(save an alias first)")}</span>}
          </>
        }
        checked={p.aliasEnabled}
        disabled={busy || !p.alias}
        onChange={(e) => {
          if (e.target.checked) {
            // Declining returns before any request, and the box stays unticked because
            // `p.aliasEnabled` has not changed. Only switching on asks; switching off goes
            // straight to the request.
            if (!askConfirm(`${t(ALIAS_WARNING)}\n\n${t("Show your alias instead of your Roblox name?")}`))
              return;
            void run(() => client.updatePrivacy({ aliasEnabled: true }), t("Others now see your alias"));
          } else {
            void run(
              () => client.updatePrivacy({ aliasEnabled: false }),
              t("Your Roblox name is shown again"),
            );
          }
        }}
      />
      <Checkbox
        label={t(
          "Invisible: friends always see me offline, no “typing…” (you still appear in the rooms you join)",
        )}
        checked={p.invisible}
        disabled={busy}
        onChange={(e) => {
          // Read once, so the value sent and the toast shown on success cannot disagree.
          const on = e.target.checked;
          void run(
            () => client.updatePrivacy({ invisible: on }),
            on ? t("You appear offline to friends") : t("Friends can see you online again"),
          );
        }}
      />
      <ErrorLine text={error} />
    </section>
  );
}
