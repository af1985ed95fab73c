/*
 * Runs the chosen parts one after another, each starting its own servers, loading them and
 * printing its figures beside a comparison. For fan-out and joins the load comes from Clients,
 * which splits the tokens over worker threads, sends every worker a command and merges the
 * replies. The room list and sign-in parts send HTTP requests from this process instead. Within a
 * part the order matters: start the server, open the clients, join, measure, close the clients,
 * then close the server and delete its data directory.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { WebSocketServer, type WebSocket } from "ws";
import { startService, type RunningService } from "@playwing/service";
import { seedUsers } from "./seed-users";
import { dropTestStore, registerUser, testStore } from "@playwing/service/testing";

// The local chat service beside a bare WebSocket server doing the same bookkeeping, with the
// clients in worker threads so the measured process runs only the server:
//  - fan-out in rooms of 20 and 200: one sender (light load) and every member sending (loaded);
//    the baseline rebroadcasts frames of the same shape and size as the service's echo;
//  - 2000 clients joining one room: the service beside a bare server that keeps the member list,
//    answers each join with it and tells every member;
//  - the room list with 200000 stored rooms beside 200;
//  - a real user's sign-in alone and while 200 wrong logins with fresh names run.
const M = Number(process.env.BENCH_MESSAGES ?? 2000);
const JOINERS = Number(process.env.BENCH_JOINERS ?? 2000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

/**
 * Needs ascending input. The index is floor(n * p / 100), held to the last element: with 10 values
 * p50 is the sixth, with 200 values p99 is the one at index 198. An empty array gives NaN.
 */
const pct = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;

// ---- client workers ----

