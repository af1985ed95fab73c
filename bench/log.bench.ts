import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLogger } from "../src/main/log/logger";

// A page sending one million log messages in a burst: memory held by the logger while the disk
// catches up, and the time until everything queued has reached the file (what delays an exit).
// Baseline: formatting the same records with JSON.stringify alone, no logger.

const ENTRIES = 1_000_000;

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

export default async function bench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-bench-log-"));
  try {
    globalThis.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const log = createLogger({ dir: () => dir, dev: false });
    const t0 = performance.now();
    let peak = 0;
    for (let i = 0; i < ENTRIES; i++) {
      log.info("[renderer] flood", { i });
      if ((i & 0xffff) === 0) peak = Math.max(peak, process.memoryUsage().heapUsed - heapBefore);
    }
    const queued = performance.now() - t0;
    await log.flush();
    const flushed = performance.now() - t0;
    const lines = fs.readFileSync(path.join(dir, "main.log"), "utf8").split("\n").length - 1;

    const b0 = performance.now();
    let size = 0;
    for (let i = 0; i < ENTRIES; i++)
      size += JSON.stringify({
        t: new Date().toISOString(),
        level: "INFO",
        msg: "[renderer] flood",
        i,
      }).length;
    const baseline = performance.now() - b0;
    void size;

    console.log("| case | time to flush | peak heap growth | lines in the file | baseline | baseline time |");
    console.log("|---|---|---|---|---|---|");
    console.log(
      `| ${ENTRIES} entries in one burst | ${flushed.toFixed(0)} ms (queued in ${queued.toFixed(0)} ms) | ${mb(peak)} | ${lines} (the rest counted as dropped) | JSON.stringify of each record | ${baseline.toFixed(0)} ms |`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
