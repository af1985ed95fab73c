/*
 * Tests the captcha flow in two layers. The first part feeds addresses to inspectCaptchaUrl and
 * compares verdicts; the second drives createCaptchaWindow over the fake platform, where a test
 * plays the page by navigating, closing or failing the window. Many of these tests keep the
 * promise of openCaptcha, act on the newest window, and only then await the result, since the
 * promise stays pending until something ends the request.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "../platform/fake";
import type { LogFn } from "../log";
import { createCaptchaWindow } from "./captcha-window";
import { inspectCaptchaUrl } from "./captcha-rules";

const SERVER = "https://chat.example.com";
/**
 * 10 + 4 + 6 characters, so that cutting one off with slice(1) gives 19, a length the rules
 * refuse. The middle part brings in the underscore, the hyphen and a digit.
 */
const GOOD = "A".repeat(10) + "b_-9" + "z".repeat(6); // 20 characters

function setup(parent: "main" | "none" = "main") {
  const p = createFakePlatform();
  const logs: { level: string; msg: string; meta?: object }[] = [];
  const log: LogFn = (level, msg, meta) => void logs.push({ level, msg, meta });
  // Created before any captcha window, so the newest window after openCaptcha is the captcha one.
  const main =
    parent === "main" ? p.windows.create({ width: 10, height: 10, bridge: true, spellcheck: true }) : null;
  const captcha = createCaptchaWindow({ windows: p.windows, serverUrl: SERVER, parent: () => main, log });
  return { p, captcha, logs, main };
}

/**
 * Reads the newest window at the moment of the call, so a test that opens two must keep the first
 * in a variable before opening the second.
 */
const last = (p: FakePlatform): FakeWindow => {
  const w = p.created.at(-1);
  if (!w) throw new Error("no window");
  return w;
};

describe("captcha address inspection", () => {
  // The case with the trailing dot has 19 + 1 = 20 characters, so its length is fine and only the
  // dot can cause the refusal. Port and scheme are part of an origin, hence the cancelled cases on
  // the same host. The longer path is allowed because the finishing path must match exactly, and
  // it then counts as an ordinary page.
  it.each([
    ["page of the server", `${SERVER}/captcha?for=login`, { kind: "allow" }],
    ["finish with a valid ticket", `${SERVER}/captcha/done#ticket=${GOOD}`, { kind: "finish", ticket: GOOD }],
    [
      "finish with an encoded ticket",
      `${SERVER}/captcha/done#x=1&ticket=${encodeURIComponent(GOOD)}`,
      { kind: "finish", ticket: GOOD },
    ],
    [
      "ticket of 19 characters",
      `${SERVER}/captcha/done#ticket=${GOOD.slice(1)}`,
      { kind: "finish", ticket: null },
    ],
    [
      "ticket of 101 characters",
      `${SERVER}/captcha/done#ticket=${"a".repeat(101)}`,
      { kind: "finish", ticket: null },
    ],
    [
      "character outside the alphabet",
      `${SERVER}/captcha/done#ticket=${GOOD.slice(1)}.`,
      { kind: "finish", ticket: null },
    ],
    [
      "ticket in the query, not the fragment",
      `${SERVER}/captcha/done?ticket=${GOOD}`,
      { kind: "finish", ticket: null },
    ],
    [
      "finishing path under another origin",
      `https://evil.example/captcha/done#ticket=${GOOD}`,
      { kind: "cancel" },
    ],
    ["same host, other port", `https://chat.example.com:8443/captcha`, { kind: "cancel" }],
    ["same host, plain http", `http://chat.example.com/captcha`, { kind: "cancel" }],
    [
      "host that begins like the server's",
      `https://chat.example.com.evil.example/captcha`,
      { kind: "cancel" },
    ],
    ["a longer path", `${SERVER}/captcha/done/x#ticket=${GOOD}`, { kind: "allow" }],
    ["not an address", "::nope", { kind: "cancel" }],
    ["data address", "data:text/html,hi", { kind: "cancel" }],
  ])("%s", (_name, url, verdict) => {
    expect(inspectCaptchaUrl(url, new URL(SERVER).origin)).toEqual(verdict);
  });
});

