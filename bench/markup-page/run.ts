import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findBrowser } from "../../src/main/platform/preview/browser";
import { viewsCsp } from "../../src/views/csp";
import type { BenchResult } from "./page";

const here = path.dirname(fileURLToPath(import.meta.url));
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
};

/** Builds the bench and gallery pages with the views' bundler and their installed-build policy. */
export async function buildPages(outDir: string): Promise<void> {
  await build({
    root: here,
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
      rollupOptions: {
        input: { index: path.join(here, "index.html"), gallery: path.join(here, "gallery.html") },
      },
    },
  });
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

/** The longest main-thread block while the bench page draws and highlights its messages. */
export async function highlighterInChromium(opts: { screenshot?: string } = {}): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log("highlighter in Chromium: skipped, no Chromium on PATH");
    return;
  }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-markup-bench-"));
  await buildPages(outDir);
  const server = await servePages(outDir);
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 820, height: 1000 } });
    const errors: string[] = [];
    page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
    page.on("pageerror", (e) => errors.push(String(e)));
    const { port } = server.address() as { port: number };
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    await page.waitForFunction(() => window.__bench !== undefined, undefined, { timeout: 60000 });
    const r = (await page.evaluate(() => window.__bench)) as BenchResult;
    if (opts.screenshot) await page.screenshot({ path: opts.screenshot, fullPage: true });
    const line = (label: string, ms: number, goal?: number) =>
      console.log(
        `${label.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms${goal === undefined ? "" : ` ${ms < goal ? "ok" : "MISSED"} (goal under ${goal} ms)`}`,
      );
    line("highlighting: longest main-thread block (Chromium)", r.code.longestGap, 50);
    for (const b of r.code.blocks)
      console.log(`  ${b.name.padEnd(50)} ${b.highlighted ? "highlighted" : "raw"}`);
    console.log(`  all blocks settled in ${Math.round(r.code.elapsed)} ms`);
    line("drawing hostile markup: longest main-thread block", r.markup.longestGap);
    if (errors.length > 0) console.log(`  page errors: ${errors.join(" | ")}`);
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
