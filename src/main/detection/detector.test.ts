/*
 * Drives the detector through whole Roblox runs without a real game. A scripted probe says whether
 * Roblox runs, text appended to a temporary log stands for the client, and a clock variable
 * replaces real time. `setup` wires these into a detector and collects its change events; the
 * scenario table then states, step by step, which record a tick must emit or that it must emit
 * none. Later blocks check provider order and failures, overlapping and timed ticks, listeners,
 * note language, the real process probe and the platform's lister. The clock, language, entries
 * and folder are file-level state renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { hostCatalogue } from "../../shared/i18n/host-ru";
import { createT, type Lang } from "../../shared/i18n/translate";
import type { LogLevel } from "../log";
import type { DetectionState } from "./detection-state";
import { RobloxDetector, type Timers } from "./detector";
import { LogFileProvider } from "./log-file-provider";
import { OsProcessProbe, parsePs, type ProcessProbe } from "./process-probe";
import { ProcessOnlyProvider } from "./process-only-provider";
import type { DetectionProvider } from "./provider";

const JOB = "0b4c1f0e-9a3d-4a6b-8f2e-5d6c7b8a9f01";
/**
 * The same instant as in the log lines below; the clock starts here, so those lines are fresh at
 * first.
 */
const T0 = Date.parse("2026-12-23T06:00:00.000Z");
const HEAD = "2026-12-23T06:00:00.000Z,1.0,ab,6 ";
const OTHER_JOB = "1e2d3c4b-0000-4000-8000-000000000002";
const joinOf = (place: string, job: string) =>
  `${HEAD}[FLog::Output] ! Joining game '${job}' place ${place} at 10.0.0.1\n`;
const JOIN = `2026-12-23T06:00:00.000Z,1.0,ab,6 [FLog::Output] ! Joining game '${JOB}' place 1818 at 10.0.0.1\n`;
const CONNECTED = "2026-12-23T06:00:00.000Z,1.0,ab,6 [FLog::Network] Replicator created: 0x1\n";
const LOADTIME =
  "2026-12-23T06:00:00.000Z,1.0,ab,6 [FLog::GameJoinLoadTime] Report game_join_loadtime: placeid:1818, universeid:4242, userid:77\n";
const LEFT = "2026-12-23T06:00:00.000Z,1.0,ab,6 [FLog::Network] Disconnect reason received: 267\n";
const WAITING: Partial<DetectionState> = {
  robloxRunning: false,
  source: "none",
  confidence: "none",
  detected: false,
  note: "Waiting for Roblox",
};
const PROCESS: Partial<DetectionState> = {
  robloxRunning: true,
  source: "process",
  confidence: "low",
  detected: false,
  note: "Roblox is running, but the current experience could not be determined. You can pick it manually.",
};
const manual = (placeId: string): Partial<DetectionState> => ({
  robloxRunning: true,
  source: "manual",
  confidence: "medium",
  detected: true,
  placeId,
  serverType: "unknown",
  note: "Experience selected manually. Server is unknown, so this chat is shared by the whole experience.",
});
const FROM_LOG: Partial<DetectionState> = {
  robloxRunning: true,
  source: "log",
  confidence: "high",
  detected: true,
  placeId: "1818",
  serverId: JOB,
  serverType: "public",
  note: "Detected from the local Roblox client log.",
};

/** A probe whose answer the test sets. */
class ScriptedProbe implements ProcessProbe {
  answer: boolean | "fail" = false;
  calls = 0;
  async isRobloxRunning(): Promise<boolean> {
    this.calls++;
    if (this.answer === "fail") throw new Error("tasklist timed out");
    return this.answer;
  }
}

let dir: string;
let logFile: string;
let clock: number;
let entries: Array<{ level: LogLevel; msg: string; meta?: Record<string, unknown> }>;
/**
 * Read through a closure at each translation, so a test can switch language while the detector
 * lives.
 */
let lang: Lang;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "pw-detector-"));
  logFile = path.join(dir, "0.1_Player_test.log");
  clock = T0;
  entries = [];
  lang = "en";
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The detector and the log provider share one clock and one entry list. `changes` subscribes
 * before any listener a test adds, so it comes first in subscription order.
 */
