import type { CaptchaPurpose } from "../../bridge/playwing";
import type { Lang } from "../../shared/i18n/translate";
import type { LogFn } from "../log";
import type { PlatformWindow, WindowsPort } from "../platform/types";
import type { CaptchaService } from "../app/services";
import { captchaPageUrl, inspectCaptchaUrl } from "./captcha-rules";

export interface CaptchaDeps {
  windows: WindowsPort;
  serverUrl: string;
  /** The main window, as parent and modal owner, or null. */
  parent: () => PlatformWindow | null;
  log: LogFn;
}

export interface CaptchaWindow extends CaptchaService {
  openCaptcha(purpose: CaptchaPurpose, lang: Lang): Promise<string | null>;
}

/** Shows the service's captcha page in a window of its own and returns the ticket it hands back. */
export function createCaptchaWindow(deps: CaptchaDeps): CaptchaWindow {
  const serverOrigin = new URL(deps.serverUrl).origin;
  let open: { win: PlatformWindow; finish: (value: string | null) => void } | null = null;

  function openCaptcha(purpose: CaptchaPurpose, lang: Lang): Promise<string | null> {
    // A newer request ends the old one with null, and closes its window, before the new window exists.
    open?.finish(null);
    open = null;

    const parent = deps.parent();
    const win = deps.windows.create({
      width: 420,
      height: 560,
      parent,
      modal: parent !== null,
      resizable: false,
      minimizable: false,
      maximizable: false,
      title: "PLAYWING",
      backgroundColor: "#1e1e21",
      autoHideMenuBar: true,
      bridge: false,
      spellcheck: false,
      partition: "captcha",
    });
    return new Promise<string | null>((resolve) => {
      let done = false;
      const finish = (value: string | null) => {
        if (done) return;
        done = true;
        resolve(value);
        if (!win.isDestroyed()) win.close();
      };
      const entry = { win, finish };
      open = entry;
      const guard = (e: { url: string; preventDefault(): void }) => {
        const verdict = inspectCaptchaUrl(e.url, serverOrigin);
        if (verdict.kind === "allow") return;
        e.preventDefault();
        if (verdict.kind === "finish") finish(verdict.ticket);
      };
      win.on("will-navigate", guard);
      win.on("will-redirect", guard);
      // A navigation that already happened (such as a fragment change) can only be the finish.
      win.on("did-navigate", (url) => {
        const verdict = inspectCaptchaUrl(url, serverOrigin);
        if (verdict.kind === "finish") finish(verdict.ticket);
      });
      win.on("ready-to-show", () => {
        if (!win.isDestroyed() && !done) win.show();
      });
      win.on("closed", () => {
        if (open === entry) open = null;
        finish(null);
      });
      win.loadUrl(captchaPageUrl(deps.serverUrl, purpose, lang)).catch((err: unknown) => {
        if (done) return;
        deps.log("warn", "captcha page failed to load", {
          err: err instanceof Error ? err.message : String(err),
        });
        finish(null);
      });
    });
  }

  return { openCaptcha, requestCaptcha: openCaptcha };
}
