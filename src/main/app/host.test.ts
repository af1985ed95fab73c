/*
 * Runs the host against a fake platform and checks start-up, the single-instance lock, error
 * handling, the main window, quitting and the wiring between the parts. `setup` builds a host
 * whose injected dependencies write into arrays and sets, which it returns for the assertions.
 * `started` takes such a host through boot, platform readiness and the asynchronous rest of
 * start-up; tests that must act between boot and readiness do those steps by hand. Settings and
 * the log path lie in a temporary directory that is made anew for each test, so one test's
 * settings cannot reach the next.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostCatalogue } from "../../shared/i18n/host-ru";
import { createT } from "../../shared/i18n/translate";
import { registerBridge, serverUrl } from "../bridge";
import { RobloxDetector } from "../detection";
import type { LogFn } from "../log";
import { createFakePlatform, senderOf, type FakePlatformOptions, type FakeWindow } from "../platform/fake";
import { createSettingsStore } from "../settings";
import { createHost, type HostDeps } from "./host";
import type { OverlayService } from "./services";

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "pw-host-"));
});
afterEach(async () => {
  // `recursive` is needed because a test may have left a settings file inside; `force` keeps a
  // directory that is already gone from failing the clean-up.
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * An immediate runs only after the queued promise callbacks have drained, so one call lets a chain
 * of already settled promises finish. It does not wait for real timers or slow I/O, which is why
 * the sleeps and the process probe are replaced below.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * What a test may vary. `settings` becomes the settings file on disk, while `overrides` replaces
 * whole host dependencies and wins over the defaults in `setup`.
 */
interface Setup {
  platform?: FakePlatformOptions;
  settings?: object;
  overrides?: Partial<HostDeps>;
  robloxRunning?: boolean;
}

function setup(o: Setup = {}) {
  // Written synchronously and before the store is created, so the file is in place whenever the
  // store first reads it. Without `settings` no file is written and the host starts on its
  // defaults.
  if (o.settings) fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify(o.settings));
  const p = createFakePlatform({ userDataDir: dir, ...o.platform });
  const logs: { level: string; msg: string; meta?: Record<string, unknown> }[] = [];
  const log: LogFn = (level, msg, meta) => void logs.push({ level, msg, meta });
  const events: string[] = [];
  // Handles of the detector's running timers: 1 means it is polling, 0 that it has been stopped.
  // The callbacks are dropped, so no poll fires by itself during a test.
  const intervals = new Set<unknown>();
  const sleeps: number[] = [];
  // Takes the place of the real process, so a test can emit `uncaughtException` without involving
  // the test runner's own handlers.
  const proc = new EventEmitter();
  let detector: RobloxDetector | null = null;
  const host = createHost({
    platform: p,
    settings: createSettingsStore(() => dir),
    log,
    t: createT(hostCatalogue, () => "en"),
    serverUrl: "https://chat.example.com",
    logFile: () => path.join(dir, "logs", "main.log"),
    // Assigns and returns in one expression: the host gets its detector and the test keeps a
    // reference to the same object.
    createDetector: (l) =>
      (detector = new RobloxDetector({
        log: l,
        providers: [],
        probe: { isRobloxRunning: async () => o.robloxRunning ?? false },
        timers: {
          setInterval: () => {
            // A new object for each timer gives it its own identity; equal primitive handles would
            // collapse into one entry of the set.
            const h = {};
            intervals.add(h);
            return h;
          },
          clearInterval: (h) => void intervals.delete(h),
        },
      })),
    registerBridge,
    process: proc,
    // Resolves at once and only notes the requested time, so the lock retries cost the test no
    // real waiting.
    sleep: async (ms) => void sleeps.push(ms),
    timers: { setInterval: () => ({}), clearInterval: () => {}, defer: (fn) => fn() },
    ...o.overrides,
  });
  // Looked up on each call because no window exists until start-up has run. Throwing here gives a
  // clear failure instead of an undefined window further on.
  const main = (): FakeWindow => {
    const w = p.created[0];
    if (!w) throw new Error("no main window");
    return w;
  };
  // `detector` is handed out as a function since the variable is still null at this point;
  // returning its value would fix that null for good.
  return { p, host, logs, events, intervals, sleeps, proc, main, detector: () => detector };
}

/**
 * The order counts: `boot` comes before the platform reports ready, and the flush lets the work
 * that readiness sets off finish before the test looks.
 */
