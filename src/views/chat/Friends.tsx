/*
 * Lists friends and open requests from the client state, and sends the changes a user makes to
 * them through the client. The component never edits the list itself: after a request, an accept
 * or a removal succeeds it asks for a social refresh, and the new list arrives through the state.
 * Failures end up as error toasts, both from the form's `submit` and from `act`, which wraps the
 * row buttons.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { useClient, useClientState, useT } from "../app/context";
import type { FriendEntry } from "../client/state";
import { Avatar, UserName } from "../identity";
import { locale } from "../i18n";
import { Button, IconButton } from "../ui";
import { failureText } from "./people";

/**
 * Online entries first, then the rest by shown name. An entry without the flag (a request) sorts
 * with the offline ones, so the order is the same whatever order the service sent.
 */
export function sortFriends(list: readonly FriendEntry[]): FriendEntry[] {
  // Names are compared by the rules of the interface language, so accented letters do not all land
  // after z as they would by character code. One collator serves the whole sort.
  const collator = new Intl.Collator(locale());
  // Only a strict true counts as online; false and a missing flag both give 1.
  const rank = (f: FriendEntry) => (f.online === true ? 0 : 1);
  // Sorts a copy, because the list belongs to the store. The name decides only when the ranks are
  // equal: with Zoe online and Adam and Bea offline, the order is Zoe, Adam, Bea.
  return [...list].sort((a, b) => rank(a) - rank(b) || collator.compare(a.displayName, b.displayName));
}

/**
 * Hidden from screen readers, since the button around it already carries the label "Add friend".
 * It draws in the current text colour and so follows the button's style.
 */
function PersonPlusIcon() {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 16 16"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
    >
      <circle cx="6" cy="5" r="2.6" />
      <path d="M1.5 14c0-2.6 2-4.4 4.5-4.4s4.5 1.8 4.5 4.4" />
      <path d="M12.5 4.5v5M10 7h5" />
    </svg>
  );
}

/** The friends section: the list with its requests, and the add-by-name form. */
export function Friends() {
  const t = useT();
  const client = useClient();
  const friends = useClientState((s) => s.friends);
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // The field exists only while the form is open, so the focus has to wait for the render that
  // adds it.
  useEffect(() => {
    if (adding) field.current?.focus();
  }, [adding]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const username = name.trim();
    // Also stops a second Enter while the first request is still under way.
    if (!username || busy) return;
    setBusy(true);
    try {
      // The steps below run only if this succeeds. After a failure the name stays in the open
      // form, ready to be corrected and sent again.
      await client.friendRequest(username);
      client.store.actions.toast(t("Friend request sent to {name}", { name: username }));
      setName("");
      setAdding(false);
      // Not awaited, so the form is free again without waiting for the new list.
      void client.refreshSocial();
    } catch (err) {
      client.store.actions.toast(failureText(err), "error");
    } finally {
      setBusy(false);
    }
  };

  // Takes the call as a function so that it starts inside the `try`: a throw and a rejected
  // promise both end in the same toast, and the refresh is skipped.
  const act = async (run: () => Promise<void>) => {
    try {
      await run();
      void client.refreshSocial();
    } catch (err) {
      client.store.actions.toast(failureText(err), "error");
    }
  };

  return (
    <section className="pw-side-section" aria-labelledby="pw-friends-h">
      <div className="pw-side-heading">
        <h2 id="pw-friends-h">{t("Friends")}</h2>
        <IconButton label={t("Add friend")} aria-expanded={adding} onClick={() => setAdding((a) => !a)}>
          {adding ? "×" : <PersonPlusIcon />}
        </IconButton>
      </div>
      {adding && (
        <form className="pw-friend-add" onSubmit={(e) => void submit(e)}>
          <input
            ref={field}
            className="pw-side-input"
            aria-label={t("Friend's username")}
            placeholder={t("username")}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <Button type="submit" size="sm" variant="primary" disabled={name.trim() === ""} busy={busy}>
            {t("Add")}
          </Button>
        </form>
      )}
      {friends.length === 0 ? (
        <p className="pw-side-empty">{t("No friends yet")}</p>
      ) : (
        <ul className="pw-side-list">
          {sortFriends(friends).map((f) => {
            // Presence is passed on only for accepted friends, where a missing flag is shown as
            // offline. Open requests pass undefined, which keeps "not known" apart from "offline".
            const accepted = f.state === "accepted";
            return (
              <li key={f.id} className="pw-person">
                <Avatar user={f} online={accepted ? (f.online ?? false) : undefined} />
                <span className="pw-person-name">
                  <UserName user={f} handle={false} />
                  {!accepted && (
                    <span className="pw-person-note">
                      {" · "}
                      {f.state === "incoming" ? t("wants to be friends") : t("pending")}
                    </span>
                  )}
                </span>
                {f.state === "incoming" && (
                  <Button
                    size="sm"
                    variant="primary"
                    onClick={() => void act(() => client.friendAccept(f.id))}
                  >
                    {t("Accept")}
                  </Button>
                )}
                <IconButton
                  className="pw-person-x"
                  label={accepted ? t("Remove friend") : t("Cancel")}
                  onClick={() => void act(() => client.friendRemove(f.id))}
                >
                  ×
                </IconButton>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
