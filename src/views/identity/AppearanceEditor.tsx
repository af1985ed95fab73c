/*
 * Lets the signed-in user change their avatar, name gradient and avatar frame. What is shown as
 * chosen comes from me in the client's store, not from local state, so a mark moves only once the
 * store holds a new record. Each change that goes to the service runs through save, which blocks
 * further saves while one is running and turns failures into error toasts. The custom colours are
 * a local draft until they are sent with their own button.
 */
import { useRef, useState } from "react";
import { FRAMES } from "../../shared/limits";
import type { StylePatchBody } from "../../shared/wire";
import { useClient, useClientState, useT } from "../app/context";
import { Button } from "../ui/Button";
import { Avatar } from "./Avatar";
import { PRESETS, addCustom, gradientCss, presetMarked, removeCustom, startingCustom } from "./look";
import { UserName } from "./UserName";

/**
 * This only filters what the file dialog offers; the chosen file's type is not checked here.
 */
const PICTURE_TYPES = "image/png,image/jpeg,image/gif,image/webp";

/** The signed-in user's avatar, name gradient and avatar frame; every save replaces `Me`. */
export function AppearanceEditor() {
  const t = useT();
  const client = useClient();
  // Subscribes to the record, so a successful save that updates the store also redraws the preview
  // and the pressed buttons.
  const me = useClientState((s) => s.me);
  // One flag for all saves, so an avatar upload also disables the gradient and frame buttons.
  const [busy, setBusy] = useState(false);
  // Taken once when the editor opens; later swatch choices do not move it.
  const [custom, setCustom] = useState<string[]>(() => startingCustom(me?.style?.gradient));
  const picker = useRef<HTMLInputElement>(null);
  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // including those where nobody is signed in.
  if (!me) return null;
  const gradient = me.style?.gradient ?? null;
  const frame = me.style?.frame ?? null;

  // Runs one save and reports its result. It catches what run throws, so callers can ignore the
  // returned promise. The done text is shown only after run succeeds; plain swatch and frame
  // choices pass none and succeed silently.
  async function save(run: () => Promise<void>, done?: string) {
    if (busy) return;
    setBusy(true);
    try {
      await run();
      if (done) client.store.actions.toast(done);
    } catch (e) {
      // Errors with an empty message and thrown values that are not Error objects get the general
      // text.
      const message = e instanceof Error && e.message ? e.message : t("Something went wrong");
      client.store.actions.toast(message, "error");
    } finally {
      // Runs on failure too; otherwise one failed save would leave the buttons disabled until the
      // editor is opened again.
      setBusy(false);
    }
  }
  // Callers pass just the field they change: a frame choice sends no gradient, and null is sent to
  // clear one.
  const style = (patch: StylePatchBody, done?: string) => save(() => client.updateStyle(patch), done);

  return (
    <section className="pw-appearance" aria-labelledby="pw-appearance-title">
      <h3 id="pw-appearance-title">{t("Appearance")}</h3>
      <div className="pw-appearance-preview">
        <Avatar user={me} size="lg" />
        <UserName user={me} />
      </div>

      <div className="pw-appearance-note">
        {t("Avatar: PNG or JPG up to 2 MB; animated GIF/WebP up to 8 MB.")}
      </div>
      <div className="pw-appearance-row">
        <Button size="sm" disabled={busy} onClick={() => picker.current?.click()}>
          {t("Upload")}
        </Button>
        {me.avatarUrl && (
          <Button
            size="sm"
            disabled={busy}
            onClick={() => save(() => client.removeAvatar(), t("Avatar removed"))}
          >
            {t("Remove")}
          </Button>
        )}
        <input
          ref={picker}
          type="file"
          accept={PICTURE_TYPES}
          hidden
          data-testid="avatar-file"
          onChange={(e) => {
            // Taken before the input is emptied, since emptying it also clears its file list.
            const file = e.currentTarget.files?.[0];
            // Emptied at once, so choosing the same file again uploads it again.
            e.currentTarget.value = "";
            // Cancelling the dialog can leave no file, and then nothing is sent.
            if (file) void save(() => client.uploadAvatar(file), t("Avatar updated"));
          }}
        />
      </div>

      <div className="pw-appearance-label" id="pw-gradient-label">
        {t("Name gradient")}
      </div>
      <div className="pw-appearance-row" role="group" aria-labelledby="pw-gradient-label">
        <button
          type="button"
          className="pw-choice"
          aria-pressed={!gradient}
          disabled={busy}
          onClick={() => style({ gradient: null })}
        >
          {t("None")}
        </button>
        {PRESETS.map((p) => (
          <button
            key={p.id}
            type="button"
            className="pw-swatch"
            title={p.id}
            aria-label={p.id}
            aria-pressed={presetMarked(gradient, p.colors)}
            disabled={busy}
            style={{ backgroundImage: gradientCss(p.colors) ?? undefined }}
            onClick={() => style({ gradient: [...p.colors] })}
          />
        ))}
      </div>
      <div className="pw-appearance-row">
        {custom.map((colour, i) => (
          <label key={i} className="pw-colour">
            {t("Colour {n}", { n: i + 1 })}
            <input
              type="color"
              value={colour}
              onChange={(e) => {
                // Read before setCustom, because React may run the updater after the event is
                // handled, when currentTarget is no longer set.
                const value = e.currentTarget.value.toLowerCase();
                // Replaces only the colour at this index and keeps the rest, without saving. The
                // buttons below offer adding under three colours and removing above two, so a list
                // of two can only grow and a list of three can only shrink.
                setCustom((list) => list.map((c, j) => (j === i ? value : c)));
              }}
            />
          </label>
        ))}
        {custom.length < 3 && (
          <Button size="sm" variant="ghost" onClick={() => setCustom(addCustom)}>
            + {t("colour")}
          </Button>
        )}
        {custom.length > 2 && (
          <Button size="sm" variant="ghost" onClick={() => setCustom(removeCustom)}>
            − {t("colour")}
          </Button>
        )}
        <Button
          size="sm"
          disabled={busy}
          onClick={() => style({ gradient: [...custom] }, t("Gradient saved"))}
        >
          {t("Use my colours")}
        </Button>
      </div>

      <div className="pw-appearance-label" id="pw-frame-label">
        {t("Avatar frame")}
      </div>
      <div className="pw-appearance-row" role="group" aria-labelledby="pw-frame-label">
        <button
          type="button"
          className="pw-choice"
          aria-pressed={!frame}
          disabled={busy}
          onClick={() => style({ frame: null })}
        >
          {t("None")}
        </button>
        {FRAMES.map((f) => (
          <button
            key={f.id}
            type="button"
            className="pw-choice"
            title={t(f.label)}
            aria-label={t(f.label)}
            aria-pressed={frame === f.id}
            disabled={busy}
            onClick={() => style({ frame: f.id })}
          >
            <Avatar
              user={{ id: me.id, displayName: "", style: { gradient: null, frame: f.id } }}
              blankPx={22}
            />
          </button>
        ))}
      </div>
    </section>
  );
}
