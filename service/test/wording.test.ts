/*
 * Scans the service's source text for messages passed as string literals and checks that each has
 * a Russian wording, then checks how word fills placeholders. Since it matches text, a message
 * passed through a variable is not seen.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { hasRussian, word } from "../src/text";

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src");

it("has a Russian wording for every message the service sends", () => {
  const missing: string[] = [];
  const seen = new Set<string>();
  for (const file of readdirSync(src).filter((f) => f.endsWith(".ts"))) {
    const text = readFileSync(path.join(src, file), "utf8");
    // new ServiceError(status, code, "message" ...), word(lang, "message" ...), error("message")
    const patterns = [
      /new ServiceError\(\s*\d+,\s*"[^"]+",\s*"([^"]+)"/g,
      /\bword\(\s*[\w.]+,\s*"([^"]+)"/g,
      /(?<![.\w])(?:badRequest|notFound|error)\(\s*"([^"]+)"/g,
      /\bforbidden\(\s*"([^"]+)"/g,
    ];
    for (const re of patterns)
      for (const m of text.matchAll(re)) {
        seen.add(m[1]!);
        // Gaps are collected with their file instead of failing at the first one, so a single run
        // lists them all.
        if (!hasRussian(m[1]!)) missing.push(`${file}: ${m[1]}`);
      }
  }
  expect(missing).toEqual([]);
  // The scan itself must still see the refusals it is meant to check.
  expect(seen).toContain("Wrong login or password");
  expect(seen).toContain("You can be in at most {n} rooms at once");
});

it("fills placeholders after choosing the language", () => {
  // The English text with {sec} still in it is what selects the wording; with 40 filled in first,
  // there would be no matching entry.
  expect(word("ru", "A new code can be sent in {sec} s", { sec: 40 })).toBe(
    "Новый код можно отправить через 40 с",
  );
  expect(word("en", "At most {n} moderators", { n: 10 })).toBe("At most 10 moderators");
});