class Clients {
  private readonly workers: Worker[];
  private constructor(n: number) {
    this.workers = Array.from(
      { length: n },
      () => new Worker(new URL("./service-clients.mjs", import.meta.url)),
    );
  }
  static create(n = WORKERS) {
    return new Clients(n);
  }
  /**
   * Pairs a command with the worker's next message, so a worker may have only one command pending
   * at a time. A command that fails in the worker sends no reply; its unhandled rejection arrives
   * here as the error event.
   */
  private ask<T>(w: Worker, msg: object): Promise<T> {
    return new Promise((resolve, reject) => {
      w.once("message", resolve);
      w.once("error", reject);
      w.postMessage(msg);
    });
  }
  /** Spreads the tokens over the workers; returns how many each got. */
  shares: number[] = [];
  async open(url: string, tokens: string[]) {
    // Rounded up so that no token is left over: 10 tokens on 4 workers give shares of 3, 3, 3 and
    // 1. Slices past the end are empty, and a share can be 0.
    const per = Math.ceil(tokens.length / this.workers.length);
    this.shares = this.workers.map((_, i) => tokens.slice(i * per, (i + 1) * per).length);
    await Promise.all(
      this.workers.map((w, i) =>
        this.ask(w, { cmd: "open", url, tokens: tokens.slice(i * per, (i + 1) * per) }),
      ),
    );
  }
  /**
   * Resolves when each worker has seen all its sockets joined. They all ask for the same room, so
   * the first worker's id stands for the rest.
   */
  async join(data: object): Promise<string> {
    const ids = await Promise.all(
      this.workers.map((w) => this.ask<{ roomId: string }>(w, { cmd: "join", data })),
    );
    return ids[0]!.roomId;
  }
  async online(): Promise<number> {
    const r = await Promise.all(this.workers.map((w) => this.ask<{ online: number }>(w, { cmd: "online" })));
    return r.reduce((a, b) => a + b.online, 0);
  }
  /** `senders` clients (from the first worker on) each send `perSender` messages. */
  async drive(roomId: string, senders: number, perSender: number, content: string) {
    // Each message is expected back at every client, the sender included. With 20 clients on 4
    // workers and 500 messages, each worker waits for 2500 copies, 10000 in all.
    const total = senders * perSender;
    let left = senders;
    const t0 = performance.now();
    const parts = await Promise.all(
      this.workers.map((w, i) => {
        // Senders are dealt out in worker order. One sender goes to the first worker, and the
        // others get 0 but still count the copies their clients receive.
        const mine = Math.min(left, this.shares[i]!);
        left -= mine;
        return this.ask<{ delivered: number; latencies: number[] }>(w, {
          cmd: "drive",
          roomId,
          senders: mine,
          perSender,
          expected: total * this.shares[i]!,
          content,
        });
      }),
    );
    const ms = performance.now() - t0;
    // Throughput is counted in copies delivered, not messages sent, over the time until the
    // slowest worker has finished.
    const delivered = parts.reduce((a, p) => a + p.delivered, 0);
    const lat = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
    return { perSec: delivered / (ms / 1000), p50: pct(lat, 50), p99: pct(lat, 99) };
  }
  async close() {
    await Promise.all(this.workers.map((w) => this.ask(w, { cmd: "close" })));
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

// ---- the bare server ----

const userRecord = (id: string) => ({
  id,
  username: `user${id.slice(0, 8)}`,
  displayName: `user${id.slice(0, 8)}`,
  avatarUrl: null,
  style: null,
  roblox: null,
  status: null,
  createdAt: new Date().toISOString(),
});

/** Auth, one room with its member list, user.online to members, and a rebroadcast of each message. */
async function bareServer() {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((r) => wss.once("listening", r));
  const members = new Map<WebSocket, ReturnType<typeof userRecord>>();
  let nextId = 1;
  wss.on("connection", (ws) => {
    ws.on("message", (raw) => {
      const f = JSON.parse(raw.toString()) as { type: string; data: { content?: string; nonce?: string } };
      if (f.type === "auth") {
        members.set(ws, userRecord(randomUUID()));
        ws.send(JSON.stringify({ type: "auth.ok", data: {} }));
      } else if (f.type === "room.join") {
        const me = members.get(ws)!;
        // Members holds a socket from its auth frame on, so this flag tells joined clients from
        // merely signed-in ones. It is set before the loop, which puts the joiner in its own
        // member list.
        (ws as WebSocket & { joined?: boolean }).joined = true;
        const online = JSON.stringify({ type: "user.online", data: { roomId: "r_bare", user: me } });
        const users: unknown[] = [];
        // One pass both builds the list and announces the newcomer, so the n-th join walks all the
        // members and sends n - 1 frames.
        for (const [c, u] of members) {
          if (!(c as WebSocket & { joined?: boolean }).joined) continue;
          users.push(u);
          if (c !== ws) c.send(online);
        }
        const room = {
          id: "r_bare",
          title: "Bare",
          kind: "global",
          scope: "global",
          universeId: "1",
          experience: null,
          game: null,
        };
        ws.send(JSON.stringify({ type: "room.joined", data: { room, users, messages: [], slot: null } }));
      } else if (f.type === "message.create") {
        const message = {
          id: String(nextId++),
          roomId: "r_bare",
          author: members.get(ws),
          content: f.data.content,
          createdAt: new Date().toISOString(),
          editedAt: null,
          deleted: false,
          rich: true,
          plain: false,
        };
        // Serialized once for all receivers. The nonce goes back unchanged because the sending
        // client searches the frame text for it to time its echo.
        const out = JSON.stringify({ type: "message.create", data: { message, nonce: f.data.nonce } });
        for (const c of wss.clients) c.send(out);
      }
    });
  });
  // An http address, like the service's, because the client workers turn http into ws and append
  // /ws themselves.
  const url = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  return {
    url,
    close: () => new Promise((r) => wss.close(r)),
    reset: () => members.clear(),
  };
}

// ---- the service ----

/** On SQLite, or with `postgres` on the database PW_TEST_PG_URL names (a schema of its own). */
async function freshService(postgres = false): Promise<RunningService & { dir: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pw-bench-"));
  // The message limit is set far above what the benchmark sends, so that the rate limiter does not
  // shape the results.
  const svc = await startService({
    port: 0,
    dataDir: dir,
    db: postgres ? testStore(dir) : undefined,
    log: () => undefined,
    rateLimit: { messages: 1e9, windowMs: 1000 },
  });
  // The directory travels with the service because the caller has to delete it after closing.
  return Object.assign(svc, { dir });
}

// ---- fan-out ----

async function fanout(size: number) {
  const content = "x".repeat(40);
  const rows: [string, Awaited<ReturnType<Clients["drive"]>>][] = [];
  const bare = await bareServer();
  // No more workers than clients, so small rooms do not start idle threads.
  let c = Clients.create(Math.min(WORKERS, size));
  // The bare server does not look at the token. It has 43 characters because 32 random bytes take
  // that many in base64url, which keeps the auth frames as long as those sent to the service.
  await c.open(
    bare.url,
    Array.from({ length: size }, () => "t".repeat(43)),
  );
  let room = await c.join({ universeId: "1" });
  rows.push(["bare, one sender", await c.drive(room, 1, Math.min(M, 500), content)]);
  // The total stays near M whatever the room size: with M at 2000, 20 clients send 100 messages
  // each and 200 clients send 10 each. Deliveries still grow with the room, from 40000 to 400000.
  rows.push(["bare, all send", await c.drive(room, size, Math.ceil(M / size), content)]);
  await c.close();
  await bare.close();

  // The same service on PostgreSQL too, when a database is given.
  for (const postgres of process.env.PW_TEST_PG_URL ? [false, true] : [false]) {
    const svc = await freshService(postgres);
    const name = postgres ? "service (pg)" : "service";
    try {
      c = Clients.create(Math.min(WORKERS, size));
      await c.open(svc.url, seedUsers(svc, size));
      room = await c.join({ universeId: "1000000001" });
      rows.push([`${name}, one sender`, await c.drive(room, 1, Math.min(M, 500), content)]);
      rows.push([`${name}, all send`, await c.drive(room, size, Math.ceil(M / size), content)]);
      await c.close();
    } finally {
      // Close first: the store and its directory can go only when the service no longer uses them.
      await svc.close();
      dropTestStore(svc.dir);
      rmSync(svc.dir, { recursive: true, force: true });
    }
  }
  console.log(`\n${size} clients in one room (${M} messages when all send)`);
  console.log(`${"".padEnd(22)} ${"deliv/s".padStart(10)} ${"p50 ms".padStart(9)} ${"p99 ms".padStart(9)}`);
  for (const [name, r] of rows)
    console.log(
      `${name.padEnd(22)} ${r.perSec.toFixed(0).padStart(10)} ${r.p50.toFixed(2).padStart(9)} ${r.p99.toFixed(2).padStart(9)}`,
    );
  // Taken by position, so the rows must be pushed as bare, service, PostgreSQL, with the single
  // sender first in each pair. Without a PostgreSQL run p1 and pAll are undefined and the second
  // ratio is skipped.
  const [b1, bAll, s1, sAll, p1, pAll] = rows.map((r) => r[1]);
  console.log(
    `ratio (service / bare): loaded throughput ${(sAll!.perSec / bAll!.perSec).toFixed(2)} (goal ≥ 0.5), ` +
      `loaded p99 ${(sAll!.p99 / bAll!.p99).toFixed(2)}x (goal ≤ 2), one-sender p50 ${(s1!.p50 / b1!.p50).toFixed(2)}x`,
  );
  if (p1 && pAll)
    console.log(
      `ratio (PostgreSQL / SQLite): loaded throughput ${(pAll.perSec / sAll!.perSec).toFixed(2)}, ` +
        `loaded p99 ${(pAll.p99 / sAll!.p99).toFixed(2)}x, one-sender p50 ${(p1.p50 / s1!.p50).toFixed(2)}x`,
    );
}

// ---- 2000 joins ----

async function joins() {
  const time = async (url: string, tokens: string[], data: object) => {
    // New workers for each server, because their online counters are never reset and would carry
    // over into the second measurement.
    const c = Clients.create();
    await c.open(url, tokens);
    // The clock starts after open, which leaves connecting and signing in out of the result.
    const t0 = performance.now();
    await c.join(data);
    // Every member hears of every later one: n(n-1)/2 user.online frames in all.
    const want = (tokens.length * (tokens.length - 1)) / 2;
    // Join resolves on the room.joined replies, while announcements may still be on their way. For
    // 2000 clients the loop waits for 1999000 of them, asking again after 5 ms, so the measured
    // end can be a little late.
    while ((await c.online()) < want) await new Promise((r) => setTimeout(r, 5));
    const ms = performance.now() - t0;
    await c.close();
    return ms;
  };
  const bare = await bareServer();
  const base = await time(
    bare.url,
    Array.from({ length: JOINERS }, () => "t".repeat(43)),
    { universeId: "1" },
  );
  await bare.close();
  const svc = await freshService();
  try {
    const ms = await time(svc.url, seedUsers(svc, JOINERS), { universeId: "1000000002" });
    console.log(`\n${JOINERS} clients join one room`);
    console.log(
      `bare bookkeeping ${base.toFixed(0)} ms, service ${ms.toFixed(0)} ms: ${(ms / base).toFixed(2)}x (goal ≤ 3)`,
    );
  } finally {
    await svc.close();
    rmSync(svc.dir, { recursive: true, force: true });
  }
}

// ---- room list ----

function request(
  url: string,
  opts: { method?: string; body?: object; token?: string; localAddress?: string },
) {
  return new Promise<{ status: number; ms: number }>((resolve, reject) => {
    const t0 = performance.now();
    const body = opts.body ? JSON.stringify(opts.body) : undefined;
    // With no agent each request opens its own connection, so the time includes connecting. The
    // local address sets the source address the server sees.
    const req = http.request(
      url,
      {
        method: opts.method ?? "GET",
        localAddress: opts.localAddress,
        agent: false,
        headers: {
          ...(body ? { "content-type": "application/json" } : {}),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        // The body has to be drained or end would not fire; the time therefore covers the whole
        // response.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function roomList() {
  const measure = async (stored: number) => {
    const svc = await freshService();
    try {
      const [token] = seedUsers(svc, 1);
      const put = svc.db.prepare(
        "INSERT INTO rooms(id, auto_key, title, kind, scope, universe_id, place_id, server_id, created_at) VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?)",
      );
      svc.db.transaction(() => {
        for (let i = 0; i < stored; i++) {
          // Half experience rooms, half server rooms of one experience, as a join flood leaves them.
          const server = i % 2 === 1;
          // Row 0 is the global room of experience 2000000 and row 1 a server room of 1000000003
          // with a random server id. With 200000 rows the filtered request below has 100000 server
          // rooms of one experience to deal with.
          const u = server ? "1000000003" : String(2_000_000 + i);
          const sid = server ? randomUUID() : null;
          put.run(
            `r_f${i}`,
            server ? `server:u${u}:${sid}` : `global:u${u}`,
            `Flood ${i}`,
            server ? "server" : "global",
            server ? "server" : "global",
            u,
            sid,
            i,
          );
        }
      })();
      const times: number[] = [];
      // Requests run one at a time, and both kinds go into one array, so the median is taken over
      // 200 mixed samples.
      for (let i = 0; i < 100; i++) {
        times.push((await request(`${svc.url}/rooms`, { token })).ms);
        times.push((await request(`${svc.url}/rooms?universeId=1000000003`, { token })).ms);
      }
      return pct(
        times.sort((a, b) => a - b),
        50,
      );
    } finally {
      await svc.close();
      rmSync(svc.dir, { recursive: true, force: true });
    }
  };
  // The large store holds 1000 times the rows, so a ratio near 1 means the cost hardly depends on
  // how many rooms are stored.
  const small = await measure(200);
  const large = await measure(200_000);
  console.log(`\nroom list, median of GET /rooms and GET /rooms?universeId=`);
  console.log(
    `200 stored rooms ${small.toFixed(2)} ms, 200000 stored rooms ${large.toFixed(2)} ms: ${(large / small).toFixed(2)}x (goal ≤ 2)`,
  );
}

// ---- sign-in under guessing ----

async function signIn() {
  const svc = await freshService();
  try {
    const real = await registerUser(svc.url);
    const login = (username: string, password: string, localAddress?: string) =>
      request(`${svc.url}/auth/login`, { method: "POST", body: { username, password }, localAddress });
    const alone: number[] = [];
    // Finished before the guessing begins, so these times are the undisturbed reference.
    for (let i = 0; i < 10; i++) alone.push((await login(real.user.username, real.password)).ms);
    // The guesser comes from another loopback address, as another machine would.
    const wrong = Array.from({ length: 200 }, (_, i) =>
      login(`fresh${i}x${Date.now() % 1000}`, "wrong password", "127.0.0.2"),
    );
    const during: number[] = [];
    // The wrong logins are already started but not awaited, so these ten sign-ins compete with
    // them.
    for (let i = 0; i < 10; i++) {
      const r = await login(real.user.username, real.password);
      // A refusal would count as a quick answer and improve the median, so it ends the part
      // instead.
      if (r.status !== 200) throw new Error(`real sign-in refused during the guessing: ${r.status}`);
      during.push(r.ms);
    }
    // Waits for the remaining guesses before the service is closed. Status 401 is counted as a
    // checked password, any other as an early refusal.
    const statuses = (await Promise.all(wrong)).map((r) => r.status);
    // Sorts the given array in place, which is fine here because the order of the samples is not
    // used afterwards.
    const med = (xs: number[]) =>
      pct(
        xs.sort((a, b) => a - b),
        50,
      );
    console.log(`\nsign-in of a real user (median of 10)`);
    console.log(
      `alone ${med(alone).toFixed(1)} ms, while 200 wrong logins run ${med(during).toFixed(1)} ms` +
        ` (wrong ones: ${statuses.filter((s) => s === 401).length} checked, ${statuses.filter((s) => s !== 401).length} refused early)`,
    );
  } finally {
    await svc.close();
    rmSync(svc.dir, { recursive: true, force: true });
  }
}

/** BENCH_SERVICE=fanout,joins,rooms,signin picks parts; all run by default. */
export default async function run() {
  // Names are compared exactly, so the list takes no spaces, and unknown names are ignored. Parts
  // run in the order below, whatever the order of the list.
  const parts = (process.env.BENCH_SERVICE ?? "fanout,joins,rooms,signin").split(",");
  if (parts.includes("fanout")) {
    await fanout(20);
    await fanout(200);
  }
  if (parts.includes("joins")) await joins();
  if (parts.includes("rooms")) await roomList();
  if (parts.includes("signin")) await signIn();
}
