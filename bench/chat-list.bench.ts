import { chatListInChromium } from "./chat-list-page/run";

// The chat view's message list in Chromium: first draw of a room and one live message appended,
// for 500 and 5000 loaded messages, each beside the same rows as plain text in a plain list.
export default async function bench(): Promise<void> {
  const results = await chatListInChromium();
  if (!results) return;
  const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
  const verdict = (v: number, goal: number) => (v < goal ? "ok" : "MISSED");
  console.log(
    `${"messages".padEnd(10)} ${"first draw".padStart(12)} ${"plain list".padStart(12)} ${"append".padStart(12)} ${"plain list".padStart(12)}`,
  );
  for (const r of results)
    console.log(
      `${String(r.n).padEnd(10)} ${ms(r.firstDraw)}   ${ms(r.baselineFirstDraw)}   ${ms(r.append)}   ${ms(r.baselineAppend)}`,
    );
  const [small, large] = results;
  if (!small || !large) return;
  console.log(`first draw of 500 under 50 ms: ${verdict(small.firstDraw, 50)}`);
  console.log(`appending one to 500 under 3 ms: ${verdict(small.append, 3)}`);
  const drawRatio = large.firstDraw / small.firstDraw;
  const appendRatio = large.append / small.append;
  console.log(
    `5000 against 500, first draw: ${drawRatio.toFixed(2)}x ${verdict(drawRatio, 1.5)} (goal within 1.5x)`,
  );
  console.log(
    `5000 against 500, append: ${appendRatio.toFixed(2)}x ${verdict(appendRatio, 1.5)} (goal within 1.5x)`,
  );
}
