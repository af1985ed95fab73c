/*
 * Checks the translation helpers on small inputs first, then the real Russian catalogues that
 * depend on them. The helper cases fix plural choice, placeholder filling, language detection and
 * merge order. The catalogue cases walk the real entries and catch what the types cannot: a lost
 * placeholder, a plural form without its number, or two view tables that disagree on a shared key.
 * The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  createT,
  langFromLocale,
  localeOf,
  mergeCatalogues,
  ruForm,
  translate,
  type Catalogue,
} from "./translate";
import { hostCatalogue } from "./host-ru";
import { viewCatalogue } from "./view-ru";
import { commonTexts } from "./view/common";
import { overlayTexts } from "./view/overlay";
import { settingsTexts } from "./view/settings";
import { sessionTexts } from "./view/session";
import { updateTexts } from "./view/updates";

describe("ruForm", () => {
  // Only the last two digits count, and the sign is dropped. 111 leaves 11, which falls in the
  // 11–19 exception and gives form 2 although it ends in 1; 101 leaves 1 and gives form 0. -11
  // behaves like 11.
  it.each([
    [1, 0],
    [21, 0],
    [101, 0],
    [-1, 0],
    [2, 1],
    [3, 1],
    [4, 1],
    [22, 1],
    [104, 1],
    [0, 2],
    [5, 2],
    [11, 2],
    [12, 2],
    [14, 2],
    [19, 2],
    [25, 2],
    [111, 2],
    [-11, 2],
  ])("%i → form %i", (n, form) => {
    expect(ruForm(n)).toBe(form);
  });
});

describe("translate", () => {
  // The "!" sets the third form apart from the second, which otherwise has the same wording, so a
  // wrong index shows up in the result.
  const cat: Catalogue = {
    "{n} unread": ["{n} непрочитанное", "{n} непрочитанных", "{n} непрочитанных!"],
    "Hello {name}": "Привет, {name}",
  };
  // With no values the count is taken as 0, which selects the third form, and filling is skipped,
  // so `{n}` survives. The `{name}` value given for `{name}` guards against a second pass over
  // text that was already filled.
  it.each<[string, "en" | "ru", string, Record<string, string | number> | undefined, string]>([
    ["plural 21 takes the first form", "ru", "{n} unread", { n: 21 }, "21 непрочитанное"],
    ["plural 5 takes the third form", "ru", "{n} unread", { n: 5 }, "5 непрочитанных!"],
    [
      "plural without values: third form, placeholder kept",
      "ru",
      "{n} unread",
      undefined,
      "{n} непрочитанных!",
    ],
    ["plural with a numeric string", "ru", "{n} unread", { n: "3" }, "3 непрочитанных"],
    ["unnamed placeholder stays", "ru", "Hello {name}", { other: 1 }, "Привет, {name}"],
    ["zero is written as 0", "en", "{n} unread", { n: 0 }, "0 unread"],
    ["English ignores the catalogue", "en", "Hello {name}", { name: "Ann" }, "Hello Ann"],
    ["missing entry falls back to English", "ru", "Not translated {x}", { x: "y" }, "Not translated y"],
    ["values never re-expand", "en", "Hello {name}", { name: "{name}" }, "Hello {name}"],
  ])("%s", (_label, lang, text, values, expected) => {
    expect(translate(cat, lang, text, values)).toBe(expected);
  });

  // `t` is created once, before `lang` changes. Reading the language when `t` is created instead
  // of on each call would leave the second expectation in English.
  it("follows the language source at every call", () => {
    let lang: "en" | "ru" = "en";
    const t = createT(cat, () => lang);
    expect(t("Hello {name}", { name: "A" })).toBe("Hello A");
    lang = "ru";
    expect(t("Hello {name}", { name: "A" })).toBe("Привет, A");
  });

  it("merges tables in order, the later one winning", () => {
    expect(mergeCatalogues({ a: "1", b: "2" }, { b: "3" })).toEqual({ a: "1", b: "3" });
  });
});

describe("language from the system locale", () => {
  // The language code must be followed by "-", "_" or the end of the string, which is why "ukr"
  // and "rus" give English. In "en-RU" the region has no influence. Null and the empty string both
  // take the early return.
  it.each([
    ["ru", "ru"],
    ["ru-RU", "ru"],
    ["RU_ru", "ru"],
    ["uk_UA", "ru"],
    ["be", "ru"],
    ["kk-KZ", "ru"],
    ["ukr", "en"],
    ["en-RU", "en"],
    ["rus", "en"],
    ["", "en"],
    [null, "en"],
    ["de-DE", "en"],
  ])("%s → %s", (name, lang) => {
    expect(langFromLocale(name)).toBe(lang);
  });

  it("formats with ru-RU only for Russian", () => {
    expect([localeOf("ru"), localeOf("en")]).toEqual(["ru-RU", "en-US"]);
  });
});

describe("catalogues", () => {
  it.each([
    ["host", hostCatalogue],
    ["view", viewCatalogue],
  ])("%s catalogue: every plural entry has three forms and {n} in each", (_name, cat) => {
    for (const [key, entry] of Object.entries(cat)) {
      if (typeof entry === "string") continue;
      expect(entry, key).toHaveLength(3);
      for (const form of entry) expect(form, key).toContain("{n}");
    }
  });

  // Yields the distinct placeholders of a text in sorted order, so a translation may reorder or
  // repeat them freely. `match` returns null when there are none, hence the empty-array fallback.
  const placeholders = (s: string) => [...new Set(s.match(/\{[A-Za-z0-9_]+\}/g) ?? [])].sort();

  it.each([
    ["host", hostCatalogue],
    ["view", viewCatalogue],
  ])("%s catalogue: every Russian form keeps the placeholders of its key", (_name, cat) => {
    // Collects every mismatch before asserting, so one run lists all the faulty entries. Each
    // plural form is compared on its own, as only one of them reaches the user for a given number.
    const lost = Object.entries(cat).flatMap(([key, entry]) =>
      (typeof entry === "string" ? [entry] : entry)
        .filter((form) => placeholders(form).join() !== placeholders(key).join())
        .map((form) => `${key} → ${form}`),
    );
    expect(lost).toEqual([]);
  });

  // Works on the separate tables because merging hides a conflict: the later table would silently
  // win. "(edited)", for instance, stands in both the common and the overlay table.
  it("a key shared by view tables carries the same translation in each", () => {
    const tables = { commonTexts, overlayTexts, settingsTexts, sessionTexts, updateTexts };
    const seen = new Map<string, { table: string; entry: unknown }>();
    const clashes: string[] = [];
    for (const [table, cat] of Object.entries(tables)) {
      for (const [key, entry] of Object.entries(cat)) {
        // Plural entries are arrays, so they are compared by their JSON text; `!==` on the arrays
        // themselves would report equal forms in two tables as different.
        const before = seen.get(key);
        if (before && JSON.stringify(before.entry) !== JSON.stringify(entry))
          clashes.push(`${key}: ${before.table} and ${table} differ`);
        seen.set(key, { table, entry });
      }
    }
    expect(clashes).toEqual([]);
  });

  // The two address errors are filtered out by their full key. Rewording one in the catalogue
  // alone would let it through and raise the count to 21, so the key here must change with it.
  // Adding a host text also means raising the 20.
  it("host catalogue holds its twenty entries with one plural, beside the start-up address errors", () => {
    const startup = [
      "PW_SERVER_URL is not a chat server address: {value}. Use {forms}.",
      "The built-in chat server address is not valid: {value}.",
    ];
    const entries = Object.entries(hostCatalogue).filter(([key]) => !startup.includes(key));
    expect(entries).toHaveLength(20);
    expect(entries.filter(([, e]) => typeof e !== "string")).toHaveLength(1);
  });

  // Runs real entries through lookup, plural choice and filling together. 1 picks "секунду" (form
  // 0), 3 picks "других устройствах" (form 1), and 90 ends in 0 and picks "дней" (form 2).
  it("view catalogue carries the given examples", () => {
    const t = createT(viewCatalogue, () => "ru");
    expect(t("One message every {n} seconds", { n: 1 })).toBe("Одно сообщение раз в 1 секунду");
    expect(t("Signed out on {n} other devices", { n: 3 })).toBe("Выполнен выход на 3 других устройствах");
    expect(t("Nothing yet. The log keeps {n} days.", { n: 90 })).toBe("Пока пусто. Журнал хранится 90 дней.");
    expect(t("{n} online", { n: 2 })).toBe("2 в сети");
  });
});