describe("captcha window", () => {
  it("loads the page for purpose and language, modal to the main window, shown on first frame", async () => {
    const { p, captcha, main } = setup();
    void captcha.openCaptcha("register", "ru");
    await Promise.resolve();
    const w = last(p);
    expect(w.url()).toBe(`${SERVER}/captcha?for=register&lang=ru`);
    expect(w.options).toMatchObject({
      width: 420,
      height: 560,
      parent: main,
      modal: true,
      bridge: false,
      spellcheck: false,
    });
    // The window stays hidden until "ready-to-show", the one place where the captcha code calls
    // show.
    expect(w.isVisible()).toBe(false);
    w.firstFrame();
    expect(w.isVisible()).toBe(true);
  });

  it("without a main window it is neither child nor modal", () => {
    const { p, captcha } = setup("none");
    void captcha.openCaptcha("login", "en");
    expect(last(p).options).toMatchObject({ parent: null, modal: false });
  });

  // The guard is registered separately for the two events, so each registration needs its own
  // case.
  it.each([
    ["navigation by the page", "will-navigate" as const],
    ["redirect by the server", "will-redirect" as const],
  ])("finishes with the ticket on a %s and closes", async (_n, kind) => {
    const { p, captcha } = setup();
    const result = captcha.openCaptcha("login", "en");
    const w = last(p);
    // False means the guard prevented the navigation: the finishing page is never displayed, its
    // address only carries the ticket.
    expect(w.navigate(`${SERVER}/captcha/done#ticket=${GOOD}`, kind)).toBe(false);
    expect(await result).toBe(GOOD);
    // finish resolves before it closes the window, so the null that the "closed" handler passes
    // afterwards is ignored and the ticket stands.
    expect(w.isDestroyed()).toBe(true);
  });

  it("ends with null and closes on a finishing page with a bad ticket", async () => {
    const { p, captcha } = setup();
    const result = captcha.openCaptcha("login", "en");
    // The path alone ends the request; a 19-character ticket turns the result into null instead of
    // keeping the window open.
    last(p).navigate(`${SERVER}/captcha/done#ticket=${GOOD.slice(1)}`);
    expect(await result).toBeNull();
    expect(last(p).isDestroyed()).toBe(true);
  });

  it("a link to another origin does nothing and the window stays open", async () => {
    const { p, captcha } = setup();
    let settled = false;
    void captcha.openCaptcha("login", "en").then(() => (settled = true));
    const w = last(p);
    expect(w.navigate("https://evil.example/")).toBe(false);
    expect(w.navigate(`${SERVER}/captcha/step2`)).toBe(true);
    // Gives the then callback a turn to run; without it settled would be false even if the request
    // had ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(w.isDestroyed()).toBe(false);
  });

  it("catches the finish when it already happened within the page", async () => {
    const { p, captcha } = setup();
    const result = captcha.openCaptcha("login", "en");
    // Emitted directly to bypass the guard, as this event reports a navigation that can no longer
    // be prevented.
    last(p).events.emit("did-navigate", `${SERVER}/captcha/done#ticket=${GOOD}`);
    expect(await result).toBe(GOOD);
  });

  it("closing the window by hand ends with null", async () => {
    const { p, captcha } = setup();
    const result = captcha.openCaptcha("login", "en");
    last(p).close();
    expect(await result).toBeNull();
  });

  it("a newer request ends the older with null and replaces its window", async () => {
    const { p, captcha } = setup();
    const first = captcha.openCaptcha("login", "en");
    const w1 = last(p);
    const second = captcha.openCaptcha("reset", "en");
    // Checked before any await: openCaptcha ends the older request synchronously, before it
    // creates the new window.
    expect(w1.isDestroyed()).toBe(true);
    expect(await first).toBeNull();
    const w2 = last(p);
    expect(w2).not.toBe(w1);
    w2.navigate(`${SERVER}/captcha/done#ticket=${GOOD}`);
    expect(await second).toBe(GOOD);
  });

  it("a newer request ends the older with null even while its window is slow to close", async () => {
    const { p, captcha } = setup();
    const first = captcha.openCaptcha("login", "en");
    const w1 = last(p);
    // Returns the remover of the handler, called below as keep(), after which the window can go.
    const keep = w1.on("close", (e) => e.preventDefault()); // closing takes its time
    void captcha.openCaptcha("reset", "en");
    // Resolves although the window is still there, because finish settles the promise before it
    // asks for the close.
    expect(await first).toBeNull();
    keep();
    w1.destroy(); // its late "closed" must not forget the newer window
    const w2 = last(p);
    // A third request closes w2 only if the service still holds it as the open one. Had the late
    // "closed" of w1 cleared that entry, w2 would stay open and the next line would fail.
    void captcha.openCaptcha("login", "en");
    expect(w2.isDestroyed()).toBe(true);
  });

  it("a page that does not load logs a warning and ends with null", async () => {
    const { p, captcha, logs } = setup();
    p.failLoads.set(SERVER, new Error("ERR_CONNECTION_REFUSED"));
    // The failed load ends in finish(null), which also closes the window, so the caller gets a
    // plain null and no rejection.
    expect(await captcha.openCaptcha("login", "en")).toBeNull();
    expect(logs).toContainEqual({
      level: "warn",
      msg: "captcha page failed to load",
      meta: { err: "ERR_CONNECTION_REFUSED" },
    });
    expect(p.all()).toHaveLength(1); // only the main window is left
  });
});
