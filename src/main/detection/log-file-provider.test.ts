/*
 * Runs the log provider against real files in a temporary folder, with a hand-moved clock in place
 * of the system time. The helpers write or extend a log and stamp it with that clock, then a poll
 * is made and its answer, the read position and the collected log entries are compared. Since time
 * stands still unless a test moves it, each listing, freshness limit or cache expiry is reached
 * deliberately. Most cases switch folder watching off; the ones that need real change notices
 * build their own provider and dispose of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs/promises";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { LogLevel } from "../log";
import {
  LogFileProvider,
  LIST_MS,
  MAX_INITIAL,
  READ_CHUNK,
  STALE_SLACK_MS,
  FRESH_MS,
} from "./log-file-provider";

/**
 * Two distinct job ids let a test tell a new session from one left over, even where the place
 * alone would not show it.
 */
const JOB_A = "aaaaaaaa-1111-4222-8333-444444444444";
const JOB_B = "bbbbbbbb-1111-4222-8333-444444444444";
const T0 = Date.parse("2026-12-23T06:00:00.000Z");
/**
 * Ends in a line feed, so it is a complete line that the provider may act on at once. Tests that
 * need an unfinished line cut or trim it.
 */
const joinLine = (place: string, job: string) =>
  `2026-12-23T06:00:00.000Z,1.0,ab,6 [FLog::Output] ! Joining game '${job}' place ${place} at 10.0.0.1\n`;
const disconnect = "2026-12-23T06:00:01.000Z,1.0,ab,6 [FLog::Network] Time to disconnect replication data\n";
const running = { robloxRunning: true };

interface Entry {
  level: LogLevel;
  msg: string;
  meta?: Record<string, unknown>;
}

let root: string;
/**
 * Read through a closure by the provider and by the helpers' defaults, so assigning it moves time
 * for both, and a file written afterwards gets the new time.
 */
let clock: number;
let entries: Entry[];

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "pw-logtail-"));
  clock = T0;
  entries = [];
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * With watching off, a new file is noticed only when the clock passes the listing interval or the
 * current log disappears, which keeps these tests free of operating system timing.
 */
function provider(dirs: string[] = [root]) {
  return new LogFileProvider({
    dirs,
    now: () => clock,
    watch: false,
    log: (level, msg, meta) => entries.push({ level, msg, ...(meta ? { meta } : {}) }),
  });
}

/**
 * The modification time must be set after writing, because the write itself stamps the real time,
 * which has no relation to the test clock that freshness is judged by. The default is the clock at
 * the moment of the call.
 */
async function writeLog(name: string, text: string | Buffer, mtime = clock, dir = root): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, text);
  await touch(file, mtime);
  return file;
}

async function append(file: string, text: string | Buffer, mtime = clock): Promise<void> {
  await fs.appendFile(file, text);
  await touch(file, mtime);
}

/**
 * utimes takes seconds while the clock counts milliseconds, hence the division.
 */
const touch = (file: string, ms: number) => fs.utimes(file, ms / 1000, ms / 1000);

/** Lines of filler with no marker, about `bytes` long. */
function filler(bytes: number): string {
  // The line is 84 ASCII characters, so its length equals its bytes. The count is rounded up:
  // filler(1000) gives 12 lines, or 1008 bytes, and the text always ends in a line feed.
  const line = "2026-12-23T06:00:00.000Z,1.0,ab,6 [FLog::Graphics] frame stats: nothing to see here\n";
  return line.repeat(Math.ceil(bytes / line.length));
}

