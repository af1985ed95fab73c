import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { Message } from "../../shared/wire";
import type { PendingMessage } from "../client/state";
import { useT } from "../app/context";
import { startsGroup } from "./grouping";
import { PendingRow } from "./MessageRow";
import "./MessageList.css";

/** Under this distance from the bottom the list counts as at the bottom and follows new messages. */
export const STICK_PX = 60;
/** Under this distance from the top older history is asked for. */
export const HISTORY_PX = 40;
/** Virtuoso counts indexes from here down as pages are put in front. */
const BASE_INDEX = 1_000_000_000;

export interface MessageListProps {
  /** A new key starts the list anew, at the bottom. */
  roomId: string;
  messages: readonly Message[];
  pending: readonly PendingMessage[];
  /** The room's beginning was reached. */
  exhausted: boolean;
  /** The signed-in user, whose own messages do not count as new. */
  ownId: string | null;
  onNearTop: () => void;
  onDismiss: (nonce: string) => void;
  renderMessage: (m: Message, first: boolean) => ReactNode;
}

function Beginning() {
  const t = useT();
  return <div className="pw-list-begin">{t("This is the beginning of the room.")}</div>;
}

const Pad = () => <div className="pw-list-pad" />;

function Empty() {
  const t = useT();
  return <div className="pw-list-empty">{t("No messages yet — say hi 👋")}</div>;
}

const COMPONENTS = { Header: Pad, EmptyPlaceholder: Empty, Footer: Pad };

/**
 * Keeps the virtual index of the first message steady across pages put in front (the list then
 * keeps what is on screen in place) and across the oldest live messages dropping off.
 */
function useFirstIndex(roomId: string, messages: readonly Message[]): number {
  const state = useRef({ roomId, firstId: messages[0]?.id ?? null, index: BASE_INDEX, ids: messages });
  const s = state.current;
  if (s.roomId !== roomId) {
    state.current = { roomId, firstId: messages[0]?.id ?? null, index: BASE_INDEX, ids: messages };
  } else if (s.ids !== messages) {
    const first = messages[0]?.id ?? null;
    if (first !== s.firstId && s.firstId !== null && first !== null) {
      const added = messages.findIndex((m) => m.id === s.firstId);
      if (added > 0) s.index -= added;
      else {
        const dropped = s.ids.findIndex((m) => m.id === first);
        if (dropped > 0) s.index += dropped;
      }
    }
    s.firstId = first;
    s.ids = messages;
  }
  return state.current.index;
}

const BEGIN = { begin: true } as const;
type Row = Message | PendingMessage | typeof BEGIN;

function rowKey(row: Row): string {
  if ("begin" in row) return "begin";
  return "nonce" in row ? `p${row.nonce}` : `m${row.id}`;
}

/**
 * The first message row the reader sees, and where its bottom stands in the scroller: a row
 * changes only at its top (its group head), so its bottom holds its text in place.
 */
function visibleAnchor(el: HTMLElement): { id: string; bottom: number } | null {
  const top = el.getBoundingClientRect().top;
  for (const row of el.querySelectorAll<HTMLElement>("[data-mid]")) {
    const box = row.getBoundingClientRect();
    if (box.bottom > top) return { id: row.dataset.mid!, bottom: box.bottom - top };
  }
  return null;
}

/**
 * Keeps the row under the reader's eye in place when a page is put in front. The list keeps the
 * scroll position by its size estimates; the row that was first loses its group head once older
 * messages of the same author come before it, so the last pixels are set from the row itself.
 */
function useAnchorOnPrepend(scroller: RefObject<HTMLElement | null>, firstIndex: number) {
  const last = useRef(firstIndex);
  const anchor = useRef<{ id: string; bottom: number } | null>(null);
  // Measured while the old rows are still on screen (before this render is committed).
  if (firstIndex < last.current && scroller.current && anchor.current === null)
    anchor.current = visibleAnchor(scroller.current);
  useLayoutEffect(() => {
    const prepended = firstIndex < last.current;
    last.current = firstIndex;
    const held = anchor.current;
    if (!prepended || !held) return;
    let frames = 0;
    let raf = 0;
    const el0 = scroller.current;
    // The reader moving the list takes over from the correction.
    const stop = () => {
      cancelAnimationFrame(raf);
      anchor.current = null;
    };
    const inputs = ["wheel", "pointerdown", "keydown", "touchstart"] as const;
    for (const e of inputs) el0?.addEventListener(e, stop, { passive: true });
    const settle = () => {
      const el = scroller.current;
      const row = el?.querySelector<HTMLElement>(`[data-mid="${CSS.escape(held.id)}"]`);
      if (el && row) {
        const drift = row.getBoundingClientRect().bottom - el.getBoundingClientRect().top - held.bottom;
        if (Math.abs(drift) >= 0.5) el.scrollTop += drift;
      }
      // The list measures the new rows over the next frames; follow it until it has settled.
      if (++frames < 4) raf = requestAnimationFrame(settle);
      else anchor.current = null;
    };
    // The first correction before the page is painted, then over the frames the list measures in.
    settle();
    return () => {
      stop();
      for (const e of inputs) el0?.removeEventListener(e, stop);
    };
  }, [firstIndex, scroller]);
}