function setup(probe: ProcessProbe = new ScriptedProbe(), providers?: DetectionProvider[]) {
  const now = () => clock;
  const log = (level: LogLevel, msg: string, meta?: Record<string, unknown>) =>
    entries.push({ level, msg, ...(meta ? { meta } : {}) });
  const detector = new RobloxDetector({
    probe,
    now,
    log,
    t: createT(hostCatalogue, () => lang),
    providers: providers ?? [new LogFileProvider({ dirs: [dir], now, log }), new ProcessOnlyProvider()],
  });
  const changes: DetectionState[] = [];
  detector.on("change", (s) => changes.push(s));
  return { detector, changes };
}

async function appendLog(text: string): Promise<void> {
  await fs.appendFile(logFile, text);
  // Puts the file's modification time on the fake clock, so that a log's age is measured in the
  // same time the detector sees. `utimes` takes seconds, hence the division.
  await fs.utimes(logFile, clock / 1000, clock / 1000);
}

interface Step {
  running: boolean | "fail";
  log?: string;
  /** Set (text) or clear (null) the manual place instead of a plain tick. */
  manual?: string | null;
  /** Advance the clock before the step. */
  later?: number;
  /** The record of the change this step must emit, or "none" for no change. */
  expect: Partial<DetectionState> | "none";
  /**
   * The manual place stored after the step; leaving it out skips the check, while null demands
   * that it is cleared.
   */
  manualAfter?: string | null;
}

/**
 * The steps of a row share one detector and one log file, so each builds on those before it. In
 * the failing-probe row the log is written at T0 and place 9 is set; the failure then counts as
 * Roblox closing, which clears the place, and three minutes later the old join line no longer
 * answers, leaving the process-only record. In the last row a join line after a connection is held
 * back until a connection line follows: place 666 has none and is passed over, 777 gets one and
 * becomes current.
 */
const scenarios: Array<[string, Step[]]> = [
  [
    "nothing compared changes: one change, however many ticks",
    [
      { running: false, expect: WAITING },
      { running: false, later: 2000, expect: "none" },
      { running: false, later: 2000, expect: "none" },
    ],
  ],
  [
    "a game appears in the log, then its universe and user",
    [
      { running: true, expect: PROCESS },
      { running: true, log: JOIN, expect: FROM_LOG },
      { running: true, log: CONNECTED, expect: "none" },
      { running: true, log: LOADTIME, expect: { ...FROM_LOG, universeId: "4242", robloxUserId: "77" } },
      { running: true, later: 2000, expect: "none" },
    ],
  ],
  [
    "a manual place is cleared when a running Roblox closes",
    [
      { running: true, manual: "123", expect: manual("123") },
      { running: false, expect: WAITING, manualAfter: null },
      { running: true, expect: PROCESS },
    ],
  ],
  [
    "a manual place set while Roblox is not running waits for Roblox",
    [
      { running: false, expect: WAITING },
      { running: false, manual: "55", expect: "none", manualAfter: "55" },
      { running: true, expect: manual("55") },
    ],
  ],
  [
    "a join in the log beats a manual place, which returns after leaving",
    [
      { running: true, manual: "77", expect: manual("77") },
      { running: true, log: JOIN, expect: FROM_LOG },
      { running: true, log: LEFT, expect: manual("77") },
      { running: true, manual: null, expect: PROCESS },
    ],
  ],
  [
    "a probe that fails while Roblox runs resets the providers",
    [
      { running: true, manual: "9", expect: manual("9") },
      { running: true, log: JOIN, expect: FROM_LOG },
      { running: "fail", expect: WAITING, manualAfter: null },
      // The new run began 3 minutes after the log was last written: that log is stale now.
      { running: true, later: 3 * 60000, expect: PROCESS },
    ],
  ],
  [
    "a game's warn() or error() output about disconnecting changes nothing",
    [
      { running: true, log: JOIN + CONNECTED, expect: FROM_LOG },
      { running: true, log: `${HEAD}[FLog::Warning] [FLog::Network] Client:Disconnect\n`, expect: "none" },
      { running: true, log: `${HEAD}[FLog::Error] Disconnection Notification\n`, expect: "none" },
      { running: true, log: LEFT, expect: PROCESS },
    ],
  ],
  [
    "a join line printed by the game changes nothing; the teleport that connects moves the player",
    [
      { running: true, log: JOIN + CONNECTED, expect: FROM_LOG },
      { running: true, log: joinOf("666", OTHER_JOB), expect: "none" },
      { running: true, later: 60000, expect: "none" },
      { running: true, log: joinOf("777", OTHER_JOB), expect: "none" },
      { running: true, log: CONNECTED, expect: { ...FROM_LOG, placeId: "777", serverId: OTHER_JOB } },
    ],
  ],
];

