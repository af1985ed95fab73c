/*
 * Checks code highlighting at two levels: the direct call with real grammars, and the queue,
 * cache, time budget and failure handling around a worker. One highlighter instance serves both
 * the direct cases and the fake workers, so the markup comes from the real library in either. Most
 * worker cases get their subject from a setup helper, which also hands back the fake clock and the
 * list of spawned workers. Replies arrive in a microtask, so a test awaits a result or flushes
 * before it looks, while the budget passes only when the test advances that clock.
 */
import { describe, expect, it } from "vitest";
import { FakeTimers } from "../client/fake-timers";
import { highlightCode } from "./highlight-code";
import {
  createWorkerHighlighter,
  type HighlightReply,
  type HighlightRequest,
  type WorkerLike,
} from "./highlighter";
import { createHljs, LANG_NAMES } from "./languages";

const h = createHljs();
const py = "def f(x):\n    return x + 1\n";

describe("highlightCode", () => {
  // Length decides only without a known language: "x = 1\n" is 6 units, so 1200 copies make 7200
  // and are still highlighted as py, while 1000 copies make 6000, reach AUTO_DETECT_MAX (5000) and
  // give null.
  it.each<[string, string, string | null, "highlighted" | "raw"]>([
    ["a known language", py, "python", "highlighted"],
    ["an added alias", py, "py", "highlighted"],
    ["an added alias with a sign", "class A { int x; }", "c#", "highlighted"],
    ["the added luau alias", "local x = 1", "luau", "highlighted"],
    ["an alias the grammar declares", "fn main() {}", "rs", "highlighted"],
    ["a long block in a known language", "x = 1\n".repeat(1200), "py", "highlighted"],
    ["no language: detected", "function f() { return 1; }", null, "highlighted"],
    ["an unknown language, short: detected", "function f() { return 1; }", "brainfudge", "highlighted"],
    ["no language, 6000 units", "x = 1\n".repeat(1000), null, "raw"],
    ["an unknown language, 6000 units", "x = 1\n".repeat(1000), "brainfudge", "raw"],
  ])("%s", (_name, code, lang, want) => {
    const html = highlightCode(h, code, lang);
    if (want === "raw") expect(html).toBeNull();
    else expect(html).toMatch(/<span class="hljs-/);
  });

  it("escapes what it returns", () => {
    const html = highlightCode(h, '<img src=x onerror="alert(1)">', "html")!;
    expect(html).not.toContain("<img");
    expect(html).toContain("&lt;");
  });

  it("registers exactly the twenty languages", () => {
    expect(LANG_NAMES).toHaveLength(20);
    // Aliases are not in listLanguages, so only the table's names count; a new row in LANGS also
    // needs the 20 above changed.
    expect(h.listLanguages().sort()).toEqual([...LANG_NAMES].sort());
  });
});

/** A worker that highlights for real after a turn, except for code containing STALL. */
class FakeWorker implements WorkerLike {
  onmessage: ((e: { data: HighlightReply }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  terminated = false;
  received: HighlightRequest[] = [];
  constructor(private readonly failToLoad = false) {}
  postMessage(request: HighlightRequest): void {
    this.received.push(request);
    // Answering in a microtask keeps the reply outside the postMessage call, so a second highlight
    // call made in the same tick finds the first still pending.
    queueMicrotask(() => {
      if (this.terminated) return;
      if (this.failToLoad) return this.onerror?.(new Error("load"));
      // With no reply the block stays the current job until the budget timer ends it.
      if (request.code.includes("STALL")) return;
      this.onmessage?.({ data: { id: request.id, html: highlightCode(h, request.code, request.lang) } });
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

function setup(failToLoad = false) {
  const timers = new FakeTimers();
  const workers: FakeWorker[] = [];
  const hl = createWorkerHighlighter({
    spawn: () => {
      const w = new FakeWorker(failToLoad);
      workers.push(w);
      return w;
    },
    budgetMs: 500,
    timers,
  });
  return { hl, timers, workers };
}

/**
 * A real zero-delay timer runs after the queued microtasks, so awaiting this lets the fake workers
 * answer without moving the fake clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("worker highlighter", () => {
  it("highlights in the worker and answers from its cache afterwards", async () => {
    const { hl, workers } = setup();
    expect(hl.cached(py, "py")).toBeUndefined();
    // The second call finds the key among the waiting ones and gets the first call's promise; the
    // later third call is answered from the cache, hence a single request.
    const [a, b] = [hl.highlight(py, "py"), hl.highlight(py, "py")];
    expect(await a).toMatch(/hljs-keyword/);
    expect(await b).toBe(await a);
    expect(hl.cached(py, "py")).toBe(await a);
    await hl.highlight(py, "py");
    expect(workers[0]!.received).toHaveLength(1);
    // The cache is keyed by language too.
    expect(await hl.highlight(py, "brainfudge")).not.toBeNull();
    expect(workers[0]!.received).toHaveLength(2);
  });

  it("ends a block over its budget, keeps it raw, and goes on with a fresh worker", async () => {
    const { hl, timers, workers } = setup();
    const stuck = hl.highlight("STALL a<b> a<b>", "cs");
    const next = hl.highlight(py, "py");
    await flush();
    expect(workers[0]!.received.map((r) => r.code)).toEqual(["STALL a<b> a<b>"]);
    timers.advance(499);
    await flush();
    expect(workers[0]!.terminated).toBe(false);
    // 499 + 1 reaches the budget of 500: the timer drops the worker, settles the block as null and
    // pumps the queue, which spawns the second worker for the py block.
    timers.advance(1);
    expect(await stuck).toBeNull();
    expect(workers[0]!.terminated).toBe(true);
    expect(await next).toMatch(/hljs-keyword/);
    expect(workers).toHaveLength(2);
    // Never tried again.
    expect(hl.cached("STALL a<b> a<b>", "cs")).toBeNull();
    // The cached null means "known to stay raw", unlike undefined, so nothing is posted and the
    // second worker has seen only the py block.
    expect(await hl.highlight("STALL a<b> a<b>", "cs")).toBeNull();
    expect(workers[1]!.received).toHaveLength(1);
  });

  it("leaves every block raw when the worker cannot run, and stops spawning", async () => {
    const { hl, workers } = setup(true);
    const results = await Promise.all(["a", "b", "c", "d", "e"].map((c) => hl.highlight(c, "py")));
    expect(results).toEqual([null, null, null, null, null]);
    // Blocks a, b and c each cost one worker and raise the failure count to 3; d and e are then
    // settled as null without a spawn.
    expect(workers).toHaveLength(3);
  });

  it("leaves blocks raw when no worker can be made", async () => {
    // A throwing spawn sets the failure count to its limit at once, so the block is settled before
    // any budget timer starts.
    const hl = createWorkerHighlighter({
      spawn: () => {
        throw new Error("blocked by policy");
      },
    });
    expect(await hl.highlight(py, "py")).toBeNull();
  });
});
