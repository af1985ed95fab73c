import { timingSafeEqual } from "node:crypto";

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export type SocketRefusal =
  "not-loopback" | "wrong-path" | "foreign-origin" | "no-key" | "unknown-key" | "unknown-code" | "wrong-host";

export interface UpgradeRequest {
  remoteAddress: string | undefined;
  /** The Origin header, if any. */
  origin: string | undefined;
  /** Path and query of the request. */
  url: string | undefined;
}

/** Compares two secrets without leaking where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface SocketSecrets {
  /** The key of each window with the bridge, by window id. */
  keys: ReadonlyMap<number, string>;
  /** Launch codes not yet used, each to the window it opens; a code is removed when used. */
  codes: Map<string, number>;
}

export type SocketVerdict =
  { ok: true; windowId: number; viaCode: boolean } | { ok: false; refusal: SocketRefusal };

/**
 * Decides whether a bridge socket may open: only from this machine, only from a page of our
 * own origin, and only with one of our windows' keys or an unused launch code (which this
 * uses up). Returns that window's id.
 */
export function admitSocket(
  req: UpgradeRequest,
  o: { origin: string; path: string } & SocketSecrets,
): SocketVerdict {
  if (!req.remoteAddress || !LOOPBACK.has(req.remoteAddress)) return { ok: false, refusal: "not-loopback" };
  let url: URL;
  try {
    url = new URL(req.url ?? "", "http://placeholder");
  } catch {
    return { ok: false, refusal: "wrong-path" };
  }
  if (url.pathname !== o.path) return { ok: false, refusal: "wrong-path" };
  if (req.origin !== o.origin) return { ok: false, refusal: "foreign-origin" };
  const code = url.searchParams.get("code");
  if (code) {
    for (const [known, windowId] of o.codes) {
      if (!sameSecret(code, known)) continue;
      o.codes.delete(known);
      if (!o.keys.has(windowId)) break;
      return { ok: true, windowId, viaCode: true };
    }
    return { ok: false, refusal: "unknown-code" };
  }
  const key = url.searchParams.get("key");
  if (!key) return { ok: false, refusal: "no-key" };
  for (const [windowId, secret] of o.keys)
    if (sameSecret(key, secret)) return { ok: true, windowId, viaCode: false };
  return { ok: false, refusal: "unknown-key" };
}
