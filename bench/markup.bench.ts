/*
 * Times two parsers over the same seeded corpus and prints their ratio, then looks for the slowest
 * single parse among messages built to provoke backtracking, and last hands over to the browser
 * measurement. The corpus figures take the best pass, to shut out noise, while the hostile figure
 * takes the worst, as a bound must hold for each run. Missed goals are printed and do not stop the
 * bench.
 */
import MarkdownIt from "markdown-it";
import { parseMessage } from "../src/views/markup/parse";
import { highlighterInChromium } from "./markup-page/run";

// The markup parser beside markdown-it restricted to the same constructs, on one generated corpus
// of chat messages; the worst hostile message; and how long the page's main thread is blocked
// while code blocks, hostile ones included, are highlighted in Chromium.

const MESSAGES = 20000;

/** A small deterministic generator, so every run parses the same corpus. */
function random(seed: number): () => number {
  // The state stays below 2^32, so the product stays under about 7.2e15, within the integers a
  // double holds exactly. Seed 7 gives 1025555898 first, which is returned as about 0.2388.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS =
  "gg the server lag is real who wants to trade pets meet me at spawn lol no way that boss again ok".split(
    " ",
  );

/**
 * Each choice draws from one sequence, so adding, removing or reordering a draw changes the
 * messages that follow.
 */
function corpus(n: number): string[] {
  const rnd = random(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const words = (k: number) => Array.from({ length: k }, () => pick(WORDS)).join(" ");
  const pieces: (() => string)[] = [
    () => words(1 + Math.floor(rnd() * 8)),
    () => `**${words(2)}**`,
    () => `*${words(1)}*`,
    () => `~~${words(2)}~~`,
    () => `\`${pick(WORDS)}()\``,
    () => `@${pick(["builderman", "noob_123", "Alice"])}`,
    () => `[${words(2)}](https://www.roblox.com/games/${Math.floor(rnd() * 1e9)})`,
    () => `||${words(2)}||`,
  ];
  return Array.from({ length: n }, () => {
    // One draw picks the shape: 0.03 gives a code block, 0.05 a quote with a line after it, and
    // 0.08 or more, about 92 percent, a line of one to four pieces.
    const r = rnd();
    if (r < 0.04) return "```lua\nlocal x = " + Math.floor(rnd() * 100) + "\nprint(x)\n```";
    if (r < 0.08) return `> ${words(5)}\n${words(3)}`;
    const k = 1 + Math.floor(rnd() * 4);
    // Plain words come up in about 74 percent of pieces: 70 percent directly, plus one in eight of
    // the remaining 30.
    return Array.from({ length: k }, () => (rnd() < 0.7 ? pieces[0]! : pick(pieces))()).join(" ");
  });
}

/** Runs of unpaired markers, brackets, backticks and at signs, 12000 characters each. */
function hostileMessages(): [string, string][] {
  // Rounds the repeats up and cuts the surplus: a 52-character unit is repeated 231 times to 12012
  // characters, then sliced to 12000, so the last unit may be incomplete.
  const fill = (unit: string) => unit.repeat(Math.ceil(12000 / unit.length)).slice(0, 12000);
  return [
    ["unpaired stars", fill("*a ")],
    ["unpaired pairs", fill("** ~~ || ")],
    ["brackets", fill("[")],
    ["labels without address", fill("[a](")],
    ["almost links", fill("[x](https://" + "a".repeat(40))],
    ["backticks across lines", fill("`a\n")],
    ["at signs", fill("@@a@")],
    ["fences without close", fill("```js\n")],
    ["quote markers", fill(">")],
    ["nesting", fill("||**~~*")],
    ["mixed", fill("*[`@~|>(")],
  ];
}

/**
 * Returns microseconds per message from the fastest of five passes, after two untimed ones that
 * let the engine compile the parser. A best pass of 50 ms over 20000 messages gives 2.5. The list
 * must not be empty, as its length is the divisor.
 */
function perMessage(label: string, messages: string[], parse: (s: string) => unknown): number {
  for (let r = 0; r < 2; r++) for (const m of messages) parse(m); // warm-up
  let best = Infinity;
  for (let r = 0; r < 5; r++) {
    const start = performance.now();
    for (const m of messages) parse(m);
    best = Math.min(best, performance.now() - start);
  }
  const us = (best * 1000) / messages.length;
  console.log(`${label.padEnd(52)} ${us.toFixed(2).padStart(8)} µs/message`);
  return us;
}

export default async function bench(): Promise<void> {
  const messages = corpus(MESSAGES);
  // The zero preset starts with nearly every rule off, so only the constructs named here are added
  // to the baseline's work. It is timed on parsing alone, without rendering.
  const md = MarkdownIt("zero").enable([
    "emphasis",
    "strikethrough",
    "backticks",
    "fence",
    "blockquote",
    "link",
  ]);
  const env = {};
  const baseline = perMessage("baseline: markdown-it (zero + the same constructs)", messages, (s) =>
    md.parse(s, env),
  );
  const ours = perMessage("parseMessage (rich)", messages, (s) => parseMessage(s, true));
  // Baseline time over own time, so higher is better: 10 µs against 2 µs gives 5.0x, which just
  // meets the goal.
  const ratio = baseline / ours;
  console.log(
    `${"parseMessage speed-up (goal at least 5x)".padEnd(52)} ${ratio.toFixed(1).padStart(8)}x ${ratio >= 5 ? "ok" : "MISSED"}`,
  );

  let worst = 0;
  let worstName = "";
  for (const [name, text] of hostileMessages()) {
    parseMessage(text, true);
    // The slowest of several runs, each with and without rich markup.
    for (let r = 0; r < 5; r++) {
      // Both modes share one maximum, so the printed name tells which message was slowest but not
      // in which mode.
      for (const rich of [true, false]) {
        const start = performance.now();
        parseMessage(text, rich);
        const ms = performance.now() - start;
        if (ms > worst) [worst, worstName] = [ms, name];
      }
    }
  }
  console.log(
    `${`hostile 12000-character message, worst (${worstName})`.padEnd(52)} ${worst.toFixed(2).padStart(8)} ms ${worst < 20 ? "ok" : "MISSED"} (goal under 20 ms)`,
  );

  await highlighterInChromium();
}
