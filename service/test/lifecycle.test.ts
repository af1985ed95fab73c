/*
 * Checks how the service reports its state and how it shuts down: the metrics text, the health
 * endpoints, the draining of sockets, and the login limit per address behind a proxy. The text and
 * meter tests call the code directly, others run a service inside the test process, and the
 * SIGTERM test uses a child process because the exit code and the closed database file are part of
 * what it checks. Tests that end with a drain instead of `stop()` put their folder in `dirs` for
 * removal at the end.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { WS_CLOSE_RESTART } from "../../src/shared/limits";
import { prometheusText } from "../src/metrics";
import { Meter } from "../src/meter";
import { registerUser } from "../src/testing";
import { startTestService, TestSocket, launchServiceProcess } from "./fixture";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Reads one sample of the metrics text; undefined when the name is missing. */
const sample = (text: string, name: string) => {
  // The space after the name keeps a longer name with the same beginning from matching. It also
  // passes over samples with labels, which have a brace there.
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
};

describe("metrics text", () => {
  it("groups samples by name under one HELP and TYPE and escapes help and label values", () => {
    const text = prometheusText([
      { name: "a_total", type: "counter", help: "back\\slash\nline", value: 3, labels: { node: 'x"y\\z\n' } },
      { name: "b", type: "gauge", help: "b", value: Infinity },
      { name: "a_total", type: "counter", help: "ignored", value: 4, labels: { node: "w" } },
      { name: "c", type: "gauge", help: "c", value: NaN },
    ]);
    // The two `a_total` samples stand apart in the input but come out together under the header of
    // the first, so the help text `ignored` is dropped. The empty last element makes the text end
    // in a newline.
    expect(text).toBe(
      [
        "# HELP a_total back\\\\slash\\nline",
        "# TYPE a_total counter",
        'a_total{node="x\\"y\\\\z\\n"} 3',
        'a_total{node="w"} 4',
        "# HELP b b",
        "# TYPE b gauge",
        "b +Inf",
        "# HELP c c",
        "# TYPE c gauge",
        "c NaN",
        "",
      ].join("\n"),
    );
  });

  it.each([["bad-name"], ["1abc"], [""]])("refuses the metric name %j", (name) => {
    expect(() => prometheusText([{ name, type: "gauge", help: "", value: 1 }])).toThrow(/metric name/);
  });

  it("refuses a reserved or malformed label name", () => {
    // Prometheus reserves label names that begin with two underscores, and a hyphen is not allowed
    // in one.
    for (const k of ["__x", "a-b"])
      expect(() =>
        prometheusText([{ name: "m", type: "gauge", help: "", value: 1, labels: { [k]: "v" } }]),
      ).toThrow(/label name/);
  });

  it("takes rates over the last ten seconds only", () => {
    let t = 0;
    const m = new Meter(() => t);
    m.stop();
    m.framesOut = 1000; // before the window
    for (let i = 1; i <= 30; i++) {
      t = i * 1000;
      // Frames are added in seconds 21 to 30: ten steps of 50 make 500 in ten seconds, the
      // expected 50 a second. `t` is set before `sample()` because the meter reads the time
      // through the function it was given.
      if (i > 20) m.framesOut += 50;
      m.sample();
    }
    expect(m.rates().framesOut).toBeCloseTo(50, 5);
    expect(m.rates().framesIn).toBe(0);
  });
});

