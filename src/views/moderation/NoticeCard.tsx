import { useEffect, useRef, useState } from "react";
import type { Notice, Room } from "../../shared/wire";
import { useClient, useT } from "../app/context";
import { requestOpenLink } from "../markup/open-link";
import { Button, IconButton } from "../ui/Button";
import {
  NOTICE_CHECK_MS,
  ensureStamp,
  noticeDue,
  readStamp,
  writeStamp,
  type StampStore,
} from "./notice-timing";

export interface NoticeDeps {
  now?: () => number;
  storage?: StampStore | null;
  hidden?: () => boolean;
}

function pageStorage(): StampStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The service's notices below the messages, at most one every 15 minutes across every view of
 * this computer, never in a game whose owner turned them off. The fetched list and the turn last
 * as long as the card does (the chat view keeps it while it shows a room).
 */
export function NoticeCard({ room, deps = {} }: { room: Room; deps?: NoticeDeps }) {
  const t = useT();
  const client = useClient();
  const [shown, setShown] = useState<Notice | null>(null);
  const list = useRef<Notice[] | null>(null);
  const turn = useRef(0);
  const adsOff = room.game?.adsOff ?? false;
  const env = useRef(deps);
  env.current = deps;
  const now = () => (env.current.now ?? Date.now)();
  const storage = () => (env.current.storage === undefined ? pageStorage() : env.current.storage);
  const state = useRef({ adsOff, shown });
  state.current = { adsOff, shown };

  // On start, and whenever the no-notices flag or the shown notice changes.
  useEffect(() => {
    ensureStamp(storage(), now());
  }, [adsOff, shown]);

  // Turning notices off removes one on show at once.
  useEffect(() => {
    if (adsOff) setShown(null);
  }, [adsOff]);

  useEffect(() => {
    let busy = false;
    const check = async () => {
      const hidden = (env.current.hidden ?? (() => document.hidden))();
      const { adsOff: off, shown: showing } = state.current;
      if (
        busy ||
        !noticeDue({ hidden, adsOff: off, showing: showing !== null, now: now(), last: readStamp(storage()) })
      )
        return;
      busy = true;
      try {
        if (list.current === null) list.current = await client.listNotices();
      } catch {
        // Tried again at the next check.
      } finally {
        busy = false;
      }
      const notices = list.current;
      if (!notices || notices.length === 0 || state.current.adsOff) return;
      const next = notices[turn.current % notices.length]!;
      turn.current += 1;
      writeStamp(storage(), now());
      setShown(next);
    };
    const timer = setInterval(() => void check(), NOTICE_CHECK_MS);
    return () => clearInterval(timer);
  }, [client]);

  if (!shown || adsOff) return null;
  return (
    <aside className="pw-notice" aria-label="PLAYWING">
      <span className="pw-notice-tag">PLAYWING</span>
      <span className="pw-notice-text">{shown.text}</span>
      {shown.url && (
        <Button size="sm" onClick={() => requestOpenLink(shown.url!)}>
          {shown.linkText ?? t("Open")}
        </Button>
      )}
      <IconButton label={t("Close")} onClick={() => setShown(null)}>
        ×
      </IconButton>
    </aside>
  );
}
