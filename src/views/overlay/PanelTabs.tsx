/*
 * Builds two fixed tabs from the joined rooms and lets the user switch between them. Each tab is
 * worked out from the client state on render; a click writes the chosen room's id to the store,
 * and the new active tab comes back from there.
 */
import { useClient, useClientState, useT } from "../app/context";
import type { Slot } from "../client/state";
import { Tabs } from "../ui/Tabs";

/**
 * This order is the order of the tabs on screen.
 */
const SLOTS: readonly Slot[] = ["server", "global"];
// The same in every interface language.
const LABELS: Record<Slot, string> = { server: "Server", global: "Global" };

/** The server and global tabs of the panel's header; shown while either automatic room is joined. */
export function PanelTabs() {
  const t = useT();
  const client = useClient();
  const { rooms, activeRoomId } = useClientState((s) => ({ rooms: s.rooms, activeRoomId: s.activeRoomId }));
  const tabs = SLOTS.map((slot) => {
    // A slot without a room still yields an entry, with a null id, so its tab is drawn disabled
    // instead of disappearing.
    const r = [...rooms.values()].find((x) => x.slot === slot) ?? null;
    return {
      slot,
      id: r?.room.id ?? null,
      title: r?.room.title ?? null,
      members: r ? Object.keys(r.users).length : 0,
      unread: r !== null && r.unread > 0 && r.room.id !== activeRoomId,
      active: r !== null && r.room.id === activeRoomId,
    };
  });
  // Placed after the hooks, which have to run in each render. One joined slot is enough to show
  // both tabs.
  if (tabs.every((tab) => tab.id === null)) return null;
  const missing: Record<Slot, string> = {
    server: t("Server chat is not available"),
    global: t("Global chat is not available"),
  };
  // Null when the active room belongs to neither slot; then no tab is selected.
  const current = tabs.find((tab) => tab.active)?.slot ?? null;
  return (
    <Tabs
      label={t("Chat rooms")}
      idBase="pw-ov-slot"
      className="pw-ov-tabs"
      value={current}
      onChange={(slot) => {
        // The tab control knows slots and the store wants room ids, so the slot is mapped back
        // here. A slot without a room changes nothing.
        const id = tabs.find((tab) => tab.slot === slot)?.id;
        if (id) client.store.actions.setActiveRoom(id);
      }}
      tabs={tabs.map((tab) => ({
        id: tab.slot,
        disabled: tab.id === null,
        label: <span title={tab.title ?? missing[tab.slot]}>{LABELS[tab.slot]}</span>,
        badge: (
          <>
            {tab.id !== null && <span className="pw-ov-tab-count">{tab.members}</span>}
            {tab.unread && <span className="pw-ov-tab-dot" role="img" aria-label={t("unread")} />}
          </>
        ),
      }))}
    />
  );
}
