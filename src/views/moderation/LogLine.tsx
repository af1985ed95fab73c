/*
 * Builds one list item from an entry by passing it through helpers: logTime for the visible time,
 * fullDateTime for its tooltip, actionText and logDetails for the wording.
 */
import type { RoomLogEntry } from "../../shared/wire";
import { useT } from "../app/context";
import { fullDateTime, logTime } from "./dates";
import { actionText, logDetails } from "./log-text";

/** One moderation log entry: when, who did what to whom, and the details. */
export function LogLine({ entry }: { entry: RoomLogEntry }) {
  const t = useT();
  const details = logDetails(entry, t);
  // Staff and system actors appear by name alone; another kind is added, translated, in brackets.
  const kind = entry.actor.kind;
  return (
    <li className="pw-logline">
      <time className="pw-logline-time" dateTime={entry.createdAt} title={fullDateTime(entry.createdAt)}>
        {logTime(entry.createdAt)}
      </time>
      <span className="pw-logline-text">
        <b>{entry.actor.name}</b>
        {kind !== "staff" && kind !== "system" && ` (${t(kind)})`} {actionText(entry.action, t)}
        {entry.target && (
          <>
            {" "}
            <b>{entry.target.name}</b>
          </>
        )}
        {details && <span className="pw-muted"> · {details}</span>}
      </span>
    </li>
  );
}
