import { safeHttpsUrl } from "./safe-url";

// The chat markup: text to tree. Pure and total: every input gives a tree, and every character
// that is not consumed as a marker lands, unchanged and in order, in a text node.

export type InlineNode =
  | { t: "text"; v: string }
  | { t: "code"; v: string }
  | { t: "b" | "i" | "s" | "spoiler"; c: InlineNode[] }
  | { t: "link"; href: string; c: InlineNode[] };

export type BlockNode =
  | { t: "p"; c: InlineNode[] }
  | { t: "pre"; lang: string | null; code: string }
  | { t: "quote"; c: InlineNode[][] };

/** How deep the wrapped kinds (bold, italic, strike-through, spoiler, link) may nest. */
export const MAX_DEPTH = 4;

const LABEL_MAX = 200;
const ADDRESS_MAX = 500;
const HTTPS = "https://";

const WS = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006,
  0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);
const WS_CLASS = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";

export function isWhiteSpace(code: number): boolean {
  return WS.has(code);
}

const FENCE_OPEN = new RegExp(`^\`\`\`[${WS_CLASS}]*([A-Za-z0-9+#_-]{1,20})?[${WS_CLASS}]*$`);
const FENCE_CLOSE = new RegExp(`^\`\`\`[${WS_CLASS}]*$`);

const LF = 0x0a;
const BACKTICK = 0x60;
const STAR = 0x2a;
const TILDE = 0x7e;
const BAR = 0x7c;
const BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const LT = 0x3c;
const GT = 0x3e;

/** Appends `chars` to a trailing text node, or as a new one; never leaves an empty text node. */
export function pushText(list: InlineNode[], chars: string): void {
  if (chars === "") return;
  const last = list[list.length - 1];
  if (last && last.t === "text") last.v += chars;
  else list.push({ t: "text", v: chars });
}

/** Whether the character could start a rule; everything else is text without further checks. */
function mayStart(code: number, rich: boolean): boolean {
  return code === BACKTICK || code === STAR || code === TILDE || (rich && (code === BAR || code === BRACKET));
}

/** The end of an inline code span opening at `p`, or -1. */
function codeEnd(s: string, p: number): number {
  const q = s.indexOf("`", p + 1);
  if (q < 0 || q === p + 1) return -1;
  for (let i = p + 1; i < q; i++) if (s.charCodeAt(i) === LF) return -1;
  return q;
}

/** The closing position of marker `m` opened at `p`, or -1 when it does not pair. */
function pairEnd(s: string, p: number, m: string, depth: number): number {
  if (depth >= MAX_DEPTH || !s.startsWith(m, p)) return -1;
  const from = p + m.length;
  const q = s.indexOf(m, from);
  if (q < 0 || q === from) return -1;
  if (isWhiteSpace(s.charCodeAt(from)) || isWhiteSpace(s.charCodeAt(q - 1))) return -1;
  for (let i = from; i < q; i++) if (s.charCodeAt(i) === LF) return -1;
  return q;
}

interface LinkMatch {
  label: string;
  href: string;
  end: number; // index after the closing ")"
}

/** `[label](https://address)` at `p`, with the address accepted by safeHttpsUrl; else null. */
function matchLink(s: string, p: number): LinkMatch | null {
  // The label runs to the first "]"; both searches are bounded by their length limits.
  let close = -1;
  const labelLimit = Math.min(s.length, p + 1 + LABEL_MAX + 1);
  for (let i = p + 1; i < labelLimit; i++) {
    const c = s.charCodeAt(i);
    if (c === CLOSE_BRACKET) {
      close = i;
      break;
    }
    if (c === LF) return null;
  }
  if (close <= p + 1) return null;
  if (s.charCodeAt(close + 1) !== PAREN || !s.startsWith(HTTPS, close + 2)) return null;
  const start = close + 2 + HTTPS.length;
  const limit = Math.min(s.length, start + ADDRESS_MAX + 1);
  let end = -1;
  for (let i = start; i < limit; i++) {
    const c = s.charCodeAt(i);
    if (c === CLOSE_PAREN) {
      end = i;
      break;
    }
    if (c === PAREN || c === LT || c === GT || isWhiteSpace(c)) return null;
  }
  if (end <= start) return null;
  const href = safeHttpsUrl(s.slice(close + 2, end));
  if (href === null) return null;
  return { label: s.slice(p + 1, close), href, end: end + 1 };
}

