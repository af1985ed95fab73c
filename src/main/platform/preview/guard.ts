import { timingSafeEqual } from "node:crypto";

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export type SocketRefusal = "not-loopback" | "wrong-path" | "foreign-origin" | "no-key" | "unknown-key";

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

/**
 * Decides whether a bridge socket may open: only from this machine, only from a page of our
 * own origin, and only with the secret key of one of our windows. Returns that window's id.
 */
export function admitSocket(
  req: UpgradeRequest,
  o: { origin: string; path: string; keys: ReadonlyMap<number, string> },
): { ok: true; windowId: number } | { ok: false; refusal: SocketRefusal } {
  if (!req.remoteAddress || !LOOPBACK.has(req.remoteAddress)) return { ok: false, refusal: "not-loopback" };
  let url: URL;
  try {
    url = new URL(req.url ?? "", "http://placeholder");
  } catch {
    return { ok: false, refusal: "wrong-path" };
  }
  if (url.pathname !== o.path) return { ok: false, refusal: "wrong-path" };
  if (req.origin !== o.origin) return { ok: false, refusal: "foreign-origin" };
  const key = url.searchParams.get("key");
  if (!key) return { ok: false, refusal: "no-key" };
  for (const [windowId, secret] of o.keys) if (sameSecret(key, secret)) return { ok: true, windowId };
  return { ok: false, refusal: "unknown-key" };
}
