import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { findBrowser } from "../src/main/platform/preview/browser";
import { viewsCsp } from "../src/views/csp";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
};

/**
 * Builds the bench pages in `root` with the views' bundler and their installed-build policy;
 * `pages` names the HTML files when there is more than `index.html`.
 */
export function benchPages(root: string, pages?: string[]) {
  return async (outDir: string): Promise<void> => {
    await build({
      root,
      base: "./",
      configFile: false,
      logLevel: "warn",
      plugins: [
        react(),
        { name: "csp", transformIndexHtml: (html: string) => html.replace("%PW_CSP%", viewsCsp(false)) },
      ],
      build: {
        outDir,
        emptyOutDir: true,
        modulePreload: { polyfill: false },
        target: "chrome120",
        ...(pages
          ? {
              rollupOptions: {
                input: Object.fromEntries(pages.map((f) => [path.basename(f, ".html"), path.join(root, f)])),
              },
            }
          : {}),
      },
    });
  };
}

/** Serves a folder on a free loopback port. */
export function servePages(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const rel =
      decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname).replace(/^\/+/, "") || "index.html";
    const file = path.resolve(dir, rel);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Builds a bench page into a temporary folder, opens its index.html in Debian's Chromium and hands
 * the page (with the errors it logged) to `run`; everything is closed and removed afterwards.
 * Without a Chromium on PATH it says so and gives null.
 */
export async function inChromium<T>(opts: {
  what: string;
  build: (outDir: string) => Promise<void>;
  viewport: { width: number; height: number };
  run: (page: Page, errors: string[]) => Promise<T>;
}): Promise<T | null> {
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log(`${opts.what} in Chromium: skipped, no Chromium on PATH`);
    return null;
  }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-bench-page-"));
  await opts.build(outDir);
  const server = await servePages(outDir);
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: opts.viewport });
    const errors: string[] = [];
    page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
    page.on("pageerror", (e) => errors.push(String(e)));
    const { port } = server.address() as { port: number };
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    return await opts.run(page, errors);
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