describe("RobloxDetector change rules", () => {
  it.each(scenarios)("%s", async (_name, steps) => {
    const probe = new ScriptedProbe();
    const { detector, changes } = setup(probe);
    await fs.writeFile(logFile, "");
    let lastChangeAt = clock;
    for (const [i, step] of steps.entries()) {
      // The clock moves first so that the appended text carries this step's time, and both the
      // probe and the log are set before the tick reads them.
      clock += step.later ?? 0;
      probe.answer = step.running;
      if (step.log) await appendLog(step.log);
      const before = changes.length;
      // `setManualPlace` runs a tick of its own, so it replaces the plain one; calling both would
      // hide which of them emitted the change. The test is against undefined because null is a
      // real value here: it clears the place.
      if (step.manual !== undefined) await detector.setManualPlace(step.manual);
      else await detector.tick();

      const where = `step ${i + 1}`;
      if (step.expect === "none") {
        expect(changes.length, where).toBe(before);
        // A tick without a change must also leave the time stamp alone: it says when the state
        // last changed, not when it was last checked.
        expect(detector.current.updatedAt, where).toBe(lastChangeAt);
      } else {
        expect(changes.length, where).toBe(before + 1);
        const record = changes.at(-1)!;
        expect(record, where).toBe(detector.getState());
        // Fields not named are absent, not empty.
        const want = { serverType: "unknown", updatedAt: clock, ...step.expect };
        expect(record, where).toEqual(want);
        lastChangeAt = clock;
      }
      if (step.manualAfter !== undefined) expect(detector.getManualPlaceId(), where).toBe(step.manualAfter);
    }
  });

  it("writes its entries for a Roblox run", async () => {
    const probe = new ScriptedProbe();
    const { detector } = setup(probe);
    // The join is in the file before the first tick, so the process-only state is skipped and the
    // start gives a single session change, straight to the log.
    await fs.writeFile(logFile, JOIN);
    probe.answer = true;
    await detector.tick();
    probe.answer = false;
    await detector.tick();
    const own = entries.filter((e) => !e.msg.startsWith("roblox log:"));
    // The session entry says only whether a server id is known; the id itself is not written.
    expect(own).toEqual([
      { level: "info", msg: "roblox started" },
      {
        level: "info",
        msg: "roblox session changed",
        meta: { running: true, source: "log", confidence: "high", placeId: "1818", hasServerId: true },
      },
      { level: "info", msg: "roblox closed" },
      {
        level: "info",
        msg: "roblox session changed",
        meta: { running: false, source: "none", confidence: "none", placeId: undefined, hasServerId: false },
      },
    ]);
  });

  it("refuses a manual place that is not a place id", async () => {
    const { detector } = setup();
    await expect(detector.setManualPlace("0123")).rejects.toThrow();
    await expect(detector.setManualPlace("12a")).rejects.toThrow();
    expect(detector.getManualPlaceId()).toBeNull();
  });
});

describe("RobloxDetector providers", () => {
  const answering = (id: string, priority: number, placeId: string): DetectionProvider => ({
    id,
    priority,
    poll: async (ctx) => (ctx.robloxRunning ? { source: "process", confidence: "low", placeId } : null),
  });

  it("asks by priority and logs a failing provider, then asks the next", async () => {
    const probe = new ScriptedProbe();
    probe.answer = true;
    const failing: DetectionProvider = {
      id: "broken",
      priority: 1,
      poll: async () => {
        throw new Error("disk gone");
      },
    };
    const { detector } = setup(probe, [answering("late", 200, "2"), answering("early", 20, "1"), failing]);
    // Given in the order 200, 20, 1, the providers are asked by rising priority number. The first
    // throws and is logged, the second answers place 1, and that answer is the one used although
    // place 2 was also on offer.
    await detector.tick();
    expect(detector.current.placeId).toBe("1");
    expect(entries).toContainEqual({
      level: "warn",
      msg: "detection provider failed",
      meta: { provider: "broken", err: "disk gone" },
    });
  });

  it("the manual place is asked between the log and the process answers", () => {
    const { detector } = setup();
    // `setup` passes just the log and process providers; the detector adds the manual one itself
    // and sorts it in by priority.
    expect(detector.providers.map((p) => p.id)).toEqual(["log", "manual", "process"]);
  });

  it("copies no empty ids and keeps confidence none while Roblox is not running", async () => {
    const probe = new ScriptedProbe();
    const odd: DetectionProvider = {
      id: "odd",
      priority: 1,
      // Answers without looking at whether Roblox runs, to show what the detector itself enforces:
      // the empty ids are dropped, confidence falls to none, and with the universe id as the one
      // id left `detected` is still true.
      poll: async () => ({ source: "log", confidence: "high", placeId: "", universeId: "5", serverId: "" }),
    };
    const { detector } = setup(probe, [odd]);
    await detector.tick();
    expect(detector.current).toEqual({
      detected: true,
      robloxRunning: false,
      source: "log",
      confidence: "none",
      serverType: "unknown",
      universeId: "5",
      updatedAt: T0,
      note: "Waiting for Roblox",
    });
  });
});