describe("LogFileProvider reading", () => {
  it("answers none while Roblox is not running, without touching the files", async () => {
    await writeLog("0.1_Player_A.log", joinLine("1", JOB_A));
    const p = provider();
    expect(await p.poll({ robloxRunning: false })).toBeNull();
    expect(p.tail).toBeNull();
    // A run begins only with a poll that says Roblox is running, so this one must leave no start
    // time behind for the stale limit to count from.
    expect(p.runningSince).toBeNull();
  });

  it("reports the join of the current log with its details", async () => {
    await writeLog(
      "0.1_Player_A.log",
      "2026-12-23T06:00:00.000Z,1.0,ab,6 [FLog::GameJoinUtil] GameJoinUtil::joinGamePostPrivateServer\n" +
        joinLine("1818", JOB_A) +
        "2026-12-23T06:00:00.000Z,1.0,ab,6 [FLog::GameJoinLoadTime] Report game_join_loadtime: placeid:1818, universeid:4242, userid:77\n",
    );
    const p = provider();
    expect(await p.poll(running)).toEqual({
      source: "log",
      confidence: "high",
      placeId: "1818",
      universeId: "4242",
      serverId: JOB_A,
      robloxUserId: "77",
      serverType: "private",
      note: "Detected from the local Roblox client log.",
    });
    expect(entries.map((e) => e.msg)).toEqual(["roblox log: reading", "roblox log: game join found"]);
    expect(entries[0]!.meta).toEqual({ dir: root, file: "0.1_Player_A.log" });
    expect(entries[1]!.meta).toEqual({
      file: "0.1_Player_A.log",
      placeId: "1818",
      hasServerId: true,
      hasUniverseId: true,
      hasUserId: true,
    });
    // The same join on later polls is not logged again.
    expect(await p.poll(running)).not.toBeNull();
    expect(entries).toHaveLength(2);
  });

  // The universe id 0 and the user id 00 are dropped one by one while the place and server stay. A
  // refused place id is different: without a place there is no answer at all.
  it("passes on no id that the shared rules refuse", async () => {
    const loadtime = (u: string) =>
      `2026-12-23T06:00:00.000Z,1.0,ab,6 [FLog::GameJoinLoadTime] Report game_join_loadtime: universeid:${u}, userid:0${u}\n`;
    const file = await writeLog("Player.log", joinLine("1818", JOB_A) + loadtime("0"));
    const p = provider();
    const answer = await p.poll(running);
    expect(answer).toMatchObject({ placeId: "1818", serverId: JOB_A });
    expect(answer).not.toHaveProperty("universeId");
    expect(answer).not.toHaveProperty("robloxUserId");
    // The place 0042 is refused for its leading zeros. The null that follows also shows that the
    // earlier session, place 1818, is not kept when a newer join turns out unusable.
    await append(file, joinLine("0042", JOB_B));
    expect(await p.poll(running)).toBeNull();
  });

  it("answers none after the player left the game", async () => {
    const file = await writeLog("Player.log", joinLine("5", JOB_A));
    const p = provider();
    expect((await p.poll(running))?.placeId).toBe("5");
    // The clock has not moved, so the file keeps its modification time and only its size has
    // grown. Reading on must therefore not depend on a newer time.
    await append(file, disconnect);
    expect(await p.poll(running)).toBeNull();
  });

  it("reads the last 8 MiB on first sight within one poll", async () => {
    // A join at the very start lies outside the window and must never be seen.
    const text = joinLine("1", JOB_A) + filler(MAX_INITIAL + 2 * READ_CHUNK);
    const file = await writeLog("Player.log", text);
    const size = Buffer.byteLength(text);
    const p = provider();
    expect(await p.poll(running)).toBeNull();
    // The offset counts bytes, not characters, and equals the file size: the skipped beginning
    // counts as passed, and one poll reached the end.
    expect(p.tail).toMatchObject({ offset: size, caughtUp: true });
    expect(p.state.status).toBe("idle");
    await append(file, joinLine("2", JOB_B));
    expect((await p.poll(running))?.placeId).toBe("2");
  });

  it("reads everything added since the last poll, however much", async () => {
    // Verbose logging adds megabytes between two polls; the join at their end is seen at once.
    const file = await writeLog("Player.log", filler(1000));
    const p = provider();
    expect(await p.poll(running)).toBeNull();
    // The 12 MiB exceed the 8 MiB limit of the first read on purpose. That limit may cut only what
    // was there at first sight; applied to later growth it could skip joins and departures.
    await append(file, filler(12 * 1024 * 1024) + joinLine("9", JOB_A));
    expect((await p.poll(running))?.placeId).toBe("9");
  });

  it("drops the piece of a line that the first read starts inside", async () => {
    // The window starts inside a game's printed text; read alone, its tail would look like the
    // client's own private-server line and turn the next join private.
    const head = filler(1000) + "x [FLog::Output] chat: ";
    let rest =
      "2026-12-23T06:00:00.000Z,1.0,ab,6 [FLog::GameJoinUtil] GameJoinUtil::joinGamePostPrivateServer\n" +
      joinLine("6", JOB_A);
    // Pads the rest to exactly MAX_INITIAL bytes, with one byte kept back for the line feed. The
    // window then starts at the first byte of rest, directly after "chat: ", in the middle of a
    // line.
    rest += "z".repeat(MAX_INITIAL - Buffer.byteLength(rest) - 1) + "\n";
    await writeLog("Player.log", head + rest);
    const p = provider();
    expect(await p.poll(running)).toMatchObject({ placeId: "6", serverType: "public" });
  });

  it("publishes no session that a backlog shows the player has left", async () => {
    // A stale session lies 1.5 MiB into a 3 MiB backlog; the player has since left it.
    const text =
      filler(1.5 * 1024 * 1024) + joinLine("7", JOB_A) + filler(1024 * 1024) + disconnect + filler(400000);
    // The whole text is just under 3 MiB, so it fits in the first window and the join is really
    // read. Only finishing the backlog before answering keeps place 7 from being reported.
    const file = await writeLog("Player.log", text);
    const p = provider();
    expect(await p.poll(running)).toBeNull();
    expect(p.tail?.caughtUp).toBe(true);
    // Once caught up, a new join is answered at once.
    await append(file, joinLine("8", JOB_B));
    expect((await p.poll(running))?.placeId).toBe("8");
  });

  it("keeps a whole line that the first read starts exactly at", async () => {
    // The window begins right after a line feed: the join line there is whole, not a fragment.
    const head = filler(1000);
    let rest = joinLine("6", JOB_A);
    // The same padding as in the fragment test, but here the byte before the window is the
    // filler's line feed. That byte alone tells a whole first line from a piece of one, so
    // dropping the first line unconditionally would lose this join.
    rest += "z".repeat(MAX_INITIAL - Buffer.byteLength(rest) - 1) + "\n";
    await writeLog("Player.log", head + rest);
    const p = provider();
    expect(await p.poll(running)).toMatchObject({ placeId: "6", serverId: JOB_A });
  });

  it("reduces a line split across polls once, complete", async () => {
    // Reduced on its own, the first piece would give place 12.
    const whole = joinLine("1234", JOB_A);
    // Cuts after the second digit, so the first piece ends in "place 12", which would itself pass
    // for a finished join.
    const cut = whole.indexOf("1234") + 2;
    const file = await writeLog("Player.log", whole.slice(0, cut));
    const p = provider();
    expect(await p.poll(running)).toBeNull();
    expect(p.state.status).toBe("idle");
    await append(file, whole.slice(cut));
    expect((await p.poll(running))?.placeId).toBe("1234");
  });

  it("decodes a character split across two reads whole", async () => {
    // A 4000-character line is reduced, a 4001-character one is not: a character decoded as
    // replacement characters on each side of the split would make the line too long.
    const head = joinLine("99", JOB_A).trimEnd() + " ";
    const line = head + "x".repeat(4000 - head.length - 1) + "€";
    expect(line.length).toBe(4000);
    const bytes = Buffer.from(line + "\n", "utf8");
    // The line is 3999 ASCII bytes, three bytes for the euro sign and a line feed, 4003 in all, so
    // the split at 4000 leaves one byte of the sign in the first read. Decoded separately, the
    // pieces would give three replacement characters and a line of 4002.
    const split = bytes.length - 3; // inside the three bytes of €
    const file = await writeLog("Player.log", bytes.subarray(0, split));
    const p = provider();
    expect(await p.poll(running)).toBeNull();
    await append(file, bytes.subarray(split));
    expect((await p.poll(running))?.placeId).toBe("99");
  });

  it("keeps only the last 8192 characters of a line without a line feed", async () => {
    const file = await writeLog("Player.log", "y".repeat(10000));
    const p = provider();
    await p.poll(running);
    expect(p.tail?.carry).toBe("y".repeat(8192));
    await append(file, "z".repeat(100));
    await p.poll(running);
    // 8192 kept characters plus 100 new ones make 8292, so the oldest 100 are dropped and 8092 of
    // the first letter remain. The bound holds across polls, not just within one read.
    expect(p.tail?.carry).toBe("y".repeat(8092) + "z".repeat(100));
    // The overlong line ends: ignored whole, and the next line is read as usual.
    await append(file, joinLine("3", JOB_A) + joinLine("4", JOB_B));
    expect((await p.poll(running))?.placeId).toBe("4");
  });

  it("reads a file that shrank again from its start", async () => {
    const file = await writeLog("Player.log", joinLine("1", JOB_A) + filler(5000));
    const p = provider();
    expect((await p.poll(running))?.placeId).toBe("1");
    // The replacement keeps the name and the modification time; it is merely shorter than the
    // offset already reached. Continuing from the old offset would find nothing and leave place 1
    // standing.
    await writeLog("Player.log", joinLine("2", JOB_B));
    expect((await p.poll(running))?.placeId).toBe("2");
    expect(p.tail?.file).toBe(file);
  });

  it("reads only the last 8 MiB of a replacement that is long again", async () => {
    const file = await writeLog("Player.log", filler(MAX_INITIAL + 4 * READ_CHUNK));
    const p = provider();
    await p.poll(running);
    // Shorter than the first file, so it counts as shrunk, yet longer than the window. Its join
    // lies before the last 8 MiB and must stay unseen, as on first sight.
    const replacement = joinLine("1", JOB_A) + filler(MAX_INITIAL + READ_CHUNK);
    await writeLog("Player.log", replacement);
    expect(await p.poll(running)).toBeNull();
    expect(p.tail).toMatchObject({ file, offset: Buffer.byteLength(replacement), caughtUp: true });
    expect(p.state.status).toBe("idle");
  });

  it("moves to a newer player log in another folder and restarts the state", async () => {
    const a = path.join(root, "a");
    const b = path.join(root, "b");
    await fs.mkdir(a);
    await fs.mkdir(b);
    await writeLog("old_Player.log", joinLine("1", JOB_A), clock - 1000, a);
    const p = provider([a, b]);
    expect((await p.poll(running))?.placeId).toBe("1");
    await writeLog("new_Player.log", filler(100), clock, b);
    // Without watching, the second folder is looked at again only once the listing interval has
    // passed. The new log holds no join, so a null answer proves that place 1 was not carried over
    // from the old file.
    clock += LIST_MS;
    expect(await p.poll(running)).toBeNull();
    expect(p.tail?.file).toBe(path.join(b, "new_Player.log"));
    expect(entries.filter((e) => e.msg === "roblox log: reading").map((e) => e.meta?.file)).toEqual([
      "old_Player.log",
      "new_Player.log",
    ]);
  });

  it("keeps the first of two logs with the same time", async () => {
    const a = path.join(root, "a");
    const b = path.join(root, "b");
    await fs.mkdir(a);
    await fs.mkdir(b);
    await writeLog("x_Player.log", joinLine("1", JOB_A), clock, a);
    await writeLog("y_Player.log", joinLine("2", JOB_B), clock, b);
    // Both files carry the same time, so the order of the folders decides. A later log must be
    // strictly newer to win, otherwise ties could make the choice flip between polls.
    expect((await provider([a, b]).poll(running))?.placeId).toBe("1");
  });

  it("forgets file, state and Roblox run on reset", async () => {
    await writeLog("Player.log", joinLine("1", JOB_A));
    const p = provider();
    await p.poll(running);
    p.reset();
    expect(p.tail).toBeNull();
    expect(p.state.status).toBe("idle");
    expect(p.runningSince).toBeNull();
    // The next run writes its entries anew.
    entries = [];
    await p.poll(running);
    expect(entries.map((e) => e.msg)).toEqual(["roblox log: reading", "roblox log: game join found"]);
  });
});

