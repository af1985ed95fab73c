import { memo, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { CodeBlock } from "./CodeBlock";
import { useMarkupEnv } from "./context";
import { splitMentions } from "./mentions";
import { requestOpenLink } from "./open-link";
import { parseMessage, type BlockNode, type InlineNode } from "./parse";
import { Spoiler } from "./Spoiler";
import "./markup.css";

function Mention({ name }: { name: string }) {
  const { username } = useMarkupEnv();
  const own = username !== null && name.toLowerCase() === username.toLowerCase();
  // The own mention is marked for assistive technology too, not only by colour.
  return own ? (
    <mark className="pw-mention pw-mention-own">@{name}</mark>
  ) : (
    <span className="pw-mention">@{name}</span>
  );
}

/** A run of plain text with its mentions highlighted. */
export function withMentions(text: string): ReactNode {
  const pieces = splitMentions(text);
  if (pieces.length === 1 && "text" in pieces[0]!) return text;
  return pieces.map((p, k) => ("text" in p ? p.text : <Mention key={k} name={p.mention} />));
}

/**
 * A link never navigates by itself (it has no href, so neither a middle click nor a drag opens
 * it): activating it asks the link dialog, and the row under it never sees the click.
 */
function Link({ href, children }: { href: string; children: ReactNode }) {
  const open = (e: MouseEvent | KeyboardEvent) => {
    e.preventDefault();
    e.stopPropagation();
    requestOpenLink(href);
  };
  return (
    <a
      className="pw-link"
      role="link"
      tabIndex={0}
      title={href}
      onClick={open}
      onAuxClick={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if (e.key === "Enter") open(e);
      }}
    >
      {children}
    </a>
  );
}

export function renderInline(nodes: InlineNode[]): ReactNode[] {
  return nodes.map((n, k) => {
    switch (n.t) {
      case "text":
        return <span key={k}>{withMentions(n.v)}</span>;
      case "code":
        return (
          <code key={k} className="pw-inline-code">
            {n.v}
          </code>
        );
      case "b":
        return <strong key={k}>{renderInline(n.c)}</strong>;
      case "i":
        return <em key={k}>{renderInline(n.c)}</em>;
      case "s":
        return <s key={k}>{renderInline(n.c)}</s>;
      case "spoiler":
        return <Spoiler key={k}>{renderInline(n.c)}</Spoiler>;
      case "link":
        return (
          <Link key={k} href={n.href}>
            {renderInline(n.c)}
          </Link>
        );
    }
  });
}

export function renderBlock(block: BlockNode, key?: number): ReactNode {
  switch (block.t) {
    case "p":
      return (
        <p key={key} className="pw-msg-p">
          {renderInline(block.c)}
        </p>
      );
    case "quote":
      return (
        <blockquote key={key} className="pw-msg-quote">
          {block.c.map((line, k) => (
            <div key={k} className="pw-msg-quote-line">
              {renderInline(line)}
            </div>
          ))}
        </blockquote>
      );
    case "pre":
      return <CodeBlock key={key} code={block.code} lang={block.lang} />;
  }
}

/** One message body. Every screen draws message bodies with this and nothing else. */
export const MessageText = memo(function MessageText(props: { text: string; rich: boolean; plain: boolean }) {
  if (props.plain) return <p className="pw-msg-p pw-msg-text">{withMentions(props.text)}</p>;
  return (
    <div className="pw-msg-text">{parseMessage(props.text, props.rich).map((b, k) => renderBlock(b, k))}</div>
  );
});
