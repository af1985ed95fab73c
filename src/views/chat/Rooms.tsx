/*
 * Lists the joined rooms and, below them, rooms the user could join. Joined rooms come from the
 * client's store, and the first automatic one among them supplies the universe for which
 * suggestions are requested. Picking a joined room changes the store directly, while joining and
 * leaving send a message through the client and change nothing here themselves; the list follows
 * when the store does.
 */
import { useEffect, useState } from "react";
import type { Room } from "../../shared/wire";
import { useClient, useClientState, useT } from "../app/context";
import { RoomMark } from "../moderation";
import { CountBadge } from "../ui";

export const SUGGESTIONS_MS = 30000;
const SUGGESTIONS_MAX = 8;

/** Suggestions for the universe, asked at once and every 30 s; late or stale answers are dropped. */
function useSuggestions(universeId: string | null): Room[] {
  const client = useClient();
  const [rooms, setRooms] = useState<Room[]>([]);
  useEffect(() => {
    // Each run of the effect has its own flag. After unmount or a change of universe, the cleanup
    // turns it off, so an answer to the earlier request can no longer overwrite the list.
    let live = true;
    // A failed request is ignored quietly: the last list stays on screen and the next interval
    // asks again.
    const ask = () =>
      void client.listRooms(universeId).then(
        (list) => live && setRooms(list),
        () => undefined,
      );
    ask();
    const timer = setInterval(ask, SUGGESTIONS_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [client, universeId]);
  return rooms;
}

function SuggestionMark({ room }: { room: Room }) {
  // Without a game icon a text glyph stands in, a circle for server rooms and a hash for other
  // kinds. It is hidden from assistive technology because the room's title is shown beside it.
  if (room.game?.iconUrl) return <RoomMark room={room} />;
  return (
    <span className="pw-room-glyph" style={{ color: room.game?.color ?? undefined }} aria-hidden="true">
      {room.kind === "server" ? "○" : "#"}
    </span>
  );
}

/** The joined rooms with their unread counts, then rooms one could join. */
export function Rooms() {
  const t = useT();
  const client = useClient();
  // Arrays are compared item by item, so the joined rooms come as one array of their own.
  const joined = useClientState((s) => [...s.rooms.values()]);
  const activeRoomId = useClientState((s) => s.activeRoomId);
  // Null when no automatic room is joined or it has no universe; the request is then made with
  // null and the heading below reads "Recent" instead of "Other servers".
  const universeId = joined.find((r) => r.auto)?.room.universeId ?? null;
  const suggestions = useSuggestions(universeId);
  // Filtering before cutting keeps joined rooms from using up places: of ten suggestions with two
  // already joined, all eight others are shown. Since this runs on each render, a room leaves the
  // suggestions as soon as the store lists it as joined.
  const shown = suggestions.filter((r) => !joined.some((j) => j.room.id === r.id)).slice(0, SUGGESTIONS_MAX);

  return (
    <section className="pw-side-section" aria-labelledby="pw-rooms-h">
      <div className="pw-side-heading">
        <h2 id="pw-rooms-h">{t("Rooms")}</h2>
      </div>
      {joined.length === 0 ? (
        <p className="pw-side-empty">{t("No rooms yet")}</p>
      ) : (
        <ul className="pw-side-list">
          {joined.map((r) => {
            // Automatic rooms get a fixed translated label, so their real title is shown as the
            // button's tooltip.
            const label =
              r.slot === "server" ? t("Server chat") : r.slot === "global" ? t("Global chat") : r.room.title;
            const active = r.room.id === activeRoomId;
            return (
              <li key={r.room.id} className="pw-room-item">
                <button
                  type="button"
                  className={active ? "pw-room pw-room-active" : "pw-room"}
                  aria-current={active || undefined}
                  title={r.room.title}
                  onClick={() => client.store.actions.setActiveRoom(r.room.id)}
                >
                  <RoomMark room={r.room} />
                  <span className="pw-room-label" style={{ color: r.room.game?.color ?? undefined }}>
                    {label}
                  </span>
                  {r.unread > 0 && <CountBadge count={r.unread} />}
                </button>
                {!r.auto && (
                  <button
                    type="button"
                    className="pw-room-leave"
                    aria-label={t("Leave")}
                    title={t("Leave")}
                    onClick={() => void client.send({ type: "room.leave", data: { roomId: r.room.id } })}
                  >
                    ×
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {shown.length > 0 && (
        <>
          <div className="pw-side-subheading">{universeId ? t("Other servers") : t("Recent")}</div>
          <ul className="pw-side-list">
            {shown.map((r) => (
              <li key={r.id}>
                <button
                  type="button"
                  className="pw-room"
                  title={r.title}
                  onClick={() => void client.send({ type: "room.join", data: { roomId: r.id } })}
                >
                  <SuggestionMark room={r} />
                  <span className="pw-room-label">{r.title}</span>
                  {r.online !== undefined && <span className="pw-room-online">{r.online}</span>}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
