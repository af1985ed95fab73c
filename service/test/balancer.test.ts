/*
 * Checks that a real HAProxy, run with the shipped configuration, keeps clients served when a node
 * goes away. Both suites start a throw-away Redis, then the nodes, then HAProxy with a
 * configuration rewritten for the nodes' ports, and they are skipped when either program is
 * absent. The first suite drains one of two nodes in this process; the second kills one of three
 * child processes during a burst of messages. Clients talk to the balancer, while the socket
 * counts are read from each node directly.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../src/index";
import { call, dropTestStore, registerUser, testStore } from "../src/testing";
import { echoes, launchServiceProcess, storedMessages, TestSocket, until } from "./fixture";
import { NO_REDIS, REDIS_BINARY, TestRedis } from "./redis-server";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * A program that is not found makes spawnSync return a null status instead of throwing, so this is
 * simply false then.
 */
const HAPROXY = spawnSync("haproxy", ["-v"]).status === 0;
if (!HAPROXY)
  console.warn("haproxy is not installed (apt-get install haproxy); the balancer test is skipped");
if (!REDIS_BINARY) console.warn(NO_REDIS);

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves only once the listener is
    // closed, so that HAProxy can bind the number.
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The shipped configuration, listening on a loopback port without TLS, in front of these nodes. */
function testConfig(port: number, nodes: { port: number }[]): string {
  const shipped = readFileSync(path.join(root, "service/deploy/haproxy.cfg"), "utf8").split("\n");
  const out: string[] = [];
  let serversDone = false;
  for (const line of shipped) {
    const t = line.trim();
    // The order of the tests matters: the :443 line has to be caught before the general one, which
    // drops the other bind lines.
    if (t.startsWith("bind :443")) out.push(`    bind 127.0.0.1:${port}`);
    else if (t.startsWith("bind ") || t.startsWith("http-request redirect")) continue;
    else if (t.startsWith("server ")) {
      // Each backend's list of servers becomes these nodes.
      if (serversDone) continue;
      serversDone = true;
      out.push(...nodes.map((n, i) => `    server node${i + 1} 127.0.0.1:${n.port} check`));
    } else {
      // A new backend line clears the flag, so the next backend gets the node list too instead of
      // losing its servers.
      if (t.startsWith("backend ")) serversDone = false;
      out.push(line);
    }
  }
  return out.join("\n");
}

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
          db: testStore(dir),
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
    // -db keeps HAProxy in the foreground, so this child is the process that the kill in afterAll
    // has to reach.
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
    dropTestStore(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  const socket = async (token: string) => {
    const s = await TestSocket.signedIn(url, token);
    open.push(s);
    return s;
  };
  // Asks the node at its own address, because the balancer answers /metrics with 404. The m flag
  // lets the pattern match one whole line of the text: playwing_sockets_signed_in 2 gives 2.
  const signedIn = async (n: RunningService) =>
    Number(/^playwing_sockets_signed_in (\d+)$/m.exec(await (await fetch(`${n.url}/metrics`)).text())![1]);

  it("keeps the probes and counters from clients", async () => {
    for (const p of ["/readyz", "/livez", "/metrics"])
      expect((await fetch(`${url}${p}`)).status, p).toBe(404);
  });

  it("moves the sockets of a drained node to the other one, where the chat goes on", async () => {
    // The steps of a sign-up go round the nodes; the code is in the mailbox of the node that sent it.
    const mailboxes = nodes.map((n) => n.url);
    const x = await registerUser(url, { mailboxes });
    const y = await registerUser(url, { mailboxes });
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
    // Which user landed on the first node is not fixed, so the race finds out. If sx closes first,
    // x is the user who moves and sy is the socket that must stay open; the other way round for
    // sy.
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
    // If sx stayed, its own echo of the first message may still be unread, so the filter waits for
    // the second.
    const got = await moved.stayed.next("message.create", (f) => f.data.message.content === "after");
    expect(got.data.message.author.id).toBe(moved.user.user.id);
    expect((await call(url, "GET", "/auth/providers")).status).toBe(200);
  }, 30_000);
});

/** A command-line node in its own process, so SIGKILL hits it alone. */
function launchNode(dir: string, redisUrl: string) {
  return launchServiceProcess(["--data", dir, "--rate-limit", "100000"], {
    PW_REDIS_URL: redisUrl,
    PW_SERVICE_DB: testStore(dir) ?? "",
  });
}

