/*
 * Runs the admin command as a child process against the store of a service that is running
 * meanwhile, and reads the effect back over HTTP. The first two tests share one service; the last
 * starts its own with dev set to false. Each command is awaited, so it has ended before its effect
 * is read.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { call, registerUser, testStore } from "../src/testing";
import { startTestService, type TestService } from "./fixture";

/**
 * The promise rejects on a non-zero exit with an error that carries code and stderr, which the
 * failure test matches on.
 */
const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The environment names the store of the service in dir, so both processes work on the same data.
 */
const admin = (dir: string, ...args: string[]) =>
  run(
    process.execPath,
    ["--import", "tsx", path.join(root, "service/src/cli.ts"), "admin", ...args, "--data", dir],
    { cwd: root, env: { ...process.env, PW_SERVICE_DB: testStore(dir) ?? "" } },
  );

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

it("changes the running service's data from the admin command", async () => {
  const r = await registerUser(svc.url);
  await admin(svc.dir, "staff", r.user.username, "admin");
  expect((await call(svc.url, "GET", "/me", { token: r.token })).body.user.role).toBe("admin");
  await admin(svc.dir, "owner", "4242", r.user.username);
  const manage = await call(svc.url, "GET", "/games/4242/manage", { token: r.token });
  expect(manage.body).toMatchObject({ role: "owner", owner: { id: r.user.id } });
  await admin(svc.dir, "notice", "Hello from admin", "https://example.com/n", "More");
  expect((await call(svc.url, "GET", "/notices", { token: r.token })).body.notices[0].text).toBe(
    "Hello from admin",
  );
  // Comes last, because /me refuses r's token from then on.
  await admin(svc.dir, "ban", r.user.username);
  expect((await call(svc.url, "GET", "/me", { token: r.token })).body.error.code).toBe("banned");
});

// Exit code 1 stands for a command that failed on its data, 2 for one that was called wrongly.
it("fails with a message for an unknown user, and with the usage for an unknown command", async () => {
  await expect(admin(svc.dir, "ban", "nobody_at_all")).rejects.toMatchObject({
    code: 1,
    stderr: expect.stringContaining("no user"),
  });
  await expect(admin(svc.dir, "explode")).rejects.toMatchObject({
    code: 2,
    stderr: expect.stringContaining("Commands:"),
  });
  await expect(admin(svc.dir, "ban")).rejects.toMatchObject({
    code: 2,
    stderr: expect.stringContaining("usage: admin ban <username>"),
  });
});

it("offers no development helpers in production mode", async () => {
  const prod = await startTestService({ dev: false });
  try {
    for (const path of ["/dev/mail", "/captcha?for=login&lang=en", "/oauth/v1/authorize?flow=x"]) {
      expect((await fetch(prod.url + path)).status, path).toBe(404);
    }
    expect((await call(prod.url, "GET", "/auth/providers")).body).toEqual({
      roblox: false,
      localRegistration: true,
    });
    expect(prod.admin.userId("demo")).toBeUndefined();
    expect(prod.lines.join("\n")).not.toContain("Demo account");
  } finally {
    // afterAll stops only the shared service, so this one is stopped here, even when a check
    // fails.
    await prod.stop();
  }
});
