/*
 * Holds at most one chat socket for a view and replaces it whenever a session opens. Status
 * changes go into the store, while events, readiness and fatal ends go to the handlers the caller
 * gave. Outgoing frames pass a schema check before they reach the socket.
 */
import { ClientEvent } from "../../shared/wire";
import type { HttpClient } from "./http";
import type { LangPort } from "./lang-port";
import { ChatSocket, type FatalReason, type Timers, type WebSocketCtor } from "./socket";
import type { ClientStore } from "./store";

export interface ConnectionDeps {
  http: Pick<HttpClient, "wsUrl">;
  store: ClientStore;
  timers: Timers;
  lang: LangPort;
  WebSocket?: WebSocketCtor;
  random?: () => number;
}

export interface ConnectionHandlers {
  onEvent(raw: unknown): void;
  onReady(): void;
  onFatal(reason: FatalReason): void;
}

/** The session's one socket: made anew for each session, and the only way frames go out. */
export interface Connection {
  open(token: string): void;
  close(): void;
  /** True if sent; false without an open socket or for a frame that breaks the wire rules. */
  send(event: ClientEvent): boolean;
}

export function createConnection(deps: ConnectionDeps, handlers: ConnectionHandlers): Connection {
  let socket: ChatSocket | null = null;
  return {
    open(token) {
      // Without this stop, a second `open` would drop the only reference to the earlier socket,
      // and `close` could no longer reach it.
      socket?.stop();
      socket = new ChatSocket({
        url: deps.http.wsUrl(),
        token,
        client: "desktop",
        WebSocket: deps.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketCtor),
        timers: deps.timers,
        ...(deps.random ? { random: deps.random } : {}),
        // Passed as a function, so a language changed after `open` is seen at the next read.
        getLang: () => deps.lang.get(),
        handlers: {
          onEvent: handlers.onEvent,
          onStatus: (s) => deps.store.actions.setConn(s),
          onReady: handlers.onReady,
          onFatal: handlers.onFatal,
        },
      });
      socket.start();
    },
    close() {
      socket?.stop();
      socket = null;
    },
    send(event) {
      if (!socket || !ClientEvent.safeParse(event).success) return false;
      return socket.send(event);
    },
  };
}
