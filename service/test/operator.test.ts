import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCommandLine, UsageError } from "../src/cli";
import { startService } from "../src/index";
import { OPERATOR_POLL_MS } from "../src/operator";
import { call, dropTestStore, registerUser, testStore } from "../src/testing";
import { startTestService, TestSocket, type TestService } from "./fixture";

const run = promisify(execFile);
const storeOf = (args: string[]) => {
  const at = args.indexOf("--data");
  return (at >= 0 && testStore(args[at + 1]!)) || "";
};
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The command line on the store of the folder after `--data`, the one the test's service uses. */
const cli = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  run(process.execPath, ["--import", "tsx", path.join(root, "service/src/cli.ts"), ...args], {
    cwd: root,
    env: { ...process.env, PW_SERVICE_DB: storeOf(args), ...env },
    timeout: 20_000,
  });
/** The command's exit code and output, whether it failed or not. */
const outcome = (args: string[], env?: NodeJS.ProcessEnv) =>
  cli(args, env).then(
    (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({
      code: e.code,
      stdout: e.stdout,
      stderr: e.stderr,
    }),
  );

/** The running service reads the operator's rows a few times a second. */
const taken = () => new Promise((r) => setTimeout(r, OPERATOR_POLL_MS * 3));

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

describe("admin commands reach the running service", () => {
  it("closes a banned user's open socket with the ban code, and the consent change holds at once", async () => {
    const r = await registerUser(svc.url);
    const s = await TestSocket.signedIn(svc.url, r.token);
    s.send({ type: "room.join", data: { universeId: "9100001" } });
    const room = (await s.next("room.joined")).data.room.id as string;
    // Read once, so the running service holds the documents version in memory.
    s.send({ type: "message.create", data: { roomId: room, content: "before", nonce: "a" } });
    await s.next("message.create");
    await cli(["admin", "consent", "5", "--data", svc.dir]);
    await taken();
    s.send({ type: "message.create", data: { roomId: room, content: "after", nonce: "b" } });
    expect((await s.next("error")).data.code).toBe("consent_required");

    await cli(["--data", svc.dir, "admin", "ban", r.user.username]);
    expect(await s.closedWith()).toEqual({ code: 4004, reason: "banned" });
    await cli(["admin", "consent", "1", "--data", svc.dir]);
  });

  it("lists open reports with the message as it read, resolves them, and remakes the demo account", async () => {
    const [a, b] = [await registerUser(svc.url), await registerUser(svc.url)];
    const sa = await TestSocket.signedIn(svc.url, a.token);
    sa.send({ type: "room.join", data: { universeId: "9100002" } });
    const room = (await sa.next("room.joined")).data.room.id as string;
    sa.send({ type: "message.create", data: { roomId: room, content: "rude words", nonce: "n" } });
    const id = (await sa.next("message.create")).data.message.id as string;
    await call(svc.url, "POST", "/reports", {
      token: b.token,
      body: { messageId: id, reason: "harassment" },
    });
    sa.send({ type: "message.edit", data: { messageId: id, content: "nice words" } });
    await sa.next("message.update");
    sa.close();

    const listed = (await cli(["admin", "reports", "--data", svc.dir])).stdout;
    expect(listed).toContain(`harassment by ${b.user.username} about ${a.user.username}`);
    expect(listed).toContain(`by ${a.user.username}: rude words`);
    const reportId = /#(\d+) /.exec(listed)![1]!;
    await cli(["admin", "resolve", reportId, "muted", "for", "a", "day", "--data", svc.dir]);
    expect((await cli(["admin", "reports", "--data", svc.dir])).stdout).not.toContain(`#${reportId} `);

    const demo = (await cli(["admin", "demo", "--data", svc.dir])).stdout;
    const password = /demo \/ (\S+) \(shown once\)/.exec(demo)![1]!;
    const login = await call(svc.url, "POST", "/auth/login", { body: { username: "demo", password } });
    expect(login.status).toBe(200);
  });

  it("moves a place to the experience the operator names, even one the service had seen alone", async () => {
    const r = await registerUser(svc.url);
    const s = await TestSocket.signedIn(svc.url, r.token);
    s.send({ type: "room.join", data: { auto: true, slot: "global", placeId: "9200001" } });
    expect((await s.next("room.joined")).data.room.universeId).toBeNull();
    await cli(["admin", "experience", "9200009", "Named Game", "9200001", "--data", svc.dir]);
    await taken();
    s.send({ type: "room.join", data: { auto: true, slot: "global", placeId: "9200001" } });
    expect((await s.next("room.joined")).data.room).toMatchObject({
      universeId: "9200009",
      title: "Named Game",
    });
    s.close();
  });

  it("lists every command with its arguments under admin --help", async () => {
    const { stdout } = await cli(["admin", "--help"]);
    for (const c of [
      "owner <universeId> <username>",
      "ban <username>",
      "mute <username>",
      "notice <text>",
      "consent <version>",
      "demo",
      "reports",
      "resolve <reportId>",
    ])
      expect(stdout).toContain(c);
  });
});

describe("the command line", () => {
  it("refuses unknown options and bad values with its usage", () => {
    const cases: [string[], NodeJS.ProcessEnv, RegExp][] = [
      [["--prot", "8796"], {}, /Unknown option '--prot'/],
      [["--port", "99999"], {}, /--port: a whole number from 0 to 65535/],
      [["--port", "12ab"], {}, /--port/],
      [[], { PW_SERVICE_PORT: "eighty" }, /PW_SERVICE_PORT/],
      [["--rate-limit", "0"], {}, /--rate-limit/],
      [["serve"], {}, /unknown command: serve/],
      [["admin", "ban", "x", "--production"], {}, /--production is not an admin option/],
      [["--redis", "http://h"], {}, /--redis \(or PW_REDIS_URL\)/],
      [[], { PW_REDIS_URL: "redis://h/x" }, /PW_REDIS_URL/],
      [["--host", "example.com"], {}, /--host: an IP address/],
      [["--host", "10.0.0.0/8"], {}, /--host/],
      [["--trust-proxy", "10.0.0.1,10.0.0.0/33"], {}, /--trust-proxy/],
      [["--drain-seconds", "-1"], {}, /--drain-seconds/],
      [["--db", "mysql://u@h/db"], {}, /--db .*postgres:\/\//],
      [[], { PW_SERVICE_DB: "/var/lib/service.sqlite" }, /PW_SERVICE_DB/],
    ];
    for (const [args, env, message] of cases) {
      expect(() => parseCommandLine(args, env), args.join(" ")).toThrow(UsageError);
      expect(() => parseCommandLine(args, env), args.join(" ")).toThrow(message);
    }
    expect(parseCommandLine(["--help"], {})).toEqual({ kind: "help", admin: false });
    expect(parseCommandLine(["--data", "/x", "admin", "ban", "bob"], {})).toEqual({
      kind: "admin",
      dataDir: path.resolve("/x"),
      args: ["ban", "bob"],
    });
    // The admin command and the service find the same data folder by default.
    const serve = parseCommandLine([], { PW_DEV_DIR: "/tmp/devdir" });
    const adm = parseCommandLine(["admin", "ban", "bob"], { PW_DEV_DIR: "/tmp/devdir" });
    expect(serve).toMatchObject({ kind: "serve", dataDir: "/tmp/devdir/service", port: 8787, dev: true });
    expect(adm).toMatchObject({ dataDir: "/tmp/devdir/service" });
    // The store: the option wins over the environment; the admin command takes it too.
    const pg = "postgres://chat:pw@db.internal:5432/chat";
    expect(parseCommandLine(["--db", pg], { PW_SERVICE_DB: "postgres://ignored/x" })).toMatchObject({
      db: pg,
    });
    expect(parseCommandLine(["admin", "ban", "bob"], { PW_SERVICE_DB: pg })).toMatchObject({ db: pg });
    expect(parseCommandLine([], {})).toMatchObject({ db: undefined });
    // A node of several: the option wins over the environment.
    expect(
      parseCommandLine(
        [
          "--host",
          "10.0.0.5",
          "--trust-proxy",
          "10.0.0.1, 192.168.0.0/16",
          "--redis",
          "redis://r:6380",
          "--drain-seconds",
          "0",
        ],
        { PW_REDIS_URL: "redis://ignored" },
      ),
    ).toMatchObject({
      host: "10.0.0.5",
      trustProxy: ["10.0.0.1", "192.168.0.0/16"],
      redis: "redis://r:6380",
      drainSeconds: 0,
    });
    expect(parseCommandLine([], { PW_REDIS_URL: "redis://:pw@r" })).toMatchObject({ redis: "redis://:pw@r" });
  });

  it("prints the usage for --help and for a bad option without starting anything", async () => {
    const help = await outcome(["--help"]);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("Usage: npm run service");
    const bad = await outcome(["--prot", "8796"]);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain("Usage: npm run service");
    expect(bad.stdout).not.toContain("chat service");
  });

  it("ends a failed start with one line saying what to do", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "pw-cli-"));
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    try {
      const port = String((blocker.address() as net.AddressInfo).port);
      const file = path.join(dir, "a-file");
      writeFileSync(file, "not a folder");
      const broken = path.join(dir, "broken");
      await run("mkdir", [broken]);
      writeFileSync(
        path.join(broken, "service.sqlite"),
        "this is not a database, just some text".repeat(100),
      );
      // A port nothing listens on, for a database that cannot be reached.
      const closed = net.createServer();
      await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
      const closedPort = (closed.address() as net.AddressInfo).port;
      await new Promise((r) => closed.close(r));
      const unreachable = `postgres://pw:s3cret-pass@127.0.0.1:${closedPort}/chat`;
      const cases: [string[], RegExp][] = [
        [["--port", port, "--data", path.join(dir, "d1")], /PW_SERVICE_PORT=0/],
        [["--port", "0", "--data", path.join(file, "sub")], /data folder .* cannot be written/],
        [["--port", "0", "--data", broken], /is damaged .*move it away/],
        [
          ["--port", "0", "--data", path.join(dir, "d2"), "--db", unreachable],
          /PostgreSQL at 127\.0\.0\.1:\d+\/chat cannot be reached/,
        ],
      ];
      // These starts fail on the SQLite file or the address given, whatever store the suite uses.
      const results = await Promise.all(cases.map(([args]) => outcome(args, { PW_SERVICE_DB: "" })));
      for (const [i, [args, line]] of cases.entries()) {
        const r = results[i]!;
        expect(r.code, args.join(" ")).toBe(1);
        expect(r.stderr.trim().split("\n"), args.join(" ")).toHaveLength(1);
        expect(r.stderr, args.join(" ")).toMatch(line);
        expect(r.stderr).not.toContain("s3cret-pass");
      }
    } finally {
      blocker.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("seeds on the next start when the first one failed after making the database", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "pw-seed-"));
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const db = testStore(dir);
      await expect(startService({ port, dataDir: dir, db, log: () => undefined })).rejects.toMatchObject({
        code: "EADDRINUSE",
      });
      const lines: string[] = [];
      const again = await startService({ port: 0, dataDir: dir, db, log: (l) => lines.push(l) });
      try {
        expect(lines.join("\n")).toContain("Demo account: demo / ");
        const titles = (again.db.prepare("SELECT title FROM rooms").all() as { title: string }[]).map(
          (r) => r.title,
        );
        expect(titles).toEqual(expect.arrayContaining(["Lobby", "Help", "Off-topic"]));
      } finally {
        await again.close();
      }
    } finally {
      blocker.close();
      dropTestStore(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
