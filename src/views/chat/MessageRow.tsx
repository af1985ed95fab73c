/*
 * Draws one chat message with its actions, and the simpler row for a message that is still being
 * sent or was refused. MessageRow picks its body from three forms: a placeholder for a muted
 * author, an edit box, or the rendered text. Which row is being edited is decided by the parent
 * through props; the row itself holds just the revealed and open flags, while EditBox holds the
 * draft and reports the outcome once through onEnd. A timer in useEditOpen removes the Edit button
 * when the message grows too old.
 */
import { memo, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { Message } from "../../shared/wire";
import { useT } from "../app/context";
import { Avatar, UserName } from "../identity";
import { MessageText } from "../markup/MessageText";
import { Tooltip } from "../ui";
import { EDIT_MAX_UNITS } from "./composer-text";
import { fullDateTime, timeOfDay } from "./format-time";
import { canEditAt } from "./message-actions";
import "./MessageRow.css";

export interface MessageRowProps {
  m: Message;
  /** The row starts a group: avatar, name and time. */
  first: boolean;
  /**
   * Governs the Edit button alone; Delete follows canDelete, and Mute and Report follow the
   * presence of their handlers.
   */
  isMine: boolean;
  canDelete: boolean;
  /** The author is locally muted. */
  hidden: boolean;
  /** The message mentions the viewer. */
  mentioned?: boolean;
  /** This row's message is the one being edited. */
  editing?: boolean;
  onEdit?: (m: Message) => void;
  /** Ends editing: the new text to send, or null when nothing is to be sent. */
  onEditEnd?: (m: Message, text: string | null) => void;
  onDelete?: (m: Message) => void;
  /** Given when "Report" is offered. */
  onReport?: (m: Message) => void;
  /** Given when "Mute" is offered. */
  onMute?: (m: Message) => void;
}

/** Whether own messages may still be edited; turns false the moment the window closes. */
function useEditOpen(m: Message, offered: boolean): boolean {
  // Computing the first value here gives the first render the right buttons; the effect below runs
  // only after that render.
  const [open, setOpen] = useState(() => offered && canEditAt(m, Date.now()));
  useEffect(() => {
    if (!offered) {
      setOpen(false);
      return;
    }
    // Time left of the 300000 ms window: a row mounted 299000 ms after creation gets 1000 ms, one
    // mounted after 300000 ms or more gets zero or less and starts no timer.
    const left = Date.parse(m.createdAt) + 300000 - Date.now();
    setOpen(left > 0);
    if (left <= 0) return;
    const timer = setTimeout(() => setOpen(false), left);
    // Clears the timer on unmount or when the inputs change, so an old deadline cannot close the
    // window computed for new ones.
    return () => clearTimeout(timer);
  }, [m.createdAt, offered]);
  return open;
}

/**
 * Clicks on or inside these elements do their own work and must not also toggle the row. The
 * closest call walks up from the click target, so a click on an element nested in a link counts as
 * the link.
 */
const INTERACTIVE = "button, a, input, textarea, select, [role='button'], [data-spoiler]";

/** One message with its action bar; the body is always drawn by MessageText. */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { m, first, isMine, canDelete, hidden, mentioned, editing } = props;
  const t = useT();
  // Nothing sets this back to false, so an opened message stays visible for as long as the row is
  // mounted.
  const [revealed, setRevealed] = useState(false);
  const [open, setOpen] = useState(false);
  const editable = useEditOpen(m, isMine && !m.deleted);

  const toggle = (e: MouseEvent) => {
    const target = e.target as HTMLElement;
    if (target.closest(INTERACTIVE)) return;
    setOpen((o) => !o);
  };

  // The buttons are in the DOM whether or not the row is open, which keeps them reachable with
  // Tab; open merely adds a class. Edit disappears while the box is shown, so editing cannot be
  // started twice.
  const actions = (
    <div className="pw-row-actions" role="group" aria-label={t("Message actions")}>
      {editable && !editing && props.onEdit && (
        <button type="button" onClick={() => props.onEdit!(m)}>
          {t("Edit")}
        </button>
      )}
      {canDelete && props.onDelete && (
        <button type="button" onClick={() => props.onDelete!(m)}>
          {t("Delete")}
        </button>
      )}
      {props.onMute && (
        <button type="button" onClick={() => props.onMute!(m)}>
          {t("Mute")}
        </button>
      )}
      {props.onReport && (
        <button type="button" onClick={() => props.onReport!(m)}>
          {t("Report")}
        </button>
      )}
    </div>
  );

  let body;
  // The muted check comes first, so a hidden row shows its placeholder even when it is marked as
  // being edited.
  if (hidden && !revealed)
    body = (
      <button type="button" className="pw-row-hidden" onClick={() => setRevealed(true)}>
        {t("Message from a muted user — click to show")}
      </button>
    );
  else if (editing) body = <EditBox m={m} onEnd={(text) => props.onEditEnd?.(m, text)} />;
  else
    body = (
      <div className="pw-row-body">
        <MessageText text={m.content} rich={m.rich} plain={m.plain} />
        {m.editedAt && (
          <Tooltip text={t("Edited {time}", { time: fullDateTime(m.editedAt) })} className="pw-row-edited">
            {t("(edited)")}
          </Tooltip>
        )}
      </div>
    );

  const cls = [
    "pw-row",
    first ? "pw-row-first" : "",
    open ? "pw-row-open" : "",
    mentioned ? "pw-row-mention" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <article className={cls} onClick={toggle} aria-label={first ? m.author.displayName : undefined}>
      <div className="pw-row-avatar">{first && <Avatar user={m.author} size="lg" />}</div>
      <div className="pw-row-main">
        {first && (
          <div className="pw-row-head">
            <UserName user={m.author} />
            <Tooltip text={fullDateTime(m.createdAt)} className="pw-row-time">
              <time dateTime={m.createdAt}>{timeOfDay(m.createdAt)}</time>
            </Tooltip>
          </div>
        )}
        {body}
      </div>
      {actions}
    </article>
  );
});

