/*
 * Runs in a worker thread and answers each command from cluster.bench.ts with one message, in the
 * order open, join, drive, close. Module variables keep the sockets and room ids between commands,
 * and one index links a spec, its socket and its drive state. Each drive installs its own frame
 * handler, so a command must be answered before the next is posted.
 */
import { parentPort } from "node:worker_threads";
import WebSocket from "ws";

// Chat clients for the cluster benchmark, in worker threads: each socket has its own node and
// room; one socket per room sends, in a closed loop, and every copy received is counted.

interface Spec {
  url: string;
  token: string;
  universeId: string;
  sender: boolean;
}
type Cmd =
  | { cmd: "open"; specs: Spec[] }
  | { cmd: "join"; senders: boolean }
  | { cmd: "drive"; perSender: number; content: string }
  | { cmd: "close" };

const port = parentPort!;
let specs: Spec[] = [];
let sockets: WebSocket[] = [];
const roomOf = new Map<string, string>();
let joinedWaiters: (() => void)[] = [];
let joined = 0;
let onFrame: (i: number, text: string) => void = () => undefined;

/**
 * Resolves once every socket has received auth.ok, in the order of the list, which keeps
 * sockets[i] paired with specs[i]. One connection error before that rejects the whole batch.
 */
function open(list: Spec[]) {
  return Promise.all(
    list.map(
      (s, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${s.url.replace(/^http/, "ws")}/ws`);
          ws.once("error", reject);
          ws.once("open", () =>
            ws.send(JSON.stringify({ type: "auth", data: { token: s.token, client: "desktop" } })),
          );
          ws.on("message", (raw) => {
            const text = raw.toString();
            // Comparing the leading text avoids parsing every frame, but relies on the server
            // writing type as the first key, without spaces.
            if (text.startsWith('{"type":"auth.ok"')) return resolve(ws);
            if (text.startsWith('{"type":"room.joined"')) {
              roomOf.set(s.universeId, (JSON.parse(text) as { data: { room: { id: string } } }).data.room.id);
              joined++;
              for (const w of joinedWaiters.splice(0)) w();
            } else if (text.startsWith('{"type":"error"')) console.error(text.slice(0, 200));
            else onFrame(i, text);
          });
        }),
    ),
  );
}

async function join(senders: boolean) {
  const which = sockets.filter((_, i) => specs[i]!.sender === senders);
  // The counter runs on across joins: with 13 senders already in, 1237 further sockets wait for
  // 1250.
  const target = joined + which.length;
  sockets.forEach((ws, i) => {
    if (specs[i]!.sender === senders)
      ws.send(JSON.stringify({ type: "room.join", data: { universeId: specs[i]!.universeId } }));
  });
  // Any join wakes the waiter, so the count is tested again each time.
  while (joined < target) await new Promise<void>((r) => joinedWaiters.push(r));
}

function drive(perSender: number, content: string) {
  return new Promise<{ delivered: number; latencies: number[] }>((resolve) => {
    let delivered = 0;
    let finished = 0;
    const latencies: number[] = [];
    // Each room has one sender, perhaps in another worker, so every socket expects perSender
    // copies: 100 each for 1250 sockets makes 125000.
    const expected = perSender * sockets.length;
    const senders = specs.filter((s) => s.sender).length;
    const state = sockets.map(() => ({ sent: 0, at: 0, nonce: "" }));
    const check = () => {
      if (finished === senders && delivered >= expected) resolve({ delivered, latencies });
    };
    const next = (i: number) => {
      const s = state[i]!;
      // Reached only after the echo of the last message, so a finished sender has nothing
      // outstanding.
      if (s.sent === perSender) {
        finished++;
        return check();
      }
      s.nonce = `w${process.pid}-${i}-${s.sent++}`;
      s.at = performance.now();
      const roomId = roomOf.get(specs[i]!.universeId)!;
      sockets[i]!.send(JSON.stringify({ type: "message.create", data: { roomId, content, nonce: s.nonce } }));
    };
    onFrame = (i, text) => {
      if (!text.startsWith('{"type":"message.create"')) return;
      delivered++;
      const s = state[i]!;
      // A sender's own copy closes the loop: it gives the latency and releases the next message.
      // Clearing the nonce keeps a repeated copy from sending twice.
      if (specs[i]!.sender && s.nonce && text.includes(`"nonce":"${s.nonce}"`)) {
        latencies.push(performance.now() - s.at);
        s.nonce = "";
        next(i);
      }
      check();
    };
    specs.forEach((s, i) => s.sender && next(i));
    check();
  });
}

port.on("message", async (c: Cmd) => {
  switch (c.cmd) {
    case "open":
      specs = c.specs;
      sockets = await open(c.specs);
      return port.postMessage({ ok: true });
    case "join":
      await join(c.senders);
      return port.postMessage({ ok: true });
    case "drive":
      return port.postMessage(await drive(c.perSender, c.content));
    case "close":
      for (const ws of sockets) ws.terminate();
      sockets = [];
      joinedWaiters = [];
      joined = 0;
      return port.postMessage({ ok: true });
  }
});
