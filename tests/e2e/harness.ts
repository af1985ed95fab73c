// What the browser tests of the screens share: the local chat service, the real host on the
// preview platform (the built out/main/preview.mjs) and Debian's Chromium driving its pages.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import WebSocket from "ws";
import { startService, type RunningService, type ServiceOptions } from "@playwing/service";
import { findBrowser } from "../../src/main/platform/preview/browser";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const entry = path.join(root, "out", "main", "preview.mjs");

export interface E2eService {
  svc: RunningService;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** `rateLimit` lets a test fill a room faster than a person may write. */
export async function startE2eService(opts: Pick<ServiceOptions, "rateLimit"> = {}): Promise<E2eService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-e2e-svc-"));
  const svc = await startService({ port: 0, dataDir, log: () => undefined, ...opts });
  return {
    svc,
    url: svc.url,
    dataDir,
    async close() {
      await svc.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface E2eHost {
  /** The main view's address, as the host printed it. */
  mainUrl: string;
  dataDir: string;
  /** The home folder the host sees: Sober's player logs live under it. */
  home: string;
  /** Sober's log folder in `home`; a test writes player logs here. */
  logDir: string;
  output(): string;
  stop(): Promise<void>;
}

/** Runs one Playwing host on the preview platform against `serverUrl`, with a home of its own. */
export function startE2eHost(
  serverUrl: string,
  env: Record<string, string> = {},
  args: string[] = [],
): Promise<E2eHost> {
  if (!fs.existsSync(entry)) throw new Error("out/main/preview.mjs is missing: run `npm run build` first");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-e2e-data-"));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "pw-e2e-home-"));
  const logDir = path.join(home, ".var", "app", "org.vinegarhq.Sober", "data", "sober", "appData", "logs");
  fs.mkdirSync(logDir, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, [entry, ...args], {
    cwd: root,
    env: {
      ...process.env,
      PW_DATA_DIR: dataDir,
      PW_SERVER_URL: serverUrl,
      HOME: home,
      LANG: "en_US.UTF-8",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let out = "";
  return new Promise((resolve, reject) => {
    child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Playwing preview: (\S+)/.exec(out);
      if (m)
        resolve({
          mainUrl: m[1]!,
          dataDir,
          home,
          logDir,
          output: () => out,
          async stop() {
            if (child.exitCode === null) {
              child.kill("SIGTERM");
              await exited;
            }
            fs.rmSync(dataDir, { recursive: true, force: true });
            fs.rmSync(home, { recursive: true, force: true });
          },
        });
    });
    child.once("exit", (code) => reject(new Error(`preview host exited with ${code}: ${out}`)));
  });
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("Chromium is not installed (apt-get install chromium)");
  return chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

/** Collects the page's console errors and uncaught exceptions, so a test can require none. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(String(e)));
  return errors;
}

/** Accounts are made through the service's own endpoints, as a person would (captcha, mailed code). */
export { registerUser, solveCaptcha, lastMailCode, call } from "@playwing/service/testing";

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The serious and critical accessibility rules a page breaks, by rule and the number of elements. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated through DevTools, which the page's script policy does not govern.
  await page.evaluate(axeSource);
  const { violations, passes } = (await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(): Promise<{ violations: unknown[]; passes: unknown[] }> } }
    ).axe;
    const r = await axe.run();
    return { violations: r.violations, passes: r.passes.length };
  })) as {
    violations: { id: string; impact: string; nodes: { target: string[]; failureSummary?: string }[] }[];
    passes: number;
  };
  if (passes === 0) throw new Error("axe checked nothing");
  // The first element's finding says why (the colours and the ratio, the missing name).
  const why = (n?: { failureSummary?: string }) => n?.failureSummary?.split("\n").slice(1).join(" ").trim();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id} ×${v.nodes.length}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")} (${why(v.nodes[0]) ?? ""})`,
    );
}

/** Where screenshots of a run go; open them to look at the screens. */
export function shotPath(name: string): string {
  const dir = path.join(os.tmpdir(), "pw-shots");
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}

/** Polls `probe` until it gives a truthy value (every 50 ms, up to `ms`). */
export async function waitUntil<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms = 20000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The views of a production build may not reach the local service over plain http: build them for development. */
export function ensureDevViews(): void {
  const html = path.join(root, "out", "renderer", "index.html");
  if (fs.existsSync(html) && fs.readFileSync(html, "utf8").includes("http://127.0.0.1:*")) return;
  const r = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--dev"], { cwd: root });
  if (r.status !== 0) throw new Error(`development build failed: ${String(r.stderr)}`);
}