export function parseInline(s: string, rich: boolean, depth = 0): InlineNode[] {
  const out: InlineNode[] = [];
  const n = s.length;
  let p = 0;
  while (p < n) {
    const c = s.charCodeAt(p);
    if (!mayStart(c, rich)) {
      // A run of ordinary characters goes in as one piece.
      let q = p + 1;
      while (q < n && !mayStart(s.charCodeAt(q), rich)) q++;
      pushText(out, s.slice(p, q));
      p = q;
      continue;
    }
    if (c === BACKTICK) {
      const q = codeEnd(s, p);
      if (q >= 0) {
        out.push({ t: "code", v: s.slice(p + 1, q) });
        p = q + 1;
        continue;
      }
    } else if (c === BAR || c === STAR || c === TILDE) {
      const next = s.charCodeAt(p + 1);
      const marker: [string, "spoiler" | "b" | "s" | "i"] =
        c === BAR ? ["||", "spoiler"] : c === TILDE ? ["~~", "s"] : next === STAR ? ["**", "b"] : ["*", "i"];
      const [m, kind] = marker;
      const q = pairEnd(s, p, m, depth);
      if (q >= 0) {
        out.push({ t: kind, c: parseInline(s.slice(p + m.length, q), rich, depth + 1) });
        p = q + m.length;
        continue;
      }
    } else if (c === BRACKET && depth < MAX_DEPTH) {
      const link = matchLink(s, p);
      if (link) {
        out.push({ t: "link", href: link.href, c: parseInline(link.label, false, depth + 1) });
        p = link.end;
        continue;
      }
    }
    pushText(out, s[p]!);
    p++;
  }
  return out;
}

function quoteRemainder(line: string): string {
  return line.length > 1 && isWhiteSpace(line.charCodeAt(1)) ? line.slice(2) : line.slice(1);
}

export function parseMessage(text: string, rich: boolean): BlockNode[] {
  const lines = text.split("\n");
  const blocks: BlockNode[] = [];
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    blocks.push({ t: "p", c: parseInline(pending.join("\n"), rich) });
    pending = [];
  };
  if (!rich) {
    pending = lines;
    flush();
    return blocks;
  }
  const isClose = (line: string) => line.startsWith("```") && FENCE_CLOSE.test(line);
  // The next closing line at or after some index, kept across fences so that many opening lines
  // without a closing one cost one pass, not one pass each.
  let nextClose = -1;
  let n = 0;
  while (n < lines.length) {
    const line = lines[n]!;
    if (line.startsWith("```")) {
      const open = FENCE_OPEN.exec(line);
      if (open) {
        if (nextClose !== lines.length && nextClose <= n) {
          nextClose = n + 1;
          while (nextClose < lines.length && !isClose(lines[nextClose]!)) nextClose++;
        }
        const k = nextClose;
        if (k < lines.length) {
          flush();
          blocks.push({
            t: "pre",
            lang: open[1]?.toLowerCase() ?? null,
            code: lines.slice(n + 1, k).join("\n"),
          });
          n = k + 1;
          continue;
        }
      }
    }
    if (line.startsWith(">")) {
      flush();
      const quoted: InlineNode[][] = [];
      while (n < lines.length && lines[n]!.startsWith(">")) {
        quoted.push(parseInline(quoteRemainder(lines[n]!), rich));
        n++;
      }
      blocks.push({ t: "quote", c: quoted });
      continue;
    }
    pending.push(line);
    n++;
  }
  flush();
  return blocks;
}
