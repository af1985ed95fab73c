/*
 * Exercises the logger against real files in a fresh temporary folder per test, and the masking
 * functions directly on values. Logging calls only queue a line and start a background drain, so a
 * test must await `flush` before it reads main.log. The cases cover entry format, order, rotation,
 * bounded memory and recovery after disk errors, then which secrets are masked and which
 * lookalikes stay readable.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createLogger, MAX_BYTES, MAX_QUEUED_ENTRIES, ORDER } from "./logger";
import { maskFreeText, redact } from "./redact";

let dir: string;
const fixedNow = () => new Date("2026-12-23T10:11:12.345Z");
/**
 * The final newline is trimmed before splitting, since an empty last piece would make `JSON.parse`
 * throw. Parsing every line also proves that each entry stands on a line of its own.
 */
const lines = (file = "main.log") =>
  fs
    .readFileSync(path.join(dir, file), "utf8")
    .trimEnd()
    .split("\n")
    .map((l) => JSON.parse(l));

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "pw-log-"));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("log entries", () => {
  it("writes t, level, msg, then the metadata keys in order, leaving absent values out", async () => {
    const log = createLogger({ dir: () => dir, dev: false, now: fixedNow });
    log.info("roblox log: reading", { file: "a.log", placeId: undefined, size: 10 });
    await log.flush();
    const text = fs.readFileSync(path.join(dir, "main.log"), "utf8");
    expect(text).toBe(
      '{"t":"2026-12-23T10:11:12.345Z","level":"INFO","msg":"roblox log: reading","file":"a.log","size":10}\n',
    );
  });

  it("drops entries below the minimum level and prints only in development runs", async () => {
    const printed: string[] = [];
    const prod = createLogger({ dir: () => dir, dev: false, print: (l) => printed.push(l) });
    // With `dev` false and no explicit level the minimum is info, so debug (10) falls below 20 and
    // is dropped before it is formatted.
    prod.debug("x: hidden");
    prod.warn("x: shown");
    await prod.flush();
    expect(lines().map((l) => [l.level, l.msg])).toEqual([["WARN", "x: shown"]]);
    expect(printed).toEqual([]);

    // Both loggers append to the same main.log, which is why the file was read above, before this
    // one starts. Here `dev` raises the output to debug entries and calls `print` for each line.
    const dev = createLogger({ dir: () => dir, dev: true, print: (l) => printed.push(l) });
    dev.debug("x: dev debug");
    await dev.flush();
    expect(printed.map((l) => JSON.parse(l).msg)).toEqual(["x: dev debug"]);
    expect(ORDER.debug < ORDER.info && ORDER.info < ORDER.warn && ORDER.warn < ORDER.error).toBe(true);
  });

  it("keeps call order for a burst", async () => {
    const log = createLogger({ dir: () => dir, dev: false });
    // The first call starts the drain at once and takes entry 0 as a batch of its own. The other
    // 199 queue up while that batch waits for the disk and follow in a later one, so the order
    // must hold across batches.
    for (let i = 0; i < 200; i++) log.info("burst: entry", { i });
    await log.flush();
    expect(lines().map((l) => l.i)).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });

  it("rotates a file above the size limit into .1, replacing the older generation", async () => {
    fs.writeFileSync(path.join(dir, "main.log.1"), "ancient\n");
    // The file is 1002 bytes with its newline, above the limit of 1000. Size is tested before the
    // append, so the old content moves away whole and the new entry opens an empty file.
    fs.writeFileSync(path.join(dir, "main.log"), "x".repeat(1001) + "\n");
    const log = createLogger({ dir: () => dir, dev: false, maxBytes: 1000 });
    log.info("after: rotation");
    await log.flush();
    expect(fs.readFileSync(path.join(dir, "main.log.1"), "utf8")).toBe("x".repeat(1001) + "\n");
    expect(lines().map((l) => l.msg)).toEqual(["after: rotation"]);
    expect(MAX_BYTES).toBeGreaterThan(1024 * 1024);
  });

  it("an unwritable log folder loses entries silently and the program goes on", async () => {
    fs.writeFileSync(path.join(dir, "file"), "");
    // A regular file stands where a parent folder is needed, so creating the folder fails on every
    // attempt. The drain swallows that error and loses the batch, while a direct `ensureFile` call
    // passes it on to its caller.
    const log = createLogger({ dir: () => path.join(dir, "file", "logs"), dev: false });
    expect(() => log.error("x: lost", { a: 1 })).not.toThrow();
    await expect(log.flush()).resolves.toBeUndefined();
    await expect(log.ensureFile()).rejects.toThrow();
  });

  it("masks a secret that a message text carries", async () => {
    const log = createLogger({ dir: () => dir, dev: false });
    // Message texts go through `maskFreeText`, not through the key-based masking of metadata, so
    // the secret is recognised by the parameter name `token` inside the address.
    log.info("[renderer] socket: opening wss://chat.example/ws?token=s3cr3t");
    await log.flush();
    expect(lines()[0].msg).toBe("[renderer] socket: opening wss://chat.example/ws?token=[redacted]");
  });

  it("a development run whose stdout has closed goes on logging to the file", async () => {
    // A separate process is needed because the closed stdout must belong to the logging program
    // itself, not to the test runner.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(__dirname, "fixtures", "print-burst.ts"), dir],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Closing the read end after the first chunk makes later prints in the child fail with EPIPE.
    // Without a listener for that stream error the child would end with a stack trace, hence the
    // check of both exit code and stderr.
    child.stdout.once("data", () => child.stdout.destroy());
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
    expect(lines().map((l) => l.i)).toEqual(Array.from({ length: 300 }, (_, i) => i));
  });

  it("a flood of entries is bounded in memory and the dropped ones are counted in the file", async () => {
    const log = createLogger({ dir: () => dir, dev: false });
    // The loop makes 20000 calls without yielding, so the disk cannot catch up in between. Entry 0
    // leaves with the first batch, 5000 more fill the queue and the remaining 14999 are counted as
    // dropped. These lines are short enough that the entry limit is reached before the byte limit.
    const flood = MAX_QUEUED_ENTRIES * 4;
    for (let i = 0; i < flood; i++) log.info("[renderer] flood", { i });
    await log.flush();
    const written = lines();
    const kept = written.filter((l) => l.msg === "[renderer] flood");
    const note = written.find((l) => l.msg === "log: entries dropped");
    // What the queue holds, plus the first entry, which was already on its way to the disk.
    expect(kept.length).toBeLessThanOrEqual(MAX_QUEUED_ENTRIES + 1);
    expect(note?.level).toBe("WARN");
    // Kept plus counted must equal the number of calls, so no entry may vanish without being
    // counted.
    expect(kept.length + (note?.count as number)).toBe(flood);
    // The first entries are the ones kept, in order; the count follows them.
    expect(kept.map((l) => l.i)).toEqual(Array.from({ length: kept.length }, (_, i) => i));
  });

  it("a run after a cut-short line (a full disk) starts its first entry on a fresh line", async () => {
    // The missing newline at the end is the point. A new logger reads the last byte before its
    // first append and, if it is not a line feed, puts one in front of the batch.
    fs.writeFileSync(path.join(dir, "main.log"), '{"t":"x","level":"INFO","msg":"half');
    const log = createLogger({ dir: () => dir, dev: false });
    log.info("next: run");
    // By the time this second batch is written, a successful append has switched the tail check
    // off. An extra line break would show up as an empty `text[2]`.
    log.info("next: second");
    await log.flush();
    const text = fs.readFileSync(path.join(dir, "main.log"), "utf8").split("\n");
    expect(text[0]).toBe('{"t":"x","level":"INFO","msg":"half');
    expect([JSON.parse(text[1]!).msg, JSON.parse(text[2]!).msg, text[3]]).toEqual([
      "next: run",
      "next: second",
      "",
    ]);
  });

  it("a rotation that cannot rename (the older generation is a folder) still caps the file", async () => {
    // A file cannot be renamed over a folder, so the rotation falls back to emptying main.log. The
    // note about it is put in front of the waiting batch, which is why it comes first in the file.
    fs.mkdirSync(path.join(dir, "main.log.1"));
    fs.writeFileSync(path.join(dir, "main.log.1", "keep"), "user data");
    fs.writeFileSync(path.join(dir, "main.log"), "x".repeat(1001) + "\n");
    const log = createLogger({ dir: () => dir, dev: false, maxBytes: 1000 });
    log.info("after: failed rotation");
    await log.flush();
    expect(lines().map((l) => l.msg)).toEqual([
      "log: rotation failed, file emptied",
      "after: failed rotation",
    ]);
    expect(fs.readFileSync(path.join(dir, "main.log.1", "keep"), "utf8")).toBe("user data");
  });

  it("ensureFile creates the folder and names main.log", async () => {
    const log = createLogger({ dir: () => path.join(dir, "logs"), dev: false });
    // Only the folder is created. The path is returned whether or not main.log exists yet.
    expect(await log.ensureFile()).toBe(path.join(dir, "logs", "main.log"));
    expect(fs.statSync(path.join(dir, "logs")).isDirectory()).toBe(true);
  });
});

