/*
 * Runs the whole preview host on a real local port and checks it from the outside, through
 * WebSocket clients, raw TCP connections and plain HTTP requests. Each test gets a new platform
 * and views folder from the setup hook, and the teardown hook ends the client sockets before it
 * shuts the platform down. Most socket tests follow one path: create a window, load a view, open a
 * socket with the window's key or code, then exchange JSON frames. Tests that need another
 * display, browser or printer build a second platform and shut it down themselves. The admission
 * rule and the path resolver are also called directly, without a server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import type { HostFrame } from "../../../bridge/preview-protocol";
import { admitSocket } from "./guard";
import { createPreviewPlatform, type PreviewPlatform, type PreviewWindow } from "./index";
import { resolveStaticPath } from "../static-files";

/**
 * With `bridge: true` the platform registers the window's key, so sockets can be opened for it.
 * One test overrides the flag to get a window whose key is never registered.
 */
const BRIDGE = { width: 800, height: 600, bridge: true, spellcheck: true } as const;

let root: string;
// A file beside the views folder that no request may reach.
const outside = path.join(os.tmpdir(), "pw-preview-outside.txt");
let platform: PreviewPlatform;
/**
 * The array is shared by all tests and emptied in place through `length = 0`, because the
 * platform's log callback pushes into this same binding.
 */
const logs: { level: string; msg: string; meta?: unknown }[] = [];
/**
 * Holds each client that `connect` makes, refused ones included, so that teardown can end them
 * even when a test fails halfway.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pw-preview-"));
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>views</title>");
  fs.writeFileSync(outside, "outside");
  logs.length = 0;
  // With `opener: null` and no `open` option, no browser is started: showing a window changes only
  // the host's state, and the tests play the part of the page.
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
  // `splice(0)` hands back the sockets and empties the shared array in one step, so the next test
  // does not start with this one's clients.
  for (const s of sockets.splice(0)) s.terminate();
  await platform.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { force: true });
});

const keyOf = (win: PreviewWindow): string => win.key;
/**
 * The page address carries the code as `pwcode`, while the socket's own query calls it `code`;
 * tests have to translate between the two names.
 */
const codeOf = (win: PreviewWindow): string => new URL(win.url()).searchParams.get("pwcode") ?? "";

/** Opens a bridge socket; resolves with it once open, or with the HTTP status of the refusal. */
function connect(
  query: string,
  headers: Record<string, string> = { Origin: platform.origin },
  p = "/bridge",
) {
  const ws = new WebSocket(`${platform.origin.replace("http", "ws")}${p}${query}`, { headers });
  sockets.push(ws);
  // Frames the host sends at once can arrive with the handshake, before `open` is awaited.
  const early: HostFrame[] = [];
  // The listener stays on after the promise resolves, so the returned `early` array goes on
  // filling. A caller can therefore poll it for a frame that comes shortly after the open.
  const keep = (data: unknown) => void early.push(JSON.parse(String(data)) as HostFrame);
  ws.on("message", keep);
  return new Promise<{ ws: WebSocket; status: number; early: HostFrame[] }>((resolve, reject) => {
    ws.once("open", () => resolve({ ws, status: 101, early }));
    // Listening for this event stops `ws` from turning a refused handshake into an error, so a 403
    // arrives as a value to compare. Real connection failures still reject through the `error`
    // listener below.
    ws.once("unexpected-response", (_req, res) => resolve({ ws, status: res.statusCode ?? 0, early }));
    ws.once("error", reject);
  });
}