/** New messages that arrived below while the reader was scrolled up. */
function useUnseen(
  messages: readonly Message[],
  atBottom: boolean,
  ownId: string | null,
): [number, () => void] {
  const [unseen, setUnseen] = useState(0);
  const lastId = useRef(messages.at(-1)?.id ?? null);
  useEffect(() => {
    const last = messages.at(-1)?.id ?? null;
    const before = lastId.current;
    lastId.current = last;
    if (atBottom || last === before || before === null) return;
    const at = messages.findIndex((m) => m.id === before);
    // The reader's own messages are not news to them.
    const added = messages.slice(at >= 0 ? at + 1 : -1).filter((m) => m.author.id !== ownId).length;
    if (added > 0) setUnseen((n) => n + added);
  }, [messages, atBottom, ownId]);
  useEffect(() => {
    if (atBottom) setUnseen(0);
  }, [atBottom]);
  return [unseen, () => setUnseen(0)];
}

/** The messages of one room, virtualised: it sticks to the bottom and loads history near the top. */
export function MessageList(props: MessageListProps) {
  const { roomId, messages, pending, exhausted, ownId, onNearTop, onDismiss, renderMessage } = props;
  const t = useT();
  const virtuoso = useRef<VirtuosoHandle>(null);
  const [atBottom, setAtBottom] = useState(true);
  const firstIndex = useFirstIndex(roomId, messages);
  const [unseen, clearUnseen] = useUnseen(messages, atBottom, ownId);
  const nearTop = useRef(onNearTop);
  nearTop.current = onNearTop;

  // The beginning is a row of its own, put in front like a page, so showing it moves nothing. The
  // rows are the records themselves; a row's group is worked out only when it is drawn.
  const begin = exhausted && messages.length > 0;
  const rows = useMemo<Row[]>(
    () => (begin ? [BEGIN, ...messages, ...pending] : [...messages, ...pending]),
    [begin, messages, pending],
  );
  const first = firstIndex - (begin ? 1 : 0);

  const scroller = useRef<HTMLElement | null>(null);
  useAnchorOnPrepend(scroller, firstIndex);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el && el.scrollTop < HISTORY_PX) nearTop.current();
  }, []);
  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener("scroll", onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener("scroll", onScroll, { passive: true });
    },
    [onScroll],
  );

  const jump = () => {
    virtuoso.current?.scrollToIndex({ index: "LAST", align: "end" });
    clearUnseen();
  };

  return (
    <div className="pw-list">
      <Virtuoso
        key={roomId}
        ref={virtuoso}
        className="pw-list-scroller"
        data={rows}
        components={COMPONENTS}
        firstItemIndex={first}
        initialTopMostItemIndex={{ index: "LAST", align: "end" }}
        alignToBottom
        atBottomThreshold={STICK_PX}
        atBottomStateChange={setAtBottom}
        followOutput={(bottom) => (bottom ? "auto" : false)}
        increaseViewportBy={{ top: 400, bottom: 200 }}
        defaultItemHeight={22}
        initialItemCount={Math.min(rows.length, 40)}
        scrollerRef={setScroller}
        computeItemKey={(_, row) => rowKey(row)}
        itemContent={(index, row) => {
          if ("begin" in row) return <Beginning />;
          if ("nonce" in row)
            return (
              <PendingRow content={row.content} failed={row.failed} onDismiss={() => onDismiss(row.nonce)} />
            );
          const i = index - firstIndex;
          return <div data-mid={row.id}>{renderMessage(row, startsGroup(messages[i - 1], row))}</div>;
        }}
      />
      {!atBottom && unseen > 0 && (
        <button type="button" className="pw-list-jump" onClick={jump}>
          {t("Jump to latest")}
          <span className="pw-list-jump-count">{t("{n} new", { n: unseen })}</span>
        </button>
      )}
    </div>
  );
}
