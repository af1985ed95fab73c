/*
 * Routes JSON frames from page sockets to host code registered by channel. `attach` parses and
 * validates a message, then hands it to a window callback, to the channel's listeners, or to its
 * one handler, whose result goes back under the request's id. The attached sockets share both
 * registries, while the sender is fixed per `attach` call. Lookups happen when a frame arrives, so
 * a handler registered after `attach` is still found.
 */
import type { WebSocket } from "ws";
import { PageFrame, type HostFrame } from "../../../bridge/preview-protocol";
import type { BridgeSender, BridgeTransport, Remover } from "../types";

type Handler = (sender: BridgeSender, args: unknown[]) => unknown;
type Listener = (sender: BridgeSender, args: unknown[]) => void;

/**
 * The bridge transport of the preview: each page's socket belongs to the window whose key it
 * presented, so the sender is known from the connection, never from what a frame says.
 */
export class PreviewBridge implements BridgeTransport {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<Listener>>();

  handle(channel: string, handler: Handler): Remover {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      // A late call of this remover must leave alone a handler registered for the channel since,
      // hence the identity check.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: Listener): Remover {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /**
   * Serves one page socket of window `windowId`; `windowOpen` hears the page's new-window
   * requests, `windowFocus` its browser window gaining and losing the focus.
   */
  attach(
    socket: WebSocket,
    windowId: number,
    origin: string,
    windowOpen: (url: string) => void = () => undefined,
    windowFocus: (focused: boolean) => void = () => undefined,
  ): void {
    const sender: BridgeSender = { windowId, origin, topFrame: true };
    socket.on("message", (raw, isBinary) => {
      if (isBinary) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw.toString());
      } catch {
        return;
      }
      const frame = PageFrame.safeParse(parsed);
      if (!frame.success) return;
      const f = frame.data;
      if (f.t === "open") {
        windowOpen(f.url);
        return;
      }
      if (f.t === "focus") {
        windowFocus(f.focused);
        return;
      }
      if (f.t === "msg") {
        // The copied set keeps this delivery fixed while listeners come and go; the copied sender
        // keeps one listener's changes from the others.
        for (const l of [...(this.listeners.get(f.channel) ?? [])]) l({ ...sender }, f.args);
        return;
      }
      const handler = this.handlers.get(f.channel);
      const reply = (out: HostFrame) => {
        // The handler may settle after the page has gone; its result is then dropped.
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(out));
      };
      if (!handler) {
        reply({ t: "res", id: f.id, ok: false, error: `No handler registered for '${f.channel}'` });
        return;
      }
      // Calling the handler inside `then` turns a synchronous throw into a rejection, so it too is
      // answered with `ok: false`.
      Promise.resolve()
        .then(() => handler({ ...sender }, f.args))
        .then(
          (value) => reply({ t: "res", id: f.id, ok: true, value }),
          (err: unknown) =>
            reply({ t: "res", id: f.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
    });
  }
}
