/** How far back the per-second rates look. */
export const RATE_WINDOW_MS = 10_000;
const SAMPLE_EVERY_MS = 1000;

/**
 * The node's running counts: socket frames in and out, bus traffic and lag. Counters only grow;
 * the rates are taken over the last few seconds from samples of the counters.
 */
export class Meter {
  framesIn = 0;
  framesOut = 0;
  busPublished = 0;
  busReceived = 0;
  /** Time from publishing an event to this node receiving it back, last measured; null before any. */
  busLagMs: number | null = null;
  private samples: { t: number; framesIn: number; framesOut: number }[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly clock: () => number = () => performance.now()) {
    this.sample();
    this.timer = setInterval(() => this.sample(), SAMPLE_EVERY_MS).unref();
  }

  sample() {
    const t = this.clock();
    this.samples.push({ t, framesIn: this.framesIn, framesOut: this.framesOut });
    while (this.samples.length > 2 && t - this.samples[1]!.t >= RATE_WINDOW_MS) this.samples.shift();
  }

  /** Frames per second over the window, from the oldest sample kept to now. */
  rates(): { framesIn: number; framesOut: number } {
    const first = this.samples[0]!;
    const secs = (this.clock() - first.t) / 1000;
    if (secs <= 0) return { framesIn: 0, framesOut: 0 };
    return {
      framesIn: (this.framesIn - first.framesIn) / secs,
      framesOut: (this.framesOut - first.framesOut) / secs,
    };
  }

  stop() {
    clearInterval(this.timer);
  }
}
