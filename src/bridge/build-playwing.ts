import { MEMBER_LIST } from "./channels";
import type { Playwing } from "./playwing";

/** How the view side reaches the host; the preload and the preview page each provide one. */
export interface ViewTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Calls `listener` with each event's data; returns the remover. */
  subscribe(channel: string, listener: (data: unknown) => void): () => void;
}

/**
 * Builds `playwing` from the channel map. It only forwards: the host checks every argument.
 * Each member carries only its declared arguments.
 */
export function buildPlaywing(transport: ViewTransport): Playwing {
  const root: Record<string, unknown> = {};
  for (const m of MEMBER_LIST) {
    const target = m.group === null ? root : ((root[m.group] ??= {}) as Record<string, unknown>);
    const { channel, carry } = m;
    if (m.kind === "request") {
      target[m.name] = (...args: unknown[]) => transport.invoke(channel, carry(args));
    } else if (m.kind === "oneway") {
      target[m.name] = (...args: unknown[]) => {
        transport.send(channel, carry(args));
      };
    } else {
      target[m.name] = (cb: unknown) => {
        if (typeof cb !== "function") throw new TypeError(`${m.path} needs a callback`);
        return transport.subscribe(channel, (data) => (cb as (d: unknown) => void)(data));
      };
    }
  }
  return root as unknown as Playwing;
}
