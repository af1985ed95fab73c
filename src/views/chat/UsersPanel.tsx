/*
 * Draws the side column from one snapshot of the client state: the active room's members sorted by
 * shown name, then recently met users who are not in the room, then blocked users. Member and
 * recent rows share one row builder and one menu state, so at most one menu is open across both
 * lists. Blocked rows have no menu, just a button to unblock. A click on a row passes through
 * press, which compares the row with the menu that was open when the pointer went down.
 */
import { useRef, useState } from "react";
import type { ChatUser } from "../../shared/wire";
import { useClient, useClientState, useT } from "../app/context";
import { Avatar, UserName } from "../identity";
import { locale } from "../i18n";
import type { ReportTarget } from "../moderation";
import { Button } from "../ui";
import { UserMenu } from "./UserMenu";
import "./UsersPanel.css";

/**
 * Applied after present members are filtered out, so they use up none of the ten places.
 */
const RECENT_MAX = 10;

/** The right column: who is in the active room, recently met players, and the block list. */
export function UsersPanel({ onReport }: { onReport: (target: ReportTarget) => void }) {
  const t = useT();
  const client = useClient();
  // An active id that is not in the rooms map counts as no room: members is then null and hasRoom
  // false.
  const { members, recent, blocked, muted, myId, hasRoom } = useClientState((s) => {
    const room = s.activeRoomId ? s.rooms.get(s.activeRoomId) : undefined;
    return {
      members: room?.users ?? null,
      recent: s.recent,
      blocked: s.blocked,
      muted: s.mutedUserIds,
      myId: s.me?.id ?? null,
      hasRoom: room !== undefined,
    };
  });
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // A press on the open menu's own row first closes the menu as a press outside it; the click that
  // follows must then not open it again. Which menu was open is noted when the press starts.
  const openAtPress = useRef<string | null | undefined>(undefined);
  const collator = new Intl.Collator(locale());
  // Object.values builds a new array, so the in-place sort leaves the client state untouched.
  const sorted = members
    ? Object.values(members).sort((a, b) => collator.compare(a.displayName, b.displayName))
    : [];
  // Members are keyed by user id, hence the "in" test. With 12 recent users of whom 3 are present,
  // 9 are shown; slicing first could leave as few as 7.
  const others = recent.filter((u) => !members || !(u.id in members)).slice(0, RECENT_MAX);

  const press = (u: ChatUser) => {
    // Undefined means no press was noted, as when the keyboard triggers the click, and the current
    // menu counts. Null means a press began with no menu open, so it must not fall back.
    const wasOpen = openAtPress.current === undefined ? menuFor : openAtPress.current;
    // Cleared before the early return below, so a press on the viewer's own row leaves no stale
    // note for a later keyboard click.
    openAtPress.current = undefined;
    if (u.id === myId) return;
    setMenuFor(wasOpen === u.id ? null : u.id);
  };
  const closeMenu = () => setMenuFor(null);

  // Members and recent users are disjoint lists, so a user's id names one row.
  const row = (u: ChatUser, online: boolean | undefined) => (
    <li key={u.id} className="pw-member-item">
      <button
        type="button"
        className="pw-member"
        aria-expanded={u.id === myId ? undefined : menuFor === u.id}
        onPointerDown={() => (openAtPress.current = menuFor)}
        onClick={() => press(u)}
      >
        <Avatar user={u} online={online} />
        <span className="pw-member-name">
          <UserName user={u} />
          {u.id === myId && <span className="pw-person-note"> ({t("you")})</span>}
          {muted.includes(u.id) && (
            <span className="pw-person-note">
              {" · "}
              {t("muted (only for me)")}
            </span>
          )}
        </span>
      </button>
      {menuFor === u.id && <UserMenu user={u} close={closeMenu} onReport={onReport} />}
    </li>
  );

  return (
    <aside className="pw-users" aria-label={t("Members")}>
      {hasRoom ? (
        <div className="pw-side-heading">
          <h2>{t("In this room — {n}", { n: sorted.length })}</h2>
        </div>
      ) : (
        <>
          <div className="pw-side-heading">
            <h2>{t("Users")}</h2>
          </div>
          <p className="pw-side-empty">{t("Join a room to see who is here.")}</p>
        </>
      )}
      <ul className="pw-side-list">{sorted.map((u) => row(u, true))}</ul>
      {others.length > 0 && (
        <>
          <div className="pw-side-subheading">{t("Recent")}</div>
          <ul className="pw-side-list">{others.map((u) => row(u, u.online))}</ul>
        </>
      )}
      {blocked.length > 0 && (
        <>
          <div className="pw-side-subheading">{t("Blocked")}</div>
          <ul className="pw-side-list">
            {blocked.map((u) => (
              <li key={u.id} className="pw-person">
                <Avatar user={u} />
                <span className="pw-person-name">
                  <UserName user={u} handle={false} />
                </span>
                <Button size="sm" onClick={() => void client.unblockUser(u.id).catch(() => undefined)}>
                  {t("Unblock")}
                </Button>
              </li>
            ))}
          </ul>
        </>
      )}
    </aside>
  );
}
