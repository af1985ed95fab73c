/*
 * Holds the draft of one message and turns key presses into actions: Enter checks and sends,
 * Escape hands the input back to the game, and other keys send a throttled typing signal. A sent
 * message goes into the store as pending and to the server under the same nonce. Slow mode sets a
 * cooldown in the store, which comes back through the state and drives the countdown in the
 * placeholder.
 */
import { useEffect, useRef, useState } from "react";
import { LIMITS } from "../../shared/limits";
import { useClient, useClientState, useHost, useT } from "../app/context";
import type { RoomState } from "../client/state";
import { checkSend, cooldownSeconds, COOLDOWN_TICK_MS, slowModeMs } from "./selectors";

/** Twice the message limit, so an over-long paste is still seen and can be cut down. */
const INPUT_MAX = LIMITS.messageMaxLength * 2;

/** The panel's one-line input: Enter sends, Escape gives the game back the input. */
export function OvComposer({ room }: { room: RoomState }) {
  const t = useT();
  const client = useClient();
  const host = useHost();
  const { conn, cooldownUntil, me } = useClientState((s) => ({
    conn: s.conn,
    cooldownUntil: s.cooldownUntil,
    me: s.me,
  }));
  const [text, setText] = useState("");
  const input = useRef<HTMLInputElement>(null);
  // A ref and not state, since noting the time of the last signal must not cause a render.
  // Starting at 0 lets the first key press signal at once.
  const lastTyping = useRef(0);
  const roomId = room.room.id;
  // Refreshed only while a cooldown runs, so it can be old at other times. Code that decides
  // something reads `Date.now()` itself.
  const [now, setNow] = useState(() => Date.now());

  // Shown only while the panel is active, so mounting is the moment it became active.
  useEffect(() => input.current?.focus(), [roomId]);

  const cooling = cooldownUntil > now;
  useEffect(() => {
    if (cooldownUntil <= Date.now()) return;
    // `now` may date from the mount. If the field was mounted a minute before the cooldown began,
    // the first countdown text would be a minute too high until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      // The tick that reaches the end has already stored its time, so `cooling` turns false in
      // that render and no further tick is needed.
      if (at >= cooldownUntil) clearInterval(timer);
    }, COOLDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [cooldownUntil]);

  function submit(): void {
    const at = Date.now();
    const check = checkSend(text, { hasRoom: true, conn, cooldownUntil, now: at });
    // A refused text stays in the field, so the user can shorten it or try again later.
    if (!check.ok) return;
    const nonce = crypto.randomUUID();
    // The pending copy is in the store before the event leaves, so an answer carrying this nonce
    // has an entry to be matched with.
    client.store.actions.addPending({ nonce, roomId, content: check.content });
    client.send({ type: "message.create", data: { roomId, content: check.content, nonce } });
    setText("");
    const slow = slowModeMs(room.room, me);
    if (slow > 0) client.store.actions.setCooldown(slow);
  }

  const placeholder = cooling
    ? t("Slow down — {n}s", { n: cooldownSeconds(cooldownUntil, now) })
    : room.slot === "global"
      ? t("Message everyone in this game…")
      : t("Message this server…");

  return (
    <div className="pw-ov-composer">
      <input
        ref={input}
        className="pw-ov-input"
        type="text"
        value={text}
        maxLength={INPUT_MAX}
        placeholder={placeholder}
        aria-label={placeholder}
        aria-describedby="pw-ov-hint"
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Escape") {
            e.preventDefault();
            e.currentTarget.blur();
            // This does not look at the draft: Escape gives up the input with or without text.
            host.overlay.release();
          } else if (e.key === "Enter") {
            // Enter that ends an input method's composition picks the text; it does not send.
            if (e.nativeEvent.isComposing) return;
            e.preventDefault();
            submit();
          } else {
            const at = Date.now();
            // The comparison is strict. With a throttle of 3000 ms and a signal at 100000, a key
            // at 103000 sends nothing and one at 103001 does.
            if (at - lastTyping.current > LIMITS.typingThrottleMs) {
              lastTyping.current = at;
              client.send({ type: "user.typing", data: { roomId } });
            }
          }
        }}
      />
      <div id="pw-ov-hint" className="pw-ov-hint">
        {t("Enter — send · Esc — back to game")}
      </div>
    </div>
  );
}
