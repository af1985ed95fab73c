import type { Bus, BusEvent, BusStats } from "./bus";
import { RedisConnection, shownAddress, type RedisAddress } from "./redis";

export interface RedisBusOptions {
  address: RedisAddress;
  /** The pub/sub channel every node of one service uses. */
  channel: string;
  nodeId: string;
  log: (msg: string, meta?: Record<string, unknown>) => void;
  /** How often the node sends itself a beat, to measure the lag and notice a stalled link. */
  beatMs?: number;
  /** A link whose own beats have not come back for this long is taken as down. */
  stallMs?: number;
}

/** Waits between attempts to reach Redis again, growing to the last. */
const RETRY_MS = [100, 250, 500, 1000, 2000, 5000];

interface Envelope {
  /** The publishing node. */
  n: string;
  /** Its count of events, from 1: a gap means events were lost. */
  s: number;
  /** Its clock when publishing, read only by itself (clocks of nodes differ). */
  t: number;
  k: string;
  a: unknown[];
}

const isEnvelope = (v: unknown): v is Envelope => {
  const e = v as Envelope;
  return (
    typeof e === "object" &&
    e !== null &&
    typeof e.n === "string" &&
    Number.isSafeInteger(e.s) &&
    typeof e.t === "number" &&
    typeof e.k === "string" &&
    Array.isArray(e.a)
  );
};

/**
 * The bus over Redis pub/sub: one connection publishes, one subscribes, and Redis hands the
 * channel's messages to every subscriber in the one order it took them in. Pub/sub keeps nothing
 * for a node that is away; a node that loses its link says so (its sockets reconnect and read
 * the history again, where every message is stored), so nothing is lost for good.
 */
export class RedisBus implements Bus {
  readonly shared = true;
  private pub: RedisConnection | null = null;
  private sub: RedisConnection | null = null;
  private linkUp = false;
  private stopped = false;
  private seq = 0;
  private readonly lastSeq = new Map<string, number>();
  private heardAt = 0;
  private readonly counts: BusStats = { published: 0, received: 0, gaps: 0, lagMs: null };
  private dropped = 0;
  private handler: (ev: BusEvent, own: boolean) => void = () => undefined;
  private lossHandler: () => void = () => undefined;
  private upHandler: () => void = () => undefined;
  private peerHandler: (node: string) => void = () => undefined;
  private readonly beat: NodeJS.Timeout;
  private retry: NodeJS.Timeout | null = null;
  private attempt = 0;
  private upWaiters: (() => void)[] = [];
  /**
   * What this node published and has not yet heard back, in order. Redis hands a publisher its
   * own messages back in the order sent, so the next one heard is the first here; a message that
   * only claims this node's name (anyone who may publish can read it) is not trusted as its own.
   */
  private inFlight: string[] = [];
  private inFlightHead = 0;

  constructor(private readonly opts: RedisBusOptions) {
    const beatMs = opts.beatMs ?? 1000;
    const stallMs = opts.stallMs ?? 5000;
    let tick = performance.now();
    this.beat = setInterval(() => {
      const now = performance.now();
      // After the node itself was held up, the beats may be waiting unread: they get a turn first.
      const late = now - tick > 2 * beatMs;
      tick = now;
      if (!this.linkUp) return;
      if (!late && now - this.heardAt > stallMs) {
        opts.log("bus: link stalled", { redis: shownAddress(opts.address) });
        this.down();
        return;
      }
      this.send("beat", []);
    }, beatMs).unref();
    void this.connect();
  }

  /** Resolves once the link is up (at once if it is). */
  whenUp(): Promise<void> {
    if (this.linkUp) return Promise.resolve();
    return new Promise((resolve) => this.upWaiters.push(resolve));
  }

