/**
 * What reaches the log file. Values under keys that name a secret (token, password, secret,
 * ticket, verifier, authorization, cookie, credential, API and private keys, backup codes, TOTP,
 * challenge; any case, at any depth) are
 * replaced by "[redacted]"; inside any text, the values of such address parameters (`?token=…`,
 * `#ticket=…`, as an error message quoting a failed address would carry them) and bearer tokens
 * are masked too; strings longer than MAX_STRING are cut; errors become plain records;
 * values JSON cannot hold (functions, symbols, bigints, cycles) become text or are dropped.
 */
export const MAX_STRING = 2000;
const MAX_DEPTH = 8;
const SECRET_KEY =
  /token|passw|secret|ticket|verifier|authori[sz]ation|cookie|credential|api[-_]?key|private[-_]?key|backup[-_]?codes?|totp|challenge/i;

export type LogMeta = Record<string, unknown>;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

const PARAM = /([?&#;]\s*)([A-Za-z0-9_.\-[\]]+)=([^&#;\s'"<>]*)/g;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
// A JSON member inside a text, as a logged request body carries it: "password":"…" (escapes kept
// inside the value), or a bare value such as a number.
const JSON_MEMBER = /("((?:[^"\\]|\\.){1,64})"\s*:\s*)("(?:[^"\\]|\\.)*"|[^\s,}\]]+)/g;
// Session tokens, captcha tickets and sign-in codes are long runs of the URL-safe alphabet.
const TOKEN_SHAPED = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{20,}(?![A-Za-z0-9_-])/g;
const UUID_SHAPED = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Masks secrets that a text carries inside it: address parameters and JSON members named like
 * a secret, bearer tokens.
 */
export function maskText(s: string): string {
  return s
    .replace(PARAM, (whole, sep: string, name: string, value: string) =>
      value && isSecretKey(name) ? `${sep}${name}=[redacted]` : whole,
    )
    .replace(JSON_MEMBER, (whole, head: string, name: string) =>
      isSecretKey(name) ? `${head}"[redacted]"` : whole,
    )
    .replace(BEARER, "$1[redacted]");
}

/** Whether a run of the URL-safe alphabet looks random enough to be a token rather than a word or id. */
function tokenShaped(run: string): boolean {
  if (UUID_SHAPED.test(run)) return false;
  return /[0-9]/.test(run) && /[A-Za-z]/.test(run);
}

/**
 * Free text written by views (messages, not metadata): besides `maskText`, any token-shaped
 * run (20 or more URL-safe characters mixing letters and digits, UUIDs excepted) is masked,
 * since a view's text may quote a token or a captcha ticket with no name beside it.
 */
export function maskFreeText(s: string): string {
  return maskText(s).replace(TOKEN_SHAPED, (run) => (tokenShaped(run) ? "[redacted]" : run));
}

function cut(s: string): string {
  if (s.length <= MAX_STRING) return maskText(s);
  return `${maskText(s.slice(0, MAX_STRING))}…[${s.length - MAX_STRING} more]`;
}

function clean(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case "string":
      return cut(value);
    case "number":
      return Number.isFinite(value) ? value : String(value);
    case "boolean":
      return value;
    case "bigint":
      return value.toString();
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
  const obj = value as object;
  if (seen.has(obj)) return "[circular]";
  if (depth >= MAX_DEPTH) return "[deep]";
  seen.add(obj);
  try {
    if (obj instanceof Error) {
      return cleanRecord(
        { name: obj.name, message: obj.message, code: (obj as { code?: unknown }).code },
        depth,
        seen,
      );
    }
    // A buffer would otherwise become one key per byte.
    if (ArrayBuffer.isView(obj) || obj instanceof ArrayBuffer) return `[${obj.byteLength} bytes]`;
    if (obj instanceof Date) return Number.isNaN(obj.getTime()) ? String(obj) : obj.toISOString();
    if (Array.isArray(obj)) return obj.map((v) => clean(v, depth + 1, seen) ?? null);
    return cleanRecord(obj as Record<string, unknown>, depth, seen);
  } finally {
    seen.delete(obj);
  }
}

function cleanRecord(rec: Record<string, unknown>, depth: number, seen: WeakSet<object>): LogMeta {
  const out: LogMeta = {};
  for (const [key, v] of Object.entries(rec)) {
    if (v === undefined) continue;
    if (isSecretKey(key)) {
      out[key] = "[redacted]";
      continue;
    }
    const c = clean(v, depth + 1, seen);
    if (c !== undefined) out[key] = c;
  }
  return out;
}

/** The metadata record as it is written: secrets masked, long strings cut, absent values left out. */
export function redact(meta?: LogMeta | null): LogMeta {
  if (!meta || typeof meta !== "object") return {};
  return cleanRecord(meta, 0, new WeakSet());
}
