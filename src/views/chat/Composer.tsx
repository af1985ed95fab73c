/*
 * Takes the text for one room and turns it into a pending message in the store plus a frame to the
 * server. Text and caret are local state; from them come the length check, the mention query and
 * its candidates, while connection, cooldown and mute come from the client state. `onKeyDown`
 * decides what a key means in a fixed order: an open mention list first, then the edit shortcut,
 * then sending, and last the typing signal. Changes to the text made by typing, picking or sending
 * go through `change`, so text, caret and the dismissed flag stay in step.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { LIMITS } from "../../shared/limits";
import type { ChatUser } from "../../shared/wire";
import { useClient, useClientState, useT } from "../app/context";
import type { RoomState } from "../client/state";
import { muteApplies } from "../client/reading";
import { Avatar } from "../identity";
import { useRoomRole } from "../moderation";
import {
  COUNTER_FROM,
  EDIT_MAX_UNITS,
  codePoints,
  composerHeight,
  insertMention,
  mentionQuery,
} from "./composer-text";
import { fullDateTime } from "./format-time";
import { canEditAt } from "./message-actions";
import { mentionCandidates } from "./mention-candidates";
import "./Composer.css";

/** A clock that ticks every `ms` while `on`. */
function useClock(ms: number, on: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Refreshes the time as soon as `on` flips. When it turns on, the stored time may be minutes
    // old and the countdown would start too high; when it turns off, this last update moves `now`
    // past the end so the cooldown is seen as over.
    setNow(Date.now());
    if (!on) return;
    const id = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(id);
  }, [ms, on]);
  return now;
}

