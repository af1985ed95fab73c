/*
 * Drives the captcha window from request to ticket, or to null, with a local service, headless
 * Chromium and a second HTTP server that plays another site. The file-level setup builds these
 * once, and both groups of tests use them. A wrapper around the browser opener records each page
 * and counts browser exits, which the tests and the teardown compare to learn that no browser is
 * left. The tests on the shared platform run one captcha at a time and end with its window closed,
 * because the lookup helper takes the visible window and the newest page as a pair.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { startService, type RunningService } from "@playwing/service";
import {
  createPreviewPlatform,
  findBrowser,
  inspectedOpener,
  type InspectedOpener,
  type InspectedPage,
  type PreviewPlatform,
  type PreviewWindow,
} from "../../src/main/platform/preview";
import { createCaptchaWindow, type CaptchaWindow } from "../../src/main/vault/captcha-window";

// The captcha window on the preview platform: the local service's captcha page in headless
// Chromium, its navigations watched and stopped over the browser's DevTools pipe.
let dir: string;
let service: RunningService;
let platform: PreviewPlatform;
let captcha: CaptchaWindow;
let foreign: http.Server;
let foreignOrigin: string;
/**
 * What the other site was asked for. By path: a port freed by another test file running beside
 * this one may be handed to this server, and that file's requests then land here too.
 */
const foreignAsked: string[] = [];
const logs: { level: string; msg: string; meta?: unknown }[] = [];
/** Every page the inspector opened, and how many of their browsers have exited. */
const pages: InspectedPage[] = [];
let exits = 0;

/**
 * Checks first and then every 25 ms, up to 1000 times, so it gives up after 25 seconds or a little
 * more. A check that throws ends the wait at once with its own error.
 */