/** A process named `sober`, which is how the Linux player is recognised; `stop` ends it. */
export async function startSober(): Promise<{ stop(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-e2e-sober-"));
  const bin = path.join(dir, "sober");
  fs.copyFileSync("/bin/sleep", bin);
  fs.chmodSync(bin, 0o755);
  const child = spawn(bin, ["3600"], { stdio: "ignore" });
  await new Promise<void>((ok, fail) => {
    child.once("spawn", () => ok());
    child.once("error", fail);
  });
  return {
    stop() {
      child.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface GameServer {
  placeId: string;
  universeId: string;
  jobId: string;
}

let serverCount = 0;
/** A game server of its own for one test (its id's first eight digits differ); the same place unless given. */
export function gameServer(placeId = "606849621", universeId = "245662005"): GameServer {
  const n = ((Date.now() & 0xffff) * 0x1000 + ++serverCount).toString(16).padStart(8, "0").slice(-8);
  return { placeId, universeId, jobId: `${n}-5b2f-4e8a-9d36-7f1a2b3c4d5e` };
}

/** A player log in Sober's folder: one per Roblox start, named as the player names them. */
export class PlayerLog {
  readonly file: string;
  /** The Roblox user the log belongs to: a different one for each log unless given. */
  readonly robloxUserId: string;
  constructor(logDir: string, robloxUserId = String(1_000_000 + Math.floor(Math.random() * 8_000_000))) {
    this.robloxUserId = robloxUserId;
    this.file = path.join(logDir, `0.655.0.6550000_${Date.now()}_Player_E2E_last.log`);
    fs.writeFileSync(this.file, "");
  }
  private append(lines: string[]): void {
    fs.appendFileSync(this.file, lines.map((l) => `${new Date().toISOString()},0.0,a1,6 ${l}\n`).join(""));
  }
  /** The lines the player writes while joining a game server. */
  join(s: GameServer): void {
    this.append([
      `[FLog::Output] ! Joining game '${s.jobId}' place ${s.placeId} at 10.1.2.3`,
      `[FLog::GameJoinLoadTime] Report game_join_loadtime: placeid:${s.placeId}, universeid:${s.universeId}, userid:${this.robloxUserId}`,
      `[FLog::Network] serverId: 10.1.2.3|53640`,
    ]);
  }
  /** Leaving the game server for the menu. */
  leave(): void {
    this.append(["[FLog::Network] Time to disconnect replication data: 0.004s"]);
  }
}

/**
 * The host's main view in a page of its own (a new browser context), signed in as `token` when
 * given. The built views' policy admits only https and wss; the local service speaks plain http
 * and ws, so these pages lift the policy instead of needing a development build.
 */
export async function openMainView(
  browser: Browser,
  host: E2eHost,
  opts: { token?: string; width?: number; height?: number } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
    bypassCSP: true,
  });
  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.goto(host.mainUrl);
  if (opts.token) {
    await page.evaluate((tk) => window.playwing.auth.set(tk), opts.token);
    await page.reload();
  }
  return { page, errors };
}

/** A screenshot for the README, kept in docs/screenshots so each run renews it. */
export async function docShot(page: Page, name: string): Promise<void> {
  const dir = path.join(root, "docs", "screenshots");
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * Page errors less the noise of a run against the local service: a refused request (an ended
 * session, a wrong password) logs as a failed load, and Chromium refuses the IPv6 loopback
 * sources of the development policy while it keeps the others.
 */
export const realErrors = (errors: string[]) =>
  errors.filter(
    (e) => !e.startsWith("Failed to load resource") && !/invalid source: '(http|ws):\/\/\[::1\]/.test(e),
  );

export interface Frame {
  type: string;
  data: Record<string, unknown>;
}

/** A signed-in chat socket of another device or player, outside any view. */
export interface ChatSocket {
  frames: Frame[];
  send(type: string, data: Record<string, unknown>): void;
  /** The first frame so far or to come that `pred` accepts. */
  next(pred: (f: Frame) => boolean, ms?: number): Promise<Frame>;
  /** Resolves with the close code once the socket ends. */
  closed: Promise<number>;
  close(): void;
}

export async function chatSocket(serviceUrl: string, token: string): Promise<ChatSocket> {
  const ws = new WebSocket(serviceUrl.replace(/^http/, "ws") + "/ws");
  const frames: Frame[] = [];
  ws.on("message", (raw) => frames.push(JSON.parse(String(raw)) as Frame));
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const socket: ChatSocket = {
    frames,
    closed,
    send: (type, data) => ws.send(JSON.stringify({ type, data })),
    next: (pred, ms = 10000) => waitUntil("a frame", () => frames.find(pred), ms),
    close: () => ws.close(),
  };
  socket.send("auth", { token, client: "desktop", lang: "en" });
  await socket.next((f) => f.type === "auth.ok");
  return socket;
}

/** The address the host printed for one of its overlay pages. */
export function overlayAddress(host: E2eHost, view: "launcher" | "overlay"): Promise<string> {
  const pattern = new RegExp(`Playwing preview ${view}: (\\S+)`);
  return waitUntil(`the ${view} address`, () => pattern.exec(host.output())?.[1]);
}

/**
 * A journey's world for its test file: a service, `hosts` Playwing hosts on it, a browser and a
 * running game process, made before the tests and stopped after them.
 */
export function journeyWorld(opts: { hosts: number; service?: Pick<ServiceOptions, "rateLimit"> }) {
  const world = {
    svc: null as unknown as E2eService,
    hosts: [] as E2eHost[],
    browser: null as unknown as Browser,
  };
  let sober: { stop(): void } | undefined;
  beforeAll(async () => {
    world.svc = await startE2eService(opts.service);
    for (let i = 0; i < opts.hosts; i++) world.hosts.push(await startE2eHost(world.svc.url));
    world.browser = await launchChromium();
    sober = await startSober();
  });
  afterAll(async () => {
    sober?.stop();
    await world.browser?.close();
    for (const h of world.hosts) await h.stop();
    await world.svc?.close();
  });
  return world;
}
