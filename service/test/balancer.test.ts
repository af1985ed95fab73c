import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../src/index";
import { call, registerUser } from "../src/testing";
import { TestSocket } from "./fixture";
import { NO_REDIS, REDIS_BINARY, TestRedis } from "./redis-server";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const HAPROXY = spawnSync("haproxy", ["-v"]).status === 0;
if (!HAPROXY)
  console.warn("haproxy is not installed (apt-get install haproxy); the balancer test is skipped");
if (!REDIS_BINARY) console.warn(NO_REDIS);

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The shipped configuration, listening on a loopback port without TLS, in front of these nodes. */
function testConfig(port: number, nodes: RunningService[]): string {
  const shipped = readFileSync(path.join(root, "service/deploy/haproxy.cfg"), "utf8").split("\n");
  const out: string[] = [];
  let serversDone = false;
  for (const line of shipped) {
    const t = line.trim();
    if (t.startsWith("bind :443")) out.push(`    bind 127.0.0.1:${port}`);
    else if (t.startsWith("bind ") || t.startsWith("http-request redirect")) continue;
    else if (t.startsWith("server ")) {
      // Each backend's list of servers becomes these nodes.
      if (serversDone) continue;
      serversDone = true;
      out.push(...nodes.map((n, i) => `    server node${i + 1} 127.0.0.1:${n.port} check`));
    } else {
      if (t.startsWith("backend ")) serversDone = false;
      out.push(line);
    }
  }
  return out.join("\n");
}

const until = async (ok: () => boolean | Promise<boolean>, what: string, ms = 10_000) => {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe.skipIf(!HAPROXY || !REDIS_BINARY)("two nodes behind HAProxy", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pw-balancer-"));
  let redis: TestRedis;
  let nodes: RunningService[];
  let haproxy: ChildProcess;
  let url: string;
  const open: TestSocket[] = [];

  beforeAll(async () => {
    redis = await TestRedis.start();
    nodes = [];
    for (let i = 0; i < 2; i++)
      nodes.push(
        await startService({
          port: 0,
          dataDir: dir,
          log: () => undefined,
          redis: { url: redis.url },
          trustProxy: ["127.0.0.1"],
          drainNoticeMs: 1500,
        }),
      );
    const port = await freePort();
    const cfg = path.join(dir, "haproxy.cfg");
    writeFileSync(cfg, testConfig(port, nodes));
    const check = spawnSync("haproxy", ["-c", "-f", cfg], { encoding: "utf8" });
    expect(check.status, check.stdout + check.stderr).toBe(0);
    haproxy = spawn("haproxy", ["-db", "-f", cfg], { stdio: "ignore" });
    url = `http://127.0.0.1:${port}`;
    // Both nodes in rotation: a socket each way lands on each of them.
    await until(
      async () => (await fetch(`${url}/auth/providers`).catch(() => null))?.status === 200,
      "haproxy",
    );
    await new Promise((r) => setTimeout(r, 1500));
  }, 30_000);

  afterAll(async () => {
    for (const s of open) s.close();
    haproxy?.kill("SIGKILL");
    for (const n of nodes) await n.close();
    await redis?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  const socket = async (token: string) => {
    const s = await TestSocket.signedIn(url, token);
    open.push(s);
    return s;
  };
  const signedIn = async (n: RunningService) =>
    Number(/^playwing_sockets_signed_in (\d+)$/m.exec(await (await fetch(`${n.url}/metrics`)).text())![1]);

  it("keeps the probes and counters from clients", async () => {
    for (const p of ["/readyz", "/livez", "/metrics"])
      expect((await fetch(`${url}${p}`)).status, p).toBe(404);
  });

  it("moves the sockets of a drained node to the other one, where the chat goes on", async () => {
    const x = await registerUser(url);
    const y = await registerUser(url);
    const sx = await socket(x.token);
    const sy = await socket(y.token);
    // leastconn puts the second socket on the other node.
    expect(await Promise.all(nodes.map(signedIn))).toEqual([1, 1]);

    sx.send({ type: "room.join", data: { universeId: "1000000001" } });
    const room = (await sx.next("room.joined")).data.room;
    sy.send({ type: "room.join", data: { roomId: room.id } });
    await sy.next("room.joined");
    sx.send({ type: "message.create", data: { roomId: room.id, content: "before", nonce: "b" } });
    expect((await sy.next("message.create")).data.message.content).toBe("before");

    // One of the two sockets is on the first node: it is asked to reconnect, the other stays.
    const draining = nodes[0]!.drain();
    const moved = await Promise.race([
      sx.closedWith(10_000).then((c) => ({ c, user: x, stayed: sy })),
      sy.closedWith(10_000).then((c) => ({ c, user: y, stayed: sx })),
    ]);
    expect(moved.c).toEqual({ code: 1012, reason: "restart" });
    await draining;
    expect(moved.stayed.closed).toBeNull();

    // The client reconnects after its back-off; the balancer sends it to the node left.
    const again = await socket(moved.user.token);
    expect(await signedIn(nodes[1]!)).toBe(2);
    again.send({ type: "room.join", data: { roomId: room.id } });
    const joined = (await again.next("room.joined")).data;
    expect(joined.messages.map((m: { content: string }) => m.content)).toContain("before");
    again.send({ type: "message.create", data: { roomId: room.id, content: "after", nonce: "a" } });
    const got = await moved.stayed.next("message.create", (f) => f.data.message.content === "after");
    expect(got.data.message.author.id).toBe(moved.user.user.id);
    expect((await call(url, "GET", "/auth/providers")).status).toBe(200);
  }, 30_000);
});