describe("LogFileProvider freshness", () => {
  // Offsets are relative to T0, the time of the first poll and so the start of the run. The last
  // row sits exactly on the limit, which still counts as current.
  it.each([
    ["3 minutes before Roblox was first seen running", -3 * 60000, false],
    ["1 minute before Roblox was first seen running", -60000, true],
    ["just within the stale slack", -STALE_SLACK_MS, true],
  ])("a log modified %s", async (_name, offset, read) => {
    await writeLog("Player.log", joinLine("1", JOB_A), T0 + offset);
    const answer = await provider().poll(running);
    expect(answer === null).toBe(!read);
  });

  it("counts the stale slack from the first poll of the run, not from now", async () => {
    // This empty poll matters: it fixes the start of the run at T0. The log found later is 30
    // minutes old by then, but was modified after that start, so it is current.
    const p = provider();
    expect(await p.poll(running)).toBeNull();
    clock = T0 + 60 * 60000;
    await writeLog("Player.log", joinLine("1", JOB_A), T0 + 30 * 60000);
    expect((await p.poll(running))?.placeId).toBe("1");
  });

  it("ignores a log not modified for 6 hours even in a long run", async () => {
    const p = provider();
    await p.poll(running);
    await writeLog("Player.log", joinLine("1", JOB_A), T0 + 60000);
    clock = T0 + 60000 + FRESH_MS + 1;
    expect(await p.poll(running)).toBeNull();
    // The clock steps back by one millisecond, taking the age of the file from FRESH_MS + 1,
    // refused, to exactly FRESH_MS, accepted.
    clock = T0 + 60000 + FRESH_MS;
    expect((await p.poll(running))?.placeId).toBe("1");
  });

  it("skips names that are not player logs and folders that cannot be listed", async () => {
    await writeLog("0.1_Player_crash.log", joinLine("1", JOB_A));
    await writeLog("Player_launcher.log", joinLine("2", JOB_A));
    await writeLog("Player.txt", joinLine("3", JOB_A));
    // A folder can bear a name that passes the filter, so the name alone is not enough to make it
    // a log.
    await fs.mkdir(path.join(root, "dir_Player.log"));
    expect(await provider([path.join(root, "missing"), root]).poll(running)).toBeNull();
    await writeLog("Player_real.LOG", joinLine("4", JOB_A), clock - 1);
    // A new provider looks at once, with no listing interval to wait for. The missing folder comes
    // first in the list to show that its failure does not end the search.
    expect((await provider([path.join(root, "missing"), root]).poll(running))?.placeId).toBe("4");
  });
});

