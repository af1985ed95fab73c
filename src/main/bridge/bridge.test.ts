import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MEMBERS, MEMBER_LIST, type MemberPath } from "../../bridge/channels";
import type { OverlayMode, UpdateState } from "../../bridge/playwing";
import type { BridgeDeps, OverlayService } from "../app/services";
import { emptyDetectionState, type DetectionState } from "../detection/detection-state";
import { createFakePlatform, senderOf, type FakePlatform, type FakeWindow } from "../platform/fake";
import type { BridgeSender } from "../platform/types";
import { createHostI18n } from "../i18n";
import { createSettingsStore } from "../settings/store";
import { admit } from "./admit";
import { isAllowedAuthUrl } from "./auth-url";
import { serverUrl } from "./config";
import { registerBridge } from "./register";

const ORIGIN = "http://127.0.0.1:5173";
const TOKEN = "t".repeat(20);
const AUTH_URL = "https://apis.roblox.com/oauth/v1/authorize?client_id=1&state=x";

/** A host around the fake platform whose services keep state a test can compare. */
function makeHost(dir: string) {
  const p: FakePlatform = createFakePlatform({ devServerOrigin: ORIGIN, platform: "linux" });
  const win = (name: string) =>
    p.windows.create({ width: 10, height: 10, bridge: true, spellcheck: false, title: name });
  const main = win("main");
  const launcher = win("launcher");
  const panel = win("panel");
  const captcha = p.windows.create({ width: 10, height: 10, bridge: false, spellcheck: false });
  const settings = createSettingsStore(() => dir);
  const logs: { level: string; msg: string; meta?: unknown }[] = [];
  let detection: DetectionState = { ...emptyDetectionState(1000), robloxRunning: true };
  const changeListeners = new Set<(s: DetectionState) => void>();
  const updateListeners = new Set<(s: UpdateState) => void>();
  const slots: Record<"main" | "overlay", string | null> = { main: null, overlay: null };
  const world = {
    token: null as string | null,
    manual: null as string | null,
    refreshes: 0,
    retranslations: 0,
    captchas: [] as [string, string][],
    notified: [] as { title: string; body: string }[],
    badge: null as number | null,
    trayRefreshes: 0,
    launch: null as boolean | null,
    overlay: [] as string[],
    gameStates: [] as DetectionState[],
    mode: "ghost" as OverlayMode,
    shows: 0,
    installs: 0,
    checks: 0,
  };
  const taken = new Set<string>();
  const register = (slot: "main" | "overlay", acc: string) => {
    slots[slot] = null;
    if (acc === "") return true;
    if (taken.has(acc)) return false;
    slots[slot] = acc;
    return true;
  };
  const update: UpdateState = { status: "disabled", message: "Development build", current: "1.2.3" };
  const overlay: OverlayService = {
    toggleOverlay: () => void world.overlay.push("toggle"),
    resetOverlay: () => void world.overlay.push("reset"),
    releaseOverlay: () => void world.overlay.push("release"),
    closeOverlayPanel: () => void world.overlay.push("close"),
    dragLauncher: (dx, dy) => void world.overlay.push(`drag ${dx},${dy}`),
    endDragLauncher: () => void world.overlay.push("dragEnd"),
    getMode: () => world.mode,
    setOverlayGameState: (s) => void world.gameStates.push(s),
    reloadOverlay: () => panel.reload(),
    overlayWindows: () => [launcher, panel].filter((w) => !w.destroyed),
    sync: () => void world.overlay.push("sync"),
    disposeOverlay: () => undefined,
  };
  const deps: BridgeDeps = {
    platform: p,
    log: (level, msg, meta) => void logs.push(meta === undefined ? { level, msg } : { level, msg, meta }),
    settings,
    detector: {
      start: () => undefined,
      stop: () => undefined,
      getState: () => detection,
      onChange: (l) => (changeListeners.add(l), () => void changeListeners.delete(l)),
      refresh: async () => void world.refreshes++,
      setManualPlace: async (id) => void (world.manual = id),
      manualPlaceId: () => world.manual,
      getRobloxPids: () => new Set<number>(),
      retranslate: () => void world.retranslations++,
    },
    vault: {
      getToken: async () => world.token,
      setToken: async (tok) => void (world.token = tok),
      clearToken: async () => void (world.token = null),
    },
    captcha: {
      requestCaptcha: async (purpose, lang) => (
        world.captchas.push([purpose, lang]),
        "ticket-".padEnd(24, "x")
      ),
    },
    tray: {
      setUnreadBadge: (n) => void (world.badge = n),
      notify: (r) => void world.notified.push({ title: r.title, body: r.body }),
      refreshTray: () => void world.trayRefreshes++,
    },
    hotkeys: { setHotkey: (a) => register("main", a), setOverlayHotkey: (a) => register("overlay", a) },
    loginItem: { setLaunchAtStartup: (on) => void (world.launch = on) },
    updates: {
      getUpdateState: () => update,
      checkForUpdates: async () => (world.checks++, update),
      installUpdate: () => (world.installs++, false),
      onUpdateState: (l) => (updateListeners.add(l), () => void updateListeners.delete(l)),
    },
    app: {
      quit: () => undefined,
      showWindow: () => void world.shows++,
      toggleWindow: () => undefined,
      getWindow: () => (main.destroyed ? null : main),
      isMainWindow: (id) => id === main.id && !main.destroyed,
    },
    overlay: () => overlay,
    serverUrl: "http://127.0.0.1:8787",
    dev: true,
    t: createHostI18n(settings.getSettings, () => "en-US").t,
  };
  const bridge = registerBridge(deps);
  const windows = { main, launcher, panel, captcha } as Record<string, FakeWindow>;
  const call = (path: MemberPath, sender: BridgeSender, args: unknown[]) => {
    const m = MEMBERS[path];
    if (m.kind === "request") return p.bridge.request(m.channel, sender, ...args);
    p.bridge.send(m.channel, sender, ...args);
    return Promise.resolve(undefined);
  };
  /** Everything a call could change, as one comparable value. */
  const snapshot = () =>
    JSON.stringify({
      world,
      slots,
      settings: settings.getSettings(),
      file: fs.existsSync(settings.file) ? fs.readFileSync(settings.file, "utf8") : null,
      opened: p.opened,
      windows: Object.values(windows).map((w) => ({ sent: w.sent, reloads: w.reloads })),
    });
  return {
    p,
    bridge,
    world,
    slots,
    taken,
    logs,
    settings,
    windows,
    call,
    snapshot,
    from: (w: FakeWindow) => senderOf(w, ORIGIN),
    setDetection(s: DetectionState) {
      detection = s;
      for (const l of changeListeners) l(s);
    },
    setUpdate(s: UpdateState) {
      for (const l of updateListeners) l(s);
    },
  };
}

