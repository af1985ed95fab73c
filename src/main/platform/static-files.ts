import fsp from "node:fs/promises";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * The file under `root` that a request path names, or null when it would leave `root`.
 * "/" and folders mean their index.html.
 */
export function resolveStaticPath(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath.split("?")[0]!.split("#")[0]!);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return decoded.endsWith("/") || file === base ? path.join(file, "index.html") : file;
}

/**
 * Headers of every page response: no other page may frame a view (a policy in a <meta> element
 * cannot say this), and no response is sniffed into another type.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
});

export interface StaticFile {
  body: Buffer;
  type: string;
}

export async function readStaticFile(root: string, requestPath: string): Promise<StaticFile | null> {
  const file = resolveStaticPath(root, requestPath);
  if (!file) return null;
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile() && !stat.isDirectory()) return null;
    const target = stat.isDirectory() ? path.join(file, "index.html") : file;
    const body = await fsp.readFile(target);
    return { body, type: TYPES[path.extname(target).toLowerCase()] ?? "application/octet-stream" };
  } catch {
    return null;
  }
}
