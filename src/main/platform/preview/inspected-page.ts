import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Rect } from "../types";
import { CdpPipe } from "./cdp-pipe";
import { mapAttachedTarget, mapPageEvent, type PageTrack } from "./cdp-navigation";
import { APP_MODE_FLAGS } from "./browser";

/** What an inspected page reports to its window. */
export interface PageListener {
  /** A main-frame navigation that may still be stopped; true cancels it. */
  navigation(event: "will-navigate" | "will-redirect", url: string): boolean;
  /** The main frame has navigated (also within the document): the whole address, fragment included. */
  navigated(url: string): void;
  loaded(): void;
  /** The page asked for a new window, which was refused. */
  windowOpen(url: string): void;
  /** The browser has gone (the user closed it, or it crashed). */
  exit(): void;
}

/** A foreign page in a browser window of its own, whose navigations the host sees and may stop. */
export interface InspectedPage {
  /** Loads `url`; resolves once its load event has fired, rejects if it cannot be loaded. */
  navigate(url: string): Promise<void>;
  setMinimized(flag: boolean): void;
  close(): void;
  /** Runs a script in the page as if the user acted, and returns its value (tests press buttons with it). */
  evaluate(expression: string): Promise<unknown>;
}

export type InspectedOpener = (bounds: Rect, listener: PageListener) => InspectedPage;

export interface InspectedOptions {
  onError: (err: Error) => void;
  /** Runs the browser without a window, for tests on machines without a display. */
  headless?: boolean;
  /** False drops the browser's sandbox, which Chromium requires when run as root (test machines only). */
  sandbox?: boolean;
}

/** The permissions a page can ask for; a foreign page gets none of them. */
const DENIED_PERMISSIONS: readonly object[] = [
  ...[
    "geolocation",
    "notifications",
    "camera",
    "microphone",
    "midi",
    "clipboard-read",
    "clipboard-write",
    "background-sync",
    "persistent-storage",
    "screen-wake-lock",
    "idle-detection",
    "local-fonts",
    "window-management",
    "storage-access",
    "display-capture",
    "accelerometer",
    "gyroscope",
    "magnetometer",
  ].map((name) => ({ name })),
  { name: "push", userVisibleOnly: true },
  { name: "midi", sysex: true },
];

const RuntimeValue = (r: unknown): unknown => {
  const res = r as { result?: { value?: unknown }; exceptionDetails?: { text?: string } } | undefined;
  if (res?.exceptionDetails) throw new Error(res.exceptionDetails.text ?? "script failed");
  return res?.result?.value;
};

/**
 * Opens foreign pages in app mode with a fresh profile each, driven over the browser's private
 * DevTools pipe: every main-frame document request is paused until the window has had its say.
 */