describe("health and metrics over HTTP", () => {
  it("is live and ready once started and counts sockets and frames", async () => {
    const svc = await startTestService();
    try {
      const live = await fetch(`${svc.url}/livez`);
      expect([live.status, await live.json()]).toEqual([200, { status: "ok" }]);
      const ready = await fetch(`${svc.url}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([200, { status: "ready" }]);

      const r = await registerUser(svc.url);
      const s = await TestSocket.signedIn(svc.url, r.token);
      // This socket does not authenticate, which is why two sockets are open but one is signed in.
      const idle = await TestSocket.open(svc.url);
      // The pong shows that the ping was handled, so the frame counters have settled before the
      // metrics are fetched.
      await s.settle();
      const res = await fetch(`${svc.url}/metrics`);
      expect(res.headers.get("content-type")).toBe("text/plain; version=0.0.4; charset=utf-8");
      const text = await res.text();
      expect(sample(text, "playwing_ready")).toBe(1);
      expect(sample(text, "playwing_sockets_open")).toBe(2);
      expect(sample(text, "playwing_sockets_signed_in")).toBe(1);
      // auth and ping in, auth.ok and pong out
      expect(sample(text, "playwing_socket_frames_received_total")).toBe(2);
      expect(sample(text, "playwing_socket_frames_sent_total")).toBe(2);
      expect(sample(text, "playwing_socket_frames_sent_per_second")).toBeGreaterThan(0);
      s.close();
      idle.close();
    } finally {
      await svc.stop();
    }
  });

  it("reads not ready while draining, asks sockets to reconnect, then stops taking connections", async () => {
    const svc = await startTestService({ drainNoticeMs: 300, drainGraceMs: 2000 });
    dirs.push(svc.dir);
    const r = await registerUser(svc.url);
    const s = await TestSocket.signedIn(svc.url, r.token);
    // Not awaited here: the 300 ms notice is the time in which `/readyz` can still be asked and
    // answers 503. Once the drain is done, nothing listens any more.
    const drained = svc.drain();
    const during = await fetch(`${svc.url}/readyz`);
    expect([during.status, await during.json()]).toEqual([503, { status: "draining" }]);
    // Liveness stays 200 during the drain, so a supervisor that restarts dead processes has no
    // reason to cut it short.
    expect((await fetch(`${svc.url}/livez`)).status).toBe(200);
    const closed = await s.closedWith();
    expect(closed).toEqual({ code: WS_CLOSE_RESTART, reason: "restart" });
    await drained;
    await expect(fetch(`${svc.url}/livez`)).rejects.toThrow();
    await svc.drain(); // a second drain is the same one
  });

  it("cuts a socket that does not close within the grace", async () => {
    const svc = await startTestService({ drainNoticeMs: 0, drainGraceMs: 300 });
    dirs.push(svc.dir);
    const r = await registerUser(svc.url);
    const s = await TestSocket.signedIn(svc.url, r.token);
    // A client that never answers the close handshake.
    s.ws.pause();
    const t0 = Date.now();
    await svc.drain();
    // The paused client does not answer, so the drain has to end through its 300 ms grace. The
    // bound of 3000 leaves room for a slow machine.
    expect(Date.now() - t0).toBeLessThan(3000);
    // The client has to read again to notice that the connection has ended.
    s.ws.resume();
    expect((await s.closedWith()).code).not.toBe(1000);
  });
});

describe("SIGTERM to the command-line service", () => {
  it("drains its sockets with the restart code, closes the store and exits 0", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "pw-drain-"));
    dirs.push(dir);
    const { child, url } = await launchServiceProcess(["--data", dir, "--drain-seconds", "3"]);
    // Listening starts before the signal is sent; an exit that came before the listener would
    // leave this promise pending.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const r = await registerUser(url);
    const s = await TestSocket.signedIn(url, r.token);
    s.send({ type: "room.join", data: { universeId: "1000000001" } });
    const room = (await s.next("room.joined")).data.room;
    s.send({ type: "message.create", data: { roomId: room.id, content: "before the drain", nonce: "n1" } });
    // The echo shows that the message was accepted before the signal, so it has to be in the
    // database afterwards.
    await s.next("message.create");

    child.kill("SIGTERM");
    expect(await s.closedWith(10_000)).toEqual({ code: WS_CLOSE_RESTART, reason: "restart" });
    expect(await exited).toBe(0);
    // Closed cleanly: the log was folded into the database file and removed.
    const wal = path.join(dir, "service.sqlite-wal");
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
    const db = new Database(path.join(dir, "service.sqlite"), { readonly: true });
    try {
      expect(db.prepare("SELECT content FROM messages").all()).toEqual([{ content: "before the drain" }]);
    } finally {
      db.close();
    }
  }, 30_000);
});

describe("behind a load balancer", () => {
  const failLogin = (url: string, forwardedFor: string, i: number) =>
    fetch(`${url}/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor },
      body: JSON.stringify({ username: `nobody${i}`, password: "wrong password" }),
    }).then((r) => r.status);

  it.each([
    ["trusted, the forwarded address is the client's", ["127.0.0.1"], 401],
    ["not trusted, a forged header cannot dodge the limit", undefined, 429],
  ])(
    "guessing limits per address: balancer %s",
    async (_name, trustProxy, otherClient) => {
      const svc = await startTestService({ trustProxy });
      try {
        const statuses: number[] = [];
        // `i` gives each attempt a different username, so the 429 on the 21st is tied to the
        // address and not to one account.
        for (let i = 0; i < 21; i++) statuses.push(await failLogin(svc.url, "203.0.113.7", i));
        expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true);
        expect(statuses[20]).toBe(429);
        expect(await failLogin(svc.url, "203.0.113.8", 99)).toBe(otherClient);
      } finally {
        await svc.stop();
      }
    },
    60_000,
  );
});
