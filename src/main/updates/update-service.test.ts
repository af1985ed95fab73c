import { describe, expect, it } from "vitest";
import type { UpdateState } from "../../bridge/playwing";
import { hostCatalogue } from "../../shared/i18n/host-ru";
import { createT } from "../../shared/i18n/translate";
import type { LogFn } from "../log";
import { createFakePlatform, type FakeUpdater } from "../platform/fake";
import { CHECK_EVERY_MS, createUpdateService } from "./update-service";

const FAILED = "Could not check for updates. Check your internet connection and try again.";

function setup(o: { dev?: boolean; updater?: boolean } = {}) {
  const p = createFakePlatform({ updater: o.updater ?? true });
  const logs: { level: string; msg: string; meta?: object }[] = [];
  const log: LogFn = (level, msg, meta) => void logs.push({ level, msg, meta });
  const intervals: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const deferred: (() => void)[] = [];
  const seen: UpdateState[] = [];
  let quitting = false;
  let shownWindow = 0;
  const svc = createUpdateService({
    updater: p.updater,
    dev: o.dev ?? false,
    version: "1.0.0",
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5),
    log,
    t: createT(hostCatalogue, () => "en"),
    notifications: p.notifications,
    showWindow: () => void shownWindow++,
    markQuitting: () => void (quitting = true),
    timers: {
      setInterval: (fn, ms) => {
        const h = { fn, ms, cleared: false };
        intervals.push(h);
        return h;
      },
      clearInterval: (h) => void ((h as { cleared: boolean }).cleared = true),
      defer: (fn) => void deferred.push(fn),
    },
  });
  svc.onUpdateState((s) => seen.push(s));
  const up = () => p.updaterInstance as FakeUpdater;
  return {
    p,
    svc,
    logs,
    intervals,
    deferred,
    seen,
    up,
    quitting: () => quitting,
    shownWindow: () => shownWindow,
    tick: () => intervals.forEach((i) => i.fn()),
  };
}

/** An updater whose checks answer only when the test says so. */
function hold(u: FakeUpdater) {
  let release = () => {};
  u.onCheck = (x) => {
    x.emit({ type: "checking" });
    return new Promise<void>((r) => (release = r));
  };
  return () => release();
}

