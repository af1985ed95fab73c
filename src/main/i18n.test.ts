/*
 * Checks how the host picks its language: a stored `lang` wins, otherwise the system locale
 * decides, and a failing lookup gives English. The process-wide functions share one settings
 * folder and one locale source, so the locale table has to run before a test stores a `lang`.
 */
import { afterAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setAppDataDir } from "./paths";
import { createHostI18n, getLang, locale, setSystemLocaleSource, t } from "./i18n";
import { updateSettings } from "./settings";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-host-i18n-"));
setAppDataDir(dir);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("host language", () => {
  // Without a `lang` setting (no settings file in the folder) the system locale decides.
  it.each<[string, () => string | null | undefined, "en" | "ru"]>([
    ["uk_UA", () => "uk_UA", "ru"],
    ["ru_RU.UTF-8", () => "ru_RU.UTF-8", "ru"],
    ["ukr", () => "ukr", "en"],
    ["no locale", () => undefined, "en"],
    [
      "a failing locale source",
      () => {
        // The error is caught inside `getLang`, which answers "en", so a locale asked for too
        // early cannot break a caller.
        throw new Error("not ready");
      },
      "en",
    ],
  ])("follows the system locale %s", (_label, source, lang) => {
    setSystemLocaleSource(source);
    expect(getLang()).toBe(lang);
  });

  it("follows the setting over the locale, at the very next call", async () => {
    setSystemLocaleSource(() => "en-US");
    expect(t("Quit")).toBe("Quit");
    await updateSettings({ lang: "ru" });
    expect([getLang(), locale(), t("Quit"), t("{n} unread", { n: 3 })]).toEqual([
      "ru",
      "ru-RU",
      "Выйти",
      "3 непрочитанных",
    ]);
    // The locale is turned to Russian so that the English text below can come only from the stored
    // setting.
    setSystemLocaleSource(() => "ru-RU");
    await updateSettings({ lang: "en" });
    expect(t("Quit")).toBe("Quit");
  });
});

describe("per-host translation", () => {
  it("reads each host's own settings and locale, not the process-wide ones", () => {
    const stored: { lang?: "en" | "ru" } = {};
    const mine = createHostI18n(
      () => stored,
      () => "en-US",
    );
    const other = createHostI18n(
      () => ({ lang: undefined }),
      () => "ru-RU",
    );
    expect([mine.t("Quit"), other.t("Quit")]).toEqual(["Quit", "Выйти"]);
    // The closure hands out this same object on every call, so the change reaches `mine` without
    // rebuilding it, while `other` keeps following its locale.
    stored.lang = "ru";
    expect([mine.t("Quit"), mine.locale(), other.getLang()]).toEqual(["Выйти", "ru-RU", "ru"]);
  });
});
