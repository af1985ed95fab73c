import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Rect } from "../types";

/** A page shown in the local browser: a process of its own, so its end is the window's close. */
export interface BrowserWindowProcess {
  close(): void;
  /** `failed`: the browser ended at once with an error (no display, a broken install), not by the user. */
  onExit(listener: (failed: boolean) => void): void;
}

/** A browser that ends with an error this soon after its start never showed its window. */
const FAILED_START_MS = 5000;

export type BrowserOpener = (url: string, bounds: Rect) => BrowserWindowProcess;

/** What every preview browser window runs with: a quiet browser that asks nothing and fetches nothing. */
export const APP_MODE_FLAGS: readonly string[] = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Chromium will not start as root with its sandbox; ordinary users keep it.
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/** The local Chromium or Chrome: PW_BROWSER, else the first candidate found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.PW_BROWSER) return env.PW_BROWSER;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * Opens each page in app mode (no tabs, no address bar) with a profile of its own in `profiles`,
 * so every window is a separate process whose exit tells that the user closed it.
 */
export function appModeOpener(
  executable: string,
  profiles: string,
  onError: (err: Error) => void,
): BrowserOpener {
  let n = 0;
  return (url, bounds) => {
    const profile = path.join(profiles, `window-${++n}`);
    const child = spawn(
      executable,
      [
        `--app=${url}`,
        `--user-data-dir=${profile}`,
        `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
        `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
        ...APP_MODE_FLAGS,
      ],
      { stdio: "ignore", shell: false },
    );
    const started = Date.now();
    let closing = false;
    child.on("error", onError);
    return {
      close: () => {
        closing = true;
        if (child.exitCode === null) child.kill();
      },
      onExit: (listener) =>
        void child.once("exit", (code) =>
          listener(!closing && code !== 0 && Date.now() - started < FAILED_START_MS),
        ),
    };
  };
}

export function makeProfilesDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "playwing-preview-"));
}