async function started(s: ReturnType<typeof setup>) {
  await s.host.boot();
  s.p.app.makeReady();
  await flush();
  return s;
}

describe("start-up", () => {
  it("sets the app id first, then starts every part in order", async () => {
    const s = setup({ platform: { version: "3.1.4" } });
    await s.host.boot();
    expect(s.p.app.appUserModelId).toBe("com.playwing.chat");
    // Boot alone must not create a window; that waits for `makeReady`.
    expect(s.p.created).toEqual([]);
    s.p.app.makeReady();
    await flush();
    const w = s.main();
    expect(w.options).toMatchObject({
      width: 1200,
      height: 760,
      minWidth: 900,
      minHeight: 560,
      title: "Playwing",
      backgroundColor: "#1E1E21",
      titleBarOverlay: { color: "#242428", symbolColor: "#F5F5F7", height: 44 },
      icon: "/app/resources/icon.png",
      bridge: true,
      spellcheck: true,
    });
    expect(w.view).toBe("main");
    // The window is created hidden and appears with its first frame, so an empty window is not
    // shown while the page loads.
    expect(w.isVisible()).toBe(false);
    w.firstFrame();
    expect(w.isVisible()).toBe(true);
    expect(s.logs[0]).toEqual({
      level: "info",
      msg: "app starting",
      meta: { version: "3.1.4", packaged: false },
    });
    expect(s.p.trayIcon().labels()).toContain("Open Playwing");
    // A Map yields its keys in insertion order and `toEqual` compares arrays by position, so this
    // also fixes the order in which the hotkeys are registered.
    expect([...s.p.shortcuts.registered.keys()]).toEqual([
      "CommandOrControl+Shift+Space",
      "CommandOrControl+Shift+O",
    ]);
    expect(s.intervals.size).toBe(1);
    expect(s.host.parts()?.updates.getUpdateState()).toMatchObject({
      status: "disabled",
      message: "Development build",
    });
    expect(s.host.isReady()).toBe(true);
  });

  it("an installed build uses the executable's icon and applies start at login", async () => {
    const s = await started(setup({ platform: { isPackaged: true }, settings: { launchAtStartup: true } }));
    expect(s.main().options.icon).toBeUndefined();
    expect(s.p.loginItem.entry).toEqual({ openAtLogin: true, args: ["--hidden"] });
  });

  // Columns after the name: argv, platform, openedAsHidden, startMinimized, and whether the window
  // shows. It stays hidden only when a hidden start and startMinimized coincide: `--hidden` with
  // startMinimized off gives true. The macOS row carries no flag and relies on `openedAsHidden`
  // instead; `--hidden-x` shows that the flag must match as a whole.
  it.each([
    ["hidden start, startMinimized", ["pw", "--hidden"], "linux", false, true, false],
    ["hidden start, startMinimized off", ["pw", "--hidden"], "linux", false, false, true],
    ["normal start, startMinimized", ["pw"], "linux", false, true, true],
    ["macOS hidden login start", ["pw"], "darwin", true, true, false],
    ["hidden flag only as a prefix", ["pw", "--hidden-x"], "linux", false, true, true],
  ])("%s", async (_n, argv, platform, openedAsHidden, startMinimized, shown) => {
    const s = setup({ platform: { argv, platform }, settings: { startMinimized } });
    // Set before boot, so the value is there whenever start-up reads it.
    s.p.app.openedAsHidden = openedAsHidden;
    await started(s);
    s.main().firstFrame();
    expect(s.main().isVisible()).toBe(shown);
  });

  it("a second instance during a hidden start shows the window once start-up completes", async () => {
    const s = setup({ platform: { argv: ["pw", "--hidden"] } });
    await s.host.boot();
    // No window exists yet, so the request has to be remembered until start-up creates one, and it
    // must then outweigh the hidden start.
    s.p.app.secondInstance(["pw", "--some-chromium-switch"]);
    s.p.app.makeReady();
    await flush();
    expect(s.main().isVisible()).toBe(true);
    expect(s.main().isFocused()).toBe(true);
  });

  it("a second instance once running restores and focuses the window", async () => {
    const s = await started(setup({ platform: { argv: ["pw", "--hidden"] } }));
    s.main().firstFrame();
    // Proves that the first frame did not reveal the window, so the visibility checked next can
    // only come from the second instance.
    expect(s.main().isVisible()).toBe(false);
    s.p.app.secondInstance();
    expect(s.main().isVisible()).toBe(true);
    s.main().minimize();
    s.p.app.secondInstance();
    expect(s.main().isMinimized()).toBe(false);
    expect(s.main().isFocused()).toBe(true);
  });

  it("a failure inside startApp shows the box and exits with code 1", async () => {
    const s = setup({
      overrides: {
        // Makes a step inside start-up throw, after the platform is ready, so that the error box
        // can be shown.
        createDetector: () => {
          throw new Error("probe exploded");
        },
      },
    });
    // The box is modal: the process may end only once the user has seen it.
    const order: string[] = [];
    const box = s.p.dialogs.showErrorBox;
    s.p.dialogs.showErrorBox = (title, content) => (order.push("box"), box(title, content));
    // Bound because the method is taken off its object and would otherwise lose its `this`. Both
    // wrappers note the call and then pass it on, so `errorBoxes` and `exitCode` are still filled
    // for the checks below.
    const exit = s.p.app.exit.bind(s.p.app);
    s.p.app.exit = (code) => (order.push(`exit ${code}`), exit(code));
    await started(s);
    expect(order).toEqual(["box", "exit 1"]);
    expect(s.p.errorBoxes).toEqual([
      {
        title: "Playwing could not start",
        content: `probe exploded\n\nLog: ${path.join(dir, "logs", "main.log")}`,
      },
    ]);
    expect(s.p.app.exitCode).toBe(1);
    expect(s.logs).toContainEqual(
      expect.objectContaining({
        level: "error",
        msg: "fatal error",
        meta: expect.objectContaining({ where: "startup", message: "probe exploded" }),
      }),
    );
  });

  it("a bad server address ends the start with the box that names the variable", async () => {
    const s = setup({
      overrides: {
        // Passed as a function so that the address is parsed during start-up. Calling `serverUrl`
        // here directly would throw in the test itself, before any host exists to report the
        // error.
        serverUrl: () => serverUrl({ PW_SERVER_URL: "ftp://chat.example" }),
      },
    });
    await started(s);
    expect(s.p.app.exitCode).toBe(1);
    expect(s.p.errorBoxes[0]?.content).toMatch(
      /^PW_SERVER_URL is not a chat server address: "ftp:\/\/chat\.example"/,
    );
    expect(s.p.created).toEqual([]);
  });

  it.each([
    ["win32", "none"],
    ["linux", "none"],
    ["darwin", "standard"],
  ])("on %s the application menu is %s", async (platform, menu) => {
    const s = await started(setup({ platform: { platform } }));
    expect(s.p.app.applicationMenu).toBe(menu);
  });

  it("macOS: a start from the Dock while running brings the window forward, also during start-up", async () => {
    const early = setup({ platform: { platform: "darwin", argv: ["playwing", "--hidden"] } });
    await early.host.boot();
    // Comes before readiness, when there is no window to bring forward; the wish must survive
    // until the window is made, despite `--hidden`.
    early.p.app.activate();
    early.p.app.makeReady();
    await flush();
    expect(early.main().isVisible()).toBe(true);

    // The second half covers a running host whose window has already been shown and then hidden.
    const s = await started(setup({ platform: { platform: "darwin" } }));
    s.main().firstFrame();
    s.main().hide();
    s.p.app.activate();
    expect(s.main().isVisible() && s.main().isFocused()).toBe(true);
  });
});

