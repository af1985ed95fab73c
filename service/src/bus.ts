/** What one node hands every node, itself included: a named hub action and its arguments. */
export interface BusEvent {
  kind: string;
  args: unknown[];
}

export interface BusStats {
  published: number;
  received: number;
  /** Events of another node that never arrived, seen as gaps in its numbering. */
  gaps: number;
  /** Time from publishing to hearing the event back, last measured; null before any. */
  lagMs: number | null;
}

/**
 * How the nodes of one service share what goes to sockets. Every event reaches the handler of
 * every node, this one included, and all nodes see the events in the same order.
 */
export interface Bus {
  /** True when events come from other processes and must be checked like any outside input. */
  readonly shared: boolean;
  /** This node's name on the bus. */
  readonly node: string;
  /** Called each time the link comes up, the first time included. */
  onUp(handler: () => void): void;
  /** Called for every event or beat heard from another node, with its name. */
  onPeer(handler: (node: string) => void): void;
  publish(ev: BusEvent): void;
  /** The only handler; set once by the hub. `own` is true for this node's own events. */
  onEvent(handler: (ev: BusEvent, own: boolean) => void): void;
  /** Called when events may have been missed (the link went down): local sockets must resync. */
  onLoss(handler: () => void): void;
  /** False while events published elsewhere might not reach this node. */
  up(): boolean;
  stats(): BusStats;
  close(): Promise<void>;
}

/** One node alone: an event is handled at once, in the caller's turn, as if there were no bus. */
export class LocalBus implements Bus {
  readonly shared = false;
  readonly node = "local";
  private handler: (ev: BusEvent, own: boolean) => void = () => undefined;
  private count = 0;

  publish(ev: BusEvent) {
    this.count++;
    this.handler(ev, true);
  }
  onEvent(handler: (ev: BusEvent, own: boolean) => void) {
    this.handler = handler;
  }
  onLoss() {}
  onUp() {}
  onPeer() {}
  up() {
    return true;
  }
  stats(): BusStats {
    return { published: this.count, received: this.count, gaps: 0, lagMs: null };
  }
  async close() {}
}
