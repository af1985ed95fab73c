/*
 * Runs `ChatSocket` against a real `ws` server on the loopback interface while its reconnect and
 * ping timers are fake, so real frames and closes are used without waiting out the delays.
 * `behaviour` decides how the server treats a connection; `frames` and `conns` record what
 * arrived, by connection index. A test starts the socket, polls with `vi.waitFor` for network
 * effects and then moves the fake timers by hand. The delay formula is also checked directly at
 * the end.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { Lang } from "../../shared/i18n/translate";
import { ChatSocket, backoffDelay, type FatalReason, type SocketStatus, type WebSocketCtor } from "./socket";
import { FakeTimers } from "./fake-timers";

/**
 * "auth" acknowledges an auth frame, "close-now" closes before reading anything, and "silent"
 * records frames without answering, which keeps a connection open but unauthenticated.
 */
type Behaviour = "auth" | "close-now" | "silent";

let wss: WebSocketServer;
let url: string;
let behaviour: Behaviour;
/**
 * One inner array per accepted connection, in the order of `conns`, so `frames[1]` holds what the
 * first reconnection sent.
 */
let frames: unknown[][];
let conns: WebSocket[];

beforeEach(async () => {
  behaviour = "auth";
  frames = [];
  conns = [];
  wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((ok) => wss.once("listening", () => ok()));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`;
  wss.on("connection", (ws) => {
    const mine: unknown[] = [];
    frames.push(mine);
    conns.push(ws);
    // `behaviour` is read when a connection arrives and again for its messages, so a test can
    // change it between reconnections.
    if (behaviour === "close-now") return ws.close(1011, "busy");
    ws.on("message", (data) => {
      const f = JSON.parse(String(data)) as { type: string };
      mine.push(f);
      if (f.type === "auth" && behaviour === "auth") {
        // One frame before the acknowledgement, one that is not JSON.
        ws.send(JSON.stringify({ type: "hello.early", data: {} }));
        ws.send("not json");
        ws.send(JSON.stringify({ type: "auth.ok", data: {} }));
      }
    });
  });
});

afterEach(async () => {
  // Closing the server does not disconnect its clients, so they are terminated first; otherwise
  // the close callback could wait on a connection that stays open.
  for (const c of conns) c.terminate();
  await new Promise<void>((ok) => wss.close(() => ok()));
});

/**
 * With the default `random` of 0.5 the first wait is 500 + 0.5 × 500 = 750 ms, a fixed number to
 * compare with.
 */
function makeSocket(random = () => 0.5, Ctor = WebSocket as unknown as WebSocketCtor) {
  const timers = new FakeTimers();
  const events: unknown[] = [];
  const statuses: SocketStatus[] = [];
  const fatal: FatalReason[] = [];
  let ready = 0;
  let lang: Lang = "en";
  const socket = new ChatSocket({
    url,
    token: "token_" + "a".repeat(24),
    WebSocket: Ctor,
    timers,
    random,
    getLang: () => lang,
    handlers: {
      onEvent: (e) => events.push(e),
      onStatus: (s) => statuses.push(s),
      onReady: () => ready++,
      onFatal: (r) => fatal.push(r),
    },
  });
  return {
    socket,
    timers,
    events,
    statuses,
    fatal,
    // A function, because the counter is a number and would be copied as 0 here; the arrays above
    // are shared by reference.
    ready: () => ready,
    setLang: (l: Lang) => (lang = l),
  };
}

/** Waits until the socket has asked for its next reconnect and returns that delay. */
async function nextWait(timers: FakeTimers): Promise<number> {
  // Expects exactly one timeout, so a reconnect scheduled twice would fail here too.
  await vi.waitFor(() => expect(timers.pendingTimeouts()).toHaveLength(1));
  return timers.pendingTimeouts()[0]!;
}

describe("ChatSocket", () => {
  it("authenticates with the current language, hands over every JSON frame and pings without data", async () => {
    const s = makeSocket();
    s.setLang("ru");
    s.socket.start();
    await vi.waitFor(() => expect(s.ready()).toBe(1));
    expect(frames[0]![0]).toEqual({
      type: "auth",
      data: { token: "token_" + "a".repeat(24), client: "desktop", lang: "ru" },
    });
    // The early frame is handed over although it came before the acknowledgement; "not json"
    // leaves no trace.
    expect(s.events).toEqual([
      { type: "hello.early", data: {} },
      { type: "auth.ok", data: {} },
    ]);
    expect(s.statuses).toEqual(["connecting", "online"]);
    expect(s.timers.intervals()).toEqual([25000]);
    // 50000 ms covers two ping periods, so with the auth frame the server ends up with three
    // frames.
    s.timers.advance(50000);
    await vi.waitFor(() => expect(frames[0]).toHaveLength(3));
    expect(frames[0]!.slice(1)).toEqual([{ type: "ping" }, { type: "ping" }]);
    s.socket.stop();
  });

  it("takes the language anew at each reconnection", async () => {
    const s = makeSocket();
    s.socket.start();
    await vi.waitFor(() => expect(s.ready()).toBe(1));
    // The change comes while the first connection is open, so it can show only in the second auth
    // frame.
    s.setLang("ru");
    conns[0]!.close(1001, "going away");
    await nextWait(s.timers);
    s.timers.runNextTimeout();
    await vi.waitFor(() => expect(s.ready()).toBe(2));
    expect((frames[1]![0] as { data: { lang: string } }).data.lang).toBe("ru");
    s.socket.stop();
  });

  it("backs off 500–1000, 1000–2000 … 8000–16000, then 15000–30000 ms, and from the start again after auth.ok", async () => {
    // The two random values pick the lower and upper edge of each wait. 0.999999 misses the upper
    // edge by at most 0.015 ms, which `toBeCloseTo` with 0 digits accepts.
    for (const [r, pick] of [
      [0, (lo: number) => lo],
      [0.999999, (_lo: number, hi: number) => hi],
    ] as const) {
      behaviour = "close-now";
      const s = makeSocket(() => r);
      s.socket.start();
      const waits: number[] = [];
      for (let i = 0; i < 7; i++) {
        waits.push(await nextWait(s.timers));
        // The seventh wait is left pending, so that it runs below, when the server has begun to
        // authenticate.
        if (i < 6) s.timers.runNextTimeout();
      }
      const bounds = [
        [500, 1000],
        [1000, 2000],
        [2000, 4000],
        [4000, 8000],
        [8000, 16000],
        [15000, 30000],
        [15000, 30000],
      ];
      waits.forEach((w, i) => expect(w).toBeCloseTo(pick(bounds[i]![0]!, bounds[i]![1]!), 0));
      // A connection that authenticates resets the counter.
      behaviour = "auth";
      s.timers.runNextTimeout();
      await vi.waitFor(() => expect(s.ready()).toBe(1));
      // Drops the connection without a close handshake, which the client sees as a plain loss.
      conns.at(-1)!.terminate();
      expect(await nextWait(s.timers)).toBeCloseTo(pick(500, 1000), 0);
      expect(s.statuses).not.toContain("offline");
      s.socket.stop();
    }
  });

  it.each<[string, number, string, FatalReason | null]>([
    ["4003 is unauthorized", 4003, "", "unauthorized"],
    ["4004 is banned", 4004, "banned", "banned"],
    ["4009 password_changed", 4009, "password_changed", "password_changed"],
    ["4009 logout_all signs out", 4009, "logout_all", "signed_out"],
    ["4009 with another reason is a plain loss", 4009, "session_replaced", null],
    ["a normal close is a plain loss", 1000, "bye", null],
  ])("%s", async (_l, code, reason, want) => {
    const s = makeSocket();
    s.socket.start();
    await vi.waitFor(() => expect(s.ready()).toBe(1));
    conns[0]!.close(code, reason);
    if (want) {
      await vi.waitFor(() => expect(s.fatal).toEqual([want]));
      expect(s.statuses.at(-1)).toBe("offline");
      expect(s.timers.pendingTimeouts()).toEqual([]);
    } else {
      // `auth.ok` had reset the attempt counter, so this is the first step again: 750 ms at random
      // 0.5.
      expect(await nextWait(s.timers)).toBe(750);
      expect(s.fatal).toEqual([]);
      expect(s.statuses.at(-1)).toBe("connecting");
      s.socket.stop();
    }
  });

  it("send is false during the reconnect wait and true once the new connection is open", async () => {
    behaviour = "silent";
    const s = makeSocket();
    s.socket.start();
    await vi.waitFor(() => expect(conns).toHaveLength(1));
    await vi.waitFor(() => expect(frames[0]).toHaveLength(1)); // auth sent: open, not yet authenticated
    // `send` asks only whether the socket is open, so it succeeds without an `auth.ok`.
    expect(s.socket.send({ type: "user.typing", data: { roomId: "r" } })).toBe(true);
    conns[0]!.close(1001);
    await nextWait(s.timers);
    expect(s.socket.send({ type: "user.typing", data: { roomId: "r" } })).toBe(false);
    s.timers.runNextTimeout();
    // The second auth frame proves that the new connection has opened; before that, `send` would
    // still return false.
    await vi.waitFor(() => expect(frames[1]?.length).toBe(1));
    expect(s.socket.send({ type: "user.typing", data: { roomId: "r" } })).toBe(true);
    await vi.waitFor(() => expect(frames[1]).toHaveLength(2));
    s.socket.stop();
  });

  it("after stop no reconnect follows the late close, and the status stays offline", async () => {
    const made: WebSocket[] = [];
    // `ChatSocket` keeps its socket private, so this subclass records each instance to let the
    // test await the client side's close event.
    class Recorded extends WebSocket {
      constructor(u: string) {
        super(u);
        made.push(this);
      }
    }
    const s = makeSocket(() => 0.5, Recorded as unknown as WebSocketCtor);
    s.socket.start();
    await vi.waitFor(() => expect(s.ready()).toBe(1));
    // The listener is added before `stop`, so the server's close event cannot be missed.
    const closed = new Promise<[number, string]>((ok) =>
      conns[0]!.once("close", (c, r) => ok([c, String(r)])),
    );
    s.socket.stop();
    // The client side's own late close event, which the socket must ignore.
    const lateClose = new Promise<void>((ok) => made[0]!.once("close", () => ok()));
    expect(await closed).toEqual([1000, "client stop"]);
    await lateClose;
    // Checked after the late close on purpose: had that event been handled as a loss, a timeout
    // would be pending and the last status would be "connecting".
    expect(s.timers.pendingTimeouts()).toEqual([]);
    expect(s.timers.intervals()).toEqual([]);
    expect(s.statuses.at(-1)).toBe("offline");
    expect(s.socket.send({ type: "ping" })).toBe(false);
  });
});

describe("backoffDelay", () => {
  // The step is capped before it is halved: attempt 5 gives 1000 × 32 = 32000, cut to 30000, so
  // random 0 yields 15000.
  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [3, 0, 4000],
    [4, 1, 16000],
    [5, 0, 15000],
    [12, 1, 30000],
  ])("attempt %i, random %d → %i ms", (attempt, r, ms) => {
    expect(backoffDelay(attempt, r)).toBe(ms);
  });
});