/** The input of the active room: sending, the mention picker, the edit shortcut and typing signals. */
export function Composer({ room }: { room: RoomState }) {
  const t = useT();
  const client = useClient();
  const { conn, cooldownUntil, muteNotice, myId, myUsername } = useClientState((s) => ({
    conn: s.conn,
    cooldownUntil: s.cooldownUntil,
    muteNotice: s.muteNotice,
    myId: s.me?.id ?? null,
    myUsername: s.me?.username.toLowerCase() ?? "",
  }));
  // A null role means an ordinary member, and slow mode applies only to those.
  const role = useRoomRole(room.room.game);
  const [text, setText] = useState("");
  const [caret, setCaret] = useState(0);
  const [dismissed, setDismissed] = useState(false);
  // A ref, because noting the time of the last signal must not cause a render.
  const lastTyping = useRef(0);
  const box = useRef<HTMLTextAreaElement>(null);
  // The flag reads the real time, not `now`, which this very call returns. Outside a cooldown no
  // interval runs.
  const now = useClock(250, cooldownUntil > Date.now());

  // Focuses the box on mount and again whenever another room is shown in the same composer.
  useEffect(() => {
    box.current?.focus();
  }, [room.room.id]);

  // The limit counts code points, so an emoji made of two UTF-16 units is one. The `maxLength` of
  // the textarea counts units and is only a coarser stop.
  const length = codePoints(text);
  const over = length > LIMITS.messageMaxLength;
  const coolingDown = cooldownUntil > now;
  const slowSec = room.room.game?.slowModeSec ?? 0;
  const slowApplies = slowSec > 0 && role === null;
  const canSend = text.trim() !== "" && !over && !coolingDown && conn === "online";

  // Only the text before the caret is searched, so a mention can be completed in the middle of a
  // message.
  const mention = useMemo(() => mentionQuery(text.slice(0, caret)), [text, caret]);
  const candidates: ChatUser[] = useMemo(
    () => (mention && !dismissed ? mentionCandidates(room, mention.query, myUsername) : []),
    [mention, dismissed, room, myUsername],
  );

  // Clearing `dismissed` here is what lets the picker return after Escape once the text changes.
  const change = (value: string, at: number) => {
    setText(value);
    setCaret(at);
    setDismissed(false);
  };

  const send = () => {
    const content = text.trim();
    // Enter calls this without passing through the button's disabled state, so the conditions are
    // tested again. The cooldown is compared with the real time because `now` can lag by up to a
    // tick.
    if (content === "" || over || conn !== "online" || Date.now() < cooldownUntil) return;
    // One nonce goes into both the pending copy and the frame, which ties the two together.
    const nonce = crypto.randomUUID();
    client.store.actions.addPending({ nonce, roomId: room.room.id, content });
    client.send({ type: "message.create", data: { roomId: room.room.id, content, nonce } });
    change("", 0);
    if (slowApplies) client.store.actions.setCooldown(slowSec * 1000);
  };

  const pick = (u: ChatUser) => {
    if (!mention) return;
    const next = insertMention(text, caret, mention.at, u.username);
    change(next.text, next.caret);
    // The textarea still holds the old text at this point. Waiting a frame lets React write the
    // new value first; otherwise the caret would be placed against the old one.
    requestAnimationFrame(() => {
      const el = box.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(next.caret, next.caret);
    });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Has to come before the Enter branch below, or Enter would send the half-typed mention.
    // Shift+Enter is let through and makes a new line even with the list open.
    if (candidates.length > 0) {
      if (e.key === "Tab" || (e.key === "Enter" && !e.shiftKey)) {
        e.preventDefault();
        pick(candidates[0]!);
        return;
      }
      if (e.key === "Escape") {
        e.preventDefault();
        setDismissed(true);
        return;
      }
    }
    if (e.key === "ArrowUp" && text === "") {
      // `reverse` works in place, so the list is copied first to leave the store's array alone.
      // Only the latest own message that is not deleted is considered; if it is too old, no
      // earlier one is tried.
      const own = [...room.messages].reverse().find((m) => m.author.id === myId && !m.deleted);
      if (own && canEditAt(own, Date.now())) {
        e.preventDefault();
        client.store.actions.setEditing(own.id);
        return;
      }
    }
    if (e.key === "Enter" && !e.shiftKey) {
      e.preventDefault();
      send();
      return;
    }
    const at = Date.now();
    if (at - lastTyping.current > LIMITS.typingThrottleMs) {
      lastTyping.current = at;
      client.send({ type: "user.typing", data: { roomId: room.room.id } });
    }
  };

  let hint: string;
  // The cooldown comes before the connection state. Rounding up means 9400 ms left reads as 10s,
  // and the count never shows 0 while sending is still blocked.
  if (coolingDown) hint = t("Slow down — {n}s", { n: Math.ceil((cooldownUntil - now) / 1000) });
  else if (conn !== "online") hint = t("Reconnecting…");
  else if (slowApplies) hint = t("Slow mode: one message every {n} s", { n: slowSec });
  else hint = t("Enter to send · Shift+Enter for new line");

  const muted = muteNotice && muteApplies(muteNotice, room.room, Date.now()) ? muteNotice : null;

  return (
    <div className="pw-composer">
      {muted && (
        <div className="pw-composer-muted" role="status">
          {t("You are muted")}
          {muted.universeId !== null && ` ${t("in this game")}`}
          {muted.until !== null && ` ${t("until {time}", { time: fullDateTime(muted.until) })}`}
          {". "}
          {t("Reason:")} {muted.reason}
        </div>
      )}
      {candidates.length > 0 && (
        <ul className="pw-mentions" role="listbox" aria-label={t("Mention someone")}>
          {candidates.map((u, i) => (
            <li
              key={u.id}
              role="option"
              aria-selected={i === 0}
              className={i === 0 ? "pw-mention-opt pw-mention-first" : "pw-mention-opt"}
              onMouseDown={(e) => {
                // Keeps the focus in the textarea, which a mouse press on the list would otherwise
                // take away.
                e.preventDefault();
                pick(u);
              }}
            >
              <Avatar user={u} />
              <b>{u.displayName}</b>
              <span className="pw-mention-login">@{u.username}</span>
            </li>
          ))}
        </ul>
      )}
      <div className="pw-composer-row">
        <textarea
          ref={box}
          className="pw-composer-box"
          aria-label={t("Message")}
          placeholder={t("Message {room}", { room: room.room.title })}
          value={text}
          maxLength={EDIT_MAX_UNITS}
          style={{ height: composerHeight(text) }}
          onChange={(e) => change(e.target.value, e.target.selectionStart)}
          onSelect={(e) => setCaret(e.currentTarget.selectionStart)}
          onKeyDown={onKeyDown}
        />
        <button type="button" className="pw-btn pw-btn-primary pw-btn-md" disabled={!canSend} onClick={send}>
          {t("Send")}
        </button>
      </div>
      <div className="pw-composer-hint">
        <span>{hint}</span>
        {length > COUNTER_FROM && (
          <span className={over ? "pw-composer-count pw-composer-over" : "pw-composer-count"}>
            {length}/{LIMITS.messageMaxLength}
          </span>
        )}
      </div>
    </div>
  );
}