/**
 * Nothing is buffered here: a frame that arrived before the call is missed. Calling it in the same
 * tick as the send that causes the reply is enough, since no socket event can run in between.
 */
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
    // Registered after `loadView`, so it records only a load reported from then on. The expected
    // single entry shows that the page's connection is what makes the window report its load.
    overlay.on("did-finish-load", () => loaded.push(overlay.id));

    const { ws, status } = await connect(`?key=${keyOf(overlay)}`);
    expect(status).toBe(101);
    expect(loaded).toEqual([overlay.id]);
    // The frame claims to come from the main window, but the socket was opened with the overlay's
    // key. The reply must name the overlay, so nothing in a frame can change the sender.
    ws.send(JSON.stringify({ t: "req", id: 1, channel: "playwing:whoami", args: [], windowId: main.id }));
    expect(await nextFrame(ws)).toEqual({
      t: "res",
      id: 1,
      ok: true,
      value: { windowId: overlay.id, origin: platform.origin, topFrame: true },
    });
  });

  // Takes the origin as an argument because the table below is built while tests are collected,
  // before the setup hook has created a platform.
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
    // The wrong key keeps its full 43 characters, so it passes the length check and reaches the
    // byte comparison. It can never equal the real key: the last character of 32 bytes in
    // base64url carries four bits and two zeros, which "x" does not fit. The origin rows use a
    // valid key, so only the origin can refuse them.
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
    // The window object has a key like any other, but `create` put it in the lookup map only for
    // windows with the bridge, so it matches nothing.
    expect((await connect(`?key=${keyOf(captcha)}`)).status).toBe(403);
    const main = await openMain();
    // Passing `undefined` keeps the default Origin header, so the path is the only thing wrong
    // with this request.
    expect((await connect(`?key=${keyOf(main)}`, undefined, "/other")).status).toBe(403);
    // Read before `destroy`, whose `closed` event removes the key from the map; the same string
    // that was valid a moment ago must then be refused.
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
    // The socket stays open here: the page is told to reload by a frame, which arrives on the same
    // connection as the event before it.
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
    // The first two junk frames are not frame objects; the other two have a negative id and `args`
    // that is no array. A reply to any of them would arrive before this one and fail the
    // comparison. Frames on one socket keep their order, so `got` is already filled by now.
    expect(await nextFrame(ws)).toEqual({ t: "res", id: 2, ok: true, value: "ok" });
    expect(got).toEqual([["a", "b"]]);
  });

  it("decides by loopback, path, origin and key", () => {
    const keys = new Map([[3, "secret-key"]]);
    const o = { origin: "http://127.0.0.1:5000", path: "/bridge", keys, codes: new Map<string, number>() };
    // A request that passes every check; the cases below change one field each, so a refusal can
    // come only from that field.
    const ok = { remoteAddress: "127.0.0.1", origin: o.origin, url: "/bridge?key=secret-key" };
    expect(admitSocket(ok, o)).toEqual({ ok: true, windowId: 3, viaCode: false });
    // A socket that listens for both IPv6 and IPv4 reports an IPv4 peer in this mapped form, so it
    // has to count as this machine too.
    expect(admitSocket({ ...ok, remoteAddress: "::ffff:127.0.0.1" }, o)).toEqual({
      ok: true,
      windowId: 3,
      viaCode: false,
    });
    expect(admitSocket({ ...ok, remoteAddress: "192.168.1.20" }, o)).toEqual({
      ok: false,
      refusal: "not-loopback",
    });
    // Node gives no remote address once a socket has been destroyed, so a missing address is
    // refused like a distant one.
    expect(admitSocket({ ...ok, remoteAddress: undefined }, o)).toEqual({
      ok: false,
      refusal: "not-loopback",
    });
  });
});

describe("launch codes", () => {
  it("the page address holds a one-time code that the page exchanges for its window's key", async () => {
    const main = await openMain();
    const code = codeOf(main);
    expect(main.url()).not.toContain(main.key);
    const first = await connect(`?code=${code}`);
    expect(first.status).toBe(101);
    // The key frame is sent just after the handshake and may arrive before or after `open`, hence
    // the poll on the collected frames.
    await expect.poll(() => first.early).toEqual([{ t: "key", key: main.key }]);
    // Read later from the process list, the code is dead; the key the page keeps still works.
    expect((await connect(`?code=${code}`)).status).toBe(403);
    // Unlike a code, a key is not used up: this opens a second socket while the first is still
    // connected.
    expect((await connect(`?key=${main.key}`)).status).toBe(101);
    expect(JSON.stringify(logs)).not.toContain(code);
  });

  it("each address made for a window has a fresh code; a closed window's codes die with it", async () => {
    const main = await openMain();
    const [a, b] = [main.freshAddress(), main.freshAddress()];
    const code = (u: string) => new URL(u).searchParams.get("pwcode");
    expect(code(a)).not.toBe(code(b));
    // Both codes are valid at the same time, and using `b` leaves `a` unspent. The refusal after
    // `destroy` therefore comes from the window's closing, not from an earlier use.
    expect((await connect(`?code=${code(b)}`)).status).toBe(101);
    main.destroy();
    expect((await connect(`?code=${code(a)}`)).status).toBe(403);
  });
});

