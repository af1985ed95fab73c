import { afterAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";

// `npm start` on a machine without the Electron binary: build, local service, preview platform.
const root = path.resolve(__dirname, "..", "..");
const devDir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-e2e-start-"));
let child: ChildProcess | null = null;

afterAll(async () => {
  if (child && child.exitCode === null) {
    child.kill("SIGKILL");
  }
  fs.rmSync(devDir, { recursive: true, force: true });
});

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => (s.destroy(), resolve(true)));
    s.once("error", () => resolve(false));
  });
}

/** `config` over the preview bridge socket of the page at `page`, opened with its launch code. */
function askConfig(page: URL): Promise<unknown> {
  const code = page.searchParams.get("pwcode") ?? "";
  const ws = new WebSocket(`ws://${page.host}/bridge?code=${encodeURIComponent(code)}`, {
    headers: { Origin: page.origin },
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => ws.send(JSON.stringify({ t: "req", id: 1, channel: "playwing:config", args: [] })));
    // The host may send the window's key and events first; the reply is the "res" frame.
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as {
        t: string;
        ok: boolean;
        value?: unknown;
        error?: string;
      };
      if (frame.t !== "res") return;
      ws.close();
      if (frame.ok) resolve(frame.value);
      else reject(new Error(frame.error));
    });
    ws.once("error", reject);
  });
}

describe("npm start", () => {
  // A machine with the Electron binary runs Electron instead.
  const electronInstalled = fs.existsSync(path.join(root, "node_modules", "electron", "dist"));
  it.skipIf(electronInstalled)(
    "runs the local service and falls back to the preview platform, and stops both",
    async () => {
      child = spawn(process.execPath, [path.join(root, "scripts", "start.mjs")], {
        cwd: root,
        // /bin/false as the browser: the app-mode windows open and close at once, with no screen needed.
        env: {
          ...process.env,
          PW_DEV_DIR: devDir,
          PW_SERVICE_PORT: "0",
          PW_BROWSER: "/bin/false",
          PW_SERVER_URL: "",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
      let out = "";
      const waiting = new Set<() => void>();
      child.stdout!.on("data", (c: Buffer) => {
        out += c.toString();
        for (const w of [...waiting]) w();
      });
      const seen = (re: RegExp) =>
        new Promise<RegExpExecArray>((resolve, reject) => {
          const check = () => {
            const m = re.exec(out);
            if (!m) return;
            waiting.delete(check);
            resolve(m);
          };
          waiting.add(check);
          child!.once("exit", () => reject(new Error(`npm start ended early:\n${out}`)));
          check();
        });

      const service = await seen(/chat service \(development mode\) at http:\/\/127\.0\.0\.1:(\d+)/);
      await seen(/Electron is not installed here/);
      const preview = await seen(/Playwing preview: (http:\/\/127\.0\.0\.1:\d+\/\S+)/);
      expect(out.match(/Electron is not installed here/g)).toHaveLength(1);
      const servicePort = Number(service[1]);
      // The host was pointed at the service it started: ask its bridge, as the main view would.
      expect(await askConfig(new URL(preview[1]!))).toEqual({
        serverUrl: `http://127.0.0.1:${servicePort}`,
        platform: process.platform,
      });
      expect(await portOpen(servicePort)).toBe(true);
      expect(fs.existsSync(path.join(devDir, "host"))).toBe(true);
      expect(preview[1]).toContain("pwcode=");

      child.kill("SIGINT");
      expect(await exited).toBe(0);
      await expect.poll(() => portOpen(servicePort)).toBe(false);
    },
  );
});
