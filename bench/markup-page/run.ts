import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { viewsCsp } from "../../src/views/csp";
import { inChromium } from "../chromium-page";
import type { BenchResult } from "./page";

const here = path.dirname(fileURLToPath(import.meta.url));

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

/** The longest main-thread block while the bench page draws and highlights its messages. */
export async function highlighterInChromium(opts: { screenshot?: string } = {}): Promise<void> {
  await inChromium({
    what: "highlighter",
    build: buildPages,
    viewport: { width: 820, height: 1000 },
    async run(page, errors) {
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
    },
  });
}