describe("preview connection errors", () => {
  it("logs refused connections once per kind, not once each", async () => {
    const main = await openMain();
    for (let i = 0; i < 20; i++) await connect(`?key=guess${i}`);
    // The key is right this time, but the origin is checked before it, so these five count as a
    // second kind. In all, 25 refusals leave two log lines.
    for (let i = 0; i < 5; i++) await connect(`?key=${main.key}`, { Origin: "http://evil.example" });
    const refusals = logs.filter((l) => l.msg === "preview: bridge connection refused");
    expect(refusals.map((l) => (l.meta as { why: string }).why)).toEqual(["unknown-key", "foreign-origin"]);
  });

  it("connections reset by their peer end on their own, never at the process's error path", async () => {
    const main = await openMain();
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => void uncaught.push(e);
    // An `error` event without a listener on one of the host's sockets would end up here, because
    // the host runs in the test's own process.
    process.on("uncaughtException", onUncaught);
    try {
      const port = new URL(platform.origin).port;
      const handshake = (key: string) =>
        [
          `GET /bridge?key=${key} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          `Origin: ${platform.origin}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          "Sec-WebSocket-Version: 13",
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
          "",
          "",
        ].join("\r\n");
      // A refused upgrade, an admitted one and a half-sent request, each reset by the peer
      // right after sending, before or while the host answers.
      const requests = [handshake("guess"), handshake(main.key), "GET / HTTP/1.1\r\nHo"];
      // The remainders by 3 and 5 run through all 15 pairs of request and delay, ten times each.
      // For example, `i = 7` sends the admitted handshake (7 % 3 = 1) and resets it after about 2
      // ms (7 % 5 = 2).
      for (let i = 0; i < 150; i++) {
        await new Promise<void>((resolve) => {
          const s = net.connect(Number(port), "127.0.0.1", () => {
            s.write(requests[i % 3]!);
            setTimeout(() => s.resetAndDestroy(), i % 5);
          });
          s.once("close", () => resolve());
          // The reset may surface on the client as well; without this listener it would land in
          // `uncaught` and be mistaken for a host error.
          s.on("error", () => undefined);
        });
      }
      // Errors on the host's side can come after the client's `close`, so the listener stays on a
      // little longer before the result is read.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      process.off("uncaughtException", onUncaught);
    }
    expect(uncaught).toEqual([]);
    expect((await connect(`?key=${main.key}`)).status).toBe(101);
  });
});

describe("preview start without a usable browser", () => {
  const start = (env: NodeJS.ProcessEnv, printed: string[]) =>
    createPreviewPlatform({
      root,
      resourcesDir: root,
      version: "1.0.0",
      argv: [],
      userDataDir: root,
      log: () => undefined,
      print: (line) => void printed.push(line),
      open: true,
      platform: "linux",
      env,
    });

  it("with no display (over SSH) says so and that the address follows", async () => {
    const printed: string[] = [];
    // `DISPLAY` and `WAYLAND_DISPLAY` are both absent and the platform is given as Linux, so the
    // display check comes first and the named browser is never started.
    const own = await start({ PATH: process.env.PATH, PW_BROWSER: "/bin/false" }, printed);
    await own.shutdown();
    expect(printed).toEqual([expect.stringMatching(/^No display here .*Open the address below/)]);
  });

  it.runIf(fs.existsSync("/bin/false"))(
    "a browser that ends at once leaves the window shown and prints a working address once",
    async () => {
      const printed: string[] = [];
      // Any non-empty `DISPLAY` passes the display check; no screen has to exist, because
      // `/bin/false` exits before it would use one.
      const own = await start({ DISPLAY: ":99", PW_BROWSER: "/bin/false" }, printed);
      try {
        const main = own.windows.create(BRIDGE) as PreviewWindow;
        await main.loadView("main");
        main.show();
        // The browser's exit is noticed asynchronously. The two lines are the notice and the
        // address, and a flag in the platform keeps later failures from printing them again.
        await expect.poll(() => printed.length).toBe(2);
        expect(printed[0]).toMatch(/browser ended at once.*Open the address below/);
        expect(new URL(printed[1]!).searchParams.has("pwcode")).toBe(true);
        expect([main.isVisible(), main.isDestroyed()]).toEqual([true, false]);
      } finally {
        await own.shutdown();
      }
    },
  );
});

