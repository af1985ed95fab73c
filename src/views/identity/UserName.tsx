import { memo } from "react";
import { useStore, type StoreApi } from "zustand";
import { createStore } from "zustand/vanilla";
import { FRIEND_STATES } from "../../shared/wire";
import { useOptionalClient, useT } from "../app/context";
import type { ClientState } from "../client/state";
import { Tooltip } from "../ui/Tooltip";
import type { ShownUser } from "./Avatar";
import { MaskIcon } from "./icons";
import { Styled } from "./Styled";
import { Verified } from "./Verified";

export interface UserNameProps {
  user: ShownUser;
  /** Shows the Roblox handle, or "no Roblox" (true unless turned off). */
  handle?: boolean;
  className?: string;
}

/** Name, Roblox handle and the identity tooltip; the service's login name is never shown. */
export const UserName = memo(function UserName({ user, handle = true, className }: UserNameProps) {
  const t = useT();
  const cls = ["pw-uname", className].filter(Boolean).join(" ");
  const roblox = user.roblox;
  if (roblox) {
    const tip = `${roblox.displayName} (@${roblox.username}) · Roblox ID ${roblox.userId} · ${
      roblox.verified ? t("verified with Roblox") : t("name taken from the game")
    }`;
    return (
      <Tooltip text={tip} className={cls}>
        <Styled user={user} />
        {roblox.verified && <Verified />}
        {handle && <span className="pw-uname-handle">@{roblox.username}</span>}
      </Tooltip>
    );
  }
  if (user.alias) return <AliasName user={user} handle={handle} className={className} />;
  return (
    <Tooltip text={t("Not linked to a Roblox account yet")} className={cls}>
      <Styled user={user} />
      {handle && <span className="pw-uname-none">{t("no Roblox")}</span>}
    </Tooltip>
  );
});

const noClientState = createStore<Pick<ClientState, "friends">>(() => ({ friends: [] }));

/** The Roblox name an accepted friend's alias hides, which the service reveals to friends only. */
function useFriendRoblox(userId: string): string | null {
  const client = useOptionalClient();
  const store = (client?.store ?? noClientState) as StoreApi<Pick<ClientState, "friends">>;
  return useStore(store, (s) => {
    const f = s.friends.find((e) => e.id === userId && e.state === FRIEND_STATES.accepted);
    return f?.friendRoblox ?? null;
  });
}

/** Someone chatting under an alias: the name, the mask, and the Roblox name only for friends. */
export const AliasName = memo(function AliasName({ user, handle = true, className }: UserNameProps) {
  const t = useT();
  const friendName = useFriendRoblox(user.id);
  const tip = friendName
    ? t("Alias of your friend @{name}", { name: friendName })
    : t("Alias — this player hides their Roblox account (moderators still see it)");
  return (
    <Tooltip text={tip} className={["pw-uname", className].filter(Boolean).join(" ")}>
      <Styled user={user} />
      <span className="pw-uname-mask" role="img" aria-label={t("alias")}>
        <MaskIcon size={13} />
      </span>
      {handle && friendName && <span className="pw-uname-handle">@{friendName}</span>}
    </Tooltip>
  );
});
