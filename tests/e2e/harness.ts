// What the browser tests of the screens share: the local chat service, the real host on the
// preview platform (the built out/main/preview.mjs) and Debian's Chromium driving its pages.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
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
  })) as { violations: { id: string; impact: string; nodes: { target: string[] }[] }[]; passes: number };
  if (passes === 0) throw new Error("axe checked nothing");
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} ×${v.nodes.length}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Where screenshots of a run go; open them to look at the screens. */
export function shotPath(name: string): string {
  const dir = path.join(os.tmpdir(), "pw-shots");
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}
