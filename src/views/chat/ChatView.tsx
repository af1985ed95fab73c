/*
 * Draws the active room and connects its parts to the client's store. ChatView picks the room and
 * owns the paging of older messages, or shows the waiting state when there is no room. ActiveRoom
 * lays out the head, banners, list and composer, and supplies the renderer that turns each message
 * into a row with the actions its viewer may use. Changes leave through client.send or store
 * actions and come back as new store state, which draws the view again.
 */
import { useCallback, useMemo, useRef, useState } from "react";
import { LIMITS } from "../../shared/limits";
import type { ChatUser, Message } from "../../shared/wire";
import { useClient, useClientState, useT } from "../app/context";
import type { RoomState } from "../client/state";
import { mentionsUser } from "../markup/mentions";
import {
  RoomManageDialog,
  RoomMark,
  RoomMuteDialog,
  NoticeCard,
  WelcomeBanner,
  useRoomRole,
  type ReportTarget,
} from "../moderation";
import { Button } from "../ui";
import { Composer } from "./Composer";
import { messageActions } from "./message-actions";
import { MessageList } from "./MessageList";
import { MessageRow } from "./MessageRow";
import { ScopeBanner } from "./ScopeBanner";
import { SlotTabs } from "./SlotTabs";
import { TypingLine } from "./TypingLine";
import { WaitingState } from "./WaitingState";
import "./ChatView.css";

/** The middle column: the active room's head, messages, typing line and composer. */
export function ChatView({ onReport }: { onReport: (target: ReportTarget) => void }) {
  // An id whose room is not in the map gives null too, so it ends in the waiting state.
  const room = useClientState((s) => (s.activeRoomId ? (s.rooms.get(s.activeRoomId) ?? null) : null));
  const client = useClient();
  // One load at a time in the whole view; rooms whose beginning was reached are asked no more.
  const loading = useRef(false);
  const [exhausted, setExhausted] = useState<ReadonlySet<string>>(() => new Set());
  // The state redraws the view when a room is exhausted, while the ref lets loadOlder read the
  // newest set without depending on it, so its identity changes only with the client.
  const exhaustedRef = useRef(exhausted);
  exhaustedRef.current = exhausted;

  // Reads the store at call time, not the rendered room, so a scroll event that arrives late still
  // pages the room that is active now.
  const loadOlder = useCallback(async () => {
    const s = client.store.getState();
    const active = s.activeRoomId ? s.rooms.get(s.activeRoomId) : undefined;
    if (!active || loading.current || exhaustedRef.current.has(active.room.id)) return;
    // The first message is taken as the oldest and its id marks where the next page ends. An empty
    // room has no such mark, so nothing is loaded.
    const oldest = active.messages[0];
    if (!oldest) return;
    loading.current = true;
    // The id is kept from before the await: the user may switch rooms meanwhile, and the page must
    // still go to the room it was asked for.
    const roomId = active.room.id;
    try {
      const page = await client.roomHistory(roomId, oldest.id, LIMITS.historyPageSize);
      // A page shorter than asked for means the beginning was reached; with a page size of 50, 49
      // messages would end the paging and a full 50 would lead to one more request. The set is
      // copied because React skips a redraw when it gets the same object.
      if (page.length < LIMITS.historyPageSize) setExhausted((prev) => new Set(prev).add(roomId));
      client.store.actions.prependHistory(roomId, page);
    } catch {
      // A later scroll near the top tries again.
    } finally {
      // Runs after a failure as well; otherwise one failed request would block paging in every
      // room.
      loading.current = false;
    }
  }, [client]);

  if (!room) return <WaitingState />;
  return (
    <ActiveRoom
      room={room}
      exhausted={exhausted.has(room.room.id)}
      loadOlder={loadOlder}
      onReport={onReport}
    />
  );
}