  private async connect() {
    this.retry = null;
    if (this.stopped) return;
    let pub: RedisConnection | undefined;
    let sub: RedisConnection | undefined;
    try {
      pub = await RedisConnection.open(this.opts.address);
      sub = await RedisConnection.open(this.opts.address);
      await sub.subscribe([this.opts.channel], (_channel, message) => this.receive(message));
    } catch (err) {
      pub?.close();
      sub?.close();
      if (this.attempt === 0)
        this.opts.log("bus: cannot reach Redis", {
          redis: shownAddress(this.opts.address),
          err: (err as Error).message,
        });
      const wait = RETRY_MS[Math.min(this.attempt++, RETRY_MS.length - 1)]!;
      if (!this.stopped) this.retry = setTimeout(() => void this.connect(), wait);
      return;
    }
    if (this.stopped) {
      pub.close();
      sub.close();
      return;
    }
    this.pub = pub;
    this.sub = sub;
    this.attempt = 0;
    // What others numbered before this link is not owed to it.
    this.lastSeq.clear();
    this.heardAt = performance.now();
    this.linkUp = true;
    pub.onClose(() => this.down());
    sub.onClose(() => this.down());
    this.opts.log("bus: connected", { redis: shownAddress(this.opts.address) });
    this.upHandler();
    for (const w of this.upWaiters.splice(0)) w();
  }

  private down() {
    if (!this.linkUp) return;
    this.linkUp = false;
    this.pub?.close();
    this.sub?.close();
    this.pub = this.sub = null;
    this.inFlight = [];
    this.inFlightHead = 0;
    if (this.stopped) return;
    this.opts.log("bus: link lost", { redis: shownAddress(this.opts.address) });
    this.lossHandler();
    this.retry = setTimeout(() => void this.connect(), RETRY_MS[0]);
  }

  private send(kind: string, args: unknown[]) {
    const env: Envelope = { n: this.opts.nodeId, s: ++this.seq, t: performance.now(), k: kind, a: args };
    const text = JSON.stringify(env);
    this.inFlight.push(text);
    this.pub!.fire("PUBLISH", this.opts.channel, text);
  }

  private ownMessage(message: string): boolean {
    if (this.inFlight[this.inFlightHead] !== message) return false;
    this.inFlight[this.inFlightHead++] = "";
    if (this.inFlightHead > 1024 && this.inFlightHead * 2 > this.inFlight.length) {
      this.inFlight = this.inFlight.slice(this.inFlightHead);
      this.inFlightHead = 0;
    }
    return true;
  }

  private receive(message: string) {
    const own = this.ownMessage(message);
    let env: unknown;
    try {
      env = JSON.parse(message);
    } catch {
      env = undefined;
    }
    if (!isEnvelope(env)) {
      this.opts.log("bus: unreadable event dropped");
      return;
    }
    const mine = own;
    if (mine) {
      this.heardAt = performance.now();
      this.counts.lagMs = this.heardAt - env.t;
    } else if (env.n !== this.opts.nodeId) this.peerHandler(env.n);
    if (env.n !== this.opts.nodeId) {
      const last = this.lastSeq.get(env.n);
      if (last !== undefined && env.s > last + 1) this.counts.gaps += env.s - last - 1;
      if (last === undefined || env.s > last) this.lastSeq.set(env.n, env.s);
    }
    if (env.k === "beat") return;
    this.counts.received++;
    try {
      this.handler({ kind: env.k, args: env.a }, mine);
    } catch (err) {
      this.opts.log("bus: event failed", { kind: env.k, err: (err as Error).message });
    }
  }

  publish(ev: BusEvent) {
    if (!this.linkUp) {
      // The node is not ready and has asked its sockets to move; nobody here waits for this.
      this.dropped++;
      return;
    }
    this.counts.published++;
    this.send(ev.kind, ev.args);
  }

  onEvent(handler: (ev: BusEvent, own: boolean) => void) {
    this.handler = handler;
  }

  onLoss(handler: () => void) {
    this.lossHandler = handler;
  }

  onUp(handler: () => void) {
    this.upHandler = handler;
  }

  onPeer(handler: (node: string) => void) {
    this.peerHandler = handler;
  }

  get node() {
    return this.opts.nodeId;
  }

  up() {
    return this.linkUp;
  }

  stats(): BusStats & { dropped: number } {
    return { ...this.counts, dropped: this.dropped };
  }

  async close() {
    this.stopped = true;
    clearInterval(this.beat);
    if (this.retry) clearTimeout(this.retry);
    this.linkUp = false;
    this.pub?.close();
    this.sub?.close();
    this.pub = this.sub = null;
  }
}
