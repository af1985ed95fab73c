/*
 * Builds the markup benchmark's pages into a temporary folder, serves them over HTTP and checks
 * them in a real Chromium. The setup hook fills the shared folder, server, base address and
 * browser, which the tests then only read. Each test opens its own tab on one of the pages, acts
 * or waits there, and ends by requiring that the tab collected no errors.
 */
import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servePages } from "../../bench/chromium-page";
import { buildPages } from "../../bench/markup-page/run";
import type { BenchResult } from "../../bench/markup-page/page";
import { launchChromium, pageErrors, shotPath } from "./harness";

// Message bodies in Chromium, under the views' installed-build policy: the highlighter's worker
// loads and answers, hostile code stays raw, and links and spoilers behave as a user expects.

let outDir: string;
let server: http.Server;
let browser: Browser;
let base: string;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-markup-e2e-"));
  await buildPages(outDir);
  server = await servePages(outDir);
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The teardown also runs when the setup failed part way, so browser and server may still be
  // unset here.
  await browser?.close();
  server?.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

async function open(name: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 700, height: 900 } });
  // Collecting starts before the navigation, so errors raised while the page loads are in the list
  // too.
  const errors = pageErrors(page);
  await page.goto(`${base}/${name}.html`);
  return { page, errors };
}

describe("message bodies in Chromium", () => {
  it("highlight code in the worker, reveal spoilers and open links only through the dialog", async () => {
    const { page, errors } = await open("gallery");
    const lua = page.locator("pre code.hljs", { hasText: "GetService" });
    await lua.waitFor();
    expect(await lua.locator("span").count()).toBeGreaterThan(3);
    await page.screenshot({ path: shotPath("markup-gallery") });

    await page.getByRole("button", { name: "Spoiler — click to show" }).click();
    await expect.poll(() => page.getByText("the boss has 3 phases").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Spoiler — click to show" }).count()).toBe(0);

    await page.getByRole("link", { name: "the wiki" }).click();
    const dialog = page.getByRole("dialog", { name: "Open this link?" });
    await dialog.waitFor();
    expect(await dialog.getByText("example.com", { exact: true }).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await page.screenshot({ path: shotPath("markup-link-dialog") });
    await dialog.getByRole("button", { name: "Open" }).click();
    // A single entry shows that the link opened once; the Ü of its path is expected
    // percent-encoded as its UTF-8 bytes, %C3%9C.
    expect(await page.evaluate(() => window.__opened)).toEqual(["https://example.com/wiki/%C3%9Cber"]);
    expect(await page.evaluate(() => window.__rowClicks)).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps hostile code raw past its budget and still highlights the blocks after it", async () => {
    const { page, errors } = await open("index");
    // Waits up to 30 seconds for the page to publish its result; the undefined before the options
    // fills the slot of the function's argument.
    await page.waitForFunction(() => window.__bench !== undefined, undefined, { timeout: 30000 });
    const r = (await page.evaluate(() => window.__bench)) as BenchResult;
    const status = Object.fromEntries(r.code.blocks.map((b) => [b.name, b.highlighted]));
    // Both long blocks are listed with 6000 characters and just the hostile one stays raw, so
    // length alone does not stop the highlighter. toMatchObject ignores blocks not named here.
    expect(status).toMatchObject({
      lua: true,
      "hostile C#, 6000 characters": false,
      "python, 6000 characters": true,
      javascript: true,
    });
    expect(errors).toEqual([]);
    await page.close();
  });
});
