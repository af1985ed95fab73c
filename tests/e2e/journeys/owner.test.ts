import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  axeViolations,
  gameServer,
  journeyWorld,
  openMainView,
  PlayerLog,
  realErrors,
  registerUser,
  waitUntil,
} from "../harness";

// A game owner's day with three players on one server, each in their own Playwing: the owner
// appoints a room moderator, who mutes a player with a reason; the player sees why and cannot
// write; slow mode holds the player back but not the moderator; the log lists every action; and
// a report the player sends reaches the operators' list with what the message said.
const GAME = "Lumber Tycoon Arena";
const world = journeyWorld({ hosts: 3 });

const rows = (page: Page, text: string) => page.getByRole("article").filter({ hasText: text });

async function say(page: Page, text: string): Promise<void> {
  const box = page.getByRole("textbox", { name: "Message", exact: true });
  await box.fill(text);
  await box.press("Enter");
}

/** Opens the game's room settings on a tab; Escape closes them again. */
async function roomSettings(page: Page, tab: "Moderators" | "Rules" | "Log") {
  await page.getByRole("button", { name: "Room settings" }).click();
  const dialog = page.getByRole("dialog", { name: new RegExp(`Room settings · ${GAME}`) });
  await dialog.getByRole("tab", { name: tab }).click();
  return dialog;
}

it("appoints a moderator who mutes with a reason, holds a player back by slow mode, logs it all and receives a report", async () => {
  const { svc, browser, hosts } = world;
  const server = gameServer();
  svc.svc.admin.setExperience(server.universeId, GAME);
  const [owner, mod, player] = [
    await registerUser(svc.url),
    await registerUser(svc.url),
    await registerUser(svc.url),
  ];
  svc.svc.admin.setOwner(server.universeId, owner.user.id);
  const pages: Page[] = [];
  const errors: string[][] = [];
  for (const [i, who] of [owner, mod, player].entries()) {
    new PlayerLog(hosts[i]!.logDir).join(server);
    const v = await openMainView(browser, hosts[i]!, { token: who.token });
    pages.push(v.page);
    errors.push(v.errors);
  }
  const [o, m, p] = pages as [Page, Page, Page];
  for (const page of pages) await page.getByRole("heading", { name: "In this room — 3" }).waitFor();
  // An ordinary player has no room settings.
  expect(await p.getByRole("button", { name: "Room settings" }).count()).toBe(0);

  // The owner appoints the moderator.
  let dialog = await roomSettings(o, "Moderators");
  await dialog.getByLabel("PLAYWING login of the new moderator").fill(mod.user.username);
  await dialog.getByRole("button", { name: "Add", exact: true }).click();
  await o.getByText("Moderator added").waitFor();
  await dialog.getByText(mod.user.username).first().waitFor();
  expect(await axeViolations(o)).toEqual([]);
  await o.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });

  // The moderator mutes the player from the player's message, with a reason.
  await say(p, "cheap robux here, DM me");
  const spamAt = Date.now();
  const spam = rows(m, "cheap robux here");
  await spam.waitFor();
  await m.getByRole("button", { name: "Room settings" }).waitFor();
  await spam.hover();
  await spam.getByRole("button", { name: "Mute" }).click();
  const mute = m.getByRole("dialog", { name: `Mute in ${GAME}` });
  await mute.getByLabel("For").selectOption({ label: "1 day" });
  await mute.getByLabel("Reason").fill("Selling robux");
  expect(await axeViolations(m)).toEqual([]);
  await mute.getByRole("button", { name: "Mute", exact: true }).click();
  await mute.waitFor({ state: "detached" });

  // The player sees the mute and its reason, and what they write is refused.
  const notice = p.getByRole("status").filter({ hasText: "You are muted in this game" });
  await notice.getByText("Selling robux", { exact: false }).waitFor();
  expect(await axeViolations(p)).toEqual([]);
  await say(p, "why am I muted");
  await p.getByText(/Not sent:/).waitFor();
  expect(await rows(o, "why am I muted").count()).toBe(0);

  // The moderator lifts the mute; the owner sets slow mode.
  dialog = await roomSettings(m, "Moderators");
  await dialog.getByRole("button", { name: "Unmute" }).click();
  await m.getByText("Unmuted").waitFor();
  await m.keyboard.press("Escape");
  dialog = await roomSettings(o, "Rules");
  await dialog.getByLabel("Slow mode").selectOption({ label: "One message every 5 seconds" });
  await o.getByText("Saved").waitFor();
  expect(await axeViolations(o)).toEqual([]);
  await o.keyboard.press("Escape");

  // Slow mode counts down for the player after a message, not for the moderator.
  await p.getByText("Slow mode: one message every 5 s").waitFor();
  await waitUntil("five seconds since the player's last message", () => Date.now() - spamAt > 5500, 10000);
  // Five seconds after the player's last message the service takes the next one.
  await say(p, "sorry, won't happen again");
  await rows(o, "won't happen again").waitFor();
  await p.getByText(/^Slow down — \d+s$/).waitFor();
  await say(m, "thanks, enjoy the game");
  await say(m, "and welcome to the server");
  await rows(p, "welcome to the server").waitFor();
  expect(await m.getByText(/^Slow down/).count()).toBe(0);
  expect(await m.getByText("Slow mode: one message every 5 s").count()).toBe(0);

  // The log lists every action.
  dialog = await roomSettings(o, "Log");
  const log = await waitUntil("every action in the log", async () => {
    const text = (await dialog.textContent()) ?? "";
    return (
      ["added moderator", "muted", "unmuted", "for 1 d — Selling robux", "slow mode 5 s"].every((w) =>
        text.includes(w),
      ) && text
    );
  });
  expect(log).toContain(mod.user.username);
  expect(log).toContain(player.user.username);
  expect(await axeViolations(o)).toEqual([]);
  await o.keyboard.press("Escape");

  // The player reports the moderator's message; it reaches the operators with its text.
  const reported = rows(p, "thanks, enjoy the game");
  await reported.hover();
  await reported.getByRole("button", { name: "Report" }).click();
  const report = p.getByRole("dialog", { name: /^Report / });
  await report.getByLabel("Reason").selectOption({ label: "Harassment or bullying" });
  await report.getByLabel("Details (optional)").fill("mocks me after the mute");
  expect(await axeViolations(p)).toEqual([]);
  await report.getByRole("button", { name: "Send report" }).click();
  await p.getByText("Report sent to moderators. Thank you.").waitFor();
  const open = svc.svc.admin.openReports();
  expect(open).toHaveLength(1);
  expect(open[0]).toMatchObject({
    reason: "harassment",
    details: "mocks me after the mute",
    reporter: player.user.username,
    target: mod.user.username,
    snapshot: { content: "thanks, enjoy the game" },
  });
  for (const e of errors) expect(realErrors(e)).toEqual([]);
}, 90000);
