// The host's captcha windows in a browser test: the host shows them in a headless Chromium that
// also opens a DevTools port, so a test can press the captcha page's button as the user would.
// The host's app-mode windows (the views) are not opened: tests drive the views in their own pages.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { findBrowser } from "../../src/main/platform/preview/browser";
import { waitUntil } from "./harness";

export interface CaptchaWindows {
  /** The host's environment: its browser is the wrapper (headless, so any display will do). Start the host with `--open`. */
  env: Record<string, string>;
  /** Presses "I am not a robot" in the next captcha window the host opens. */
  solveNext(): Promise<void>;
  dispose(): void;
}

export function captchaWindows(): CaptchaWindows {
  const chromiumPath = findBrowser();
  if (!chromiumPath) throw new Error("Chromium is not installed (apt-get install chromium)");
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "pw-e2e-captcha-"));
  const profilesLog = path.join(work, "profiles.log");
  const wrapper = path.join(work, "browser.sh");
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh
for a in "$@"; do case "$a" in --user-data-dir=*) echo "\${a#--user-data-dir=}" >> "${profilesLog}";; esac; done
case " $* " in
  *" --remote-debugging-pipe "*) exec "${chromiumPath}" "$@" --headless=new --disable-gpu --remote-debugging-port=0 about:blank ;;
esac
exec sleep 3600
`,
    { mode: 0o755 },
  );
  let solved = 0;
  return {
    // A display name, so the host starts its browser windows at all; the stand-in needs none.
    env: { PW_BROWSER: wrapper, DISPLAY: ":99" },
    async solveNext() {
      const profile = await waitUntil("a captcha window", () => {
        const lines = fs.existsSync(profilesLog)
          ? fs.readFileSync(profilesLog, "utf8").trim().split("\n")
          : [];
        const dirs = lines.filter((l) => /page-\d+$/.test(l));
        return dirs.length > solved ? dirs[solved] : null;
      });
      solved++;
      const port = await waitUntil("its DevTools port", () => {
        const f = path.join(profile, "DevToolsActivePort");
        return fs.existsSync(f) ? fs.readFileSync(f, "utf8").split("\n")[0] : null;
      });
      const remote = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const captcha = await waitUntil("the captcha page", () =>
          remote
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => new URL(p.url()).pathname === "/captcha"),
        );
        await captcha.getByRole("button", { name: "I am not a robot" }).click();
      } finally {
        // Leaves the browser to the host, which closes the window once the ticket arrived.
        await remote.close().catch(() => undefined);
      }
    },
    dispose() {
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