function ActiveRoom(props: {
  room: RoomState;
  exhausted: boolean;
  loadOlder: () => void;
  onReport: (target: ReportTarget) => void;
}) {
  const { room, onReport } = props;
  const t = useT();
  const client = useClient();
  const { me, mutedUserIds, editingId } = useClientState((s) => ({
    me: s.me,
    mutedUserIds: s.mutedUserIds,
    editingId: s.editingId,
  }));
  const role = useRoomRole(room.room.game);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [muteTarget, setMuteTarget] = useState<ChatUser | null>(null);
  const r = room.room;
  const n = Object.keys(room.users).length;

  // Rows are memoised: their handlers stay the same functions and read the latest callback.
  const report = useRef(onReport);
  // Set on each render, so the lasting handlers below reach the current callback without being
  // rebuilt.
  report.current = onReport;
  const h = useMemo(
    () => ({
      onEdit: (m: Message) => client.store.actions.setEditing(m.id),
      // A null text means the edit was given up, so nothing is sent. Any other text is sent first,
      // and editing then ends without waiting for an answer.
      onEditEnd: (m: Message, text: string | null) => {
        if (text !== null) client.send({ type: "message.edit", data: { messageId: m.id, content: text } });
        // Editing is cleared only if this message still holds it, so a late end from one row does
        // not close an edit begun in another.
        if (client.store.getState().editingId === m.id) client.store.actions.setEditing(null);
      },
      onDelete: (m: Message) => void client.send({ type: "message.delete", data: { messageId: m.id } }),
      // The content travels with the report as it reads at this moment, so a later edit or
      // deletion does not change the snapshot.
      onReport: (m: Message) => report.current({ user: m.author, messageId: m.id, snapshot: m.content }),
      // Only opens the dialog with the author as its target; nothing is muted yet.
      onMute: (m: Message) => setMuteTarget(m.author),
    }),
    [client],
  );

  // Gets a new identity when something a row depends on changes, such as editingId or the muted
  // list. The handlers in h stay the same, so a memoised row whose other props are equal can skip
  // its redraw.
  const renderMessage = useCallback(
    (m: Message, first: boolean) => {
      // Permissions and ownership are worked out from the signed-in user, so without one no row is
      // drawn.
      if (!me) return null;
      const a = messageActions({ me, role }, r, m);
      // Also keeps the user's own messages from being marked as mentions when they contain their
      // own name.
      const mine = m.author.id === me.id;
      return (
        <MessageRow
          m={m}
          first={first}
          isMine={mine}
          canDelete={a.delete}
          hidden={mutedUserIds.includes(m.author.id)}
          mentioned={!mine && !m.deleted && mentionsUser(m.content, me.username)}
          editing={editingId === m.id}
          onEdit={h.onEdit}
          onEditEnd={h.onEditEnd}
          onDelete={h.onDelete}
          onReport={a.report ? h.onReport : undefined}
          onMute={a.mute ? h.onMute : undefined}
        />
      );
    },
    [me, role, r, mutedUserIds, editingId, h],
  );

  return (
    <section className="pw-chat" aria-label={r.title}>
      <header className="pw-chat-head" style={{ borderBottomColor: r.game?.color ?? undefined }}>
        <RoomMark room={r} size={20} />
        <h1 className="pw-chat-title">{r.title}</h1>
        <span className="pw-chat-meta">
          {t("{n} online", { n })}
          {" · "}
          {r.kind === "server" ? t("server chat") : t("global chat")}
        </span>
        <span className="pw-chat-spacer" />
        {r.game && role && r.universeId && (
          <Button
            size="sm"
            variant="ghost"
            title={t("Moderators, rules, look and log of this game’s chat")}
            onClick={() => setSettingsOpen(true)}
          >
            {t("Room settings")}
          </Button>
        )}
        <SlotTabs />
      </header>
      <ScopeBanner room={room} />
      <WelcomeBanner room={r} />
      <MessageList
        roomId={r.id}
        messages={room.messages}
        pending={room.pending}
        exhausted={props.exhausted}
        ownId={me?.id ?? null}
        onNearTop={props.loadOlder}
        onDismiss={(nonce) => client.store.actions.dropPending(nonce)}
        renderMessage={renderMessage}
      />
      {/* Not keyed by room: its fetched notices and turn last while the chat area shows a room. */}
      <NoticeCard room={r} />
      <TypingLine room={room} />
      <Composer room={room} />
      {settingsOpen && r.universeId && (
        <RoomManageDialog
          universeId={r.universeId}
          title={r.experience?.name ?? r.title}
          room={r}
          close={() => setSettingsOpen(false)}
        />
      )}
      {muteTarget && <RoomMuteDialog room={r} user={muteTarget} close={() => setMuteTarget(null)} />}
    </section>
  );
}
