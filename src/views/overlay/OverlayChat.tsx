/*
 * Shows either a waiting line, when no room is active, or the message list of the active room with
 * the composer below it. Room, connection and muted users come from the client state, and muted
 * authors are taken out before the list sees the messages. The mode decides the rest: active adds
 * pending sends and the composer, while ghost makes the whole list a click target. The list keeps
 * itself at the bottom unless the reader has scrolled up.
 */
import { memo, useLayoutEffect, useRef } from "react";
import type { OverlayMode } from "../../bridge/playwing";
import type { Message } from "../../shared/wire";
import { useClientState, useHost, useT } from "../app/context";
import type { PendingMessage } from "../client/state";
import { timeOfDay } from "../chat/format-time";
import { UserName } from "../identity/UserName";
import { OvComposer } from "./OvComposer";
import { OvText } from "./OvText";
import { activeRoom, shownMessages, STICK_PX, waitingLine } from "./selectors";

/** The panel's chat of the active room: the rows, the pending sends and, when active, the composer. */
export function OverlayChat({ mode }: { mode: OverlayMode }) {
  const t = useT();
  const host = useHost();
  const { room, conn, running, mutedUserIds } = useClientState((s) => ({
    room: activeRoom(s),
    conn: s.conn,
    running: s.roblox.robloxRunning,
    mutedUserIds: s.mutedUserIds,
  }));
  if (!room) {
    // With no room the connection state and whether Roblox runs select one of three texts. Any
    // result other than "connecting" and "detecting" falls through to the invitation to join a
    // game.
    const line = waitingLine(conn, { robloxRunning: running });
    return (
      <div className="pw-ov-waiting" role="status">
        {line === "connecting"
          ? t("Connecting…")
          : line === "detecting"
            ? t("Detecting your game…")
            : t("Join a Roblox game to chat.")}
      </div>
    );
  }
  // Leaving the active mode unmounts the composer, and a text typed but not sent goes with it.
  // Pending rows are only hidden, since they live in the store.
  const active = mode === "active";
  return (
    <div className="pw-ov-chat">
      <MessageList
        roomId={room.room.id}
        messages={shownMessages(room.messages, mutedUserIds)}
        pending={active ? room.pending : []}
        mode={mode}
        onGhostClick={() => host.overlay.toggle()}
      />
      {active && <OvComposer room={room} />}
    </div>
  );
}

interface ListProps {
  roomId: string;
  messages: readonly Message[];
  pending: readonly PendingMessage[];
  mode: OverlayMode;
  /** A click on a ghost panel's list asks for the active panel. */
  onGhostClick: () => void;
}

/**
 * Draws the rows it is given, without filtering or capping them, then the pending sends after
 * them. Scroll position is tracked in a ref: the scroll handler records whether the reader is near
 * the bottom, and the layout effect acts on it after a change.
 */
export function MessageList({ roomId, messages, pending, mode, onGhostClick }: ListProps) {
  const t = useT();
  const list = useRef<HTMLDivElement>(null);
  // Starts true so that the first layout opens at the newest row. It is a ref because scrolling
  // should not render the list again.
  const stick = useRef(true);
  // A sticking list follows every change in what it shows. At the row cap the count stays the
  // same while rows move on, so the newest row counts too.
  const newest = messages.at(-1)?.id;
  // A layout effect runs before the browser paints, so a new row does not flash below the visible
  // part first.
  useLayoutEffect(() => {
    const el = list.current;
    if (el && stick.current) el.scrollTop = el.scrollHeight;
  }, [messages.length, newest, pending.length, roomId, mode]);
  const ghost = mode === "ghost";
  return (
    <div
      ref={list}
      className="pw-ov-list"
      role="log"
      aria-label={t("Messages")}
      onScroll={(e) => {
        const el = e.currentTarget;
        // The difference is the distance left to the bottom. With a height of 1000, a view of 400
        // and a scrollTop of 600 it is 0, so the list sticks; at scrollTop 0 it is 600.
        stick.current = el.scrollHeight - el.scrollTop - el.clientHeight <= STICK_PX;
      }}
      onClick={ghost ? onGhostClick : undefined}
    >
      {messages.length === 0 && pending.length === 0 && (
        <div className="pw-ov-empty">{t("No messages yet — say hi 👋")}</div>
      )}
      {messages.map((m) => (
        <Row key={m.id} message={m} />
      ))}
      {pending.map((p) => (
        <div
          key={p.nonce}
          className={p.failed ? "pw-ov-row pw-ov-pending pw-ov-failed" : "pw-ov-row pw-ov-pending"}
        >
          <span className="pw-ov-text">{p.content}</span>
          {p.failed && <span className="pw-ov-error"> — {p.failed}</span>}
        </div>
      ))}
    </div>
  );
}

/**
 * Memoised on the message object, so a new message does not draw the other rows again as long as
 * their objects stay the same. A changed message must therefore arrive as a new object.
 */
const Row = memo(function Row({ message }: { message: Message }) {
  return (
    <div className="pw-ov-row" title={timeOfDay(message.createdAt)}>
      <OvText
        message={message}
        lead={
          <>
            <UserName user={message.author} className="pw-ov-author" />{" "}
          </>
        }
      />
    </div>
  );
});
