/*
 * Builds the two pages and drives the measuring one in Chromium, then prints what it left on the
 * window. The callbacks given to waitForFunction and evaluate run in the page, so they can use
 * only the page's globals, and the result must survive serialization on its way back. The page's
 * result type is imported as a type alone, which keeps its browser code out of Node.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { benchPages, inChromium } from "../chromium-page";
import type { BenchResult } from "./page";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The bench and gallery pages. */
export const buildPages = benchPages(here, ["index.html", "gallery.html"]);

/** The longest main-thread block while the bench page draws and highlights its messages. */
export async function highlighterInChromium(opts: { screenshot?: string } = {}): Promise<void> {
  await inChromium({
    what: "highlighter",
    build: buildPages,
    viewport: { width: 820, height: 1000 },
    async run(page, errors) {
      // Waits for the finished result; if the page never sets it, this rejects after 60 seconds
      // and no figures are printed.
      await page.waitForFunction(() => window.__bench !== undefined, undefined, { timeout: 60000 });
      const r = (await page.evaluate(() => window.__bench)) as BenchResult;
      if (opts.screenshot) await page.screenshot({ path: opts.screenshot, fullPage: true });
      // Without a goal only the time is printed. The goal is exclusive: 49.9 ms against 50 is ok,
      // 50 ms is MISSED, and a miss does not throw.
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
