/*
 * Measures main-thread blocking from inside the page. A self-renewing timer records the largest
 * gap between its turns, while a driver function feeds messages into the React page through a
 * module-level hook. Code messages go first and plain markup second, each phase resetting the
 * shared gap and waiting for the page to settle. Only when both are finished is the result put on
 * the window.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import "../../src/views/ui/theme.css";
import { MarkupProvider } from "../../src/views/markup/context";
import { defaultHighlighter } from "../../src/views/markup/default-highlighter";
import { LinkDialog } from "../../src/views/markup/LinkDialog";
import { MessageText } from "../../src/views/markup/MessageText";
import { parseMessage } from "../../src/views/markup/parse";
import { CODE_MESSAGES, MARKUP_MESSAGES, type BenchMessage } from "./messages";

// Draws the messages one task at a time, as if they arrived, while a timer loop watches how long
// the main thread is ever blocked; the results wait in window.__bench for the driver.

export interface PhaseResult {
  /** The longest time between two turns of the timer loop, in ms. */
  longestGap: number;
  elapsed: number;
}

export interface BenchResult {
  code: PhaseResult & { blocks: { name: string; highlighted: boolean }[] };
  markup: PhaseResult;
}

declare global {
  interface Window {
    __bench?: BenchResult;
  }
}

/**
 * Shared by the timer loop, which only raises it, and the phases, which set it back to zero.
 */
let longestGap = 0;
let last = performance.now();
// A turn that comes late shows how long other work held the thread: with turns at 100 ms and 180
// ms the gap is 80 ms. Browsers clamp nested zero timeouts to about 4 ms, so even an idle page
// reports a few milliseconds.
(function tick() {
  const now = performance.now();
  longestGap = Math.max(longestGap, now - last);
  last = now;
  setTimeout(tick, 0);
})();

/**
 * Does nothing until the page component has rendered and replaced it; a message shown before that
 * would be lost, so the run waits first.
 */
let show: (m: BenchMessage) => void = () => undefined;

function Page() {
  const [shown, setShown] = useState<BenchMessage[]>([]);
  // flushSync makes React render and commit before show returns, so the drawing cost falls in the
  // calling task and updates are not batched. Messages stay in the list across phases and are
  // keyed by name, so names must be unique over both message lists.
  show = (m) => flushSync(() => setShown((list) => [...list, m]));
  return (
    <main style={{ padding: 16, maxWidth: 760 }}>
      {shown.map((m) => (
        <article
          key={m.name}
          style={{ background: "var(--bg-raised)", borderRadius: 8, padding: "8px 12px", marginBottom: 12 }}
        >
          <div style={{ color: "var(--text-muted)", fontSize: 12 }}>{m.name}</div>
          <MessageText text={m.text} rich={m.rich} plain={false} />
        </article>
      ))}
    </main>
  );
}

const highlighter = defaultHighlighter();
createRoot(document.getElementById("root")!).render(
  <MarkupProvider username="abc" highlighter={highlighter}>
    <Page />
    <LinkDialog />
  </MarkupProvider>,
);

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));

/**
 * Settles before the reset so earlier work is not charged to this phase, and again at the end so
 * the timer loop gets a turn to record the last block. The closing settle is part of elapsed,
 * which is therefore never below about 50 ms.
 */
async function phase(messages: BenchMessage[], after: () => Promise<void> = async () => undefined) {
  await settle();
  longestGap = 0;
  const start = performance.now();
  for (const m of messages) {
    show(m);
    // Yields to the event loop between messages; without it the whole list would be one long
    // block.
    await wait(0);
  }
  await after();
  await settle();
  return { longestGap, elapsed: performance.now() - start };
}

async function run() {
  await wait(300);
  // Parses the messages again to get the code and language of each block, the same pair the
  // highlighter is asked for below.
  const blocks = CODE_MESSAGES.flatMap((m) =>
    parseMessage(m.text, m.rich).flatMap((b) =>
      b.t === "pre" ? [{ name: m.name, code: b.code, lang: b.lang }] : [],
    ),
  );
  let results: (string | null)[] = [];
  const code = await phase(CODE_MESSAGES, async () => {
    // The blocks asked for these already; the highlighter hands out the same answers.
    results = await Promise.all(blocks.map((b) => highlighter.highlight(b.code, b.lang)));
  });
  const markup = await phase(MARKUP_MESSAGES);
  // Promise.all keeps the order of its input, so results[k] belongs to blocks[k]; null means the
  // block stayed raw. Assigned once and last, since its presence tells the driver that everything
  // is done.
  window.__bench = {
    code: { ...code, blocks: blocks.map((b, k) => ({ name: b.name, highlighted: results[k] !== null })) },
    markup,
  };
}
void run();