describe("LogFileProvider warnings", () => {
  const warnings = () => entries.filter((e) => e.level === "warn");

  it("writes one warning per situation without a current log", async () => {
    const missing = path.join(root, "missing");
    const p = provider([root, missing]);
    await p.poll(running);
    await p.poll(running);
    // Two polls give one entry, because a repeated situation is not reported again. The entry
    // separates the folders searched from those that exist.
    expect(warnings()).toEqual([
      {
        level: "warn",
        msg: "roblox log: no current player log found",
        meta: { searched: [root, missing], existing: [root], newestPlayerLog: null },
      },
    ]);

    // Another folder appears: a new situation.
    await fs.mkdir(missing);
    clock += LIST_MS;
    await p.poll(running);
    await p.poll(running);
    expect(warnings()).toHaveLength(2);
    expect(warnings()[1]!.meta?.existing).toEqual([root, missing]);

    // A stale log appears: the newest file changed.
    const stale = T0 - 10 * 60000;
    // Ten minutes before the run is past the stale slack, so the log is not read, but the warning
    // still names it as the newest one found.
    await writeLog("Player.log", "x\n", stale);
    clock += LIST_MS;
    await p.poll(running);
    await p.poll(running);
    expect(warnings()).toHaveLength(3);
    expect(warnings()[2]!.meta?.newestPlayerLog).toEqual({
      file: "Player.log",
      modified: new Date(stale).toISOString(),
    });
  });
});

