/*
 * Builds the menu for another person from the store's friend and mute lists and the user's own
 * data. Entries that do not apply, such as adding an existing friend, are left out rather than
 * disabled. Actions that talk to the client are wrapped so that a failure ends as an error toast.
 */
import type { ChatUser } from "../../shared/wire";
import { useClient, useClientState, useT } from "../app/context";
import type { ReportTarget } from "../moderation";
import { MenuList, type MenuItem } from "../ui";
import { dateOnly } from "./format-time";
import { failureText } from "./people";

/** The Roblox user id whose profile page can be opened, if the user has one. */
export function robloxProfileId(user: Pick<ChatUser, "roblox">): string | null {
  // Accepts 1 to 20 digits and nothing else, so "123" passes while "12a", an empty id or an
  // unlinked account gives null, which drops the profile entry.
  const id = user.roblox?.userId;
  return id && /^\d{1,20}$/.test(id) ? id : null;
}

/** What can be done about another person: friend, local mute, profile, report, block. */
export function UserMenu(props: {
  user: ChatUser;
  close: () => void;
  onReport: (target: ReportTarget) => void;
}) {
  const { user, close, onReport } = props;
  const t = useT();
  const client = useClient();
  const { known, muted } = useClientState((s) => ({
    known: s.friends.some((f) => f.id === user.id),
    muted: s.mutedUserIds.includes(user.id),
  }));
  // Turns an async action into a plain click handler and catches its rejection, which would
  // otherwise go unhandled.
  const guard = (run: () => Promise<void>) => () =>
    void run().catch((e: unknown) => client.store.actions.toast(failureText(e), "error"));
  const profile = robloxProfileId(user);

  const items: MenuItem[] = [];
  if (!known)
    items.push({
      label: t("Add friend"),
      onSelect: guard(async () => {
        // The steps run in order and stop at the first failure, so the success toast appears only
        // after both the request and the refresh have succeeded.
        await client.friendRequest(user.username);
        await client.refreshSocial();
        client.store.actions.toast(t("Friend request sent"));
      }),
    });
  items.push({
    label: muted ? t("Unmute (only for me)") : t("Mute (only for me)"),
    onSelect: guard(() => client.toggleLocalMute(user.id)),
  });
  if (profile)
    items.push({
      label: t("View Roblox profile"),
      onSelect: () => client.openRobloxProfile(profile),
    });
  items.push({ label: t("Report…"), onSelect: () => onReport({ user }) });
  items.push({ label: t("Block"), danger: true, onSelect: guard(() => client.blockUser(user.id)) });

  const head = (
    <div className="pw-umenu-head">
      <div className="pw-umenu-name">{user.displayName}</div>
      <div className="pw-umenu-line">
        {user.roblox
          ? `@${user.roblox.username} · Roblox ID ${user.roblox.userId}`
          : t("Not linked to a Roblox account")}
      </div>
      {user.status && <div className="pw-umenu-line">{user.status}</div>}
      {user.createdAt && (
        <div className="pw-umenu-line">{t("Joined {date}", { date: dateOnly(user.createdAt) })}</div>
      )}
    </div>
  );
  return (
    <MenuList items={items} onClose={close} label={user.displayName} header={head} className="pw-umenu" />
  );
}
