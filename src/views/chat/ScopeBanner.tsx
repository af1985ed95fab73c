/*
 * Tells the user who can read along: the room's scope picks the server or the global text, and its
 * slot decides whether a note about a missing server chat follows.
 */
import { useClientState, useT } from "../app/context";
import type { RoomState } from "../client/state";
import "./ScopeBanner.css";

/** Under the chat head: whether everyone here shares the user's game server. */
export function ScopeBanner({ room }: { room: Pick<RoomState, "room" | "slot"> }) {
  const t = useT();
  // Looks through all joined rooms, not just this one. As a hook, it has to run before the early
  // return below.
  const hasServerRoom = useClientState((s) => [...s.rooms.values()].some((r) => r.slot === "server"));
  if (room.room.scope === "server")
    return (
      <div className="pw-scope pw-scope-server">
        {t("Server chat — everyone here is in the same Roblox server as you.")}
      </div>
    );
  const game = room.room.experience?.name;
  return (
    <div className="pw-scope pw-scope-global">
      {t("Global chat — players from")} <b>{t("all servers")}</b>{" "}
      {game ? t("of {game}.", { game }) : t("of this game.")}
      {room.slot === "global" &&
        !hasServerRoom &&
        ` ${t("Your exact server was not detected, so the server chat is unavailable.")}`}
    </div>
  );
}
