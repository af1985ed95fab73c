/*
 * Scans the sources for string literals passed to `t` and compares them with the two Russian
 * catalogues. `sources` collects the files, `literalsPassedToT` extracts the texts with one
 * regular expression, and `problems` turns each gap into a readable line, so a passing run
 * compares an empty list. The scan is textual: a label that reaches `t` through a variable escapes
 * it, which is why those tables are checked separately.
 */
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { hostCatalogue } from "../src/shared/i18n/host-ru";
import { viewCatalogue } from "../src/shared/i18n/view-ru";
import type { Catalogue } from "../src/shared/i18n/translate";
import { FRAMES, REPORT_REASONS } from "../src/shared/limits";

// Every literal handed to `t` must have its Russian entry, and `{n}` texts their three plural forms.
const root = path.resolve(__dirname, "..");
// `t` is also handed around as a dependency, so `deps.t("…")` and `this.t("…")` count too.
const T_CALL = /(?<![\w$])t\(\s*(["'`])((?:\\.|(?!\1)[^\\])*?)\1\s*[,)]/g;

function sources(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    // Returning an empty list prunes the whole subtree, and `flatMap` makes it vanish from the
    // result.
    if (e.isDirectory()) return e.name === "node_modules" || e.name === "fixtures" ? [] : sources(p);
    return /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

function unescape(s: string): string {
  return s.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|.)/g, (_m, c: string) => {
    if (c.startsWith("u")) return String.fromCodePoint(parseInt(c.replace(/[u{}]/g, ""), 16));
    return ({ n: "\n", t: "\t" } as Record<string, string>)[c] ?? c;
  });
}

export function literalsPassedToT(code: string): string[] {
  const out: string[] = [];
  for (const m of code.matchAll(T_CALL)) {
    // A template with a substitution has no fixed text to look up, so `D ${x}` is skipped while a
    // plain backtick text still counts.
    if (m[1] === "`" && m[2]!.includes("${")) continue;
    out.push(unescape(m[2]!));
  }
  return out;
}

function problems(dirs: string[], catalogue: Catalogue): string[] {
  const found: string[] = [];
  for (const file of dirs.flatMap((d) => sources(path.join(root, d)))) {
    for (const text of literalsPassedToT(fs.readFileSync(file, "utf8"))) {
      const entry = catalogue[text];
      const where = `${path.relative(root, file)}: ${JSON.stringify(text)}`;
      // A missing entry is reported once; the plural check applies only to entries that exist.
      if (entry === undefined) found.push(`${where} has no Russian entry`);
      else if (/\{n\}/.test(text) && (typeof entry === "string" || entry.length !== 3))
        found.push(`${where} needs three plural forms`);
    }
  }
  return found;
}

describe("translations", () => {
  it("finds the literals it is meant to find", () => {
    // This is itself a template literal, so `\\"` here reaches the scanner as `\"`, and `at("no")`
    // tests that a name merely ending in t is ignored.
    const code = `t("A {n}", { n }); deps.t("M"); at("no"); t('B'); t(\`C\`); t(\`D \${x}\`); const s = t("E \\"q\\"");`;
    expect(literalsPassedToT(code)).toEqual(["A {n}", "M", "B", "C", 'E "q"']);
  });

  it("every host text has its Russian entry", () => {
    expect(problems(["src/main"], hostCatalogue)).toEqual([]);
  });

  it("every view text has its Russian entry", () => {
    expect(problems(["src/views"], viewCatalogue)).toEqual([]);
  });

  it("the labels of the report reasons and avatar frames, shown through a variable, have their entries", () => {
    const labels = [...REPORT_REASONS, ...FRAMES].map((e) => e.label);
    expect(labels.filter((l) => viewCatalogue[l] === undefined)).toEqual([]);
  });
});