function EditBox({ m, onEnd }: { m: Message; onEnd: (text: string | null) => void }) {
  const t = useT();
  const [draft, setDraft] = useState(m.content);
  const box = useRef<HTMLTextAreaElement>(null);
  // A change of the message while it is being edited refills the box.
  useEffect(() => setDraft(m.content), [m.content]);
  // Runs on mount only: focus goes to the box with the caret after the existing text, and later
  // refills do not move focus again.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter saves, and preventDefault keeps its newline out of the draft; with Shift the
    // browser inserts the line break. For the content "my words", a draft of "  new words  " sends
    // "new words", while "my words" or "   " sends null.
    if (e.key === "Enter" && !e.shiftKey) {
      e.preventDefault();
      const text = draft.trim();
      onEnd(text !== "" && text !== m.content ? text : null);
    } else if (e.key === "Escape") {
      e.preventDefault();
      onEnd(null);
    }
  };
  // The box grows with its line breaks up to six rows: two lines give two rows, ten lines give
  // six.
  return (
    <div className="pw-row-edit">
      <textarea
        ref={box}
        aria-label={t("Edit message")}
        value={draft}
        maxLength={EDIT_MAX_UNITS}
        onChange={(e) => setDraft(e.target.value)}
        onKeyDown={onKeyDown}
        rows={Math.min(6, draft.split("\n").length)}
      />
      <div className="pw-row-edit-hint">{t("Enter — save · Esc — cancel")}</div>
    </div>
  );
}

/** A message on its way: raw text, muted; a refused one in the danger colour with its reason. */
export const PendingRow = memo(function PendingRow(props: {
  content: string;
  /**
   * Undefined means still on its way. Any string marks the message as refused, even an empty one,
   * because the checks compare with undefined.
   */
  failed?: string | undefined;
  onDismiss: () => void;
}) {
  const t = useT();
  return (
    <div className={props.failed !== undefined ? "pw-row pw-pending pw-pending-failed" : "pw-row pw-pending"}>
      <div className="pw-row-avatar" />
      <div className="pw-row-main">
        <div className="pw-pending-text">{props.content}</div>
        {props.failed !== undefined && (
          <div className="pw-pending-error">
            <span>{t("Not sent: {error}", { error: props.failed })}</span>
            <button type="button" className="pw-pending-dismiss" onClick={props.onDismiss}>
              {t("Dismiss")}
            </button>
          </div>
        )}
      </div>
    </div>
  );
});