describe("single instance", () => {
  it("gives up after 6 tries 500 ms apart, logs, quits, and makes no window", async () => {
    const s = setup({ platform: { lockFailures: Infinity } });
    await s.host.boot();
    // Readiness can still arrive after the host has given up; it must not start anything then.
    s.p.app.makeReady();
    await flush();
    expect(s.p.app.lockAttempts).toBe(6);
    // A wait follows each failed try, the last one included: 6 tries give 6 waits, 3000 ms in
    // total.
    expect(s.sleeps).toEqual([500, 500, 500, 500, 500, 500]);
    // Compares the whole log, so it also shows that the usual "app starting" entry is not written.
    expect(s.logs).toEqual([
      {
        level: "info",
        msg: "another instance is running — it will show its window; exiting",
        meta: undefined,
      },
    ]);
    expect(s.p.app.state).toBe("quit");
    expect(s.p.created).toEqual([]);
  });

  it("takes the lock when it frees up within the tries", async () => {
    const s = await started(setup({ platform: { lockFailures: 5 } }));
    // Five tries fail, each followed by a wait, and the sixth gets the lock, so there is no sixth
    // wait.
    expect(s.sleeps).toHaveLength(5);
    expect(s.p.created).toHaveLength(1);
  });
});

describe("errors after start-up", () => {
  it("an uncaught error is shown but the host goes on", async () => {
    const s = await started(setup());
    // A rejection reason need not be an Error. `toError` turns the string into one, so the text
    // itself becomes the message that opens the box.
    s.proc.emit("unhandledRejection", "plain text reason");
    expect(s.p.errorBoxes[0]?.content.startsWith("plain text reason\n\n")).toBe(true);
    // Unlike a failure during start-up, which exits with code 1, a later error leaves the exit
    // code unset.
    expect(s.p.app.exitCode).toBeNull();
    expect(s.p.app.state).toBe("running");
  });

  it("before the platform is ready only the log entry is written", async () => {
    const s = setup();
    await s.host.boot();
    // Boot has already attached the handlers, but the platform is not ready, so the fatal handler
    // logs and returns before it reaches the box.
    s.proc.emit("uncaughtException", new Error("early"));
    expect(s.p.errorBoxes).toEqual([]);
    expect(s.logs.at(-1)).toMatchObject({
      msg: "fatal error",
      meta: { where: "uncaughtException", message: "early" },
    });
  });
});

