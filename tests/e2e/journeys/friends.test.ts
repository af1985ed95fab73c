import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  axeViolations,
  docShot,
  gameServer,
  journeyWorld,
  openMainView,
  PlayerLog,
  realErrors,
  registerUser,
  waitUntil,
  type E2eHost,
} from "../harness";

// Two players on one game server, each in their own Playwing: a friend request from the member
// list and its acceptance, a mention that raises a desktop notification and the unread count
// while the player is away from the room, and an edit and a delete that reach the other window.
const world = journeyWorld({ hosts: 2 });

const rows = (page: Page, text: string) => page.getByRole("article").filter({ hasText: text });
const tab = (page: Page, name: "Server" | "Global") =>
  page.getByRole("button", { name: new RegExp(`^${name}(?! chat)`) });

/** The desktop notifications the preview host recorded. */
function notifications(host: E2eHost): { title: string; body: string }[] {
  return host
    .output()
    .split("\n")
    .filter((l) => l.includes('"msg":"preview: notification"'))
    .map((l) => JSON.parse(l) as { title: string; body: string });
}

it("befriends from the member list, notifies a mention and counts it unread, and shows edits and deletes", async () => {
  const { svc, browser, hosts } = world;
  const [hostA, hostB] = hosts as [E2eHost, E2eHost];
  const server = gameServer();
  svc.svc.admin.setExperience(server.universeId, "Tower Defense Simulator");
  for (const h of hosts) new PlayerLog(h.logDir).join(server);
  // Readable names: the README shows this window. Each file has a service of its own.
  const alice = await registerUser(svc.url, { username: "alice_builds" });
  const bob = await registerUser(svc.url, { username: "bob_towers" });
  const a = await openMainView(browser, hostA, { token: alice.token });
  const b = await openMainView(browser, hostB, { token: bob.token });
  for (const p of [a.page, b.page]) await p.getByRole("heading", { name: "In this room — 2" }).waitFor();

  // Bob asks from the member list; Alice accepts in her friends list.
  const members = b.page.getByRole("complementary", { name: "Members" });
  await members.getByRole("button", { name: new RegExp(alice.user.username) }).click();
  expect(await axeViolations(b.page)).toEqual([]);
  await b.page.getByRole("menuitem", { name: "Add friend" }).click();
  await b.page.getByText("Friend request sent").waitFor();
  const request = a.page.getByRole("listitem").filter({ hasText: "wants to be friends" });
  await request.waitFor();
  expect(await axeViolations(a.page)).toEqual([]);
  await request.getByRole("button", { name: "Accept" }).click();
  await b.page.getByRole("button", { name: "Remove friend" }).waitFor();
  await a.page.getByRole("button", { name: "Remove friend" }).waitFor();

  // Alice reads the game's global room, then turns to the game (her window loses the focus),
  // while Bob mentions her in the server's.
  await tab(a.page, "Global").click();
  await a.page.evaluate(() => window.dispatchEvent(new Event("blur")));
  const box = b.page.getByRole("textbox", { name: "Message", exact: true });
  await box.fill(`@${alice.user.username} good game!`);
  await box.press("Enter");
  await rows(b.page, "good game!").waitFor();
  const note = await waitUntil("the mention's desktop notification", () =>
    notifications(hostA).find((n) => n.body.includes("good game!")),
  );
  expect(note.title).toMatch(/ mentioned you in /);
  await waitUntil("the taskbar's unread count", () => hostA.output().includes('"description":"1 unread"'));
  await tab(a.page, "Server").getByRole("img", { name: "unread" }).waitFor();
  await a.page.getByRole("button", { name: /^Server chat\s*1$/ }).waitFor();
  expect(await axeViolations(a.page)).toEqual([]);

  await a.page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await tab(a.page, "Server").click();
  await rows(a.page, "good game!").waitFor();
  await box.fill("see you in the next round");
  await box.press("Enter");
  await rows(a.page, "see you in the next round").waitFor();

  // Bob edits, then deletes his mention; Alice's window follows.
  const mine = rows(b.page, "good game!");
  await mine.hover();
  await mine.getByRole("button", { name: "Edit" }).click();
  const edit = b.page.getByRole("textbox", { name: "Edit message" });
  await edit.fill("good game, well played!");
  await edit.press("Enter");
  await rows(a.page, "good game, well played!").getByText("(edited)").waitFor();
  const edited = rows(b.page, "good game, well played!");
  await edited.hover();
  await edited.getByRole("button", { name: "Delete" }).click();
  await waitUntil(
    "the deleted message to leave",
    async () => (await rows(a.page, "well played").count()) === 0,
  );
  expect(await rows(a.page, "see you in the next round").count()).toBe(1);

  // The window as the README shows it, once the toasts have gone.
  const aliceBox = a.page.getByRole("textbox", { name: "Message", exact: true });
  await aliceBox.fill("thanks for the friend request! **same time tomorrow?**");
  await aliceBox.press("Enter");
  await rows(b.page, "same time tomorrow?").waitFor();
  const toasts = a.page.getByRole("status").filter({ hasText: /You are chatting as|Friend request/ });
  await waitUntil("the toasts to go", async () => (await toasts.count()) === 0, 15000);
  await docShot(a.page, "main-window");
  expect(realErrors(a.errors)).toEqual([]);
  expect(realErrors(b.errors)).toEqual([]);
});
