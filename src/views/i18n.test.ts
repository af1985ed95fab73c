// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { applyLang, detectLang, getLang, locale, onLangApplied, t } from "./i18n";

describe("view language", () => {
  it("applying a language holds it, sets the document language and tells subscribers until removed", () => {
    const seen: string[] = [];
    const remove = onLangApplied((lang) => seen.push(lang));
    applyLang("ru");
    expect([getLang(), document.documentElement.lang, locale()]).toEqual(["ru", "ru", "ru-RU"]);
    expect(t("Something went wrong")).toBe("Что-то пошло не так");
    expect(t("{n} online", { n: 21 })).toBe("21 в сети");
    // Unsubscribing before the switch to English is what leaves "ru" as the only entry in seen.
    remove();
    // The language is module state shared by the tests in this file, so this also leaves it on
    // English for what runs next.
    applyLang("en");
    expect([getLang(), document.documentElement.lang, locale()]).toEqual(["en", "en", "en-US"]);
    expect(t("Something went wrong")).toBe("Something went wrong");
    expect(seen).toEqual(["ru"]);
  });

  it.each([
    ["uk-UA", "ru"],
    ["be", "ru"],
    ["en-RU", "en"],
  ])("the system's choice follows the reported language %s → %s", (language, lang) => {
    // Stays configurable so that each row can redefine the property; without it the second row
    // would throw.
    Object.defineProperty(navigator, "language", { value: language, configurable: true });
    // Detection reads navigator on each call, so the value just set is seen without reloading the
    // module.
    expect(detectLang()).toBe(lang);
  });
});
