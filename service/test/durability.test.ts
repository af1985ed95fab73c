/*
 * Sends a burst of messages to a service process, kills it with SIGKILL partway, then starts a
 * second process on the same data folder and checks that the messages whose echo had arrived are
 * still stored. Both processes use `dir` and `store`, so the second starts after the first has
 * exited.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { call, dropTestStore, registerUser, testStore } from "../src/testing";
import { echoes, launchServiceProcess, storedMessages, TestSocket } from "./fixture";

const dir = mkdtempSync(path.join(os.tmpdir(), "pw-durable-"));
const store = testStore(dir);
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  dropTestStore(dir);
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the command-line service in its own process (one process, so SIGKILL hits the service itself). */
async function launch() {
  const node = await launchServiceProcess(["--data", dir, "--rate-limit", "100000"], {
    PW_SERVICE_DB: store ?? "",
  });
  children.push(node.child);
  return node;
}

it("keeps every message that was echoed to its sender across a SIGKILL", async () => {
  const first = await launch();
  const r = await registerUser(first.url);
  const s = await TestSocket.signedIn(first.url, r.token);
  s.send({ type: "room.join", data: { universeId: "1000000001" } });
  const room = (await s.next("room.joined")).data.room;

  const echoed = echoes(s);
  const burst = 2000;
  for (let i = 0; i < burst; i++)
    s.send({ type: "message.create", data: { roomId: room.id, content: `m${i}`, nonce: `n${i}` } });
  // Kill while the burst is still being written.
  await new Promise<void>((resolve) => {
    // Polling every millisecond keeps the gap between the 200th echo and the kill short, so that
    // many of the 2000 messages are still outstanding.
    const t = setInterval(() => {
      if (echoed.size >= 200) {
        clearInterval(t);
        resolve();
      }
    }, 1);
  });
  first.child.kill("SIGKILL");
  await new Promise((resolve) => first.child.once("exit", resolve));
  // The copy fixes the set to compare, since the listener behind `echoed` can still add frames
  // that arrive late.
  const seen = new Map(echoed);
  expect(seen.size).toBeGreaterThan(0);
  expect(seen.size).toBeLessThan(burst);

  const second = await launch();
  const login = await call(second.url, "POST", "/auth/login", {
    body: { username: r.user.username, password: r.password },
  });
  const stored = await storedMessages(second.url, room.id, login.body.token);
  // Nonce `n17` was sent with content `m17`, so the expected text is rebuilt from the nonce.
  for (const [nonce, id] of seen) expect(stored.get(id), nonce).toBe(`m${nonce.slice(1)}`);
  second.child.kill("SIGTERM");
  await new Promise((resolve) => second.child.once("exit", resolve));
}, 60_000);
