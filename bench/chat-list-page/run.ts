import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findBrowser } from "../../src/main/platform/preview/browser";
import { viewsCsp } from "../../src/views/csp";
import { servePages } from "../markup-page/run";
import type { SizeResult } from "./page";

const here = path.dirname(fileURLToPath(import.meta.url));

async function buildPage(outDir: string): Promise<void> {
  await build({
    root: here,
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: [
      react(),
      { name: "csp", transformIndexHtml: (html: string) => html.replace("%PW_CSP%", viewsCsp(false)) },
    ],
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false }, target: "chrome120" },
  });
}

/** The chat list's first draw and live append for 500 and 5000 messages, beside a plain list. */
export async function chatListInChromium(): Promise<SizeResult[] | null> {
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log("chat list in Chromium: skipped, no Chromium on PATH");
    return null;
  }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-chat-bench-"));
  await buildPage(outDir);
  const server = await servePages(outDir);
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 1000 } });
    const errors: string[] = [];
    page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
    page.on("pageerror", (e) => errors.push(String(e)));
    const { port } = server.address() as { port: number };
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    await page.waitForFunction(() => window.__chatBench !== undefined, undefined, { timeout: 120000 });
    if (errors.length > 0) console.log(`  page errors: ${errors.join(" | ")}`);
    return (await page.evaluate(() => window.__chatBench)) as SizeResult[];
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