describe("redact", () => {
  // A key that names a secret has its whole value replaced without looking inside, so the
  // `backupCodes` list becomes one string. Under other keys the walk goes on into objects and
  // lists, and text is searched for named parameters and bearer tokens. `hotkey` stays because
  // "key" counts only after "api" or "private".
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ["nothing", undefined, {}],
    ["a token", { token: "abc", placeId: "1" }, { token: "[redacted]", placeId: "1" }],
    [
      "keys in any case",
      { Authorization: "Bearer x", sessionToken: "y", PASSWORD: "z" },
      {
        Authorization: "[redacted]",
        sessionToken: "[redacted]",
        PASSWORD: "[redacted]",
      },
    ],
    [
      "nested and in lists",
      { req: { headers: { cookie: "c" } }, items: [{ captchaTicket: "t" }] },
      {
        req: { headers: { cookie: "[redacted]" } },
        items: [{ captchaTicket: "[redacted]" }],
      },
    ],
    [
      "PKCE and 2FA material",
      { verifier: "v", secret: "s", backupCodes: ["a"], challengeId: "c" },
      {
        verifier: "[redacted]",
        secret: "[redacted]",
        backupCodes: "[redacted]",
        challengeId: "[redacted]",
      },
    ],
    [
      "plain keys that only look close",
      { hotkey: "Alt+O", code: "ENOENT" },
      { hotkey: "Alt+O", code: "ENOENT" },
    ],
    ["an error", { err: new Error("boom") }, { err: { name: "Error", message: "boom" } }],
    ["binary data", { out: Buffer.alloc(4096) }, { out: "[4096 bytes]" }],
    [
      "secrets quoted inside a text",
      {
        err: new Error("ERR_ABORTED (-3) loading 'https://chat.example/captcha/done#ticket=AbC_123-xyz'"),
        url: "wss://chat.example/ws?lang=ru&token=s3cr3t&x=1",
        header: "Bearer eyJhbGciOi.x-y",
      },
      {
        err: {
          name: "Error",
          message: "ERR_ABORTED (-3) loading 'https://chat.example/captcha/done#ticket=[redacted]'",
        },
        url: "wss://chat.example/ws?lang=ru&token=[redacted]&x=1",
        header: "Bearer [redacted]",
      },
    ],
    [
      "address parameters that name no secret",
      { url: "https://www.roblox.com/games/start?placeId=1&launchData=x#top" },
      { url: "https://www.roblox.com/games/start?placeId=1&launchData=x#top" },
    ],
  ])("%s", (_label, meta, expected) => {
    expect(redact(meta)).toEqual(expected);
  });

  // Unnamed tokens are found by shape: at least 20 URL-safe characters with both letters and
  // digits. The 22-character ticket qualifies. The UUID is exempt by its pattern, the long word
  // has no digit and the 22-digit number has no letter.
  it.each([
    [
      "a JSON password field",
      '{"login":"ann","password":"hunter2!"}',
      '{"login":"ann","password":"[redacted]"}',
    ],
    [
      "a JSON verifier field with escapes",
      'body {"code_verifier" : "a\\"b", "state":"s"}',
      'body {"code_verifier" : "[redacted]", "state":"s"}',
    ],
    [
      "a bare token",
      "auth: restored RkV3x_9qTz-0aB1cD2eF3gH4iJ5kL6mN7oP8qR9sT0u ok",
      "auth: restored [redacted] ok",
    ],
    ["a captcha ticket", "captcha done with Zx81_ab-Cd34efGh56ijKl", "captcha done with [redacted]"],
    [
      "ids and words that are not tokens",
      "room 0f8fad5b-d9cb-469f-a165-70867728950e internationalisation_settings 1234567890123456789012",
      "room 0f8fad5b-d9cb-469f-a165-70867728950e internationalisation_settings 1234567890123456789012",
    ],
  ])("free text of a view: %s", (_label, text, expected) => {
    expect(maskFreeText(text)).toBe(expected);
  });

  it("cuts very long strings and survives cycles", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // An object counts as circular while the walk is still inside it, so `self` is replaced on
    // meeting its own parent again.
    cyclic.self = cyclic;
    const out = redact({ long: "y".repeat(10000), cyclic });
    // The first 2000 characters are kept and the 12-character suffix "…[8000 more]" is added, 2012
    // in all.
    expect((out.long as string).length).toBeLessThan(2100);
    expect(out.cyclic).toEqual({ a: 1, self: "[circular]" });
    expect(() => JSON.stringify(out)).not.toThrow();
  });
});
