/*
 * Fixes the set of languages for code blocks and builds highlight.js instances that know just
 * those. One table ties each name to its grammar and extra aliases; the name list and the
 * registration loop both read it, so a new row reaches both. Importing the core and single
 * grammars keeps the library's other grammars out of the bundle.
 */
import hljs from "highlight.js/lib/core";
import type { HLJSApi, LanguageFn } from "highlight.js";
import bash from "highlight.js/lib/languages/bash";
import cpp from "highlight.js/lib/languages/cpp";
import csharp from "highlight.js/lib/languages/csharp";
import css from "highlight.js/lib/languages/css";
import go from "highlight.js/lib/languages/go";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import kotlin from "highlight.js/lib/languages/kotlin";
import lua from "highlight.js/lib/languages/lua";
import markdown from "highlight.js/lib/languages/markdown";
import php from "highlight.js/lib/languages/php";
import python from "highlight.js/lib/languages/python";
import ruby from "highlight.js/lib/languages/ruby";
import rust from "highlight.js/lib/languages/rust";
import sql from "highlight.js/lib/languages/sql";
import swift from "highlight.js/lib/languages/swift";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";

/** The languages code blocks are highlighted in, with the aliases we add to the grammars' own. */
export const LANGS: readonly (readonly [string, LanguageFn, readonly string[]])[] = [
  ["lua", lua, ["luau"]],
  ["javascript", javascript, ["js"]],
  ["typescript", typescript, ["ts"]],
  ["python", python, ["py"]],
  ["json", json, []],
  ["cpp", cpp, []],
  ["csharp", csharp, ["cs", "c#"]],
  ["java", java, []],
  ["bash", bash, ["sh", "shell"]],
  ["xml", xml, ["html"]],
  ["css", css, []],
  ["sql", sql, []],
  ["go", go, []],
  ["rust", rust, []],
  ["php", php, []],
  ["kotlin", kotlin, []],
  ["swift", swift, []],
  ["ruby", ruby, []],
  ["yaml", yaml, []],
  ["markdown", markdown, []],
];

/**
 * Names without aliases; highlightCode hands them to highlightAuto as candidates, so each new row
 * also adds work to automatic detection.
 */
export const LANG_NAMES: readonly string[] = LANGS.map(([name]) => name);

/** A highlighter instance of its own with exactly these languages (the core knows none). */
export function createHljs(): HLJSApi {
  // Registering on a new instance leaves the imported hljs object unchanged for anyone else who
  // uses it.
  const h = hljs.newInstance();
  for (const [name, grammar, aliases] of LANGS) {
    h.registerLanguage(name, grammar);
    // Aliases let getLanguage find a grammar by another name, so "c#" leads to csharp. The copy
    // turns the readonly row into the mutable array the call's type asks for.
    if (aliases.length > 0) h.registerAliases([...aliases], { languageName: name });
  }
  return h;
}