export function inspectedOpener(executable: string, profiles: string, o: InspectedOptions): InspectedOpener {
  let n = 0;
  return (bounds, listener) => {
    const profile = path.join(profiles, `page-${++n}`);
    const child = spawn(
      executable,
      [
        // Starts blank: the page itself is loaded once every navigation is being watched.
        "--app=about:blank",
        `--user-data-dir=${profile}`,
        `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
        `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
        "--remote-debugging-pipe",
        ...APP_MODE_FLAGS,
        // Headless has no app window and would start on the new-tab page, which fetches from the web.
        ...(o.headless ? ["--headless=new", "--disable-gpu", "about:blank"] : []),
        ...(o.sandbox === false && !APP_MODE_FLAGS.includes("--no-sandbox") ? ["--no-sandbox"] : []),
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], shell: false },
    );
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    let exited = false;
    let sessionId: string | null = null;
    let windowId: number | null = null;
    let track: PageTrack = { mainFrameId: "", ownLoad: false };
    let pendingLoad: { committed: boolean; resolve: () => void; reject: (e: Error) => void } | null = null;
    let resolveReady: (id: string) => void = () => undefined;
    let rejectReady: (e: Error) => void = () => undefined;
    const ready = new Promise<string>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    ready.catch(() => undefined);

    const fail = (err: unknown) => {
      if (!exited) o.onError(err instanceof Error ? err : new Error(String(err)));
    };

    child.on("error", (err) => {
      fail(err);
      rejectReady(err);
    });
    child.once("exit", () => {
      exited = true;
      cdp.end();
      rejectReady(new Error("The browser has closed"));
      pendingLoad?.reject(new Error("The browser closed before the page loaded"));
      pendingLoad = null;
      fs.rm(profile, { recursive: true, force: true }, () => undefined);
      listener.exit();
    });

    const onPageEvent = (method: string, params: unknown) => {
      const mapped = mapPageEvent(track, method, params);
      track = mapped.track;
      for (const a of mapped.actions) {
        switch (a.do) {
          case "ask": {
            const cancel = listener.navigation(a.event, a.url);
            const reply = cancel
              ? cdp.send("Fetch.failRequest", { requestId: a.requestId, errorReason: "Aborted" }, sessionId!)
              : cdp.send("Fetch.continueRequest", { requestId: a.requestId }, sessionId!);
            reply.catch(() => undefined);
            break;
          }
          case "continue":
            cdp.send("Fetch.continueRequest", { requestId: a.requestId }, sessionId!).catch(() => undefined);
            break;
          case "fail":
            cdp
              .send("Fetch.failRequest", { requestId: a.requestId, errorReason: "Aborted" }, sessionId!)
              .catch(() => undefined);
            break;
          case "did-navigate":
            if (pendingLoad) pendingLoad.committed = true;
            listener.navigated(a.url);
            break;
          case "window-open":
            listener.windowOpen(a.url);
            break;
          case "loaded":
            // The blank start page may report its load late; only a load after the commit counts.
            if (pendingLoad?.committed) {
              pendingLoad.resolve();
              pendingLoad = null;
            }
            listener.loaded();
            break;
        }
      }
    };

    // Sessions of refused new windows: whatever they try to fetch fails until they are closed.
    const refused = new Set<string>();
    cdp.onEvent((method, params, sid) => {
      if (sid !== undefined && sid === sessionId) return onPageEvent(method, params);
      if (sid !== undefined && refused.has(sid)) {
        const requestId = (params as { requestId?: unknown } | undefined)?.requestId;
        if (method === "Fetch.requestPaused" && typeof requestId === "string")
          cdp
            .send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, sid)
            .catch(() => undefined);
        return;
      }
      if (method === "Target.detachedFromTarget") {
        const detached = (params as { sessionId?: unknown } | undefined)?.sessionId;
        if (typeof detached === "string") refused.delete(detached);
        // The window's page is gone (its window was closed): the browser has nothing left to show.
        if (detached === sessionId && child.exitCode === null) child.kill();
        return;
      }
      if (method !== "Target.attachedToTarget" || sid !== undefined) return;
      const t = mapAttachedTarget(sessionId !== null, params);
      if (t.do === "adopt") {
        sessionId = t.sessionId;
        track = { mainFrameId: t.targetId, ownLoad: false };
        void setUp(t.sessionId, t.waiting).then(
          () => resolveReady(t.targetId),
          (err: unknown) => {
            fail(err);
            rejectReady(err instanceof Error ? err : new Error(String(err)));
          },
        );
      } else if (t.do === "refuse") {
        // Closed while held, the opener's window.open never returns; so every request of the new
        // page is failed first, then it is let go and closed.
        refused.add(t.sessionId);
        const sid = t.sessionId;
        void cdp
          .send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sid)
          .then(() => cdp.send("Runtime.runIfWaitingForDebugger", {}, sid))
          .finally(() => cdp.send("Target.closeTarget", { targetId: t.targetId }))
          .catch(() => undefined);
      } else if (t.do === "release") {
        cdp.send("Runtime.runIfWaitingForDebugger", {}, t.sessionId).catch(() => undefined);
      }
    });

    async function setUp(sid: string, waiting: boolean): Promise<void> {
      // A browser that does not know one of them simply has nothing to deny there.
      await Promise.allSettled(
        DENIED_PERMISSIONS.map((permission) =>
          cdp.send("Browser.setPermission", { permission, setting: "denied" }),
        ),
      );
      await cdp.send("Page.enable", {}, sid);
      await cdp.send(
        "Fetch.enable",
        { patterns: [{ resourceType: "Document", requestStage: "Request" }] },
        sid,
      );
      const tree = (await cdp.send("Page.getFrameTree", {}, sid)) as {
        frameTree?: { frame?: { id?: unknown } };
      };
      const id = tree.frameTree?.frame?.id;
      if (typeof id === "string") track = { ...track, mainFrameId: id };
      if (waiting) await cdp.send("Runtime.runIfWaitingForDebugger", {}, sid);
    }

    // Every page the browser makes is attached and held before it runs: the window's own page is
    // inspected, any other (a page's request for a new window) is closed.
    cdp
      .send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .catch((err: unknown) => {
        fail(err);
        rejectReady(err instanceof Error ? err : new Error(String(err)));
      });

    return {
      async navigate(url) {
        const targetId = await ready;
        const sid = sessionId!;
        const loaded = new Promise<void>((resolve, reject) => {
          pendingLoad?.reject(new Error("Another page was loaded"));
          pendingLoad = { committed: false, resolve, reject };
        });
        loaded.catch(() => undefined);
        track = { ...track, ownLoad: true };
        const result = (await cdp
          .send("Page.navigate", { url, frameId: track.mainFrameId }, sid)
          .catch((err: unknown) => {
            pendingLoad?.reject(err instanceof Error ? err : new Error(String(err)));
            pendingLoad = null;
            return {};
          })) as { errorText?: string };
        if (result.errorText) {
          pendingLoad?.reject(new Error(result.errorText));
          pendingLoad = null;
        }
        if (windowId === null) {
          const w = (await cdp.send("Browser.getWindowForTarget", { targetId }).catch(() => ({}))) as {
            windowId?: number;
          };
          windowId = w.windowId ?? null;
        }
        return loaded;
      },
      setMinimized(flag) {
        if (windowId === null || exited) return;
        cdp
          .send("Browser.setWindowBounds", {
            windowId,
            bounds: { windowState: flag ? "minimized" : "normal" },
          })
          .catch(() => undefined);
      },
      close() {
        if (!exited && child.exitCode === null) child.kill();
      },
      async evaluate(expression) {
        await ready;
        return RuntimeValue(
          await cdp.send(
            "Runtime.evaluate",
            { expression, returnByValue: true, awaitPromise: true, userGesture: true },
            sessionId!,
          ),
        );
      },
    };
  };
}
