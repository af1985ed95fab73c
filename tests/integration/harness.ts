// The local chat service on port 0 and a view client wired to a small in-memory bridge.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import WebSocket from "ws";
import { startService, type RunningService } from "@playwing/service";
import { dropTestStore, solveCaptcha, testStore } from "@playwing/service/testing";
import type { DetectionState, HostSettings } from "../../src/bridge/playwing";
import { defaultSettings } from "../../src/shared/settings";
import { emptyDetectionState } from "../../src/shared/detection";
import type { Lang } from "../../src/shared/i18n/translate";
import type { ViewClient } from "../../src/views/client";
import type { HttpClient } from "../../src/views/client/http";
import type { LangPort } from "../../src/views/client/lang-port";
import { assembleViewClient } from "../../src/views/client/view-client";
import type { ClientBridge } from "../../src/views/client/session";
import type { WebSocketCtor } from "../../src/views/client/socket";

export interface TestService {
  svc: RunningService;
  url: string;
  dataDir: string;
  /** Stops the service and starts it again on the same port and data, as after a crash. */
  restart(): Promise<void>;
  /** Stops the service; its port refuses connections until `up`. */
  down(): Promise<void>;
  /** Starts the stopped service again on the same port and data. */
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestService(): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-int-"));
  const db = testStore(dataDir);
  let svc = await startService({ port: 0, dataDir, db, log: () => undefined });
  let port = svc.port;
  const t: TestService = {
    svc,
    url: svc.url,
    dataDir,
    async restart() {
      await t.down();
      await t.up();
    },
    async down() {
      port = svc.port;
      await svc.close();
    },
    async up() {
      svc = await startService({ port, dataDir, db, log: () => undefined });
      t.svc = svc;
    },
    async close() {
      await svc.close();
      dropTestStore(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

export const SERVER_A = "11111111-1111-4111-8111-111111111111";
export const SERVER_B = "22222222-2222-4222-8222-222222222222";

export function detection(over: Partial<DetectionState> = {}): DetectionState {
  return { ...emptyDetectionState(Date.now()), ...over };
}

export function inGame(
  placeId: string,
  universeId: string | undefined,
  serverId?: string,
  robloxUserId?: string,
): DetectionState {
  return detection({
    detected: true,
    robloxRunning: true,
    source: "log",
    confidence: "high",
    serverType: "public",
    placeId,
    ...(universeId ? { universeId } : {}),
    ...(serverId ? { serverId } : {}),
    ...(robloxUserId ? { robloxUserId } : {}),
  });
}

/**
 * What the host does for a view, in memory: token, settings, detection events, the captcha
 * window (driven through the service's own captcha page) and the browser hand-over for Roblox.
 */
export class TestBridge implements ClientBridge {
  token: string | null = null;
  hostSettings: HostSettings = { ...defaultSettings(), manualPlaceId: null };
  det: DetectionState = detection();
  notifications: { title: string; body: string }[] = [];
  badges: number[] = [];
  logs: { level: string; msg: string }[] = [];
  opened: string[] = [];
  /** How the captcha window ends: solved through the page, or closed without a ticket. */
  captchaMode: "solve" | "close" = "solve";
  captchaOpens: { purpose: string; lang: string }[] = [];
  /** What the "user" does on the Roblox authorisation page, if anything. */
  onRobloxPage: ((url: string) => Promise<void>) | null = null;
  private listeners = new Set<(d: DetectionState) => void>();

  constructor(readonly serverUrl: string) {}

  config = async () => ({ serverUrl: this.serverUrl, platform: "linux" });
  notify = (title: string, body: string) => void this.notifications.push({ title, body });
  setBadge = (n: number) => void this.badges.push(n);
  log = (level: "debug" | "info" | "warn" | "error", msg: string) => void this.logs.push({ level, msg });
  auth = {
    get: async () => this.token,
    set: async (token: string) => void (this.token = token),
    clear: async () => void (this.token = null),
    openRoblox: async (url: string) => {
      this.opened.push(url);
      if (this.onRobloxPage) void this.onRobloxPage(url);
    },
  };
  captcha = {
    open: async (purpose: "register" | "reset" | "login", lang: string) => {
      this.captchaOpens.push({ purpose, lang });
      return this.captchaMode === "solve" ? solveCaptcha(this.serverUrl, purpose) : null;
    },
  };
  roblox = {
    get: async () => this.det,
    refresh: async () => undefined,
    setManual: async () => ({ ok: true as const }),
    onChange: (cb: (d: DetectionState) => void) => {
      this.listeners.add(cb);
      return () => void this.listeners.delete(cb);
    },
  };
  settings = {
    get: async () => ({ ...this.hostSettings }),
    update: async (patch: Partial<HostSettings>) => {
      this.hostSettings = { ...this.hostSettings, ...patch };
      return { settings: this.hostSettings, hotkeyOk: true };
    },
  };

  /** The detector's change, pushed to the view. */
  emit(d: DetectionState): void {
    this.det = d;
    for (const cb of this.listeners) cb(d);
  }
}

/** Approves the development Roblox page the way a person pressing "Allow" would. */
export function allowRoblox(serverUrl: string, robloxUserId: string, username: string) {
  return async (authorizeUrl: string) => {
    const flow = new URL(authorizeUrl).searchParams.get("flow")!;
    await fetch(`${serverUrl}/oauth/v1/authorize`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ flow, userId: robloxUserId, username }).toString(),
      redirect: "manual",
    });
  };
}

export interface TestClient extends ViewClient {
  bridge: TestBridge;
  /** The session's own HTTP client and language, which the screens never see. */
  http: HttpClient;
  lang: LangPort;
  requests: string[];
  /** Every socket frame the view sent, on any of its connections, `auth` included. */
  frames: { type: string; data?: Record<string, unknown> }[];
  focused: boolean;
}

/** A view client over real fetch and WebSocket; requests are recorded as "METHOD /path". */
export function makeClient(
  bridge: TestBridge,
  opts: { lang?: Lang; random?: () => number } = {},
): TestClient {
  const requests: string[] = [];
  const frames: TestClient["frames"] = [];
  class RecordingSocket extends WebSocket {
    override send(data: string): void {
      frames.push(JSON.parse(data) as TestClient["frames"][number]);
      super.send(data);
    }
  }
  let lang: Lang = opts.lang ?? "en";
  const state = { focused: false };
  const { client, session } = assembleViewClient({
    bridge,
    WebSocket: RecordingSocket as unknown as WebSocketCtor,
    fetch: (url, init) => {
      requests.push(`${init.method ?? "GET"} ${new URL(url).pathname}`);
      return fetch(url, init);
    },
    random: opts.random ?? (() => 0),
    focused: () => state.focused,
    lang: { get: () => lang, apply: (l) => (lang = l), detect: () => "en" },
  });
  const extra = { bridge, requests, frames, http: session.http, lang: session.lang };
  return Object.defineProperties(Object.assign(client, extra), {
    focused: { get: () => state.focused, set: (v: boolean) => void (state.focused = v), enumerable: true },
  }) as TestClient;
}

/** Waits for a condition on a client's store. */
export async function until<T>(read: () => T, ok: (v: T) => boolean = Boolean, timeout = 8000): Promise<T> {
  let last: T | undefined;
  await vi.waitFor(
    () => {
      last = read();
      if (!ok(last))
        throw new Error(
          "not yet: " + JSON.stringify(last, (_k, v: unknown) => (v instanceof Map ? [...v.keys()] : v)),
        );
    },
    { timeout, interval: 20 },
  );
  return last as T;
}

/** Slots of the joined rooms, in order, as "slot:title". */
export function roomSlots(c: ViewClient): string[] {
  return [...c.store.getState().rooms.values()].map((r) => `${r.slot ?? "hand"}:${r.room.title}`);
}

export interface ServiceScope {
  readonly svc: TestService;
  /** A view that has run its start-up with `token` stored in its host (or signed out). */
  view(token?: string | null, overlay?: boolean): Promise<TestClient>;
  /** A signed-in view whose socket is online. */
  online(token: string, overlay?: boolean): Promise<TestClient>;
  /** Signs a view made by hand out at the end like the others. */
  adopt(c: TestClient): TestClient;
}

/**
 * A local chat service for each test (or one for the whole file with `perFile`), and the views
 * made on it; every view is signed out locally and the service stopped afterwards.
 */
export function serviceScope(
  opts: { perFile?: boolean; setup?: (s: TestService) => void } = {},
): ServiceScope {
  let svc: TestService | undefined;
  const clients: TestClient[] = [];
  (opts.perFile ? beforeAll : beforeEach)(async () => {
    svc = await startTestService();
    opts.setup?.(svc);
  });
  (opts.perFile ? afterAll : afterEach)(async () => {
    for (const c of clients.splice(0)) await c.logout(false);
    await svc?.close();
  });
  const scope: ServiceScope = {
    get svc() {
      if (!svc) throw new Error("the service runs only inside a test");
      return svc;
    },
    async view(token = null, overlay = false) {
      const bridge = new TestBridge(scope.svc.url);
      bridge.token = token;
      const c = scope.adopt(makeClient(bridge));
      await c.bootstrap(overlay);
      return c;
    },
    async online(token, overlay = false) {
      const c = await scope.view(token, overlay);
      await until(
        () => c.store.getState().conn,
        (s) => s === "online",
      );
      return c;
    },
    adopt(c) {
      clients.push(c);
      return c;
    },
  };
  return scope;
}
