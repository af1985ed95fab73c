import { useClient, useClientState, useT } from "../app/context";
import type { Slot } from "../client/state";
import "./SlotTabs.css";

/** The two automatic rooms as tabs; drawn only while one of them is joined. */
export function SlotTabs() {
  const t = useT();
  const client = useClient();
  const { rooms, activeRoomId } = useClientState((s) => ({ rooms: s.rooms, activeRoomId: s.activeRoomId }));
  const view = (slot: Slot) => {
    const r = [...rooms.values()].find((x) => x.slot === slot);
    return r
      ? { id: r.room.id, title: r.room.title, members: Object.keys(r.users).length, unread: r.unread > 0 }
      : null;
  };
  const server = view("server");
  const global = view("global");
  if (!server && !global) return null;
  const tabs = [
    // These two labels stay the same in every language.
    { label: "Server", room: server, missing: t("Server chat is not available") },
    { label: "Global", room: global, missing: t("Global chat is not available") },
  ];
  return (
    <div className="pw-slot-tabs" role="group" aria-label={t("Automatic rooms")}>
      {tabs.map(({ label, room, missing }) => {
        const active = room !== null && room.id === activeRoomId;
        return (
          <button
            key={label}
            type="button"
            className={active ? "pw-slot-tab pw-slot-tab-active" : "pw-slot-tab"}
            aria-pressed={active}
            disabled={room === null}
            title={room ? room.title : missing}
            onClick={() => room && client.store.actions.setActiveRoom(room.id)}
          >
            {label}
            {room && <span className="pw-slot-count">{room.members}</span>}
            {/* An image to assistive technology, so the tab's name says it has unread messages. */}
            {room && room.unread && !active && (
              <span className="pw-slot-dot" role="img" aria-label={t("unread")} />
            )}
          </button>
        );
      })}
    </div>
  );
}
