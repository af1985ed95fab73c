import { createWorkerHighlighter, rawHighlighter, type Highlighter, type WorkerLike } from "./highlighter";

let shared: Highlighter | null = null;

/** The page's one highlighter: a worker where the page can run one, else raw code. */
export function defaultHighlighter(): Highlighter {
  if (shared) return shared;
  shared =
    typeof Worker === "function"
      ? createWorkerHighlighter({
          // Written out in full so that the bundler finds the worker and builds it as its own file.
          spawn: () =>
            new Worker(new URL("./highlight.worker.ts", import.meta.url), {
              type: "module",
            }) as unknown as WorkerLike,
        })
      : rawHighlighter;
  return shared;
}
