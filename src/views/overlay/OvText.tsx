import { useState, type ReactNode } from "react";
import type { Message } from "../../shared/wire";
import { useT } from "../app/context";
import { MessageText } from "../markup/MessageText";
import { isLongText } from "./selectors";

/**
 * A message's text in the panel, after `lead` (the author's name). A long one is clamped to five
 * lines until "more" opens it; that click stays here, so it never toggles a ghost panel.
 */
export function OvText({ message, lead }: { message: Message; lead?: ReactNode }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const clamped = !open && isLongText(message.content);
  return (
    <>
      <div className={clamped ? "pw-ov-line pw-ov-clamped" : "pw-ov-line"}>
        {lead}
        <div className="pw-ov-text">
          <MessageText text={message.content} rich={message.rich} plain={message.plain} />
        </div>
        {message.editedAt && <span className="pw-ov-edited"> {t("(edited)")}</span>}
      </div>
      {clamped && (
        <button
          type="button"
          className="pw-ov-more"
          onClick={(e) => {
            e.stopPropagation();
            setOpen(true);
          }}
        >
          {t("more")}
        </button>
      )}
    </>
  );
}