describe("main window", () => {
  it.each([
    [true, "hides it"],
    [false, "closes it; the host keeps running"],
  ])("close with minimizeToTray %s %s", async (minimizeToTray) => {
    const s = await started(setup({ settings: { minimizeToTray } }));
    const w = s.main();
    w.firstFrame();
    w.close();
    expect(w.isDestroyed()).toBe(!minimizeToTray);
    expect(w.isVisible()).toBe(false);
    // After a real close the host must let go of the window, or later calls would act on a
    // destroyed one.
    expect(s.host.app.getWindow()).toBe(minimizeToTray ? w : null);
    expect(s.p.app.state).toBe("running");
    s.host.app.showWindow(); // finds no window after a real close: nothing
    expect(w.isVisible()).toBe(minimizeToTray);
  });

  it("a shutdown that is only asked about (and may be cancelled) does not quit", async () => {
    const s = await started(setup({ settings: { minimizeToTray: true } }));
    const w = s.main();
    w.firstFrame();
    w.querySessionEnd();
    w.close(); // the user cancelled the shutdown and closes the window as usual
    // The question alone must not set the quitting state; otherwise this close would destroy the
    // window instead of hiding it to the tray.
    expect([w.isDestroyed(), s.host.isQuitting(), s.p.app.state]).toEqual([false, false, "running"]);
  });

  it("a system shutdown quits in order even with minimizeToTray", async () => {
    const s = await started(setup({ settings: { minimizeToTray: true } }));
    const w = s.main();
    w.firstFrame();
    // Here the session really ends, so the close that follows must go through rather than be
    // turned into a hide, which could hold up the shutdown.
    w.endSession();
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(s.host.isQuitting()).toBe(true);
  });

  it("toggle hides a focused window and shows an unfocused one", async () => {
    const s = await started(setup());
    const w = s.main();
    w.firstFrame();
    s.host.app.toggleWindow();
    expect(w.isVisible()).toBe(false);
    s.host.app.toggleWindow();
    expect(w.isFocused()).toBe(true);
    // Visible but unfocused is the case that matters: the toggle must bring the window forward,
    // not hide it, so the decision cannot rest on visibility alone.
    w.blur();
    s.host.app.toggleWindow();
    expect(w.isVisible() && w.isFocused()).toBe(true);
  });

  it("hands only https addresses to the browser and keeps the page on its own origin", async () => {
    const s = await started(setup());
    const w = s.main();
    for (const url of [
      "https://example.com/x",
      "http://example.com/",
      "javascript:alert(1)",
      "file:///etc/passwd",
    ])
      w.requestWindow(url);
    expect(s.p.opened).toEqual(["https://example.com/x"]);
    // This address starts with the same characters as the page's own origin, so a plain prefix
    // comparison would accept it. Its port is not a number, so it does not even parse as a URL.
    expect(w.navigate("http://localhost:5173.evil.example/")).toBe(false);
    expect(w.navigate("https://example.com/")).toBe(false);
    expect(w.navigate("http://localhost:5173/?view=main")).toBe(true);
  });
});

