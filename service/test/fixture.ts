import { spawn, type ChildProcessByStdio } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import * as OTPAuth from "otpauth";
import WebSocket from "ws";
import { call, dropTestStore, testStore } from "../src/testing";
import { startService, type RunningService, type ServiceOptions } from "../src/index";
import { SERVER_EVENT_TYPES, ServerEvent } from "../../src/shared/wire/events";

/** A service on port 0 in a fresh folder, with a clock the test moves by hand. */
/** An authenticator's code at `t`, made apart from the service's own code (RFC 6238: SHA-1, 6 digits, 30 s). */
export const totpAt = (secret: string, t: number) =>
  new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(secret),
    digits: 6,
    period: 30,
    algorithm: "SHA1",
  }).generate({ timestamp: t });

/** Nonce → message id of every message echoed to the socket from now on. */
export function echoes(s: TestSocket): Map<string, string> {
  const echoed = new Map<string, string>();
  s.ws.on("message", (raw) => {
    const f = JSON.parse(raw.toString()) as {
      type: string;
      data: { nonce?: string; message?: { id: string } };
    };
    if (f.type === "message.create" && f.data.nonce) echoed.set(f.data.nonce, f.data.message!.id);
  });
  return echoed;
}

/** Every message stored in the room, id → content, read back page by page as a client would. */
export async function storedMessages(
  url: string,
  roomId: string,
  token: string,
): Promise<Map<string, string>> {
  const stored = new Map<string, string>();
  let before: string | undefined;
  for (;;) {
    const q = before ? `?before=${before}&limit=50` : "?limit=50";
    const page = await call(url, "GET", `/rooms/${roomId}/messages${q}`, { token });
    const messages = page.body.messages as { id: string; content: string }[];
    for (const m of messages) stored.set(m.id, m.content);
    if (messages.length < 50) return stored;
    before = messages[0]!.id;
  }
}

/** Waits for `ok`, checking every 25 ms; fails naming `what` after `ms`. */
export async function until(ok: () => boolean | Promise<boolean>, what: string, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The status `/readyz` answers. */
export const readyStatus = async (n: { url: string }) => (await fetch(`${n.url}/readyz`)).status;

export interface TestService extends RunningService {
  clock: { t: number };
  dir: string;
  lines: string[];
  stop(): Promise<void>;
}

export async function startTestService(opts: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pw-service-"));
  const clock = { t: Date.UTC(2026, 0, 10, 12, 0, 0) };
  const lines: string[] = [];
  const svc = await startService({
    port: 0,
    dataDir: dir,
    db: testStore(dir),
    now: () => clock.t,
    log: (l) => lines.push(l),
    ...opts,
  });
  return Object.assign(svc, {
    clock,
    dir,
    lines,
    async stop() {
      await svc.close();
      dropTestStore(dir);
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

/** Every table's rows, so a refused request can be shown to have changed nothing. */
export function snapshot(svc: RunningService) {
  const tables = svc.db
    .prepare(
      svc.db.engine === "sqlite"
        ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"
        : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()",
    )
    .all() as { name: string }[];
  return Object.fromEntries(tables.map((t) => [t.name, svc.db.prepare(`SELECT * FROM "${t.name}"`).all()]));
}

export interface Frame {
  type: string;
  data?: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** Every frame a test looks at must read as the client's own schema reads it. */
function conforming(f: Frame): Frame {
  if (!(SERVER_EVENT_TYPES as readonly string[]).includes(f.type)) return f;
  const r = ServerEvent.safeParse(f);
  if (!r.success) throw new Error(`${f.type} breaks the wire schema: ${JSON.stringify(r.error.issues[0])}`);
  return f;
}

/** A chat socket that keeps every frame it gets, so a test can wait for the one it expects. */
export class TestSocket {
  readonly frames: Frame[] = [];
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      this.frames.push(JSON.parse(raw.toString()) as Frame);
      this.wake();
    });
    ws.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }
  private wake() {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  static async open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(url.replace(/^http/, "ws") + "/ws");
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new TestSocket(ws);
  }

  /** Opens and authenticates. */
  static async signedIn(url: string, token: string, lang: "en" | "ru" = "en"): Promise<TestSocket> {
    const s = await TestSocket.open(url);
    s.send({ type: "auth", data: { token, client: "desktop", lang } });
    await s.next("auth.ok");
    return s;
  }

  send(frame: unknown) {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The first frame of this type (matching `where`) not yet taken; it is taken. */
  async next(type: string, where: (f: Frame) => boolean = () => true, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f) => f.type === type && where(f));
      if (i >= 0) return conforming(this.frames.splice(i, 1)[0]!);
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting for ${type}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type} frame; got ${this.frames.map((f) => f.type).join(", ")}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Waits for the close and returns its code and reason. */
  async closedWith(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error("socket not closed");
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.closed;
  }

  /** A ping answered proves every frame sent before it was handled. */
  async settle() {
    this.send({ type: "ping" });
    await this.next("pong");
  }

  close() {
    this.ws.close();
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The command-line service in a process of its own (so SIGKILL or SIGTERM reaches it alone), on a
 * free port; resolves with its address once it says it listens.
 */
export async function launchServiceProcess(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcessByStdio<null, Readable, Readable>; url: string; port: number }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(repoRoot, "service/src/cli.ts"), "--port", "0", ...args],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
  return { child, url, port: Number(new URL(url).port) };
}