type Host = ReturnType<typeof makeHost>;

let dir: string;
let host: Host;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-bridge-"));
  host = makeHost(dir);
});
afterEach(() => {
  host.bridge.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Good {
  path: MemberPath;
  args: unknown[];
  /** Checks the outcome: the reply (requests) and what changed. */
  then: (h: Host, reply: unknown) => void;
}

const good: Good[] = [
  {
    path: "config",
    args: [],
    then: (_h, r) => expect(r).toEqual({ serverUrl: "http://127.0.0.1:8787", platform: "linux" }),
  },
  {
    path: "notify",
    args: ["Ann in Lobby", "hi"],
    then: (h) => expect(h.world.notified).toEqual([{ title: "Ann in Lobby", body: "hi" }]),
  },
  {
    path: "notify",
    args: ["t".repeat(200), "b".repeat(2000)],
    then: (h) => expect(h.world.notified).toHaveLength(1),
  },
  { path: "setBadge", args: [0], then: (h) => expect(h.world.badge).toBe(0) },
  { path: "setBadge", args: [9999], then: (h) => expect(h.world.badge).toBe(9999) },
  {
    path: "log",
    args: ["warn", "socket dropped"],
    then: (h) => expect(h.logs).toEqual([{ level: "warn", msg: "[renderer] socket dropped" }]),
  },
  { path: "auth.get", args: [], then: (_h, r) => expect(r).toBeNull() },
  {
    path: "auth.set",
    args: [TOKEN],
    then: (h) => {
      expect(h.world.token).toBe(TOKEN);
      expect(h.windows.panel!.reloads).toBe(1);
      expect(h.windows.launcher!.reloads + h.windows.main!.reloads).toBe(0);
    },
  },
  { path: "auth.set", args: ["x".repeat(200)], then: (h) => expect(h.world.token).toBe("x".repeat(200)) },
  { path: "auth.clear", args: [], then: (h) => expect(h.windows.panel!.reloads).toBe(1) },
  { path: "auth.openRoblox", args: [AUTH_URL], then: (h) => expect(h.p.opened).toEqual([AUTH_URL]) },
  {
    path: "captcha.open",
    args: ["login", "en"],
    then: (h, r) => (expect(h.world.captchas).toEqual([["login", "en"]]), expect(r).toMatch(/^ticket-/)),
  },
  {
    path: "captcha.open",
    args: ["register", "de"],
    then: (h) => expect(h.world.captchas).toEqual([["register", "ru"]]),
  },
  {
    path: "captcha.open",
    args: ["reset", "EN"],
    then: (h) => expect(h.world.captchas).toEqual([["reset", "ru"]]),
  },
  {
    path: "captcha.open",
    args: ["reset", undefined],
    then: (h) => expect(h.world.captchas).toEqual([["reset", "ru"]]),
  },
  {
    path: "updates.get",
    args: [],
    then: (_h, r) => expect(r).toMatchObject({ status: "disabled", message: "Development build" }),
  },
  {
    path: "updates.check",
    args: [],
    then: (h, r) => (expect(h.world.checks).toBe(1), expect(r).toMatchObject({ status: "disabled" })),
  },
  {
    path: "updates.install",
    args: [],
    then: (h, r) => (expect(h.world.installs).toBe(1), expect(r).toBe(false)),
  },
  { path: "overlay.toggle", args: [], then: (h) => expect(h.world.overlay).toEqual(["toggle"]) },
  { path: "overlay.release", args: [], then: (h) => expect(h.world.overlay).toEqual(["release"]) },
  { path: "overlay.close", args: [], then: (h) => expect(h.world.overlay).toEqual(["close"]) },
  {
    path: "overlay.showMain",
    args: [],
    then: (h) => (expect(h.world.overlay).toEqual(["close"]), expect(h.world.shows).toBe(1)),
  },
  {
    path: "overlay.drag",
    args: [{ dx: -2000, dy: 2000 }],
    then: (h) => expect(h.world.overlay).toEqual(["drag -2000,2000"]),
  },
  { path: "overlay.dragEnd", args: [], then: (h) => expect(h.world.overlay).toEqual(["dragEnd"]) },
  { path: "overlay.getMode", args: [], then: (_h, r) => expect(r).toBe("ghost") },
  {
    path: "roblox.get",
    args: [],
    then: (_h, r) => expect(r).toMatchObject({ robloxRunning: true, source: "none" }),
  },
  {
    path: "roblox.refresh",
    args: [],
    then: (h, r) => (expect(h.world.refreshes).toBe(1), expect(r).toBeUndefined()),
  },
  {
    path: "roblox.setManual",
    args: [null],
    then: (h, r) => (expect(r).toEqual({ ok: true }), expect(h.world.manual).toBeNull()),
  },
  {
    path: "roblox.setManual",
    args: ["https://www.roblox.com/games/920587237/Adopt-Me"],
    then: (h, r) => (expect(r).toEqual({ ok: true }), expect(h.world.manual).toBe("920587237")),
  },
  {
    path: "roblox.setManual",
    args: ["no place in here"],
    then: (h, r) => {
      expect(r).toEqual({ ok: false, error: "Paste a roblox.com/games/… link or a numeric place ID" });
      expect(h.world.manual).toBeNull();
    },
  },
  {
    path: "settings.get",
    args: [],
    then: (_h, r) => expect(r).toMatchObject({ minimizeToTray: true, manualPlaceId: null }),
  },
  {
    path: "settings.update",
    args: [{ notifications: false, launchAtStartup: true }],
    then: (h, r) => {
      expect(r).toMatchObject({ hotkeyOk: true, settings: { notifications: false, launchAtStartup: true } });
      expect(JSON.parse(fs.readFileSync(h.settings.file, "utf8"))).toMatchObject({ notifications: false });
      expect(h.world.launch).toBe(true);
      expect(h.world.overlay).toEqual(["sync"]);
    },
  },
];

interface Bad {
  path: MemberPath;
  args: unknown[];
}

const bad: Bad[] = [
  { path: "config", args: ["x"] },
  { path: "notify", args: ["t".repeat(201), "body"] },
  { path: "notify", args: ["title", "b".repeat(2001)] },
  { path: "notify", args: ["title"] },
  { path: "notify", args: [1, "body"] },
  { path: "setBadge", args: [10000] },
  { path: "setBadge", args: [-1] },
  { path: "setBadge", args: [1.5] },
  { path: "setBadge", args: ["3"] },
  { path: "log", args: ["trace", "x"] },
  { path: "log", args: ["info", "x".repeat(501)] },
  { path: "log", args: ["info", { toString: "x" }] },
  { path: "auth.get", args: [1] },
  { path: "auth.set", args: ["t".repeat(19)] },
  { path: "auth.set", args: ["t".repeat(201)] },
  { path: "auth.set", args: [null] },
  { path: "auth.clear", args: ["now"] },
  { path: "auth.openRoblox", args: [`${AUTH_URL}&${"a".repeat(2000)}`] },
  { path: "auth.openRoblox", args: [42] },
  { path: "captcha.open", args: ["signup", "en"] },
  { path: "captcha.open", args: [] },
  { path: "updates.get", args: [1] },
  { path: "updates.check", args: [true] },
  { path: "updates.install", args: ["now"] },
  { path: "overlay.toggle", args: [1] },
  { path: "overlay.release", args: [1] },
  { path: "overlay.close", args: [1] },
  { path: "overlay.showMain", args: [1] },
  { path: "overlay.drag", args: [{ dx: 2001, dy: 0 }] },
  { path: "overlay.drag", args: [{ dx: 0, dy: -2000.5 }] },
  { path: "overlay.drag", args: [{ dx: Number.NaN, dy: 0 }] },
  { path: "overlay.drag", args: [{ dx: Infinity, dy: 0 }] },
  { path: "overlay.drag", args: [{ dx: "1", dy: 0 }] },
  { path: "overlay.drag", args: [5, 3] },
  { path: "overlay.dragEnd", args: [1] },
  { path: "overlay.getMode", args: [1] },
  { path: "roblox.get", args: [1] },
  { path: "roblox.refresh", args: [1] },
  { path: "roblox.setManual", args: ["1".repeat(301)] },
  { path: "roblox.setManual", args: [920587237] },
  { path: "roblox.setManual", args: [] },
  { path: "settings.get", args: [1] },
  { path: "settings.update", args: [{ notifications: "no" }] },
  { path: "settings.update", args: [{ lang: "de" }] },
  { path: "settings.update", args: [{ hotkey: "x".repeat(65) }] },
  { path: "settings.update", args: [{ overlay: { enabled: "yes" } }] },
  { path: "settings.update", args: [{ mutedUserIds: ["not-a-uuid"] }] },
  { path: "settings.update", args: [null] },
];

describe("bridge members", () => {
  it("covers every request and one-way member with good and bad arguments", () => {
    const served = MEMBER_LIST.filter((m) => m.kind !== "event").map((m) => m.path);
    expect(new Set(good.map((g) => g.path))).toEqual(new Set(served));
    expect(new Set(bad.map((b) => b.path))).toEqual(new Set(served));
  });

  it.each(good.map((g, i) => [`${g.path} #${i}`, g] as const))("%s: does its work", async (_name, g) => {
    const reply = await host.call(g.path, host.from(host.windows.main!), g.args);
    g.then(host, reply);
  });

  it.each(bad.map((b, i) => [`${b.path} #${i} ${JSON.stringify(b.args).slice(0, 40)}`, b] as const))(
    "%s: refused, nothing changes",
    async (_name, b) => {
      const before = host.snapshot();
      if (MEMBERS[b.path].kind === "request") {
        await expect(host.call(b.path, host.from(host.windows.main!), b.args)).rejects.toThrow(
          /Invalid arguments/,
        );
      } else {
        await host.call(b.path, host.from(host.windows.main!), b.args);
      }
      expect(host.snapshot()).toBe(before);
      // Without a trace: not even a log line.
      expect(host.logs).toEqual([]);
    },
  );

  it("refuses a Roblox sign-in address outside the OAuth page and opens nothing", async () => {
    await expect(
      host.call("auth.openRoblox", host.from(host.windows.main!), [
        "https://evil.example/oauth/v1/authorize",
      ]),
    ).rejects.toThrow("URL not allowed");
    expect(host.p.opened).toEqual([]);
  });

  it("stores a token from the overlay view without reloading any view", async () => {
    await host.call("auth.set", host.from(host.windows.panel!), [TOKEN]);
    await host.call("auth.clear", host.from(host.windows.launcher!), []);
    await host.call("auth.set", host.from(host.windows.panel!), [TOKEN]);
    expect(host.world.token).toBe(TOKEN);
    expect(Object.values(host.windows).map((w) => w.reloads)).toEqual([0, 0, 0, 0]);
  });

  it("passes the taskbar count on; the overlay views hear of it from the badge service", async () => {
    await host.call("setBadge", host.from(host.windows.panel!), [7]);
    expect(host.world.badge).toBe(7);
  });
});

describe("what leaves the bridge", () => {
  it.each([
    [" https://apis.roblox.com/oauth/v1/authorize?client_id=1\n", AUTH_URL.replace(/&state=x$/, "")],
    [
      "HTTPS://APIS.ROBLOX.COM/oauth/v1/authorize?client_id=1",
      "https://apis.roblox.com/oauth/v1/authorize?client_id=1",
    ],
    [
      "https://apis.roblox.com/oauth/v1/auth\torize?client_id=1",
      "https://apis.roblox.com/oauth/v1/authorize?client_id=1",
    ],
    [
      "https://apis.roblox.com/oauth/v1/authorize?q=a b",
      "https://apis.roblox.com/oauth/v1/authorize?q=a%20b",
    ],
  ])("openRoblox hands the browser the normalised address of %j", async (text, opened) => {
    await host.call("auth.openRoblox", host.from(host.windows.main!), [text]);
    expect(host.p.opened).toEqual([opened]);
  });

  it("a reply of the wrong shape never reaches the view", async () => {
    host.world.token = { token: "x".repeat(30), secret: "s" } as never;
    await expect(host.call("auth.get", host.from(host.windows.main!), [])).rejects.toThrow(
      "The host could not answer auth.get",
    );
    expect(host.logs).toContainEqual(
      expect.objectContaining({
        level: "error",
        msg: "bridge: reply refused",
        meta: expect.objectContaining({ path: "auth.get" }),
      }),
    );
  });
});

describe("installed build", () => {
  it("admits only pages of the program's own scheme, never a file page", async () => {
    const p = createFakePlatform({ devServerOrigin: null, isPackaged: true });
    const main = p.windows.create({ width: 10, height: 10, bridge: true, spellcheck: false });
    let badge = -1;
    registerBridge({
      ...({} as BridgeDeps),
      platform: p,
      log: () => undefined,
      detector: { onChange: () => () => undefined, getState: () => emptyDetectionState() } as never,
      updates: { onUpdateState: () => () => undefined } as never,
      tray: { setUnreadBadge: (n: number) => void (badge = n) } as never,
      app: { isMainWindow: (id: number | null) => id === main.id } as never,
      overlay: () => null,
    });
    const channel = MEMBERS.setBadge.channel;
    p.bridge.send(channel, { ...senderOf(main, "file://"), origin: "file://" }, 3);
    p.bridge.send(channel, { ...senderOf(main, ""), origin: "" }, 4);
    expect(badge).toBe(-1);
    p.bridge.send(channel, senderOf(main, "playwing://app"), 5);
    expect(badge).toBe(5);
  });
});

describe("bridge sender checks", () => {
  // The check order: known channel, one of our windows, top frame, our origin, then arguments.
  const cases: { name: string; sender: (h: Host) => BridgeSender }[] = [
    { name: "no window", sender: () => ({ windowId: null, origin: ORIGIN, topFrame: true }) },
    { name: "a window without the bridge (captcha)", sender: (h) => h.from(h.windows.captcha!) },
    { name: "an unknown window id", sender: () => ({ windowId: 999, origin: ORIGIN, topFrame: true }) },
    { name: "a sub-frame", sender: (h) => ({ ...h.from(h.windows.main!), topFrame: false }) },
    {
      name: "another origin",
      sender: (h) => ({ ...h.from(h.windows.main!), origin: "http://localhost:5173.evil.example" }),
    },
    {
      name: "a file page in a development run",
      sender: (h) => ({ ...h.from(h.windows.main!), origin: "file://" }),
    },
  ];

  it.each(cases)("refuses a request from $name", async ({ sender }) => {
    const before = host.snapshot();
    await expect(host.call("auth.set", sender(host), [TOKEN])).rejects.toThrow();
    expect(host.snapshot()).toBe(before);
    expect(host.logs).toEqual([expect.objectContaining({ level: "warn", msg: "bridge: request refused" })]);
  });

  it.each(cases)("drops a one-way message from $name", async ({ sender }) => {
    const before = host.snapshot();
    await host.call("notify", sender(host), ["title", "body"]);
    expect(host.snapshot()).toBe(before);
  });

  it("refuses a closed window", async () => {
    host.windows.panel!.destroy();
    await expect(host.call("auth.get", host.from(host.windows.panel!), [])).rejects.toThrow(
      /not a Playwing window/,
    );
  });

  it("checks the sender before the arguments", () => {
    const ctx = { roleOf: () => "main" as const, expectedOrigin: ORIGIN };
    const foreign = { windowId: 1, origin: "https://evil.example", topFrame: true };
    expect(admit("playwing:auth.set", foreign, ["short"], ctx)).toMatchObject({
      ok: false,
      refusal: "foreign-origin",
    });
    expect(admit("playwing:auth.set", { ...foreign, topFrame: false }, [], ctx)).toMatchObject({
      refusal: "sub-frame",
    });
    expect(admit("playwing:nope", foreign, [], ctx)).toMatchObject({ refusal: "unknown-channel" });
    // Event channels go from host to page only.
    expect(admit("playwing:roblox.onChange", foreign, [], ctx)).toMatchObject({ refusal: "unknown-channel" });
  });
});

describe("settings update", () => {
  const update = (patch: unknown) =>
    host.call("settings.update", host.from(host.windows.main!), [patch]) as Promise<{
      settings: { hotkey: string; overlay: { hotkey: string } };
      hotkeyOk: boolean;
    }>;
  const overlayPatch = (hotkey: string) => ({ overlay: { ...host.settings.getSettings().overlay, hotkey } });

  it("keeps the stored overlay hotkey when the new one is taken", async () => {
    host.taken.add("Alt+O");
    const r = await update(overlayPatch("Alt+O"));
    expect(r.hotkeyOk).toBe(false);
    expect(r.settings.overlay.hotkey).toBe("CommandOrControl+Shift+O");
    expect(host.slots.overlay).toBeNull();
  });

  it("does not register an unchanged overlay hotkey", async () => {
    host.taken.add("CommandOrControl+Shift+O");
    const r = await update(overlayPatch("CommandOrControl+Shift+O"));
    expect(r.hotkeyOk).toBe(true);
    expect(host.slots.overlay).toBeNull();
  });

  // When one of the two fails, both stay stored as they were, and the slot whose new key did
  // register gets its stored key back, so what works is what the settings show.
  it.each([
    { taken: "Alt+O", main: "CommandOrControl+Shift+Space", overlay: null },
    { taken: "Alt+M", main: null, overlay: "CommandOrControl+Shift+O" },
  ])(
    "with $taken taken, stores both old hotkeys and leaves the slots main=$main overlay=$overlay",
    async (c) => {
      host.taken.add(c.taken);
      const r = await update({ hotkey: "Alt+M", ...overlayPatch("Alt+O") });
      expect(r.hotkeyOk).toBe(false);
      expect(r.settings.hotkey).toBe("CommandOrControl+Shift+Space");
      expect(r.settings.overlay.hotkey).toBe("CommandOrControl+Shift+O");
      expect(host.slots).toEqual({ main: c.main, overlay: c.overlay });
    },
  );

  it("stores a new main hotkey that registered", async () => {
    const r = await update({ hotkey: "Alt+M" });
    expect(r).toMatchObject({ hotkeyOk: true, settings: { hotkey: "Alt+M" } });
    expect(host.slots.main).toBe("Alt+M");
  });

  it("rebuilds the tray, the detection note and both overlay views when the language changes, not otherwise", async () => {
    await update({ lang: "ru" });
    await update({ lang: "ru" });
    expect(host.world.trayRefreshes).toBe(1);
    // The game card's note is made again in the new language too.
    expect(host.world.retranslations).toBe(1);
    expect([host.windows.launcher!.reloads, host.windows.panel!.reloads, host.windows.main!.reloads]).toEqual(
      [1, 1, 0],
    );
  });
});

describe("bridge events", () => {
  it("sends each detection change to the in-game rule first, then to every view", () => {
    const playing: DetectionState = {
      ...emptyDetectionState(2000),
      robloxRunning: true,
      detected: true,
      source: "log",
      placeId: "1",
    };
    const { main, launcher, panel, captcha } = host.windows;
    panel!.send = ((orig) => (channel: string, payload: unknown) => {
      // By the time a view hears of it the overlay has applied it already.
      expect(host.world.gameStates.at(-1)).toBe(playing);
      orig(channel, payload);
    })(panel!.send.bind(panel));
    host.setDetection(playing);
    for (const w of [main!, launcher!, panel!])
      expect(w.sent).toEqual([{ channel: "playwing:roblox.onChange", payload: playing }]);
    expect(captcha!.sent).toEqual([]);
  });

  it("applies the in-game rule to the current record at registration", () => {
    expect(host.world.gameStates).toEqual([expect.objectContaining({ robloxRunning: true, source: "none" })]);
  });

  it("sends update states to every view", () => {
    const s: UpdateState = { status: "downloading", version: "2.0.0", percent: 10, current: "1.2.3" };
    host.setUpdate(s);
    expect(host.windows.main!.sent).toEqual([{ channel: "playwing:updates.onState", payload: s }]);
    expect(host.windows.launcher!.sent).toHaveLength(1);
  });
});

describe("isAllowedAuthUrl", () => {
  it.each([
    [AUTH_URL, false, true],
    ["https://apis.roblox.com/oauth/v1/authorize", false, true],
    ["https://APIS.roblox.com/oauth/v1/authorize?x=1", false, true],
    ["https://apis.roblox.com:443/oauth/v1/authorize", false, true],
    ["https://apis.roblox.com:8443/oauth/v1/authorize", false, false],
    ["https://apis.roblox.com/oauth/v1/authorize/", false, false],
    ["https://apis.roblox.com/oauth/v1/token", false, false],
    ["http://apis.roblox.com/oauth/v1/authorize", false, false],
    ["https://apis.roblox.com.evil.example/oauth/v1/authorize", false, false],
    ["https://evil.example/oauth/v1/authorize?r=https://apis.roblox.com", false, false],
    ["javascript:alert(1)", false, false],
    ["not a url", false, false],
    ["http://127.0.0.1:8787/dev/roblox/authorize", false, false],
    ["http://127.0.0.1:8787/dev/roblox/authorize", true, true],
    ["http://localhost/authorize", true, true],
    ["http://[::1]:8787/authorize", true, true],
    ["http://localhost.evil.example/authorize", true, false],
    ["file:///etc/passwd", true, false],
  ])("%s (development run: %s) → %s", (url, dev, allowed) => {
    expect(isAllowedAuthUrl(url, dev)).toBe(allowed);
  });
});

describe("server address", () => {
  it.each([
    [{ PW_SERVER_URL: "https://chat.example/" }, "https://chat.example"],
    [{ PW_SERVER_URL: "https://chat.example/api///" }, "https://chat.example/api"],
    [{ PW_SERVER_URL: "" }, "http://127.0.0.1:8787"],
    [{}, "http://127.0.0.1:8787"],
  ])("%j → %s", (env, expected) => {
    expect(serverUrl(env, "http://127.0.0.1:8787/")).toBe(expected);
  });

  it.each([
    ["not an address", "chat.example"],
    ["ftp", "ftp://chat.example"],
    ["a page address", "javascript:alert(1)"],
    ["credentials", "https://ann:secret@chat.example"],
    ["a query", "https://chat.example/?x=1"],
  ])("refuses %s, naming the variable and the accepted forms", (_label, value) => {
    expect(() => serverUrl({ PW_SERVER_URL: value }, "http://127.0.0.1:8787")).toThrow(
      /^PW_SERVER_URL is not a chat server address: ".*"\. Use https:\/\/host\[:port\]\[\/path\] or http:\/\/host/,
    );
  });
});