describe("quit", () => {
  function withOverlay(events: string[]) {
    const overlay = {
      disposeOverlay: () => events.push("overlay disposed"),
      overlayWindows: () => [],
    } as unknown as OverlayService;
    return { createOverlay: () => overlay };
  }

  it("from the tray: overlay first, then quitting, detector, hotkeys, and the window closes", async () => {
    const events: string[] = [];
    const s = await started(setup({ overrides: withOverlay(events) }));
    s.main().firstFrame();
    // Registered once the host is running, to capture what is left at this moment of the quit:
    // zero hotkeys and zero timers mean both were released by then.
    s.p.app.on("before-quit", () =>
      events.push(`after: hotkeys ${s.p.shortcuts.registered.size}, timers ${s.intervals.size}`),
    );
    s.p.trayIcon().clickItem("Quit");
    expect(events).toEqual(["overlay disposed", "after: hotkeys 0, timers 0"]);
    expect(s.host.isQuitting()).toBe(true);
    expect(s.main().isDestroyed()).toBe(true);
    expect(s.p.app.state).toBe("quit");
  });

  it("an update installation closes the window despite minimizeToTray", async () => {
    const s = await started(setup({ platform: { isPackaged: true, updater: true } }));
    const up = s.p.updaterInstance;
    if (!up) throw new Error("no updater");
    // The download has to be reported first; it puts the version into the tray label and gives
    // `installUpdate` something to install.
    up.emit({ type: "downloaded", version: "2.0.0" });
    expect(s.p.trayIcon().labels()).toContain("Restart & update to 2.0.0");
    expect(s.host.parts()?.updates.installUpdate()).toBe(true);
    expect(up.installs).toBe(1);
    s.p.app.quit(); // what the installer's quit does
    expect(s.main().isDestroyed()).toBe(true);
  });

  it("the updater quitting by itself also closes the window", async () => {
    const s = await started(setup({ platform: { isPackaged: true, updater: true } }));
    // No `installUpdate` call precedes this, so the event alone must make the host let the window
    // close.
    s.p.updaterInstance?.emit({ type: "before-quit-for-update" });
    s.p.app.quit();
    expect(s.main().isDestroyed()).toBe(true);
  });
});

describe("wiring", () => {
  it("detection changes reach the views and rebuild the tray", async () => {
    const s = await started(setup({ robloxRunning: true }));
    const det = s.detector();
    if (!det) throw new Error("no detector");
    let trayWhenViewsHeard = "";
    // Reads the tooltip from inside the change notification, which shows that the tray is already
    // rebuilt when this listener runs, not merely some time later.
    det.onChange(() => (trayWhenViewsHeard = s.p.trayIcon().tooltip));
    await det.setManualPlace("1818");
    const sent = s.main().sent.filter((m) => m.channel === "playwing:roblox.onChange");
    // Earlier changes may have been sent as well, so only the latest message is checked.
    expect(sent.at(-1)?.payload).toMatchObject({ detected: true, source: "manual", placeId: "1818" });
    expect(trayWhenViewsHeard).toBe("Playwing: In game (server unknown)");
  });

  it("a start-at-login registration that fails is logged; start-up and the settings update go on", async () => {
    const s = setup({ settings: { launchAtStartup: true } });
    // Replaced before start-up, so both attempts fail: the one at start and the one caused by the
    // settings update.
    s.p.loginItem.set = () => {
      throw new Error("EACCES: autostart folder is read-only");
    };
    await started(s);
    expect(s.host.isReady()).toBe(true);
    const reply = await s.p.bridge.request(
      "playwing:settings.update",
      senderOf(s.main(), "http://localhost:5173"),
      { launchAtStartup: false, notifications: false },
    );
    expect(reply).toMatchObject({
      hotkeyOk: true,
      settings: { launchAtStartup: false, notifications: false },
    });
    const failures = s.logs.filter((l) => l.msg === "start at login could not be set");
    // One warning per attempt, in order: `true` from the stored setting at start-up, then `false`
    // from the update request.
    expect(failures.map((l) => [l.level, l.meta?.enabled])).toEqual([
      ["warn", true],
      ["warn", false],
    ]);
  });

  it("a taken hotkey at start-up is logged and start-up goes on", async () => {
    const s = setup();
    // Marked as taken before start-up, because that is when the host registers its hotkeys.
    s.p.takenShortcuts.add("CommandOrControl+Shift+O");
    await started(s);
    expect(s.logs).toContainEqual({
      level: "warn",
      msg: "hotkey already taken",
      meta: { slot: "overlay", accelerator: "CommandOrControl+Shift+O" },
    });
    expect(s.host.isReady()).toBe(true);
  });
});
