import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { viewsCsp } from "../../src/views/csp";
import { inChromium } from "../chromium-page";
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
export function chatListInChromium(): Promise<SizeResult[] | null> {
  return inChromium({
    what: "chat list",
    build: buildPage,
    viewport: { width: 1000, height: 1000 },
    async run(page, errors) {
      await page.waitForFunction(() => window.__chatBench !== undefined, undefined, { timeout: 120000 });
      if (errors.length > 0) console.log(`  page errors: ${errors.join(" | ")}`);
      return (await page.evaluate(() => window.__chatBench)) as SizeResult[];
    },
  });
}