/**
 * `setImmediate` fires after the pending promise callbacks, so a tick nobody awaits has finished
 * by then, provided its probe and providers do no real input or output.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("RobloxDetector ticks", () => {
  it("skips a tick while the previous one runs", async () => {
    let release!: (running: boolean) => void;
    const probe: ProcessProbe & { calls: number } = {
      calls: 0,
      isRobloxRunning() {
        this.calls++;
        return new Promise<boolean>((resolve) => (release = resolve));
      },
    };
    const { detector, changes } = setup(probe, []);
    const first = detector.tick();
    // Both calls must return while the first tick hangs; if they waited for it, the test would
    // stop here, as `release` comes later.
    await detector.refresh();
    await detector.setManualPlace("5");
    expect(probe.calls).toBe(1);
    expect(changes).toHaveLength(0);
    // The providers are asked after the probe answers, so this same tick already picks up place 5,
    // and the probe count stays at 1.
    release(true);
    await first;
    // The manual place set meanwhile is stored and shows at the next tick.
    expect(detector.current.source).toBe("manual");
    expect(probe.calls).toBe(1);
  });

  it("ticks at once on start, then on its timer, until stopped", async () => {
    const intervals = new Map<number, () => void>();
    let next = 1;
    const timers: Timers = {
      setInterval: (fn) => {
        intervals.set(next, fn);
        return next++;
      },
      clearInterval: (h) => intervals.delete(h as number),
    };
    const probe = new ScriptedProbe();
    let disposed = 0;
    const detector = new RobloxDetector({
      probe,
      timers,
      log: () => undefined,
      providers: [{ id: "x", priority: 1, poll: async () => null, dispose: () => disposed++ }],
      t: createT(hostCatalogue, () => "en"),
    });
    detector.start();
    detector.start();
    expect(intervals.size).toBe(1);
    expect(probe.calls).toBe(1);
    // The first tick has to end before the timer fires, or the timer's tick would be skipped as
    // overlapping and the count would stay at 1.
    await settle();
    [...intervals.values()][0]!();
    await settle();
    expect(probe.calls).toBe(2);
    expect(detector.current.note).toBe("Waiting for Roblox");
    detector.stop();
    expect(intervals.size).toBe(0);
    expect(disposed).toBe(1);
  });
});

describe("RobloxDetector change event", () => {
  it("runs listeners in subscription order, survives a failing one and honours removers", async () => {
    const probe = new ScriptedProbe();
    const { detector, changes } = setup(probe, []);
    const order: string[] = [];
    detector.on("change", () => order.push("a"));
    detector.on("change", () => {
      throw new Error("listener broke");
    });
    const remove = detector.onChange(() => order.push("c"));
    await detector.tick();
    remove();
    // Turning the answer makes the second tick a change; with the same state no listener would
    // run. The removed listener is missing from it, which gives a, c, a.
    probe.answer = true;
    await detector.tick();
    expect(order).toEqual(["a", "c", "a"]);
    expect(changes).toHaveLength(2);
    expect(entries.some((e) => e.msg === "detection listener failed")).toBe(true);
  });

  it("keeps the note of the current record when the language changes", async () => {
    const probe = new ScriptedProbe();
    const { detector, changes } = setup(probe, []);
    lang = "ru";
    await detector.tick();
    expect(changes[0]!.note).toBe("Ждём Roblox");
    lang = "en";
    await detector.tick();
    // Nothing else changed, so the tick emits nothing and the Russian note stays; the English one
    // comes with the next real change.
    expect(detector.current.note).toBe("Ждём Roblox");
    probe.answer = true;
    await detector.setManualPlace("42");
    expect(detector.current.note).toBe(
      "Experience selected manually. Server is unknown, so this chat is shared by the whole experience.",
    );
  });

  it("makes the note again in the new language when asked, as one change, and nothing when it reads the same", async () => {
    const probe = new ScriptedProbe();
    probe.answer = true;
    const { detector, changes } = setup(probe, []);
    await detector.setManualPlace("42");
    const before = changes.length;
    lang = "ru";
    // Emits at once, without a tick. The second call below makes the same text again, and
    // therefore no change.
    detector.retranslate();
    expect(changes).toHaveLength(before + 1);
    expect(changes.at(-1)!.note).toBe(
      "Игра выбрана вручную. Сервер неизвестен, поэтому чат общий для всей игры.",
    );
    expect(changes.at(-1)!.placeId).toBe("42");
    detector.retranslate();
    expect(changes).toHaveLength(before + 1);
  });
});

describe("RobloxDetector with the real process probe", () => {
  it("resets the providers when the process list times out while Roblox runs", async () => {
    // The lister answers quickly with a sober process until the test makes it hang.
    const slow = path.join(dir, "slow");
    const lister = path.join(dir, "lister");
    // Prints one line of pid and name until the file `slow` exists, then hangs far beyond the 300
    // ms limit. `exec` puts `sleep` in the shell's place, so no child is left behind when that
    // process is killed.
    await fs.writeFile(
      lister,
      `#!/bin/sh\nif [ -e "${slow}" ]; then exec sleep 30; fi\necho "  4242 sober"\n`,
      {
        mode: 0o755,
      },
    );
    const probe = new OsProcessProbe({
      command: { file: lister, args: [], parse: parsePs },
      names: new Set(["sober"]),
      timeoutMs: 300,
    });
    const { detector } = setup(probe);
    await detector.setManualPlace("31");
    expect(detector.current).toMatchObject({ robloxRunning: true, source: "manual", placeId: "31" });
    expect([...detector.getRobloxPids()]).toEqual([4242]);

    await fs.writeFile(slow, "");
    // The timeout counts as Roblox not running: the manual place and the pids go with it, as on a
    // normal close.
    await detector.tick();
    expect(detector.current).toMatchObject({ robloxRunning: false, source: "none" });
    expect(detector.getManualPlaceId()).toBeNull();
    expect(detector.getRobloxPids().size).toBe(0);
    expect(entries.map((e) => e.msg)).toContain("roblox closed");
  });
});

describe("RobloxDetector with the platform's process lister", () => {
  it("asks it instead of a program, and falls back to the system's own way once it fails", async () => {
    // Taken from the real probe's own names, so the test holds on whichever system it runs.
    const robloxName = [...new OsProcessProbe().names][0]!;
    let fail = false;
    let calls = 0;
    const processes = {
      name: "process snapshot",
      list: async () => {
        calls++;
        if (fail) throw new Error("snapshot refused");
        return [
          { name: "explorer.exe", pid: 1 },
          { name: robloxName, pid: 4242 },
        ];
      },
    };
    const log = (level: LogLevel, msg: string, meta?: Record<string, unknown>) =>
      entries.push({ level, msg, ...(meta ? { meta } : {}) });
    const detector = new RobloxDetector({ processes, log, providers: [], t: (s) => s, now: () => clock });
    await detector.tick();
    expect(detector.current.robloxRunning).toBe(true);
    expect([...detector.getRobloxPids()]).toEqual([4242]);

    fail = true;
    // The first tick calls the failing lister, logs it and falls back; the second goes straight to
    // the fallback, so the count stops at 2 and there is one entry.
    await detector.tick();
    await detector.tick();
    expect(calls).toBe(2);
    expect(entries.filter((e) => e.msg === "process probe: listing without a program failed")).toHaveLength(
      1,
    );
    // The fallback lists the machine's real processes, so the test can ask only that the invented
    // pid is gone, not that the set is empty.
    expect(detector.getRobloxPids().has(4242)).toBe(false);
  });
});
