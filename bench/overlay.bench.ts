/*
 * Times an unchanged tracker poll and a press step against hand-written minimum versions of the
 * same work, and prints the four rates as a markdown table. Each timing goes through rate, which
 * warms the function up and then counts calls inside a fixed window. The tracker reads a scripted
 * user32 with one window in the foreground, and the benchmark calls poll itself.
 */
import { initialPress, stepPress, type PressState } from "../src/main/overlay/press";
import { ManualTimers, ScriptedWin32 } from "../src/main/overlay/overlay-fixture";
import { RobloxWindowTracker } from "../src/main/overlay/tracker";

// The overlay's two fast polls: a tracker poll that finds nothing changed (five a second) beside
// the bare user32 calls it makes, and one launcher input sample (forty a second) beside copying
// the press state by hand.

function rate(fn: () => void, ms = 300): number {
  // Untimed calls first, so the engine has compiled fn before the window opens.
  for (let i = 0; i < 10000; i++) fn();
  let n = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // Batches of 1000 keep the cost of reading the clock out of the rate.
    for (let i = 0; i < 1000; i++) fn();
    n += 1000;
  }
  return (n / ms) * 1000;
}

const fmt = (perSecond: number) => `${(perSecond / 1e6).toFixed(2)} M/s`;

export default async function bench(): Promise<void> {
  const user32 = new ScriptedWin32().set("roblox", {
    pid: 1,
    rect: { x: 0, y: 0, width: 1920, height: 1080 },
  });
  user32.foreground = "roblox";
  const pids = new Set([1]);
  const tracker = new RobloxWindowTracker({
    win32: user32,
    robloxPids: () => pids,
    toDip: (r) => ({ x: r.x / 1.5, y: r.y / 1.5, width: r.width / 1.5, height: r.height / 1.5 }),
    timers: new ManualTimers(),
  });
  let changes = 0;
  tracker.on("change", () => void changes++);
  // This untimed poll takes up the window's first appearance, the one change subtracted in the
  // last printed line.
  tracker.poll();
  const poll = rate(() => tracker.poll());
  const bare = rate(() => {
    const fg = user32.foregroundWindow();
    if (fg && pids.has(fg.pid) && !user32.isMinimized(fg.handle)) user32.clientRect(fg.handle);
  });

  const rect = { x: 100, y: 100, width: 44, height: 44 };
  let s: PressState = initialPress;
  let i = 0;
  const step = rate(() => {
    // The button is down for 32 samples and up for the next 32, while x moves within 110 to 117,
    // inside the rect.
    s = stepPress(s, (i++ & 63) < 32, { x: 110 + (i & 7), y: 110 }, rect).state;
  });
  let copy: PressState = initialPress;
  const baseline = rate(() => {
    copy = { wasDown: (i++ & 63) < 32, press: copy.press ? { last: { x: 110, y: 110 }, moved: 0 } : null };
  });

  console.log("| case | rate | baseline | baseline rate |");
  console.log("|---|---|---|---|");
  console.log(`| tracker poll, nothing changed | ${fmt(poll)} | bare user32 calls | ${fmt(bare)} |`);
  console.log(`| launcher input sample | ${fmt(step)} | press state copy | ${fmt(baseline)} |`);
  console.log(`(change events during the unchanged polls: ${changes - 1}; needed: 200 ms and 25 ms polls)`);
}
