/**
 * How a code block gets its highlighted markup. `html` is the highlighter's escaped token spans;
 * null means the block stays raw (unknown language, too long to detect, failed, over budget).
 */
export interface Highlighter {
  /** A result already known for this block, or undefined when it has to be asked for. */
  cached(code: string, lang: string | null): string | null | undefined;
  highlight(code: string, lang: string | null): Promise<string | null>;
}

export interface HighlightRequest {
  id: number;
  code: string;
  lang: string | null;
}

export interface HighlightReply {
  id: number;
  html: string | null;
}

/** The part of a Web Worker the highlighter uses, so tests can hand in their own. */
export interface WorkerLike {
  postMessage(request: HighlightRequest): void;
  terminate(): void;
  onmessage: ((e: { data: HighlightReply }) => void) | null;
  onerror: ((e: unknown) => void) | null;
}

export interface HighlighterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WorkerHighlighterOptions {
  spawn: () => WorkerLike;
  /** How long one block may take before the worker is ended and the block stays raw. */
  budgetMs?: number;
  /** Results kept, least recently used dropped first. */
  cacheSize?: number;
  timers?: HighlighterTimers;
}

export const HIGHLIGHT_BUDGET_MS = 500;
export const CACHE_SIZE = 300;
/** Worker failures in a row (it cannot load, say) after which every block simply stays raw. */
const MAX_FAILURES = 3;

export const keyOf = (code: string, lang: string | null) => `${lang ?? ""}\u0000${code}`;

/** A small least-recently-used map of finished results. */
export function resultCache(size: number) {
  const map = new Map<string, string | null>();
  return {
    get(key: string): string | null | undefined {
      if (!map.has(key)) return undefined;
      const v = map.get(key)!;
      map.delete(key);
      map.set(key, v);
      return v;
    },
    set(key: string, value: string | null): void {
      map.delete(key);
      map.set(key, value);
      if (map.size > size) map.delete(map.keys().next().value!);
    },
  };
}

interface Job extends HighlightRequest {
  key: string;
  resolve: (html: string | null) => void;
}

/**
 * Highlights in a worker, one block at a time. A block that runs over its budget ends the
 * worker (a grammar stuck on hostile input cannot be interrupted otherwise); the block is
 * remembered as raw, so it is never tried again, and the next block gets a fresh worker.
 */
export function createWorkerHighlighter(opts: WorkerHighlighterOptions): Highlighter {
  const budget = opts.budgetMs ?? HIGHLIGHT_BUDGET_MS;
  const timers: HighlighterTimers = opts.timers ?? {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const cache = resultCache(opts.cacheSize ?? CACHE_SIZE);
  const waiting = new Map<string, Promise<string | null>>();
  const queue: Job[] = [];
  let worker: WorkerLike | null = null;
  let current: { job: Job; timer: unknown } | null = null;
  let nextId = 1;
  let failures = 0;

  function dropWorker(): void {
    if (!worker) return;
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
    worker = null;
  }

  function settle(job: Job, html: string | null): void {
    cache.set(job.key, html);
    waiting.delete(job.key);
    job.resolve(html);
  }

  function finish(html: string | null): void {
    if (!current) return;
    const { job, timer } = current;
    current = null;
    timers.clearTimeout(timer);
    settle(job, html);
    pump();
  }

  function ensureWorker(): WorkerLike | null {
    if (worker) return worker;
    if (failures >= MAX_FAILURES) return null;
    try {
      const w = opts.spawn();
      w.onmessage = (e) => {
        if (current && e.data.id === current.job.id) {
          failures = 0;
          finish(e.data.html);
        }
      };
      w.onerror = () => {
        failures++;
        dropWorker();
        finish(null);
      };
      worker = w;
      return w;
    } catch {
      failures = MAX_FAILURES;
      return null;
    }
  }

  function pump(): void {
    while (!current && queue.length > 0) {
      const job = queue.shift()!;
      const w = ensureWorker();
      if (!w) {
        settle(job, null);
        continue;
      }
      const timer = timers.setTimeout(() => {
        dropWorker();
        finish(null);
      }, budget);
      current = { job, timer };
      try {
        w.postMessage({ id: job.id, code: job.code, lang: job.lang });
      } catch {
        failures++;
        dropWorker();
        current = null;
        timers.clearTimeout(timer);
        settle(job, null);
      }
    }
  }

  return {
    cached: (code, lang) => cache.get(keyOf(code, lang)),
    highlight(code, lang) {
      const key = keyOf(code, lang);
      const known = cache.get(key);
      if (known !== undefined) return Promise.resolve(known);
      const pending = waiting.get(key);
      if (pending) return pending;
      const promise = new Promise<string | null>((resolve) => {
        queue.push({ id: nextId++, code, lang, key, resolve });
      });
      waiting.set(key, promise);
      pump();
      return promise;
    },
  };
}

/** Leaves every block raw: where no worker can run. */
export const rawHighlighter: Highlighter = {
  cached: () => null,
  highlight: async () => null,
};
