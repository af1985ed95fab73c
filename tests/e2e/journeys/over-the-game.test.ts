import { expect, it } from "vitest";

import {
  axeViolations,
  chatSocket,
  docShot,
  gameServer,
  journeyWorld,
  openMainView,
  overlayAddress,
  pageErrors,
  PlayerLog,
  realErrors,
  registerUser,
  waitUntil,
} from "../harness";

// Chat over the game: the overlay hotkey's call through the host opens the panel on the server
// room, a message written there (keyboard only) reaches the main window and the other player,
// and Escape hands the game its input back, leaving the ghost list.
const world = journeyWorld({ hosts: 1 });

it.skipIf(process.platform !== "linux")(
  "opens the panel over the game, sends from it and turns ghost",
  async () => {
    const { svc, browser } = world;
    const host = world.hosts[0]!;
    const server = gameServer();
    new PlayerLog(host.logDir).join(server);
    const [me, friend] = [await registerUser(svc.url), await registerUser(svc.url)];
    const main = await openMainView(browser, host, { token: me.token });
    await main.page.getByRole("button", { name: /^Server(?! chat)/, pressed: true }).waitFor();
    const context = await browser.newContext({ viewport: { width: 360, height: 300 }, bypassCSP: true });
    const panel = await context.newPage();
    const panelErrors = pageErrors(panel);
    await panel.goto(await overlayAddress(host, "overlay"));
    const other = await chatSocket(svc.url, friend.token);
    other.send("room.join", { auto: true, slot: "server", ...server, serverId: server.jobId });
    const roomId = ((await other.next((f) => f.type === "room.joined")).data.room as { id: string }).id;

    await main.page.evaluate(() => window.playwing.overlay.toggle());
    const input = panel.getByRole("textbox");
    await panel.getByPlaceholder("Message this server…").waitFor({ timeout: 20000 });
    await waitUntil("the panel's input focused", () => input.evaluate((el) => el === document.activeElement));
    await panel.keyboard.type("gg from the overlay");
    await panel.keyboard.press("Enter");
    await main.page.getByRole("article").filter({ hasText: "gg from the overlay" }).waitFor();
    await other.next(
      (f) => f.type === "message.create" && JSON.stringify(f.data).includes("gg from the overlay"),
    );
    other.send("message.create", { roomId, content: "nice one!", nonce: crypto.randomUUID() });
    const list = panel.getByRole("log");
    await list.getByText("nice one!").waitFor();
    await docShot(panel, "overlay-panel");
    expect(await axeViolations(panel)).toEqual([]);

    await panel.keyboard.press("Escape");
    await waitUntil("ghost mode", async () => (await input.count()) === 0);
    await list.getByText("nice one!").waitFor();
    // The ghost is see-through: behind it is the game, not the white a bare page would show.
    // A dark scene stands in for it while the contrast is checked.
    await panel.evaluate(() => (document.documentElement.style.background = "#3a4a3f"));
    expect(await axeViolations(panel)).toEqual([]);
    other.close();
    expect(realErrors(main.errors)).toEqual([]);
    expect(realErrors(panelErrors)).toEqual([]);
  },
);
