/*
 * Checks the detector's command line at three depths. The parser is called directly; `main` then
 * runs inside the test with a fake probe and its two output writers collected in strings; last,
 * the real program is spawned beside a process that stands for the game while a log file grows.
 * The spawned run takes its next step when the expected line has come out of the child, so it
 * needs no fixed delays.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { main, parseCliArgs } from "./cli";

const root = path.resolve(__dirname, "../../..");
const tsx = path.join(root, "node_modules", ".bin", "tsx");
const cli = path.join(__dirname, "cli.ts");
const JOB = "0b4c1f0e-9a3d-4a6b-8f2e-5d6c7b8a9f01";

describe("parseCliArgs", () => {
  it("takes repeated folders as absolute paths, an interval and --once", () => {
    expect(parseCliArgs(["--dir", "a", "--dir", "/b", "--interval", "500", "--once"])).toEqual({
      dirs: [path.resolve("a"), "/b"],
      intervalMs: 500,
      once: true,
    });
    expect(parseCliArgs([])).toEqual({ dirs: [], intervalMs: 2000, once: false });
    expect(parseCliArgs(["-h"])).toBe("help");
  });

  // The inner brackets keep a row as a single argument, since `it.each` spreads an array row.
  // "fast" turns into NaN and 5 is below the lower limit of 100; the unknown option and the stray
  // word are refused by `parseArgs` itself.
  it.each([[["--interval", "fast"]], [["--interval", "5"]], [["--dirs", "x"]], [["stray"]]])(
    "refuses %j",
    (argv) => {
      expect(() => parseCliArgs(argv)).toThrow();
    },
  );
});

describe("npm run detect without a Roblox process", () => {
  it.each([
    [false, true],
    [true, false],
  ])("with Roblox running %s says why the log is not read: %s", async (running, hinted) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "pw-detect-once-"));
    try {
      await fs.writeFile(
        path.join(dir, "0.1_Player_x.log"),
        `2026-12-23T06:00:00.000Z,1.0,ab,6 [FLog::Output] ! Joining game '${JOB}' place 1818 at 10.0.0.1\n`,
      );
      let out = "";
      let err = "";
      const probe = { names: new Set(["sober"]), isRobloxRunning: async () => running };
      const code = await main(["--dir", dir, "--once"], {
        probe,
        out: (t) => void (out += t),
        err: (t) => void (err += t),
      });
      expect(code).toBe(0);
      // Parsing the whole of `out` works only if the run printed exactly one JSON document, so
      // this also checks that the first tick reports a state even when Roblox is not running.
      expect(JSON.parse(out)).toMatchObject({ robloxRunning: running });
      const hint = err.split("\n").find((l) => l.startsWith("No Roblox process is running."));
      if (hinted) {
        expect(hint).toContain("read only while a Roblox process runs");
        expect(hint).toContain('"sober"');
      } else {
        expect(hint).toBeUndefined();
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

/** Collects a stream's lines and lets a test wait for one that passes a test. */
function lines(stream: NodeJS.ReadableStream) {
  const seen: string[] = [];
  let waiters: Array<() => void> = [];
  let rest = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    rest += chunk;
    const parts = rest.split("\n");
    // The piece after the last newline may be half a line, so it waits for the next chunk: `{"a"`
    // and then `:1}\n` give one line, `{"a":1}`.
    rest = parts.pop()!;
    seen.push(...parts);
    for (const w of waiters) w();
  });
  return {
    seen,
    async waitFor(test: (line: string) => boolean): Promise<string> {
      // Lines already seen are searched first, so one that came before the call counts. Nothing is
      // awaited between the search and the push, so no chunk can slip in between.
      for (;;) {
        const hit = seen.find(test);
        if (hit !== undefined) return hit;
        await new Promise<void>((resolve) => waiters.push(resolve));
        waiters = [];
      }
    },
  };
}

describe.runIf(process.platform === "linux")("npm run detect", () => {
  let dir: string;
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "pw-detect-cli-"));
  });
  afterEach(async () => {
    for (const child of children.splice(0)) {
      // A child that has already ended emits no second `exit`, and waiting for one would hang the
      // cleanup.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      // tsx was started detached and leads its own process group, so the negative pid also ends
      // the program it runs; the game copy is not a group leader and is killed alone.
      if (child.spawnargs[0] === tsx) process.kill(-child.pid!, "SIGKILL");
      else child.kill("SIGKILL");
      await gone;
    }
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("prints each change as a JSON line, the log entries on stderr, and stops on Ctrl-C", async () => {
    const logs = path.join(dir, "logs");
    await fs.mkdir(logs);
    const sober = path.join(dir, "sober");
    // A copy of `sleep` named `sober` shows up in the process list under a name the probe counts
    // as Roblox.
    await fs.copyFile("/bin/sleep", sober);
    await fs.chmod(sober, 0o755);
    const game = spawn(sober, ["600"], { stdio: "ignore" });
    children.push(game);
    await new Promise((resolve, reject) => game.once("spawn", resolve).once("error", reject));

    const file = path.join(logs, "0.1_Player_cli.log");
    await fs.writeFile(file, "");
    // Its own process group, so Ctrl-C reaches tsx and the program as in a terminal.
    const run = spawn(tsx, [cli, "--dir", logs, "--interval", "200"], {
      cwd: root,
      stdio: "pipe",
      detached: true,
    });
    children.push(run);
    const out = lines(run.stdout);
    const err = lines(run.stderr);

    const first = JSON.parse(await out.waitFor((l) => l.includes('"robloxRunning":true')));
    expect(first).toMatchObject({ robloxRunning: true, source: "process", confidence: "low" });

    await fs.appendFile(
      file,
      `2026-12-23T06:00:00.000Z,1.0,ab,6 [FLog::Output] ! Joining game '${JOB}' place 1818 at 10.0.0.1\n`,
    );
    const joined = JSON.parse(await out.waitFor((l) => l.includes('"source":"log"')));
    expect(joined).toMatchObject({ detected: true, placeId: "1818", serverId: JOB, serverType: "public" });

    const reading = JSON.parse(await err.waitFor((l) => l.includes("roblox log: reading")));
    expect(reading).toMatchObject({ level: "INFO", dir: logs, file: "0.1_Player_cli.log" });
    expect(out.seen.every((l) => JSON.parse(l).updatedAt > 0)).toBe(true);

    const exit = new Promise<number | null>((resolve) => run.once("exit", (code) => resolve(code)));
    process.kill(-run.pid!, "SIGINT");
    expect(await exit).toBe(0);
  });
});
