import type { Room } from "../../shared/wire";
import "./moderation.css";

/** The room's mark: the game's icon outlined in its colour, else ● for a server room and # for others. */
export function RoomMark({ room, size = 16 }: { room: Pick<Room, "kind" | "game">; size?: number }) {
  const colour = room.game?.color ?? undefined;
  if (room.game?.iconUrl)
    return (
      <img
        className="pw-room-mark-icon"
        src={room.game.iconUrl}
        alt=""
        referrerPolicy="no-referrer"
        width={size}
        height={size}
        style={{ outlineColor: colour ?? "var(--border-strong)" }}
      />
    );
  return (
    <span
      className="pw-room-mark"
      aria-hidden="true"
      style={{
        color: colour ?? "var(--text-muted)",
        width: size,
        height: size,
        fontSize: Math.round(size * 0.8),
      }}
    >
      {room.kind === "server" ? "●" : "#"}
    </span>
  );
}