describe("LogFileProvider folder discovery", () => {
  it("rediscovers the folders at most once a minute", async () => {
    let calls = 0;
    const p = new LogFileProvider({
      now: () => clock,
      watch: false,
      discover: async () => {
        calls++;
        return [root];
      },
    });
    await p.poll(running);
    clock += 60000;
    await p.poll(running);
    // An age of exactly 60000 ms still uses the remembered folders; the next step goes past it and
    // discovers them again.
    expect(calls).toBe(1);
    clock += LIST_MS;
    await p.poll(running);
    expect(calls).toBe(2);
    // Reset forgets the file and the run but not the discovered folders, so restarting Roblox
    // costs no new discovery.
    p.reset();
    await p.poll(running);
    expect(calls).toBe(2);
  });
});

describe("LogFileProvider finding the newest log", () => {
  it("looks only at the current file between listings of a folder full of old logs", async () => {
    const old = T0 - 7 * 24 * 3600 * 1000;
    for (let i = 0; i < 300; i++) await writeLog(`0.${i}_Player_old.log`, "x\n", old);
    const file = await writeLog("0.999_Player_now.log", joinLine("1", JOB_A));
    const p = provider();
    expect((await p.poll(running))?.placeId).toBe("1");

    // fs and fsp are the same object here, so the spies also see calls made through fs. The
    // helpers use only writeFile, appendFile and utimes, which leaves the counts to the provider.
    const readdir = vi.spyOn(fsp, "readdir");
    const stat = vi.spyOn(fsp, "stat");
    try {
      // Four steps of 2000 ms add up to 8 seconds, which has to stay below the listing interval or
      // a listing would fall due inside the loop.
      for (let i = 0; i < 4; i++) {
        clock += 2000;
        await append(file, filler(100));
        await p.poll(running);
      }
      expect(readdir).not.toHaveBeenCalled();
      // Compared as a set, since the current file may be examined more than once per poll; what
      // counts is that none of the 300 old logs is touched.
      expect(new Set(stat.mock.calls.map((c) => String(c[0])))).toEqual(new Set([file]));

      // The scheduled listing examines only what it has not seen before, and the current file.
      stat.mockClear();
      clock += LIST_MS;
      const fresh = await writeLog("0.1000_Player_next.log", joinLine("2", JOB_B));
      expect((await p.poll(running))?.placeId).toBe("2");
      expect(readdir).toHaveBeenCalledTimes(1);
      expect(new Set(stat.mock.calls.map((c) => String(c[0])))).toEqual(new Set([file, fresh]));
    } finally {
      // Restored even after a failed expectation, because the module object is shared with the
      // tests that follow.
      readdir.mockRestore();
      stat.mockRestore();
    }
  });

  it("lists the folder at the next poll after a new log appears in it", async () => {
    await writeLog("0.1_Player_a.log", joinLine("1", JOB_A), clock - 1000);
    // Leaves watching at its default, so real notices from the file system drive this test. The
    // clock stands still until the second log is found, which rules out the scheduled listing as
    // the cause.
    const p = new LogFileProvider({ dirs: [root], now: () => clock });
    try {
      expect((await p.poll(running))?.placeId).toBe("1");
      await writeLog("0.2_Player_b.log", joinLine("2", JOB_B));
      // The change notice arrives on its own time; no clock moves meanwhile.
      await vi.waitFor(async () => expect((await p.poll(running))?.placeId).toBe("2"), { timeout: 5000 });

      // While watched, writing to the current log lists nothing, and neither does the schedule.
      const readdir = vi.spyOn(fsp, "readdir");
      try {
        for (let i = 0; i < 3; i++) {
          clock += LIST_MS;
          await append(path.join(root, "0.2_Player_b.log"), filler(100));
          // Real time, not the test clock: it gives the notice caused by the append a chance to
          // arrive, so that a listing triggered by it would be caught.
          await new Promise((resolve) => setTimeout(resolve, 50));
          expect((await p.poll(running))?.placeId).toBe("2");
        }
        expect(readdir).not.toHaveBeenCalled();
      } finally {
        readdir.mockRestore();
      }
    } finally {
      // Runs before afterEach removes the temporary folder, so no watch is left on a folder being
      // deleted.
      p.dispose();
    }
  });

  it("finds a log in a folder that appears later, though no notice comes from it", async () => {
    const later = path.join(root, "later");
    await writeLog("0.1_Player_a.log", joinLine("1", JOB_A), clock - 1000);
    const p = new LogFileProvider({ dirs: [root, later], now: () => clock });
    try {
      expect((await p.poll(running))?.placeId).toBe("1");
      await fs.mkdir(later);
      await writeLog("0.2_Player_b.log", joinLine("2", JOB_B), clock, later);
      // The new log already exists but is not found yet. The folder was absent at the first poll,
      // so it depends on the scheduled listing, which the next step of the clock makes due.
      expect((await p.poll(running))?.placeId).toBe("1");
      clock += LIST_MS;
      expect((await p.poll(running))?.placeId).toBe("2");
    } finally {
      p.dispose();
    }
  });

  it("lets a log still being written overtake one dated in the future", async () => {
    const current = await writeLog("0.1_Player_now.log", joinLine("1", JOB_A), clock - 1000);
    // Dated a day ahead, it is newer than whatever the client can write today. By time alone it
    // would stay the chosen log all day.
    await writeLog("0.2_Player_copied.log", joinLine("2", JOB_B), clock + 24 * 3600 * 1000);
    const p = provider();
    expect((await p.poll(running))?.placeId).toBe("2");
    // The player's client goes on writing its log; the future-dated one never changes.
    clock += LIST_MS;
    await append(current, filler(100));
    expect((await p.poll(running))?.placeId).toBe("1");
    clock += LIST_MS;
    // Nothing was appended before this poll. The choice must hold by itself and not fall back to
    // the file with the later date.
    expect((await p.poll(running))?.placeId).toBe("1");
  });

  it("finds another log at once when the current one is removed", async () => {
    await writeLog("0.1_Player_a.log", joinLine("1", JOB_A), clock - 1000);
    const b = await writeLog("0.2_Player_b.log", joinLine("2", JOB_B));
    const p = provider();
    expect((await p.poll(running))?.placeId).toBe("2");
    // The clock is not moved and watching is off, so the missing file itself has to trigger the
    // new search.
    await fs.rm(b);
    expect((await p.poll(running))?.placeId).toBe("1");
  });
});