describe("preview windows", () => {
  it("closing the last browser window says how to open it again or quit, with a working address", async () => {
    const printed: string[] = [];
    const browsers: { url: string; exit: () => void }[] = [];
    const own = await createPreviewPlatform({
      root,
      resourcesDir: root,
      version: "1.0.0",
      argv: [],
      userDataDir: root,
      log: () => undefined,
      print: (line) => void printed.push(line),
      opener: (url) => {
        const listeners: ((failed: boolean) => void)[] = [];
        // Passing `false` reports an ordinary exit, as when the user closes the window, so the
        // host takes the "keeps running" path and not the failed-browser one.
        browsers.push({ url, exit: () => listeners.forEach((l) => l(false)) });
        return { close: () => undefined, onExit: (l) => void listeners.push(l) };
      },
    });
    try {
      const main = own.windows.create(BRIDGE) as PreviewWindow;
      // As the host does with minimizeToTray: the close only hides the window.
      main.on("close", (e) => {
        // The window has to survive the close: the message offers an address only if a main window
        // still exists, and it is printed only when no window is left on screen.
        e.preventDefault();
        main.hide();
      });
      await main.loadView("main");
      main.show();
      expect(browsers).toHaveLength(1);
      browsers[0]!.exit();
      expect(printed[0]).toMatch(/keeps running.*open the address below.*press Ctrl\+C/);
      const again = new URL(printed[1]!);
      expect([again.origin, again.searchParams.has("pwcode")]).toEqual([own.origin, true]);
      // Shown again, the window's browser gets an address with a new code of its own.
      main.show();
      expect(new URL(browsers[1]!.url).searchParams.get("pwcode")).not.toBe(again.searchParams.get("pwcode"));
    } finally {
      await own.shutdown();
    }
  });

  it("a page's new-window request reaches the host as the window's request, and opens nothing", async () => {
    const main = await openMain();
    const asked: string[] = [];
    main.on("window-open", (url) => void asked.push(url));
    const { ws } = await connect(`?key=${main.key}`);
    ws.send(JSON.stringify({ t: "open", url: "https://example.com/page" }));
    await expect.poll(() => asked).toEqual(["https://example.com/page"]);
  });

  it("a page that loses and regains the focus blurs and focuses its window", async () => {
    const main = await openMain();
    main.show();
    const seen: string[] = [];
    main.on("blur", () => void seen.push("blur"));
    main.on("focus", () => void seen.push("focus"));
    const { ws } = await connect(`?key=${main.key}`);
    ws.send(JSON.stringify({ t: "focus", focused: false }));
    await expect.poll(() => main.isFocused()).toBe(false);
    // The repeated `false` must cause no second blur: three frames lead to two events, since only
    // a change of state is reported.
    ws.send(JSON.stringify({ t: "focus", focused: false }));
    ws.send(JSON.stringify({ t: "focus", focused: true }));
    await expect.poll(() => main.isFocused()).toBe(true);
    expect(seen).toEqual(["blur", "focus"]);
  });
});

describe("preview views server", () => {
  function get(p: string, host?: string) {
    const url = new URL(platform.origin);
    return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>(
      (resolve, reject) => {
        // A raw request sends the path exactly as written and allows a foreign Host header.
        // `fetch` would already have reduced `/../x` to `/x` before sending it.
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
    // No other page may frame a view (a <meta> policy cannot forbid that).
    expect(page.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
    // A site that points its own name at 127.0.0.1 sends its own Host.
    expect((await get("/", "evil.example")).status).toBe(421);
    // The target does exist, one folder above the views, so a 404 means the path was kept inside
    // the root and not that the file was missing.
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
    // Leading `..` steps are dropped at the root instead of being refused, so `/../secret` becomes
    // `/srv/views/secret`.
    expect(resolveStaticPath("/srv/views", p)).toBe(path.join("/srv/views", rel));
  });

  // An encoded backslash, an encoded NUL and a cut-off percent sequence have no acceptable reading
  // as a path, so the result is null and not a path inside the folder.
  it.each(["/..%5csecret", "/a%00b", "/%E0%A4%A"])("refuses %s", (p) => {
    expect(resolveStaticPath("/srv/views", p)).toBeNull();
  });
});

describe("preview stand-ins", () => {
  it("reports no safe storage, keeps notifications and tray menus, and asks a close of the host", async () => {
    expect(platform.safeStorage.isEncryptionAvailable()).toBe(false);
    // Encryption throws instead of handing the text back unchanged, so a caller that skips the
    // availability check cannot store a plain token by mistake.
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
    // While `keep` is true the listener vetoes the close and the window survives; once it is
    // false, the same call destroys the window and its id can no longer be looked up.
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
