import {
  Fragment,
  memo,
  useDeferredValue,
  useMemo,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from "react";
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
        // No wrapper element: long hostile bodies are mostly text, and every element costs layout.
        return <Fragment key={k}>{withMentions(n.v)}</Fragment>;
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

/** Bodies that draw more elements than this are drawn in the background, in slices. */
const HEAVY_NODES = 250;

function weight(nodes: InlineNode[]): number {
  let n = 0;
  for (const node of nodes) {
    if (node.t === "text") {
      // A mention is an element of its own.
      for (let i = node.v.indexOf("@"); i >= 0; i = node.v.indexOf("@", i + 1)) n++;
    } else n += 1 + (node.t === "code" ? 0 : weight(node.c));
  }
  return n;
}

function blocksWeight(blocks: BlockNode[]): number {
  let n = 0;
  for (const b of blocks)
    n += 1 + (b.t === "p" ? weight(b.c) : b.t === "quote" ? b.c.reduce((k, l) => k + 1 + weight(l), 0) : 0);
  return n;
}

/**
 * One message body. Every screen draws message bodies with this and nothing else. A body of
 * many elements (a long run of hostile markup, say) first keeps its place with its characters
 * hidden and is then drawn as a background update, which yields to the page between elements,
 * so one message never holds up the page.
 */
export const MessageText = memo(function MessageText(props: { text: string; rich: boolean; plain: boolean }) {
  const { text, rich, plain } = props;
  const blocks = useMemo(
    () => (plain ? [{ t: "p", c: [{ t: "text", v: text }] } satisfies BlockNode] : parseMessage(text, rich)),
    [text, rich, plain],
  );
  const heavy = useMemo(() => blocksWeight(blocks) > HEAVY_NODES, [blocks]);
  const drawn = useDeferredValue(true, !heavy);
  if (!drawn)
    return (
      <p className="pw-msg-p pw-msg-text pw-msg-drawing" aria-busy="true">
        {text}
      </p>
    );
  if (plain) return <p className="pw-msg-p pw-msg-text">{withMentions(text)}</p>;
  return <div className="pw-msg-text">{blocks.map((b, k) => renderBlock(b, k))}</div>;
});
