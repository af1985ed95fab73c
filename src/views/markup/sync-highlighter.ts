import type { HLJSApi } from "highlight.js";
import { highlightCode } from "./highlight-code";
import { CACHE_SIZE, keyOf, resultCache, type Highlighter } from "./highlighter";

// Kept apart from the port so that the page's own bundle never carries the grammars.
/** Highlights on the calling thread, at once: for tests and for the worker's own use. */
export function createSyncHighlighter(h: HLJSApi): Highlighter {
  const cache = resultCache(CACHE_SIZE);
  const run = (code: string, lang: string | null) => {
    const key = keyOf(code, lang);
    let v = cache.get(key);
    if (v === undefined) {
      v = highlightCode(h, code, lang);
      cache.set(key, v);
    }
    return v;
  };
  return { cached: run, highlight: async (code, lang) => run(code, lang) };
}
