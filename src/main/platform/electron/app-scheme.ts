// The program's own scheme for its pages. Pages served from `file:` would share their origin
// with every other local file; this scheme's one origin is ours alone.
import { readStaticFile, PAGE_HEADERS } from "../static-files";

export const APP_SCHEME = "playwing";
export const APP_HOST = "app";
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** The address of a view's page under the scheme. */
export function appViewUrl(view: "main" | "launcher" | "overlay"): string {
  return `${APP_ORIGIN}/index.html${view === "main" ? "" : `?view=${view}`}`;
}

/**
 * The origin of a page address as the bridge compares it. The URL standard gives schemes of
 * its own an opaque origin ("null"), so ours is spelled out; file: pages have none at all.
 */
export function pageOrigin(url: string): string {
  if (!URL.canParse(url)) return "";
  const u = new URL(url);
  if (u.protocol === `${APP_SCHEME}:`) return u.host === APP_HOST ? APP_ORIGIN : "";
  return u.origin === "null" ? "" : u.origin;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | null;
}

/** Answers one request of the scheme from the built pages in `root`; only GET of our host. */
export async function serveAppRequest(root: string, method: string, url: string): Promise<SchemeResponse> {
  const text = { "Content-Type": "text/plain; charset=utf-8" };
  if (method !== "GET" && method !== "HEAD") return { status: 405, headers: text, body: null };
  if (!URL.canParse(url)) return { status: 400, headers: text, body: null };
  const u = new URL(url);
  if (u.protocol !== `${APP_SCHEME}:` || u.host !== APP_HOST)
    return { status: 404, headers: text, body: null };
  const file = await readStaticFile(root, u.pathname);
  if (!file) return { status: 404, headers: text, body: null };
  return {
    status: 200,
    headers: { ...PAGE_HEADERS, "Content-Type": file.type },
    body: method === "HEAD" ? null : file.body,
  };
}
