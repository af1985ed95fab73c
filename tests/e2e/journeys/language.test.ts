import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { viewCatalogue } from "../../../src/shared/i18n/view-ru";
import {
  axeViolations,
  chatSocket,
  gameServer,
  journeyWorld,
  openMainView,
  PlayerLog,
  realErrors,
  registerUser,
  shotPath,
  waitUntil,
} from "../harness";

// Switching the language in the settings dialog turns the whole main window Russian at once,
// and the unread count the host shows on the taskbar takes the right plural form.

// Twenty-one messages in a row: more than a person may write in ten seconds.
const world = journeyWorld({ hosts: 1, service: { rateLimit: { messages: 1000, windowMs: 10_000 } } });

/** The automatic rooms' tabs read the same in every language. */
const SAME_IN_EVERY_LANGUAGE = new Set(["Server", "Global"]);

/** English texts of the catalogue whose Russian differs, as plain strings. */
const english = new Set(
  Object.entries(viewCatalogue)
    .filter(([en, ru]) => typeof ru === "string" && ru !== en && !en.includes("{"))
    .map(([en]) => en)
    .filter((en) => !SAME_IN_EVERY_LANGUAGE.has(en)),
);

/** Every text a user meets on the page that is still an English catalogue text. */
async function untranslated(page: Page): Promise<string[]> {
  const shown = await page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      if (text) out.push(text);
    }
    for (const el of document.body.querySelectorAll("*")) {
      for (const a of ["aria-label", "title", "placeholder", "alt"]) {
        const v = el.getAttribute(a)?.trim();
        if (v) out.push(v);
      }
    }
    return out;
  });
  return [...new Set(shown.filter((s) => english.has(s)))];
}

it("turns the whole shell Russian and counts unread messages with Russian plurals", async () => {
  const { svc, browser } = world;
  const host = world.hosts[0]!;
  const server = gameServer();
  const log = new PlayerLog(host.logDir);
  log.join(server);
  const [me, friend] = await Promise.all([registerUser(svc.url), registerUser(svc.url)]);
  const { page, errors } = await openMainView(browser, host, { token: me.token });
  await page.getByRole("button", { name: /^Server(?! chat)/, pressed: true }).waitFor();

  await page.getByRole("button", { name: "Settings", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Settings" });
  await dialog.getByRole("combobox", { name: "Language" }).selectOption("ru");
  const russianDialog = page.getByRole("dialog", { name: "Настройки" });
  await russianDialog.waitFor();
  expect(await untranslated(page)).toEqual([]);
  await page.keyboard.press("Escape");
  await russianDialog.waitFor({ state: "detached" });

  // The other player writes in the experience's room while this one reads the server's.
  const other = await chatSocket(svc.url, friend.token);
  other.send("room.join", {
    auto: true,
    slot: "global",
    placeId: server.placeId,
    universeId: server.universeId,
  });
  const joined = await other.next((f) => f.type === "room.joined");
  const roomId = (joined.data.room as { id: string }).id;
  await page.getByRole("heading", { name: "В комнате — 1" }).waitFor();
  expect(await untranslated(page)).toEqual([]);
  expect(await axeViolations(page)).toEqual([]);

  const taskbar = (description: string) =>
    host
      .output()
      .split("\n")
      .some((l) => l.includes('"msg":"preview: taskbar"') && l.includes(`"description":"${description}"`));
  let sent = 0;
  for (const [n, text] of [
    [1, "1 непрочитанное"],
    [2, "2 непрочитанных"],
    [5, "5 непрочитанных"],
    [21, "21 непрочитанное"],
  ] as const) {
    while (sent < n) {
      sent++;
      other.send("message.create", { roomId, content: `сообщение ${sent}`, nonce: crypto.randomUUID() });
    }
    await waitUntil(`the taskbar to read "${text}"`, () => taskbar(text));
    await page.getByRole("button", { name: new RegExp(`^Общий чат\\s*${n}$`) }).waitFor();
  }
  await page.screenshot({ path: shotPath("journey-language") });
  other.close();
  expect(realErrors(errors)).toEqual([]);
});