async function waitFor(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The captcha window once its page has loaded and it is shown. */
async function shownCaptcha(): Promise<{ win: PreviewWindow; page: InspectedPage }> {
  let win: PreviewWindow | undefined;
  await waitFor("the captcha window to show", () => {
    // The captcha window is told apart by having no bridge option. A hidden one does not count
    // yet, so callers get a window whose page can be used.
    win = platform.previewWindows().find((w) => !w.options.bridge && w.isVisible());
    return win !== undefined;
  });
  // The newest page belongs to the window found above only while no other captcha has been opened
  // since.
  const page = pages.at(-1)!;
  return { win: win!, page };
}

beforeAll(async () => {
  const executable = findBrowser();
  if (!executable) throw new Error("Chromium is not installed (apt-get install chromium)");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-e2e-captcha-"));
  // Views, service data and browser profiles share one parent folder, so the teardown removes them
  // with a single call.
  fs.mkdirSync(path.join(dir, "views"));
  fs.mkdirSync(path.join(dir, "service"));
  fs.mkdirSync(path.join(dir, "profiles"));
  fs.writeFileSync(path.join(dir, "views", "index.html"), "<!doctype html><title>views</title>");
  service = await startService({ port: 0, dataDir: path.join(dir, "service"), log: () => undefined });
  // The answer is a 200 for any path, and the path is noted first, so a navigation or popup that
  // got through would leave a trace in foreignAsked.
  foreign = http.createServer((req, res) => {
    foreignAsked.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>elsewhere</title>");
  });
  await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", () => r()));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

  // The sandbox is switched off for root, since Chromium refuses to start sandboxed as that user.
  // Where getuid does not exist, undefined differs from 0 and the sandbox stays on.
  const base = inspectedOpener(executable, path.join(dir, "profiles"), {
    headless: true,
    sandbox: process.getuid?.() !== 0,
    onError: (err) => void logs.push({ level: "error", msg: err.message }),
  });
  const inspector: InspectedOpener = (bounds, listener) => {
    const page = base(bounds, {
      ...listener,
      // Placed after the spread so that it replaces the listener's own exit, which it must still
      // call for the platform to learn that the browser has gone.
      exit: () => {
        exits++;
        listener.exit();
      },
    });
    pages.push(page);
    return page;
  };
  platform = await createPreviewPlatform({
    root: path.join(dir, "views"),
    resourcesDir: dir,
    version: "0.0.0",
    argv: [],
    userDataDir: dir,
    log: (level, msg, meta) => void logs.push({ level, msg, meta }),
    opener: null,
    inspector,
    print: () => undefined,
  });
  captcha = createCaptchaWindow({
    windows: platform.windows,
    serverUrl: service.url,
    parent: () => null,
    log: (level, msg, meta) => void logs.push({ level, msg, meta }),
  });
});

afterAll(async () => {
  // The platform stops before the service and the other site, so no captcha browser is still using
  // them when they close.
  await platform?.shutdown();
  // Every browser has to be gone before its profile folder can go.
  await waitFor("every browser to exit", () => exits === pages.length);
  await service?.close();
  await new Promise((r) => foreign?.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the captcha window in the preview", () => {
  it("returns the ticket of a solved captcha, which the service takes once, and closes its browser", async () => {
    // Not awaited yet: the promise settles only after the page is solved or the window closed,
    // which the steps below bring about.
    const request = captcha.openCaptcha("register", "en");
    const { win, page } = await shownCaptcha();
    expect(new URL(win.url()).pathname).toBe("/captcha");
    expect(await page.evaluate("document.querySelector('button').textContent")).toBe("I am not a robot");
    // The form's answer is a redirect to the finishing page: caught as it happens.
    await page.evaluate("document.querySelector('button').click()");
    const ticket = await request;
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{20,100}$/);
    await waitFor("the captcha browser to exit", () => exits === pages.length);
    expect(win.isDestroyed()).toBe(true);

    const register = (captchaTicket: string) =>
      fetch(`${service.url}/auth/register/start`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Client": "desktop", "X-Lang": "en" },
        body: JSON.stringify({
          username: "captcha_e2e",
          email: "captcha_e2e@example.test",
          password: "pw-captcha-e2e-secret",
          lang: "en",
          consents: { age: true, terms: true },
          captchaTicket,
        }),
      });
    // Both calls send the same body, so the change from 200 to 403 comes from what the first one
    // left behind: the ticket is spent.
    expect((await register(ticket!)).status).toBe(200);
    expect((await register(ticket!)).status).toBe(403);
  });

  it("stops a navigation to another site and ends with no ticket when the user closes the window", async () => {
    const request = captcha.openCaptcha("login", "en");
    const { win, page } = await shownCaptcha();
    // The listener is added after the captcha page has loaded, so the list holds just the
    // navigation this test starts and can be compared exactly.
    const asked: string[] = [];
    win.on("will-navigate", (e) => void asked.push(e.url));

    // The inner template builds the address and JSON.stringify turns it into a quoted string
    // literal for the script run in the page.
    await page.evaluate(`location.href = ${JSON.stringify(`${foreignOrigin}/elsewhere`)}`);
    await waitFor("the navigation to be asked about", () => asked.length > 0);
    expect(asked).toEqual([`${foreignOrigin}/elsewhere`]);
    // Stopped before any request left the browser: the page and the window stay as they were.
    expect(await page.evaluate("location.pathname + location.search")).toBe("/captcha?for=login&lang=en");
    expect(foreignAsked).not.toContain("/elsewhere");
    expect(win.isDestroyed()).toBe(false);

    // The user closes the browser window: the request ends with null.
    page.close();
    // The pending request is awaited before the window is checked, so the window must already be
    // destroyed by the time the caller gets its null.
    expect(await request).toBeNull();
    expect(win.isDestroyed()).toBe(true);
  });

  it("refuses a page's request for a new window, and every permission", async () => {
    const request = captcha.openCaptcha("reset", "en");
    const { win, page } = await shownCaptcha();
    const opened: string[] = [];
    win.on("window-open", (url) => void opened.push(url));
    // The void operator makes the script's result undefined, so no window reference has to be
    // passed back from the page.
    await page.evaluate(`void window.open(${JSON.stringify(`${foreignOrigin}/popup`)})`);
    await waitFor("the new window to be refused", () => opened.length > 0);
    expect(opened).toEqual([`${foreignOrigin}/popup`]);
    // Only the captcha page is left in the browser, and the other site was never asked for anything.
    expect(await page.evaluate("location.pathname")).toBe("/captcha");
    expect(foreignAsked).not.toContain("/popup");
    const states = await page.evaluate(
      "Promise.all(['geolocation', 'notifications', 'camera'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))",
    );
    expect(states).toEqual(["denied", "denied", "denied"]);
    expect(win.isDestroyed()).toBe(false);
    // Closes through the platform's window, where the test before closed the browser page; both
    // ways must end the request with null.
    win.close();
    expect(await request).toBeNull();
  });

  it("ends with no ticket and a warning when the captcha page cannot be loaded", async () => {
    // An address where nothing listens any more.
    const gone = http.createServer();
    // Listening on port 0 gets a free port from the system; closing the server again leaves an
    // address that refuses connections.
    await new Promise<void>((r) => gone.listen(0, "127.0.0.1", () => r()));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((r) => gone.close(r));
    const warnings: { msg: string; meta?: unknown }[] = [];
    // A second captcha window on the same platform, with its own address and log, so its warnings
    // do not mix with the shared log.
    const unreachable = createCaptchaWindow({
      windows: platform.windows,
      serverUrl: `http://127.0.0.1:${port}`,
      parent: () => null,
      log: (level, msg, meta) => void (level === "warn" && warnings.push({ msg, meta })),
    });
    expect(await unreachable.openCaptcha("login", "ru")).toBeNull();
    // The exact list requires one warning and no more, carrying Chromium's own error name for the
    // refused connection.
    expect(warnings).toEqual([
      { msg: "captcha page failed to load", meta: { err: "net::ERR_CONNECTION_REFUSED" } },
    ]);
    await waitFor("the captcha browser to exit", () => exits === pages.length);
    // An empty list also covers the earlier tests: a captcha window they had left open would show
    // up here.
    expect(platform.previewWindows()).toEqual([]);
  });
});

describe("the captcha window without a browser", () => {
  it("ends with no ticket and a warning, since nothing could show the page", async () => {
    // With opener null and no inspector passed, this platform has no means of opening a browser.
    const bare = await createPreviewPlatform({
      root: path.join(dir, "views"),
      resourcesDir: dir,
      version: "0.0.0",
      argv: [],
      userDataDir: dir,
      log: () => undefined,
      opener: null,
      print: () => undefined,
    });
    try {
      const warnings: { msg: string; meta?: unknown }[] = [];
      const window = createCaptchaWindow({
        windows: bare.windows,
        serverUrl: service.url,
        parent: () => null,
        log: (level, msg, meta) => void (level === "warn" && warnings.push({ msg, meta })),
      });
      expect(await window.openCaptcha("login", "en")).toBeNull();
      // Here the error text is the preview's own, not a network error, although the service
      // address is the working one.
      expect(warnings).toEqual([
        {
          msg: "captcha page failed to load",
          meta: { err: "The preview cannot show outside pages in a window" },
        },
      ]);
      expect(bare.previewWindows()).toEqual([]);
    } finally {
      // The shared teardown knows only the other platform, so this one is shut down here even when
      // an expectation above fails.
      await bare.shutdown();
    }
  });
});
