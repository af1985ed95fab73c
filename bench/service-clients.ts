/*
 * Holds a share of the benchmark's WebSocket clients and carries out commands from the parent
 * thread, answering each with one message. The commands build on each other: open authenticates
 * the sockets, join puts them in a room, and drive sends messages and times their echoes. One
 * handler per socket updates the module's counters and hands the remaining frames to onFrame,
 * which drive replaces for its run.
 */
import { parentPort } from "node:worker_threads";
import WebSocket from "ws";

// Chat clients for the service benchmark, run in worker threads so that the process being
// measured spends its time on the service (or the baseline server), not on its clients.

type Cmd =
  | { cmd: "open"; url: string; tokens: string[] }
  | { cmd: "join"; data: object }
  | { cmd: "online" }
  | { cmd: "drive"; roomId: string; senders: number; perSender: number; expected: number; content: string }
  | { cmd: "close" };

const port = parentPort!;
let sockets: WebSocket[] = [];
/**
 * Counts from the start of the thread and is reset by no command, so a fresh measurement needs a
 * fresh worker.
 */
let online = 0;
let joinedWaiters: (() => void)[] = [];
let joinedCount = 0;
let roomId = "";
let onFrame: (i: number, text: string) => void = () => undefined;

const reply = (msg: object) => port.postMessage(msg);

function open(url: string, tokens: string[]) {
  return Promise.all(
    tokens.map(
      (token, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${url.replace(/^http/, "ws")}/ws`);
          ws.once("error", reject);
          ws.once("open", () =>
            ws.send(JSON.stringify({ type: "auth", data: { token, client: "desktop" } })),
          );
          ws.on("message", (raw) => {
            const text = raw.toString();
            // Comparing prefixes avoids parsing each frame, but relies on the server writing type
            // as the first key.
            if (text.startsWith('{"type":"auth.ok"')) return resolve(ws);
            if (text.startsWith('{"type":"user.online"')) online++;
            else if (text.startsWith('{"type":"room.joined"')) {
              roomId = (JSON.parse(text) as { data: { room: { id: string } } }).data.room.id;
              joinedCount++;
              for (const w of joinedWaiters.splice(0)) w();
            } else onFrame(i, text);
          });
        }),
    ),
  );
}

async function join(data: object) {
  // The count is cumulative, so the target starts from it: 50 sockets joining a second time wait
  // for 100.
  const target = joinedCount + sockets.length;
  for (const ws of sockets) ws.send(JSON.stringify({ type: "room.join", data }));
  // Any joined frame wakes the waiter, hence the loop that checks the count again.
  while (joinedCount < target) await new Promise<void>((r) => joinedWaiters.push(r));
  return roomId;
}

/** Closed loop: each sender waits for its own echo before the next; every copy is counted. */
function drive(c: Extract<Cmd, { cmd: "drive" }>) {
  return new Promise<{ delivered: number; latencies: number[] }>((resolve) => {
    let delivered = 0;
    let finished = 0;
    const latencies: number[] = [];
    const senders = Math.min(c.senders, sockets.length);
    const state = sockets.map(() => ({ sent: 0, at: 0, nonce: "" }));
    // Both conditions are needed: the senders here may finish while copies of other workers'
    // messages are still arriving.
    const check = () => {
      if (finished === senders && delivered >= c.expected) resolve({ delivered, latencies });
    };
    const next = (i: number) => {
      const s = state[i]!;
      if (s.sent === c.perSender) {
        finished++;
        return check();
      }
      s.nonce = `w${process.pid}-${i}-${s.sent++}`;
      s.at = performance.now();
      sockets[i]!.send(
        JSON.stringify({
          type: "message.create",
          data: { roomId: c.roomId, content: c.content, nonce: s.nonce },
        }),
      );
    };
    onFrame = (i, text) => {
      if (!text.startsWith('{"type":"message.create"')) return;
      delivered++;
      const s = state[i]!;
      if (i < senders && s.nonce && text.includes(`"nonce":"${s.nonce}"`)) {
        latencies.push(performance.now() - s.at);
        // Stays empty after the sender's last message, so later frames cannot raise finished
        // again.
        s.nonce = "";
        next(i);
      }
      check();
    };
    for (let i = 0; i < senders; i++) next(i);
    check();
  });
}

// Replies carry no id, so the parent has to await one before sending the next command.
port.on("message", async (c: Cmd) => {
  switch (c.cmd) {
    case "open":
      sockets = await open(c.url, c.tokens);
      return reply({ ok: true });
    case "join":
      return reply({ roomId: await join(c.data) });
    case "online":
      return reply({ online });
    case "drive":
      return reply(await drive(c));
    case "close":
      for (const ws of sockets) ws.terminate();
      sockets = [];
      joinedWaiters = [];
      return reply({ ok: true });
  }
});
