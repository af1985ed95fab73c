import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import type { HostFrame } from "../../../bridge/preview-protocol";
import { admitSocket } from "./guard";
import { createPreviewPlatform, type PreviewPlatform, type PreviewWindow } from "./index";
import { resolveStaticPath } from "../static-files";

const BRIDGE = { width: 800, height: 600, bridge: true, spellcheck: true } as const;

let root: string;
// A file beside the views folder that no request may reach.
const outside = path.join(os.tmpdir(), "pw-preview-outside.txt");
let platform: PreviewPlatform;
const logs: { level: string; msg: string; meta?: unknown }[] = [];
const sockets: WebSocket[] = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pw-preview-"));
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>views</title>");
  fs.writeFileSync(outside, "outside");
  logs.length = 0;
  platform = await createPreviewPlatform({
    root,
    resourcesDir: root,
    version: "1.0.0",
    argv: [],
    userDataDir: root,
    log: (level, msg, meta) => void logs.push({ level, msg, meta }),
    opener: null,
    print: () => undefined,
  });
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await platform.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { force: true });
});

function keyOf(win: PreviewWindow): string {
  return new URL(win.url()).searchParams.get("pwkey") ?? "";
}

/** Opens a bridge socket; resolves with it once open, or with the HTTP status of the refusal. */
function connect(
  query: string,
  headers: Record<string, string> = { Origin: platform.origin },
  p = "/bridge",
) {
  const ws = new WebSocket(`${platform.origin.replace("http", "ws")}${p}${query}`, { headers });
  sockets.push(ws);
  return new Promise<{ ws: WebSocket; status: number }>((resolve, reject) => {
    ws.once("open", () => resolve({ ws, status: 101 }));
    ws.once("unexpected-response", (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
    ws.once("error", reject);
  });
}

function nextFrame(ws: WebSocket): Promise<HostFrame> {
  return new Promise((resolve) =>
    ws.once("message", (data) => resolve(JSON.parse(data.toString()) as HostFrame)),
  );
}

async function openMain() {
  const main = platform.windows.create(BRIDGE) as PreviewWindow;
  await main.loadView("main");
  return main;
}

describe("preview bridge socket", () => {
  it("admits a page of ours with its window's key and knows the sender from the key", async () => {
    const main = await openMain();
    const overlay = platform.windows.create(BRIDGE) as PreviewWindow;
    await overlay.loadView("overlay");
    platform.bridge.handle("playwing:whoami", (sender) => sender);
    const loaded: number[] = [];
    overlay.on("did-finish-load", () => loaded.push(overlay.id));

    const { ws, status } = await connect(`?key=${keyOf(overlay)}`);
    expect(status).toBe(101);
    expect(loaded).toEqual([overlay.id]);
    ws.send(JSON.stringify({ t: "req", id: 1, channel: "playwing:whoami", args: [], windowId: main.id }));
    expect(await nextFrame(ws)).toEqual({
      t: "res",
      id: 1,
      ok: true,
      value: { windowId: overlay.id, origin: platform.origin, topFrame: true },
    });
  });

  const ours = (origin: string) => ({ Origin: origin });
  it.each([
    ["no key", () => "", ours],
    ["an empty key", () => "?key=", ours],
    ["a wrong key", (w: PreviewWindow) => `?key=${keyOf(w).slice(0, -2)}xx`, ours],
    ["another origin", (w: PreviewWindow) => `?key=${keyOf(w)}`, () => ({ Origin: "http://evil.example" })],
    [
      "a look-alike origin",
      (w: PreviewWindow) => `?key=${keyOf(w)}`,
      (o: string) => ({ Origin: `${o}.evil.example` }),
    ],
    ["no origin", (w: PreviewWindow) => `?key=${keyOf(w)}`, () => ({})],
  ] as const)("refuses a connection with %s", async (_name, query, headers) => {
    const main = await openMain();
    const { status } = await connect(query(main), headers(platform.origin));
    expect(status).toBe(403);
    expect(logs).toContainEqual(
      expect.objectContaining({ level: "warn", msg: "preview: bridge connection refused" }),
    );
    // The refusal names why, never the key that was tried.
    expect(JSON.stringify(logs)).not.toContain(keyOf(main));
  });

  it("refuses the key of a window without the bridge, of a closed window, and other paths", async () => {
    const captcha = platform.windows.create({ ...BRIDGE, bridge: false }) as PreviewWindow;
    await captcha.loadView("main");
    expect((await connect(`?key=${keyOf(captcha)}`)).status).toBe(403);
    const main = await openMain();
    expect((await connect(`?key=${keyOf(main)}`, undefined, "/other")).status).toBe(403);
    const key = keyOf(main);
    main.destroy();
    expect((await connect(`?key=${key}`)).status).toBe(403);
  });

  it("carries events and reloads to the page, and answers unknown channels with an error", async () => {
    const main = await openMain();
    const { ws } = await connect(`?key=${keyOf(main)}`);
    main.send("playwing:roblox.onChange", { detected: false });
    expect(await nextFrame(ws)).toEqual({
      t: "evt",
      channel: "playwing:roblox.onChange",
      data: { detected: false },
    });
    main.reload();
    expect(await nextFrame(ws)).toEqual({ t: "reload" });
    ws.send(JSON.stringify({ t: "req", id: 7, channel: "playwing:nope", args: [] }));
    expect(await nextFrame(ws)).toMatchObject({
      t: "res",
      id: 7,
      ok: false,
      error: expect.stringContaining("No handler"),
    });
  });

  it("ignores frames that are not bridge frames and goes on serving", async () => {
    const main = await openMain();
    const got: unknown[][] = [];
    platform.bridge.on("playwing:notify", (_s, args) => void got.push(args));
    platform.bridge.handle("playwing:config", () => "ok");
    const { ws } = await connect(`?key=${keyOf(main)}`);
    for (const junk of [
      "not json",
      "[]",
      '{"t":"req","id":-1,"channel":"x","args":[]}',
      '{"t":"msg","channel":"playwing:notify","args":"x"}',
    ])
      ws.send(junk);
    ws.send(JSON.stringify({ t: "msg", channel: "playwing:notify", args: ["a", "b"] }));
    ws.send(JSON.stringify({ t: "req", id: 2, channel: "playwing:config", args: [] }));
    expect(await nextFrame(ws)).toEqual({ t: "res", id: 2, ok: true, value: "ok" });
    expect(got).toEqual([["a", "b"]]);
  });

  it("decides by loopback, path, origin and key", () => {
    const keys = new Map([[3, "secret-key"]]);
    const o = { origin: "http://127.0.0.1:5000", path: "/bridge", keys };
    const ok = { remoteAddress: "127.0.0.1", origin: o.origin, url: "/bridge?key=secret-key" };
    expect(admitSocket(ok, o)).toEqual({ ok: true, windowId: 3 });
    expect(admitSocket({ ...ok, remoteAddress: "::ffff:127.0.0.1" }, o)).toEqual({ ok: true, windowId: 3 });
    expect(admitSocket({ ...ok, remoteAddress: "192.168.1.20" }, o)).toEqual({
      ok: false,
      refusal: "not-loopback",
    });
    expect(admitSocket({ ...ok, remoteAddress: undefined }, o)).toEqual({
      ok: false,
      refusal: "not-loopback",
    });
  });
});

describe("preview views server", () => {
  function get(p: string, host?: string) {
    const url = new URL(platform.origin);
    return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>(
      (resolve, reject) => {
        const req = http.request(
          { host: url.hostname, port: url.port, path: p, headers: host ? { Host: host } : {} },
          (res) => {
            let body = "";
            res.on("data", (c: Buffer) => (body += c.toString()));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
          },
        );
        req.on("error", reject);
        req.end();
      },
    );
  }

  it("serves the views page and refuses other hosts and paths outside the views", async () => {
    const page = await get("/?view=overlay");
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>views</title>");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    // A site that points its own name at 127.0.0.1 sends its own Host.
    expect((await get("/", "evil.example")).status).toBe(421);
    expect((await get("/../pw-preview-outside.txt")).status).toBe(404);
    expect((await get("/%2e%2e/pw-preview-outside.txt")).status).toBe(404);
  });

  it.each([
    ["/", "index.html"],
    ["/assets/app.js", "assets/app.js"],
    ["/a/../index.html", "index.html"],
    ["/../secret", "secret"],
    ["/%2e%2e/%2e%2e/etc/passwd", "etc/passwd"],
  ])("resolves %s inside the views folder", (p, rel) => {
    expect(resolveStaticPath("/srv/views", p)).toBe(path.join("/srv/views", rel));
  });

  it.each(["/..%5csecret", "/a%00b", "/%E0%A4%A"])("refuses %s", (p) => {
    expect(resolveStaticPath("/srv/views", p)).toBeNull();
  });
});

describe("preview stand-ins", () => {
  it("reports no safe storage, keeps notifications and tray menus, and asks a close of the host", async () => {
    expect(platform.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => platform.safeStorage.encrypt("token")).toThrow();
    platform.notifications.show({ title: "Ann in Lobby", body: "hi", silent: false });
    expect(platform.shown).toEqual([{ title: "Ann in Lobby", body: "hi", silent: false }]);
    expect(logs).toContainEqual({
      level: "info",
      msg: "preview: notification",
      meta: { title: "Ann in Lobby", body: "hi" },
    });

    const main = await openMain();
    let keep = true;
    main.on("close", (e) => keep && e.preventDefault());
    main.show();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    keep = false;
    main.close();
    expect(main.isDestroyed()).toBe(true);
    expect(platform.windows.fromId(main.id)).toBeNull();
  });
});