describe.skipIf(!HAPROXY || !REDIS_BINARY)("three nodes behind HAProxy, one killed mid-burst", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pw-kill-"));
  const children: ChildProcess[] = [];
  let redis: TestRedis;
  let haproxy: ChildProcess | undefined;
  afterAll(async () => {
    haproxy?.kill("SIGKILL");
    // A process ended by a signal has a null exitCode and a set signalCode, so both must be null
    // for one still running; the node killed by the test is passed over.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    await redis?.kill();
    dropTestStore(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  it("loses and doubles no acknowledged message, and its clients go on through the other nodes", async () => {
    redis = await TestRedis.start();
    const nodes: Awaited<ReturnType<typeof launchNode>>[] = [];
    for (let i = 0; i < 3; i++) nodes.push(await launchNode(dir, redis.url));
    children.push(...nodes.map((n) => n.child));
    for (const n of nodes) await until(async () => (await fetch(`${n.url}/readyz`)).status === 200, "ready");
    const port = await freePort();
    const cfg = path.join(dir, "haproxy.cfg");
    writeFileSync(cfg, testConfig(port, nodes));
    haproxy = spawn("haproxy", ["-db", "-f", cfg], { stdio: "ignore" });
    const lb = `http://127.0.0.1:${port}`;
    await until(
      async () => (await fetch(`${lb}/auth/providers`).catch(() => null))?.status === 200,
      "haproxy",
    );
    await new Promise((r) => setTimeout(r, 1500));
    const signedIn = async (url: string) =>
      Number(/^playwing_sockets_signed_in (\d+)$/m.exec(await (await fetch(`${url}/metrics`)).text())![1]);

    const mailboxes = nodes.map((n) => n.url);
    const [x, y, z] = [
      await registerUser(lb, { mailboxes }),
      await registerUser(lb, { mailboxes }),
      await registerUser(lb, { mailboxes }),
    ];
    // leastconn spreads the three sockets over the three nodes; x sends, through the node killed.
    const counts = async () => Promise.all(nodes.map((n) => signedIn(n.url)));
    const sx = await TestSocket.signedIn(lb, x.token);
    // Read while sx is the sole socket: counts of 0, 1, 0 make the node at index 1 the victim.
    // Once the other two connect, each node has one and indexOf would give 0 whatever node x is
    // on.
    const victim = (await counts()).indexOf(1);
    const [sy, sz] = [await TestSocket.signedIn(lb, y.token), await TestSocket.signedIn(lb, z.token)];
    expect(await counts()).toEqual([1, 1, 1]);
    const survivors = nodes.filter((_, i) => i !== victim);
    sx.send({ type: "room.join", data: { universeId: "1000000001" } });
    const room = (await sx.next("room.joined")).data.room;
    await new Promise((r) => setTimeout(r, 200)); // the other nodes learn of x
    sy.send({ type: "room.join", data: { roomId: room.id } });
    expect((await sy.next("room.joined")).data.users).toHaveLength(2);
    sz.send({ type: "room.join", data: { roomId: room.id } });
    expect((await sz.next("room.joined")).data.users).toHaveLength(3);

    // Starts collecting before the first send, so that no echo is missed. The entries map a
    // message's nonce to its id.
    const echoed = echoes(sx);
    const burst = 2000;
    for (let i = 0; i < burst; i++)
      sx.send({ type: "message.create", data: { roomId: room.id, content: `m${i}`, nonce: `n${i}` } });
    await until(() => echoed.size >= 200, "the first echoes", 20_000);
    nodes[victim]!.child.kill("SIGKILL");
    await new Promise((r) => nodes[victim]!.child.once("exit", r));
    // A copy fixes what counts as acknowledged; the size check then proves that the kill came
    // before the whole burst was echoed.
    const seen = new Map(echoed);
    expect(seen.size).toBeLessThan(burst);
    for (const s of [sy, sz]) {
      expect(s.closed).toBeNull();
      // What each member on a surviving node got: in order, each once.
      const got = s.frames
        .filter((f) => f.type === "message.create")
        .map((f) => f.data.message.content as string);
      // The frames must be an unbroken run from m0: three of them have to read m0, m1, m2, so a
      // gap, a swap or a repeat fails.
      expect(got).toEqual(Array.from({ length: got.length }, (_, i) => `m${i}`));
      expect(got.length).toBeGreaterThanOrEqual(seen.size);
    }

    // x's client reconnects through the balancer and lands on a survivor.
    const again = await TestSocket.signedIn(lb, x.token);
    // y and z hold one socket on each survivor, and the new one for x makes it two on either;
    // sorting removes the question of which.
    expect((await Promise.all(survivors.map((n) => signedIn(n.url)))).sort()).toEqual([1, 2]);
    again.send({ type: "room.join", data: { roomId: room.id } });
    const rejoined = (await again.next("room.joined")).data;
    expect(rejoined.users.map((u: { id: string }) => u.id).sort()).toEqual(
      [x.user.id, y.user.id, z.user.id].sort(),
    );

    const stored = await storedMessages(lb, room.id, y.token);
    // Nonce n17 belongs to content m17. Messages without an echo may be stored or not; the check
    // below fails only on a repeated content.
    for (const [nonce, id] of seen) expect(stored.get(id), nonce).toBe(`m${nonce.slice(1)}`);
    const contents = [...stored.values()];
    expect(new Set(contents).size).toBe(contents.length);

    // Once the killed node is no longer heard, x is in the room through a survivor alone:
    // leaving it there is going offline for the others, on both nodes.
    await new Promise((r) => setTimeout(r, 6000));
    for (const n of survivors) {
      const listed = await call(n.url, "GET", "/rooms?universeId=1000000001", { token: y.token });
      // x counts once, through the new socket: losing the killed node neither removes x from the
      // room nor doubles the entry.
      expect(listed.body.rooms.find((r: { id: string }) => r.id === room.id).online).toBe(3);
    }
    // Has to come before the leave, which brings about this very frame.
    for (const s of [sy, sz]) expect(s.frames.some((f) => f.type === "user.offline")).toBe(false);
    again.send({ type: "room.leave", data: { roomId: room.id } });
    for (const s of [sy, sz]) expect((await s.next("user.offline")).data.userId).toBe(x.user.id);
    for (const s of [sx, sy, sz, again]) s.close();
  }, 60_000);
});
