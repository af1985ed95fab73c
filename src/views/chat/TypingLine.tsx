import { useEffect, useState } from "react";
import { useT } from "../app/context";
import { activeTyping } from "../client/reading";
import type { RoomState } from "../client/state";
import type { t as translate } from "../i18n";

/** The line's text for the names of those typing now. */
export function typingText(names: readonly string[], t: typeof translate): string {
  if (names.length === 0) return "";
  if (names.length === 1) return t("{name} is typing…", { name: names[0]! });
  if (names.length <= 3) return t("{names} are typing…", { names: names.join(", ") });
  return t("Several people are typing…");
}

/** Who is typing in the room, refreshed every second; the line keeps its height when empty. */
export function TypingLine({ room }: { room: Pick<RoomState, "typing"> }) {
  const t = useT();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, [room.typing]);
  const names = activeTyping(room.typing, now).map((n) => n.name);
  return (
    <div className="pw-typing" aria-live="polite">
      {typingText(names, t)}
    </div>
  );
}