describe("update service", () => {
  it("a development run is disabled for good and install shows the main window", async () => {
    const { svc, shownWindow, up, intervals } = setup({ dev: true });
    await svc.initAutoUpdates();
    expect(svc.getUpdateState()).toEqual({
      status: "disabled",
      message: "Development build",
      current: "1.0.0",
    });
    expect(await svc.checkForUpdates()).toEqual(svc.getUpdateState());
    expect(svc.installUpdate()).toBe(false);
    expect(shownWindow()).toBe(1);
    expect(up().checks).toBe(0);
    expect(intervals).toEqual([]);
  });

  it("starts idle, checks at once and every 30 minutes, and finds nothing new", async () => {
    const { svc, up, seen, intervals } = setup();
    await svc.initAutoUpdates();
    await Promise.resolve();
    expect(up().automatic).toBe(true);
    expect(seen.map((s) => s.status)).toEqual(["idle", "checking", "latest"]);
    expect(svc.getUpdateState()).toEqual({
      status: "latest",
      checkedAt: "2026-01-02T03:04:05.000Z",
      current: "1.0.0",
    });
    expect(intervals.map((i) => i.ms)).toEqual([CHECK_EVERY_MS]);
    expect(up().checks).toBe(1);
  });

  it("follows a found update through progress to downloaded, notifying once, then stops checking", async () => {
    const { p, svc, up, seen, logs, tick } = setup();
    up().onCheck = (u) => {
      u.emit({ type: "checking" });
      u.emit({ type: "available", version: "2.0.0" });
      u.emit({ type: "progress", percent: 41.6 });
      u.emit({ type: "downloaded", version: "2.0.0" });
    };
    await svc.initAutoUpdates();
    expect(seen.map((s) => [s.status, s.percent])).toEqual([
      ["idle", undefined],
      ["checking", undefined],
      ["downloading", 0],
      ["downloading", 42],
      ["downloaded", 100],
    ]);
    expect(svc.getUpdateState()).toMatchObject({
      status: "downloaded",
      version: "2.0.0",
      checkedAt: "2026-01-02T03:04:05.000Z",
    });
    expect(p.shown.map((n) => [n.title, n.body])).toEqual([
      ["Playwing 2.0.0 is ready", "Click to restart and update now."],
    ]);
    expect(logs.map((l) => l.msg)).toEqual(["update available", "update downloaded"]);
    tick();
    expect(await svc.checkForUpdates()).toBe(svc.getUpdateState());
    expect(up().checks).toBe(1);
  });

  it("a view's check while downloading returns the state unchanged and starts nothing", async () => {
    const { svc, up } = setup();
    up().onCheck = (u) => u.emit({ type: "available", version: "2.0.0" });
    await svc.initAutoUpdates();
    const before = svc.getUpdateState();
    expect(await svc.checkForUpdates()).toBe(before);
    expect(up().checks).toBe(1);
  });

  it("a check that fails leaves error, and the next periodic check replaces it with checking", async () => {
    const { svc, up, seen, logs, tick } = setup();
    up().onCheck = () => Promise.reject(new Error("net down"));
    await svc.initAutoUpdates();
    await new Promise((r) => setImmediate(r));
    expect(svc.getUpdateState()).toEqual({ status: "error", message: FAILED, current: "1.0.0" });
    expect(logs).toContainEqual({ level: "warn", msg: "update check failed", meta: { err: "net down" } });
    const release = hold(up());
    tick();
    expect(seen.at(-1)).toEqual({ status: "checking", current: "1.0.0" });
    release();
  });

  it.each([
    ["a view's check", (svc: { checkForUpdates(): Promise<unknown> }) => svc.checkForUpdates()],
    ["the periodic check", (_svc: unknown, tick: () => void) => tick()],
  ])("%s that fails with an error event and a rejection is one failure", async (_n, check) => {
    const { svc, up, seen, logs, tick } = setup();
    await svc.initAutoUpdates();
    up().onCheck = (u) => {
      const err = new Error("net down");
      u.emit({ type: "error", error: err });
      return Promise.reject(err);
    };
    const before = seen.length;
    await check(svc, tick);
    await new Promise((r) => setImmediate(r));
    expect(seen.slice(before).map((s) => s.status)).toEqual(["error"]);
    expect(logs.filter((l) => l.msg === "update check failed")).toHaveLength(1);
  });

  it("an error event from the service sets the error state", async () => {
    const { svc, up } = setup();
    await svc.initAutoUpdates();
    up().emit({ type: "error", error: new Error("bad signature") });
    expect(svc.getUpdateState()).toMatchObject({ status: "error", message: FAILED });
  });

  it("a view's check waits for the answer and returns the state after it", async () => {
    const { svc, up } = setup();
    await svc.initAutoUpdates();
    expect((await svc.checkForUpdates()).status).toBe("latest");
    expect(up().checks).toBe(2);
  });

  it("install: only when downloaded; marks quitting and installs on the next turn", async () => {
    const { svc, up, deferred, quitting, shownWindow, logs } = setup();
    up().onCheck = (u) => u.emit({ type: "downloaded", version: "2.0.0" });
    await svc.initAutoUpdates();
    expect(svc.installUpdate()).toBe(true);
    expect(quitting()).toBe(true);
    expect(up().installs).toBe(0);
    deferred.forEach((f) => f());
    expect(up().installs).toBe(1);
    expect(shownWindow()).toBe(0);
    expect(logs).toContainEqual({
      level: "info",
      msg: "installing update on user request",
      meta: { version: "2.0.0" },
    });
  });

  it("install before a download shows the window and returns false", async () => {
    const { svc, up, shownWindow, quitting } = setup();
    await svc.initAutoUpdates();
    expect(svc.installUpdate()).toBe(false);
    expect(shownWindow()).toBe(1);
    expect(quitting()).toBe(false);
    expect(up().installs).toBe(0);
  });

  it("the updater's own quit for an update marks the host as quitting", async () => {
    const { svc, up, quitting } = setup();
    await svc.initAutoUpdates();
    up().emit({ type: "before-quit-for-update" });
    expect(quitting()).toBe(true);
  });

  it("a click on the ready notification installs", async () => {
    const { p, svc, up, deferred } = setup();
    up().onCheck = (u) => u.emit({ type: "downloaded", version: "2.0.0" });
    await svc.initAutoUpdates();
    p.shown[0]?.onClick?.();
    deferred.forEach((f) => f());
    expect(up().installs).toBe(1);
  });
});
