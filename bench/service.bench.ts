import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import WebSocket, { WebSocketServer } from "ws";
import { startService } from "@playwing/service";
import { registerUser } from "@playwing/service/testing";

// N clients in one room; each sends its share of M messages, waiting for its own echo before the
// next (closed loop). Delivered messages per second counts every copy received by every client.
// The baseline is a bare ws server that only rebroadcasts each frame to every client.
const N = Number(process.env.BENCH_CLIENTS ?? 20);
const M = Number(process.env.BENCH_MESSAGES ?? 2000);

interface Result {
  deliveredPerSec: number;
  p50: number;
  p99: number;
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;

async function drive(sockets: WebSocket[], frame: (i: number, nonce: string) => string): Promise<Result> {
  let delivered = 0;
  const latencies: number[] = [];
  const per = Math.ceil(M / sockets.length);
  // Every message reaches every client in the room, the sender included.
  const expected = per * sockets.length * sockets.length;
  let allIn: () => void = () => undefined;
  const landed = new Promise<void>((resolve) => (allIn = resolve));
  const t0 = performance.now();
  let t1 = t0;
  sockets.forEach((ws, c) => {
    let sent = 0;
    let sentAt = 0;
    let waiting = "";
    const next = () => {
      if (sent === per) return;
      waiting = `c${c}-${sent}`;
      sentAt = performance.now();
      ws.send(frame(sent++, waiting));
    };
    ws.on("message", (raw) => {
      const text = raw.toString();
      if (!text.includes('"message.create"')) return;
      if (++delivered === expected) {
        t1 = performance.now();
        allIn();
      }
      if (text.includes(`"nonce":"${waiting}"`)) {
        latencies.push(performance.now() - sentAt);
        next();
      }
    });
    next();
  });
  // The clock stops when the last copy has landed, so every counted copy is inside the time.
  await landed;
  latencies.sort((a, b) => a - b);
  return {
    deliveredPerSec: delivered / ((t1 - t0) / 1000),
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
  };
}

const opened = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });

async function baseline(): Promise<Result> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((r) => wss.once("listening", r));
  wss.on("connection", (ws) =>
    ws.on("message", (raw) => {
      const f = JSON.parse(raw.toString()) as { data: { content: string; nonce: string } };
      const out = JSON.stringify({
        type: "message.create",
        data: { message: { content: f.data.content }, nonce: f.data.nonce },
      });
      for (const c of wss.clients) c.send(out);
    }),
  );
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const sockets = await Promise.all(Array.from({ length: N }, () => opened(url)));
  const res = await drive(sockets, (i, nonce) =>
    JSON.stringify({ type: "message.create", data: { roomId: "r", content: `m${i}`, nonce } }),
  );
  for (const s of sockets) s.close();
  await new Promise((r) => wss.close(r));
  return res;
}

async function service(): Promise<Result> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pw-bench-"));
  const svc = await startService({
    port: 0,
    dataDir: dir,
    log: () => undefined,
    rateLimit: { messages: 1e9, windowMs: 1000 },
  });
  try {
    const users = await Promise.all(Array.from({ length: N }, () => registerUser(svc.url)));
    const sockets: WebSocket[] = [];
    let roomId = "";
    for (const u of users) {
      const ws = await opened(svc.url.replace("http", "ws") + "/ws");
      const joined = new Promise<string>((resolve) =>
        ws.on("message", (raw) => {
          const f = JSON.parse(raw.toString()) as { type: string; data: { room?: { id: string } } };
          if (f.type === "room.joined") resolve(f.data.room!.id);
        }),
      );
      ws.send(JSON.stringify({ type: "auth", data: { token: u.token } }));
      ws.send(JSON.stringify({ type: "room.join", data: { universeId: "1000000001" } }));
      roomId = await joined;
      sockets.push(ws);
    }
    const res = await drive(sockets, (i, nonce) =>
      JSON.stringify({ type: "message.create", data: { roomId, content: `m${i}`, nonce } }),
    );
    for (const s of sockets) s.close();
    return res;
  } finally {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run() {
  const base = await baseline();
  const svc = await service();
  const row = (name: string, r: Result) =>
    `${name.padEnd(22)} ${r.deliveredPerSec.toFixed(0).padStart(10)} ${r.p50.toFixed(2).padStart(9)} ${r.p99.toFixed(2).padStart(9)}`;
  console.log(`${N} clients in one room, ${M} messages`);
  console.log(`${"".padEnd(22)} ${"deliv/s".padStart(10)} ${"p50 ms".padStart(9)} ${"p99 ms".padStart(9)}`);
  console.log(row("bare ws rebroadcast", base));
  console.log(row("chat service", svc));
  console.log(
    `ratio (service / baseline): throughput ${(svc.deliveredPerSec / base.deliveredPerSec).toFixed(2)}, ` +
      `p50 ${(svc.p50 / base.p50).toFixed(2)}x, p99 ${(svc.p99 / base.p99).toFixed(2)}x`,
  );
}
