/*
 * Checks what a page can do through the host's bridge and who is kept from it. Set-up starts the
 * host, takes the address from its output, starts a second web server to play a different site,
 * and opens the address in a page, which spends the launch code. The first group of tests calls
 * the host from that page through window.playwing. The second takes the key the page stored and
 * tries handshakes with a changed key, code or origin. Both groups share the page, and the project
 * must have been built beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { WebSocket as NodeWebSocket } from "ws";
import { findBrowser } from "../../src/main/platform/preview/browser";

// The real host on the preview platform (the built out/main/preview.mjs as a child process),
// its views in Debian's Chromium, and the bridge between them.
const root = path.resolve(__dirname, "..", "..");
const entry = path.join(root, "out", "main", "preview.mjs");

let host: ChildProcess;
let hostExit: Promise<number | null>;
let dataDir: string;
let mainUrl: URL;
let browser: Browser;
let page: Page;
let foreign: http.Server;
let foreignOrigin: string;

/**
 * Starts the host and resolves with the address it prints. The server address is given with a
 * trailing slash on purpose, since a test below expects it back without one.
 */
function startHost(): Promise<string> {
  host = spawn(process.execPath, [entry], {
    cwd: root,
    env: {
      ...process.env,
      PW_DATA_DIR: dataDir,
      PW_SERVER_URL: "https://chat.example.test/",
      LANG: "en_US.UTF-8",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The exit event fires once, so it is captured right after the start; a listener added at the
  // end could miss it.
  hostExit = new Promise((resolve) => host.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = "";
    host.stdout!.on("data", (chunk: Buffer) => {
      // Output arrives in pieces that need not match its lines, so the search runs over everything
      // received so far. Once the promise is resolved, further matches change nothing.
      out += chunk.toString();
      const m = /Playwing preview: (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // An exit before the address appears fails the set-up at once, with the output as the
    // explanation. After that the rejection has no effect, so the normal stop is no error.
    host.once("exit", (code) => reject(new Error(`preview host exited with ${code}: ${out}`)));
  });
}

beforeAll(async () => {
  if (!fs.existsSync(entry)) throw new Error("out/main/preview.mjs is missing: run `npm run build` first");
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-e2e-bridge-"));
  mainUrl = new URL(await startHost());
  // Another site on this machine: a page that knows the address, secret included.
  foreign = http.createServer((_req, res) =>
    res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>x</title>"),
  );
  // Port 0 asks for a free port. An origin includes its port, so this site counts as foreign
  // although it runs on the same machine.
  await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", () => r()));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("Chromium is not installed (apt-get install chromium)");
  browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  page = await browser.newPage();
  // This first load exchanges the launch code for the key, which the socket tests below rely on.
  await page.goto(mainUrl.href);
});

afterAll(async () => {
  await browser?.close();
  // A null exit code here means the host still runs. Its exit is awaited before the data directory
  // is removed, so it cannot be writing there at that moment.
  if (host && host.exitCode === null) {
    host.kill("SIGTERM");
    await hostExit;
  }
  // The browser is closed by now, so its idle connections do not hold up this close. The server is
  // undefined if the set-up failed before creating it.
  await new Promise<void>((r) => (foreign ? foreign.close(() => r()) : r()));
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("main view on the preview platform", () => {
  it("reaches the host through the real bridge: config and detection state", async () => {
    // The page has drawn its view (the sign-in screen: nobody is signed in to this host).
    await page.locator("#root main, #root [role=main]").first().waitFor();
    const config = await page.evaluate(() => window.playwing.config());
    expect(config).toEqual({ serverUrl: "https://chat.example.test", platform: process.platform });
    const state = await page.evaluate(() => window.playwing.roblox.get());
    expect(state).toMatchObject({
      detected: false,
      source: expect.any(String),
      updatedAt: expect.any(Number),
    });
    // Only the type is checked, because the value depends on what is running on the machine.
    expect(typeof state.robloxRunning).toBe("boolean");
  });

  it("rejects a request with a bad argument and answers the next one", async () => {
    // Both outcomes are turned into text, so a refusal reaches the test as a value instead of
    // making evaluate throw.
    const refused = await page.evaluate(() =>
      window.playwing.auth.set("short").then(
        () => "stored",
        (e: Error) => e.message,
      ),
    );
    expect(refused).toMatch(/Invalid arguments for auth\.set/);
    // Null shows that the refused value was not stored, and the answer itself shows that the
    // bridge still works after an error.
    expect(await page.evaluate(() => window.playwing.auth.get())).toBeNull();
    expect(await page.evaluate(() => window.playwing.settings.get())).toMatchObject({ manualPlaceId: null });
  });

  it("refuses new windows as the toolkit does: window.open and new-window links open nothing", async () => {
    const before = page.context().pages().length;
    const opened = await page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "https://example.com/link";
      a.target = "_blank";
      document.body.appendChild(a);
      a.click();
      a.remove();
      // A refused window.open returns null, which becomes true here so that it can be passed back
      // to the test.
      return window.open("https://example.com/x") === null;
    });
    // A new window would appear with a delay, so the pages are counted after a short wait.
    await new Promise((r) => setTimeout(r, 300));
    expect(opened).toBe(true);
    expect(page.context().pages().length).toBe(before);
  });

  it("keeps the page to its policy: no inline scripts, no plain connections or pictures elsewhere", async () => {
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      // The listener has to be in place before the violations below are provoked.
      document.addEventListener("securitypolicyviolation", (e) => violations.push(e.effectiveDirective));
      const s = document.createElement("script");
      // An allowed inline script would run as soon as it is appended, so the flag shows reliably
      // whether it ran.
      s.textContent = "window.__inline = true";
      document.body.appendChild(s);
      // The address belongs to a range reserved for documentation, so no real machine would be
      // reached even if the policy let the request through.
      const socket = new window.WebSocket("ws://192.0.2.1:1/");
      socket.onerror = () => undefined;
      const img = new Image();
      img.src = "http://192.0.2.1/x.png";
      // Violations are reported by events that arrive later, so the page waits before it returns
      // the list.
      await new Promise((r) => setTimeout(r, 300));
      return { inline: (window as { __inline?: boolean }).__inline === true, violations };
    });
    expect(outcome.inline).toBe(false);
    expect(outcome.violations).toEqual(expect.arrayContaining(["script-src-elem", "img-src"]));
    expect(outcome.violations.some((v) => v.startsWith("connect-src"))).toBe(true);
  });
});

describe("bridge socket of the preview", () => {
  // The page exchanged its launch code for its window's key and keeps the key in its session.
  let key = "";
  // A function, because the key is not known until beforeAll has read it. It is encoded so that
  // special characters survive in the query.
  const socketUrl = () => `ws://${mainUrl.host}/bridge?key=${encodeURIComponent(key)}`;
  beforeAll(async () => {
    // A missing key becomes an empty string, which the length check in the first test below turns
    // into a clear failure.
    key = (await page.evaluate(() => sessionStorage.getItem("playwing.bridge.key"))) ?? "";
  });
  // Attempts one handshake and resolves with its HTTP status: 101 if the socket opened, otherwise
  // the code of the refusal. The Node client is used because it can send a chosen Origin header,
  // which page scripts cannot. A failed connection rejects instead of passing for a refusal.
  const status = (url: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const ws = new NodeWebSocket(url, { headers });
      ws.once("open", () => (ws.close(), resolve(101)));
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.once("error", reject);
    });

  it("the launch code in the printed address is spent, and the page's address no longer shows it", async () => {
    expect(key.length).toBeGreaterThan(20);
    expect(mainUrl.href).not.toContain(key);
    const code = mainUrl.searchParams.get("pwcode") ?? "";
    expect(code).not.toBe("");
    // The origin is the right one, so the refusal is due to the code, which the first page load
    // used up.
    expect(await status(`ws://${mainUrl.host}/bridge?code=${code}`, { Origin: mainUrl.origin })).toBe(403);
    expect(new URL(page.url()).searchParams.has("pwcode")).toBe(false);
  });

  it("a reloaded page reconnects with the key it kept", async () => {
    // Session storage survives a reload of the same tab, whereas the launch code is gone from the
    // address, so the kept key is what lets the page back in.
    await page.reload();
    await page.locator("#root main, #root [role=main]").first().waitFor();
    expect(await page.evaluate(() => window.playwing.config())).toMatchObject({
      serverUrl: "https://chat.example.test",
    });
  });

  it("refuses a connection without the run's secret", async () => {
    // The page's own origin is sent both times, so the key alone decides: first it is absent, then
    // wrong.
    expect(await status(socketUrl().replace(/key=.*/, ""), { Origin: mainUrl.origin })).toBe(403);
    expect(await status(socketUrl().replace(/key=.*/, "key=guess"), { Origin: mainUrl.origin })).toBe(403);
  });

  it("refuses the run's secret from another origin", async () => {
    expect(await status(socketUrl(), { Origin: foreignOrigin })).toBe(403);
    // The same key with the page's own origin is accepted, which proves that the refusal above
    // came from the origin and not from an expired key.
    expect(await status(socketUrl(), { Origin: mainUrl.origin })).toBe(101);
  });

  it("a page of another site cannot show a view in a frame", async () => {
    const other = await browser.newPage();
    await other.goto(foreignOrigin);
    // The address is passed as an argument because the function runs in the page and cannot see
    // the test's variables. A refused frame still fires its load event, for the error page, so the
    // wait ends.
    await other.evaluate((src) => {
      const f = document.createElement("iframe");
      f.src = src;
      document.body.appendChild(f);
      return new Promise((r) => f.addEventListener("load", r));
    }, `${mainUrl.origin}/?view=overlay`);
    const framed = other.frames().find((f) => f !== other.mainFrame());
    // Chromium replaces a refused frame with its own error page.
    expect(framed?.url()).not.toContain(mainUrl.host);
    await other.close();
  });

  it("refuses a page of another site in the browser, even one that knows the address", async () => {
    const other = await browser.newPage();
    await other.goto(foreignOrigin);
    // Here the browser sets the Origin header itself, so this tests the real case the Node client
    // imitates above. A failed handshake ends in a close event, and if the socket did open first,
    // "open" stands as the result.
    const result = await other.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new window.WebSocket(url);
          ws.onopen = () => resolve("open");
          ws.onclose = () => resolve("refused");
        }),
      socketUrl(),
    );
    expect(result).toBe("refused");
    await other.close();
  });
});
