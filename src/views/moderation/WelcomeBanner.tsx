import { useState } from "react";
import type { Room } from "../../shared/wire";
import { useT } from "../app/context";
import { IconButton } from "../ui/Button";
import { RoomMark } from "./RoomMark";

/** The game's welcome text above the messages; hidden until the text or the room changes. */
export function WelcomeBanner({ room }: { room: Room }) {
  const t = useT();
  const welcome = room.game?.welcome ?? null;
  // Remembers what was hidden, so a new text or another room shows the banner again.
  const [hidden, setHidden] = useState<string | null>(null);
  const key = `${room.id}\n${welcome ?? ""}`;
  if (!welcome || hidden === key) return null;
  return (
    <div className="pw-welcome" style={{ borderColor: room.game?.color ?? undefined }}>
      <RoomMark room={room} size={22} />
      <p className="pw-welcome-text">{welcome}</p>
      <IconButton label={t("Hide")} onClick={() => setHidden(key)}>
        ×
      </IconButton>
    </div>
  );
}
