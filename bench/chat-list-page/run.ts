import path from "node:path";
import { fileURLToPath } from "node:url";
import { benchPages, inChromium } from "../chromium-page";
import type { SizeResult } from "./page";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The chat list's first draw and live append for 500 and 5000 messages, beside a plain list. */
export function chatListInChromium(): Promise<SizeResult[] | null> {
  return inChromium({
    what: "chat list",
    build: benchPages(here),
    viewport: { width: 1000, height: 1000 },
    async run(page, errors) {
      await page.waitForFunction(() => window.__chatBench !== undefined, undefined, { timeout: 120000 });
      if (errors.length > 0) console.log(`  page errors: ${errors.join(" | ")}`);
      return (await page.evaluate(() => window.__chatBench)) as SizeResult[];
    },
  });
}
