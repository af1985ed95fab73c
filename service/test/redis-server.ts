import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import net from "node:net";

/** Whether Debian's redis-server is installed; tests that need it skip with this message otherwise. */
export const REDIS_BINARY = spawnSync("redis-server", ["--version"]).status === 0;
export const NO_REDIS = "redis-server is not installed (apt-get install redis-server); Redis tests skipped";

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** A throw-away redis-server on a free loopback port, keeping nothing on disk. */
export class TestRedis {
  private child: ChildProcess | null = null;
  private constructor(
    readonly port: number,
    readonly password: string,
  ) {}

  get url() {
    return `redis://:${this.password}@127.0.0.1:${this.port}`;
  }

  static async start(password = "test-secret"): Promise<TestRedis> {
    const r = new TestRedis(await freePort(), password);
    await r.up();
    return r;
  }

  /** Starts the server (again) on its port. */
  async up() {
    const child = spawn(
      "redis-server",
      [
        "--port",
        String(this.port),
        "--bind",
        "127.0.0.1",
        "--save",
        "",
        "--appendonly",
        "no",
        "--requirepass",
        this.password,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let out = "";
      child.stdout!.on("data", (b: Buffer) => {
        out += b.toString();
        if (out.includes("Ready to accept connections")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`redis-server exited (${code}): ${out}`)));
    });
  }

  /** Stops the server without closing its connections, as a hung one would; `resume` goes on. */
  pause() {
    this.child?.kill("SIGSTOP");
  }
  resume() {
    this.child?.kill("SIGCONT");
  }

  /** Kills the server outright, as a crash would. */
  async kill() {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await gone;
  }
}
