import { buildPlaywing, type ViewTransport } from "./build-playwing";
import type { Playwing } from "./playwing";
import { PREVIEW_KEY_PARAM, PREVIEW_SOCKET_PATH, type HostFrame, type PageFrame } from "./preview-protocol";

interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  // `type` keeps this from being a weak type, so both DOM and `ws` events fit.
  addEventListener(
    type: "open" | "close" | "message",
    listener: (e: { readonly type?: string; readonly data?: unknown }) => void,
  ): void;
}

export interface PreviewClientOptions {
  /** The page's address; its secret key parameter opens the bridge. */
  location: { protocol: string; host: string; search: string };
  WebSocket: new (url: string) => SocketLike;
  reload: () => void;
}

/** The address of the page's bridge socket, or null when the page address carries no key. */
export function previewSocketUrl(location: PreviewClientOptions["location"]): string | null {
  const key = new URLSearchParams(location.search).get(PREVIEW_KEY_PARAM);
  if (!key) return null;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${PREVIEW_SOCKET_PATH}?key=${encodeURIComponent(key)}`;
}

/**
 * `playwing` for a page shown by the preview platform: the same object as the preload's,
 * carried over one WebSocket to the host. Frames wait until the socket is open.
 */
export function createPreviewPlaywing(o: PreviewClientOptions): Playwing {
  const url = previewSocketUrl(o.location);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const queue: string[] = [];
  let nextId = 1;
  let closed = url === null;
  const socket = url === null ? null : new o.WebSocket(url);

  const post = (frame: PageFrame) => {
    const text = JSON.stringify(frame);
    if (socket && socket.readyState === 1) socket.send(text);
    else queue.push(text);
  };

  socket?.addEventListener("open", () => {
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket?.addEventListener("close", () => {
    closed = true;
    queue.length = 0;
    for (const p of pending.values()) p.reject(new Error("Bridge connection closed"));
    pending.clear();
  });
  socket?.addEventListener("message", (e) => {
    let frame: HostFrame;
    try {
      frame = JSON.parse(String(e.data)) as HostFrame;
    } catch {
      return;
    }
    if (frame.t === "res") {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.value);
      else p.reject(new Error(frame.error));
    } else if (frame.t === "evt") {
      for (const l of [...(listeners.get(frame.channel) ?? [])]) l(frame.data);
    } else if (frame.t === "reload") {
      o.reload();
    }
  });

  const transport: ViewTransport = {
    invoke(channel, args) {
      if (closed) return Promise.reject(new Error("Bridge connection closed"));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: "req", id, channel, args });
      });
    },
    send(channel, args) {
      if (!closed) post({ t: "msg", channel, args });
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
  return buildPlaywing(transport);
}
