/*
 * Asks for a length and a reason, then mutes one user through the client. The fields live in local
 * state until the form is submitted; mute() then sends the trimmed reason, toasts, and calls
 * close, in that order. A rejected call leaves the dialog open with its fields unchanged and the
 * error shown above the buttons. The offered lengths are typed against the shared list, so a
 * number outside it doesn't compile.
 */
import { useState } from "react";
import type { MUTE_DURATIONS_MIN } from "../../shared/limits";
import type { ChatUser, Room } from "../../shared/wire";
import { useClient, useT } from "../app/context";
import { UserName } from "../identity/UserName";
import { Button } from "../ui/Button";
import { Dialog, DialogActions } from "../ui/Dialog";
import { ErrorLine, TextField } from "../ui/Field";
import { SelectField } from "../ui/Select";

/**
 * Counts the text as typed, before trimming, so surrounding spaces use up part of the 300.
 */
export const REASON_MAX = 300;

/** The mute lengths offered, in minutes, with their labels; one hour is preselected. */
export const DURATIONS: readonly { minutes: (typeof MUTE_DURATIONS_MIN)[number]; label: string }[] = [
  { minutes: 10, label: "10 minutes" },
  { minutes: 60, label: "1 hour" },
  { minutes: 1440, label: "1 day" },
  { minutes: 4320, label: "3 days" },
  { minutes: 10080, label: "7 days" },
];

export interface RoomMuteDialogProps {
  /**
   * universeId selects the game to mute in; experience only supplies the name for the title.
   */
  room: Pick<Room, "universeId" | "experience">;
  user: ChatUser;
  close: () => void;
}

/** Mutes a user in every room of a game, for a chosen time and with a reason. */
export function RoomMuteDialog({ room, user, close }: RoomMuteDialogProps) {
  const t = useT();
  const client = useClient();
  const [minutes, setMinutes] = useState<number>(60);
  const [reason, setReason] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const title = room.experience?.name
    ? t("Mute in {name}", { name: room.experience.name })
    : t("Mute in this game");

  async function mute() {
    const why = reason.trim();
    // The call needs a universe id, so a room without one sends nothing. The busy test keeps a
    // second submit from sending the mute twice.
    if (busy || !why || !room.universeId) return;
    setBusy(true);
    setError(null);
    try {
      await client.roomMute(room.universeId, user.id, minutes, why);
      client.store.actions.toast(t("{name} is muted in this game", { name: user.displayName }));
      close();
    } catch (e) {
      // An Error with an empty message falls back to the general text, since an empty line would
      // tell the user nothing. Only this path clears busy, because success ends in close().
      setError(e instanceof Error && e.message ? e.message : t("Something went wrong"));
      setBusy(false);
    }
  }

  return (
    <Dialog open title={title} onClose={close}>
      <p className="pw-mute-who">
        <UserName user={user} handle={false} />{" "}
        {t("won’t be able to write in any room of this game. PLAYWING moderators see every room mute.")}
      </p>
      <form
        className="pw-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void mute();
        }}
      >
        <SelectField
          label={t("For")}
          value={minutes}
          onChange={setMinutes}
          options={DURATIONS.map((d) => ({ value: d.minutes, label: t(d.label) }))}
        />
        <TextField
          label={t("Reason")}
          value={reason}
          maxLength={REASON_MAX}
          placeholder={t("Spam, insults…")}
          onChange={(e) => setReason(e.currentTarget.value)}
        />
        <ErrorLine text={error} />
        <DialogActions>
          <Button onClick={close}>{t("Cancel")}</Button>
          <Button type="submit" variant="danger" disabled={busy || !reason.trim()}>
            {t("Mute")}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
