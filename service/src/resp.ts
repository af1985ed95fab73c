/**
 * RESP2, the protocol Redis speaks: commands go out as arrays of bulk strings; replies are simple
 * strings, errors, integers, bulk strings (or null) and arrays of replies.
 */

export class RedisError extends Error {}

export type Reply = string | number | null | RedisError | Reply[];

/** One command, every argument sent as a bulk string so no value can change the command's shape. */
export function encodeCommand(args: readonly (string | number | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from(`*${args.length}\r\n`)];
  for (const a of args) {
    const b = Buffer.isBuffer(a) ? a : Buffer.from(String(a), "utf8");
    parts.push(Buffer.from(`$${b.length}\r\n`), b, Buffer.from("\r\n"));
  }
  return Buffer.concat(parts);
}

/** Bulk strings and arrays larger than this end the connection rather than fill the memory. */
export const REPLY_MAX_BYTES = 64 * 1024 * 1024;

export class ProtocolError extends Error {}

const INCOMPLETE = Symbol("incomplete");

/** Reads replies from a byte stream that arrives in pieces of any size. */
export class ReplyReader {
  private buf: Buffer = Buffer.alloc(0);

  /** Every reply completed by this chunk, in order. Throws ProtocolError on bytes that are not RESP. */
  push(chunk: Buffer): Reply[] {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    const out: Reply[] = [];
    let at = 0;
    for (;;) {
      const r = this.read(at);
      if (r === INCOMPLETE) break;
      out.push(r.value);
      at = r.end;
    }
    this.buf = at === this.buf.length ? Buffer.alloc(0) : this.buf.subarray(at);
    return out;
  }

  private line(at: number): { text: string; end: number } | typeof INCOMPLETE {
    const cr = this.buf.indexOf("\r\n", at);
    if (cr < 0) {
      if (this.buf.length - at > 64 * 1024) throw new ProtocolError("line too long");
      return INCOMPLETE;
    }
    return { text: this.buf.toString("utf8", at + 1, cr), end: cr + 2 };
  }

  private int(text: string): number {
    if (!/^-?[0-9]{1,18}$/.test(text)) throw new ProtocolError(`bad number: ${text.slice(0, 20)}`);
    return Number(text);
  }

  private read(at: number): { value: Reply; end: number } | typeof INCOMPLETE {
    if (at >= this.buf.length) return INCOMPLETE;
    const kind = String.fromCharCode(this.buf[at]!);
    const l = this.line(at);
    if (l === INCOMPLETE) return INCOMPLETE;
    switch (kind) {
      case "+":
        return { value: l.text, end: l.end };
      case "-":
        return { value: new RedisError(l.text), end: l.end };
      case ":":
        return { value: this.int(l.text), end: l.end };
      case "$": {
        const n = this.int(l.text);
        if (n === -1) return { value: null, end: l.end };
        if (n < 0 || n > REPLY_MAX_BYTES) throw new ProtocolError(`bad length: ${n}`);
        if (this.buf.length < l.end + n + 2) return INCOMPLETE;
        if (this.buf[l.end + n] !== 13 || this.buf[l.end + n + 1] !== 10)
          throw new ProtocolError("bulk string not ended by CRLF");
        return { value: this.buf.toString("utf8", l.end, l.end + n), end: l.end + n + 2 };
      }
      case "*": {
        const n = this.int(l.text);
        if (n === -1) return { value: null, end: l.end };
        if (n < 0 || n > REPLY_MAX_BYTES) throw new ProtocolError(`bad length: ${n}`);
        const items: Reply[] = [];
        let end = l.end;
        for (let i = 0; i < n; i++) {
          const r = this.read(end);
          if (r === INCOMPLETE) return INCOMPLETE;
          items.push(r.value);
          end = r.end;
        }
        return { value: items, end };
      }
      default:
        throw new ProtocolError(`unknown reply type: ${JSON.stringify(kind)}`);
    }
  }
}
