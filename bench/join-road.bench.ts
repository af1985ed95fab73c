import {
  PlayerLog,
  chatSocket,
  gameServer,
  launchChromium,
  openMainView,
  registerUser,
  shotPath,
  startE2eHost,
  startE2eService,
  startSober,
  type ChatSocket,
  waitUntil,
} from "../tests/e2e/harness";
import { TICK_MS } from "../src/main/detection";

// The join road on the preview platform: a join line appended to the player log, the host's
// detector finding it on its next tick, the view joining the server room and showing it active
// in the main window (Chromium). Each join goes to another server after the player left the
// last one; the line is written at a random point of the detector's period, as a player's is.
// The baseline is the detector's tick: the road may take one tick plus 500 ms at p95.
const JOINS = Number(process.env.PW_BENCH_JOINS ?? 20);

const joinedCount = (s: ChatSocket) => s.frames.filter((f) => f.type === "room.joined").length;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

export default async function bench(): Promise<void> {
  const svc = await startE2eService();
  const host = await startE2eHost(svc.url);
  const browser = await launchChromium();
  const sober = await startSober();
  try {
    const me = await registerUser(svc.url);
    const { page } = await openMainView(browser, host, { token: me.token });
    const log = new PlayerLog(host.logDir);
    const activeServer = page.getByRole("button", { name: /^Server(?! chat)/, pressed: true });
    const header = page.getByRole("banner");
    const times: number[] = [];
    // The service limits how many rooms one user brings into being, so the player hops between
    // a few servers, as one does between the servers of a game.
    const servers = [gameServer(), gameServer(), gameServer(), gameServer()];
    // Another player stays in those rooms, as players do: a room left empty is dropped, and each
    // hop would make its rooms anew.
    const other = await chatSocket(svc.url, (await registerUser(svc.url)).token);
    const rooms = [{ slot: "global" }, ...servers.map((s) => ({ slot: "server", serverId: s.jobId }))];
    for (const [k, data] of rooms.entries()) {
      other.send("room.join", { placeId: servers[0]!.placeId, universeId: servers[0]!.universeId, ...data });
      await waitUntil("the other player's join", () => joinedCount(other) > k);
    }
    for (let i = 0; i < JOINS + 1; i++) {
      const server = servers[i % servers.length]!;
      await new Promise((r) => setTimeout(r, Math.random() * TICK_MS));
      const start = performance.now();
      log.join(server);
      await waitUntil(
        "the server room shown active",
        async () =>
          (await activeServer.count()) === 1 &&
          (await header.textContent())?.includes(server.jobId.slice(0, 8)),
        30000,
      ).catch(async (e: unknown) => {
        await page.screenshot({ path: shotPath("join-road-failed") });
        throw new Error(`join ${i}: ${String(e)}`, { cause: e });
      });
      // The first join also loads the room list and the experience: not a join road of its own.
      if (i > 0) times.push(performance.now() - start);
      log.leave();
      await waitUntil("the server room to close", async () => (await activeServer.count()) === 0, 30000);
    }
    times.sort((a, b) => a - b);
    const median = quantile(times, 0.5);
    const p95 = quantile(times, 0.95);
    const ms = (v: number) => `${Math.round(v)} ms`;
    console.log("| case | median | p95 | baseline | bound |");
    console.log("|---|---|---|---|---|");
    console.log(
      `| join line to active server room, ${JOINS} joins | ${ms(median)} | ${ms(p95)} | detector tick ${ms(TICK_MS)} | p95 ≤ ${ms(TICK_MS + 500)}: ${p95 <= TICK_MS + 500 ? "yes" : "NO"} |`,
    );
    console.log(`(fastest ${ms(times[0]!)}, slowest ${ms(times[times.length - 1]!)})`);
    other.close();
  } finally {
    sober.stop();
    await browser.close();
    await host.stop();
    await svc.close();
  }
}
