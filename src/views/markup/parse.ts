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
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return code >= 0xa0 && WS.has(code);
}

const FENCE_OPEN = new RegExp(`^\`\`\`[${WS_CLASS}]*([A-Za-z0-9+#_-]{1,20})?[${WS_CLASS}]*$`);
const FENCE_CLOSE = new RegExp(`^\`\`\`[${WS_CLASS}]*$`);

const LF = 0x0a;
const BACKTICK = 0x60;
const STAR = 0x2a;
const TILDE = 0x7e;
const BAR = 0x7c;
const BRACKET = 0x5b;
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

// Which characters could start a rule; everything else is text without further checks.
const STARTS_PLAIN = new Uint8Array(128);
const STARTS_RICH = new Uint8Array(128);
for (const c of [BACKTICK, STAR, TILDE]) STARTS_PLAIN[c] = STARTS_RICH[c] = 1;
for (const c of [BAR, BRACKET]) STARTS_RICH[c] = 1;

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
/**
 * The next "]" and the next line feed at or after a position, found once and reused while the
 * scan moves on: a long run of "[" then costs one pass instead of one label search each.
 */
class Ahead {
  private close = -2;
  private lf = -2;
  constructor(private readonly s: string) {}
  nextClose(from: number): number {
    if (this.close !== -1 && this.close < from) this.close = this.s.indexOf("]", from);
    return this.close;
  }
  nextLf(from: number): number {
    if (this.lf !== -1 && this.lf < from) this.lf = this.s.indexOf("\n", from);
    return this.lf;
  }
}

function matchLink(s: string, p: number, ahead: Ahead): LinkMatch | null {
  // The label runs to the first "]", on the same line, within its length limit.
  const close = ahead.nextClose(p + 1);
  if (close < 0 || close === p + 1 || close - (p + 1) > LABEL_MAX) return null;
  const lf = ahead.nextLf(p + 1);
  if (lf >= 0 && lf < close) return null;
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
  const starts = rich ? STARTS_RICH : STARTS_PLAIN;
  let ahead: Ahead | null = null;
  const n = s.length;
  let p = 0;
  while (p < n) {
    const c = s.charCodeAt(p);
    if (c >= 128 || starts[c] === 0) {
      // A run of ordinary characters goes in as one piece.
      let q = p + 1;
      while (q < n) {
        const d = s.charCodeAt(q);
        if (d < 128 && starts[d] === 1) break;
        q++;
      }
      pushText(out, p === 0 && q === n ? s : s.slice(p, q));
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
    } else if (c === BRACKET) {
      const link = depth < MAX_DEPTH ? matchLink(s, p, (ahead ??= new Ahead(s))) : null;
      if (link) {
        out.push({ t: "link", href: link.href, c: parseInline(link.label, false, depth + 1) });
        p = link.end;
        continue;
      }
    } else {
      // "||", "~~", "**" or "*": a "**" that does not pair is never tried as italic here.
      const double = c !== STAR || s.charCodeAt(p + 1) === STAR;
      const m = c === BAR ? "||" : c === TILDE ? "~~" : double ? "**" : "*";
      const q = pairEnd(s, p, m, depth);
      if (q >= 0) {
        const kind = c === BAR ? "spoiler" : c === TILDE ? "s" : double ? "b" : "i";
        out.push({ t: kind, c: parseInline(s.slice(p + m.length, q), rich, depth + 1) });
        p = q + m.length;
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
  // Most chat messages are one ordinary line.
  const first = text.charCodeAt(0);
  if (!rich || (first !== BACKTICK && first !== GT && text.indexOf("\n") < 0))
    return [{ t: "p", c: parseInline(text, rich) }];
  const lines = text.split("\n");
  const blocks: BlockNode[] = [];
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    blocks.push({ t: "p", c: parseInline(pending.join("\n"), rich) });
    pending = [];
  };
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
