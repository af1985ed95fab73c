/*
 * Checks how a process list becomes the answer whether Roblox runs: first the parsers on fixed
 * text, then OsProcessProbe against real programs and files. Many tests write a small shell script
 * into a temporary folder and run it as the listing program, which puts output and failures under
 * the test's control. Hooks give each test its own folder and end a process it started before the
 * folder goes. Log calls are collected in arrays, because how often a failure is reported matters
 * too.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  OsProcessProbe,
  fallbackLister,
  parsePs,
  parseTasklist,
  procfsLister,
  processListCommand,
  programLister,
  robloxProcessNames,
  runProgram,
} from "./process-probe";

// `tasklist /FO CSV /NH` output as Windows writes it: CR LF breaks, a leading blank line, quoted fields.
const TASKLIST = [
  "",
  '"System Idle Process","0","Services","0","8 K"',
  '"RobloxPlayerBeta.exe","14220","Console","1","612,880 K"',
  '"Windows10Universal.exe","9812","Console","1","402,116 K"',
  '"explorer.exe","5560","Console","1","154,332 K"',
  "INFO: No tasks are running which match the specified criteria.",
  '"broken","pid","Console","1","0 K"',
  "",
].join("\r\n");

// `ps -A -o pid=,comm=` output of Linux (bare names) and macOS (whole paths), right-aligned pids.
const PS = [
  "      1 systemd",
  "   4242 sober",
  "  31337 /Applications/Roblox.app/Contents/MacOS/RobloxPlayer",
  "   77 /usr/bin/My Tool",
  "garbage line",
  "",
].join("\n");

describe("process list parsers", () => {
  // The empty lines, the INFO line and the row whose pid is not a number drop out, since the
  // pattern wants a quoted name and then quoted digits.
  it("reads name and pid of tasklist CSV lines", () => {
    expect(parseTasklist(TASKLIST)).toEqual([
      { name: "system idle process", pid: 0 },
      { name: "robloxplayerbeta.exe", pid: 14220 },
      { name: "windows10universal.exe", pid: 9812 },
      { name: "explorer.exe", pid: 5560 },
    ]);
  });

  // The name is cut after the last slash and not at spaces, so "/usr/bin/My Tool" gives "my tool";
  // "garbage line" has no leading digits and is dropped.
  it("reads pid and the last path component of ps lines", () => {
    expect(parsePs(PS)).toEqual([
      { name: "systemd", pid: 1 },
      { name: "sober", pid: 4242 },
      { name: "robloxplayer", pid: 31337 },
      { name: "my tool", pid: 77 },
    ]);
  });

  it.each([
    ["win32", ["robloxplayerbeta.exe", "windows10universal.exe"]],
    ["darwin", ["robloxplayer"]],
    ["linux", ["sober"]],
    ["freebsd", ["sober"]],
  ] as const)("names the Roblox processes of %s", (platform, names) => {
    expect([...robloxProcessNames(platform)]).toEqual(names);
  });

  it("runs tasklist on Windows and ps elsewhere", () => {
    // The system's own tasklist, never one found in the current folder.
    expect(processListCommand("win32", { SystemRoot: "D:\\Win" })).toMatchObject({
      file: "D:\\Win\\System32\\tasklist.exe",
      args: ["/FO", "CSV", "/NH"],
    });
    // With neither SystemRoot nor windir set, the path starts at C:\Windows. It is joined with
    // path.win32, so the backslashes come out the same on every host.
    expect(processListCommand("win32", {}).file).toBe("C:\\Windows\\System32\\tasklist.exe");
    expect(processListCommand("linux")).toMatchObject({ file: "ps", args: ["-A", "-o", "pid=,comm="] });
  });
});

describe("OsProcessProbe on this machine", () => {
  let dir: string;
  let child: ChildProcess | null = null;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "pw-probe-"));
  });
  // A process counts as still running while both exitCode and signalCode are null. Its exit is
  // awaited before the folder is removed, since startSober runs its program from there.
  afterEach(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child!.once("exit", resolve));
      child.kill("SIGKILL");
      await gone;
    }
    child = null;
    await fs.rm(dir, { recursive: true, force: true });
  });

  async function script(name: string, body: string): Promise<string> {
    const file = path.join(dir, name);
    await fs.writeFile(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  // Yields a live process that the default Linux names match: a copy of sleep under the file name
  // sober. Waiting for the spawn event means pid is set on return, and a failed start rejects
  // instead of hanging.
  async function startSober(): Promise<ChildProcess> {
    const sober = path.join(dir, "sober");
    await fs.copyFile("/bin/sleep", sober);
    await fs.chmod(sober, 0o755);
    const started = spawn(sober, ["600"], { stdio: "ignore" });
    await new Promise((resolve, reject) => started.once("spawn", resolve).once("error", reject));
    return started;
  }

  it.runIf(process.platform === "linux")(
    "finds a process named sober in the process table and through ps, and keeps its pid per probe",
    async () => {
      child = await startSober();
      const pid = child.pid!;
      const fromTable = new OsProcessProbe();
      const fromPs = new OsProcessProbe({ command: processListCommand("linux") });
      const elsewhere = new OsProcessProbe({ names: new Set(["not-running-here"]) });
      expect(fromTable.lister.name).toBe("/proc");
      expect(await fromTable.isRobloxRunning()).toBe(true);
      expect(await fromPs.isRobloxRunning()).toBe(true);
      expect(await elsewhere.isRobloxRunning()).toBe(false);
      expect(fromTable.getRobloxPids().has(pid)).toBe(true);
      expect([...fromPs.getRobloxPids()]).toEqual([...fromTable.getRobloxPids()]);
      // Each probe keeps its own ids: another probe's listing does not replace them.
      expect(elsewhere.getRobloxPids().size).toBe(0);

      const gone = new Promise((resolve) => child!.once("exit", resolve));
      child.kill("SIGKILL");
      await gone;
      // Just this probe lists again. The ps probe still holds the pid of the ended process,
      // because getRobloxPids returns the set stored by the last isRobloxRunning call.
      await fromTable.isRobloxRunning();
      expect(fromTable.getRobloxPids().has(pid)).toBe(false);
      expect(fromPs.getRobloxPids().has(pid)).toBe(true);
    },
  );

  it("reads names and pids from a process table, skipping what is no process", async () => {
    const table = path.join(dir, "proc");
    const entries: Array<[string, string | null]> = [
      ["1", "systemd\n"],
      ["4242", "Sober\n"],
      ["77", "my tool\n"],
      ["self", "bash\n"],
      ["900", null], // ended while the table was read: no comm file
    ];
    // A null comm makes the folder without its file, so the read throws and entry 900 is skipped;
    // self is passed over earlier because its name is not all digits.
    for (const [name, comm] of entries) {
      await fs.mkdir(path.join(table, name), { recursive: true });
      if (comm !== null) await fs.writeFile(path.join(table, name, "comm"), comm);
    }
    const list = await procfsLister(table).list();
    // Sorted by pid because the lister keeps the order of readdir, which is not promised.
    expect(list.sort((a, b) => a.pid - b.pid)).toEqual([
      { name: "systemd", pid: 1 },
      { name: "my tool", pid: 77 },
      { name: "sober", pid: 4242 },
    ]);
  });

  it("falls back to the system program for good once the table cannot be read", async () => {
    const ps = await script("ps", "echo '  5 sober'");
    const log: unknown[][] = [];
    const lister = fallbackLister(
      procfsLister(path.join(dir, "no-proc")),
      programLister({ file: ps, args: [], parse: parsePs }),
      (...entry) => log.push(entry),
    );
    // The first call meets the missing folder, switches to the script and still answers; the
    // second starts at the script. That is why the log below holds one entry for two calls.
    const probe = new OsProcessProbe({ lister });
    expect(await probe.isRobloxRunning()).toBe(true);
    expect(await probe.isRobloxRunning()).toBe(true);
    expect([...probe.getRobloxPids()]).toEqual([5]);
    expect(lister.name).toBe(ps);
    expect(log).toEqual([
      [
        "warn",
        "process probe: listing without a program failed",
        { lister: path.join(dir, "no-proc"), fallback: ps, err: expect.stringContaining("ENOENT") },
      ],
    ]);
  });

  it("uses the system's lister without a shell", async () => {
    // Shell syntax in an argument stays a literal argument.
    const echo = await script("echo-args", 'printf "%s\\n" "$@"');
    expect(await runProgram(echo, ["a;b", "$(id)"])).toBe("a;b\n$(id)\n");
  });

  // exec puts sleep in the shell's place, so the kill at 200 ms hits the process that holds the
  // output open. The second case writes 5000 bytes against a limit of 1000. The third prints a
  // valid sober line that must not count, because the exit code is 3.
  it.each([
    ["a program that exceeds its time limit", "exec sleep 30", { timeoutMs: 200 }, "time limit exceeded"],
    [
      "a program that writes more than the output limit",
      "head -c 5000 /dev/zero | tr '\\0' x",
      { maxBuffer: 1000 },
      "output limit exceeded",
    ],
    ["a program that exits with an error", "echo '  1 sober'; exit 3", {}, "Command failed: "],
  ])("fails the listing for %s", async (_name, body, limits, err) => {
    const lister = await script("lister", body);
    await expect(runProgram(lister, [], limits)).rejects.toThrow();

    const entries: unknown[][] = [];
    const probe = new OsProcessProbe({
      command: { file: lister, args: [], parse: parsePs },
      log: (...entry) => entries.push(entry),
      ...limits,
    });
    expect(await probe.isRobloxRunning()).toBe(false);
    expect(probe.getRobloxPids().size).toBe(0);
    // The same failure on the next probe is not reported again.
    await probe.isRobloxRunning();
    expect(entries).toEqual([
      ["warn", "process probe: listing failed", { program: lister, err: expect.stringContaining(err) }],
    ]);
  });

  it("fails the listing for a program that cannot start, and reports it again after a success", async () => {
    const missing = path.join(dir, "missing");
    const entries: unknown[][] = [];
    const probe = new OsProcessProbe({
      command: { file: missing, args: [], parse: parsePs },
      log: (...entry) => entries.push(entry),
    });
    // A direct listing rejects and reports nothing; catching and logging happen in
    // isRobloxRunning, so the two calls below account for the single entry.
    await expect(probe.listProcesses()).rejects.toThrow();
    expect(await probe.isRobloxRunning()).toBe(false);
    expect(await probe.isRobloxRunning()).toBe(false);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toEqual([
      "warn",
      "process probe: listing failed",
      { program: missing, err: expect.stringContaining("ENOENT") },
    ]);

    // The script now appears at the missing path, and its success clears the remembered failure.
    // Removing it brings back the same ENOENT failure, which is therefore logged a second time.
    await script("missing", "echo '  5 sober'");
    expect(await probe.isRobloxRunning()).toBe(true);
    await fs.rm(missing);
    expect(await probe.isRobloxRunning()).toBe(false);
    expect(entries).toHaveLength(2);
  });

  it("counts the desktop and the Microsoft Store builds as Roblox on Windows", async () => {
    const out = path.join(dir, "tasklist.txt");
    await fs.writeFile(out, TASKLIST);
    const lister = await script("tasklist", `cat "${out}"`);
    // The platform picks the Windows names, while the command keeps the tasklist parser and
    // arguments but swaps the program for a script that prints the sample whatever arguments it
    // gets.
    const probe = new OsProcessProbe({
      platform: "win32",
      command: { ...processListCommand("win32"), file: lister },
    });
    expect(await probe.isRobloxRunning()).toBe(true);
    expect([...probe.getRobloxPids()]).toEqual([14220, 9812]);
  });

  // Names are lower-cased by the parser and then looked up whole in the set: Sober matches, while
  // sober-helper and xsober merely contain the name.
  it("matches process names exactly", async () => {
    const lister = await script("lister", "echo '  10 sober-helper'; echo '  11 Sober'; echo '  12 xsober'");
    const probe = new OsProcessProbe({
      command: { file: lister, args: [], parse: parsePs },
      names: new Set(["sober"]),
    });
    expect(await probe.isRobloxRunning()).toBe(true);
    expect([...probe.getRobloxPids()]).toEqual([11]);
  });
});
