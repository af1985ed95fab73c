import { buildPlaywing, type ViewTransport } from "./build-playwing";
import type { Playwing } from "./playwing";
import {
  PREVIEW_CODE_PARAM,
  PREVIEW_KEY_STORAGE,
  PREVIEW_SOCKET_PATH,
  type HostFrame,
  type PageFrame,
} from "./preview-protocol";

interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  // `type` keeps this from being a weak type, so both DOM and `ws` events fit.
  addEventListener(
    type: "open" | "close" | "message",
    listener: (e: { readonly type?: string; readonly data?: unknown }) => void,
  ): void;
}

/** The page's session storage: it survives a reload of the page, never another browser window. */
export interface KeyStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PreviewClientOptions {
  /** The page's address; its launch code opens the bridge the first time. */
  location: { protocol: string; host: string; search: string };
  WebSocket: new (url: string) => SocketLike;
  reload: () => void;
  storage: KeyStorage;
  /** Replaces the page's address without loading it (the spent code leaves the address bar). */
  replaceSearch: (search: string) => void;
  /** The page's window, whose new-window requests go to the host instead of opening. */
  window?: WindowLike;
}

/**
 * The address of the page's bridge socket: with the window's key once the page holds it, else
 * with the address's launch code; null when there is neither.
 */
export function previewSocketUrl(
  location: PreviewClientOptions["location"],
  storedKey: string | null,
): string | null {
  const code = new URLSearchParams(location.search).get(PREVIEW_CODE_PARAM);
  const query = storedKey
    ? `key=${encodeURIComponent(storedKey)}`
    : code
      ? `code=${encodeURIComponent(code)}`
      : null;
  if (!query) return null;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${PREVIEW_SOCKET_PATH}?${query}`;
}

/** The page address without its launch code. */
export function withoutCode(search: string): string {
  const q = new URLSearchParams(search);
  q.delete(PREVIEW_CODE_PARAM);
  const rest = q.toString();
  return rest ? `?${rest}` : "";
}

/**
 * `playwing` for a page shown by the preview platform: the same object as the preload's,
 * carried over one WebSocket to the host. Frames wait until the socket is open.
 */
export function createPreviewPlaywing(o: PreviewClientOptions): Playwing {
  let storedKey: string | null = null;
  try {
    storedKey = o.storage.getItem(PREVIEW_KEY_STORAGE);
  } catch {
    // no storage: the code is the only way in
  }
  const url = previewSocketUrl(o.location, storedKey);
  // A spent code has no business in the address bar, nor in a copy of the address.
  if (new URLSearchParams(o.location.search).has(PREVIEW_CODE_PARAM))
    o.replaceSearch(withoutCode(o.location.search));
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
    } else if (frame.t === "key") {
      try {
        o.storage.setItem(PREVIEW_KEY_STORAGE, frame.key);
      } catch {
        // without storage a reload of this page cannot reconnect
      }
    }
  });

  if (o.window) refuseNewWindows(o.window, (href) => post({ t: "open", url: href.slice(0, 4000) }));
  // The host cannot see which browser window has the focus; the page tells it.
  o.window?.addEventListener?.("focus", () => post({ t: "focus", focused: true }));
  o.window?.addEventListener?.("blur", () => post({ t: "focus", focused: false }));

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

/** What the page's window needs for new-window requests: the global `open` and link clicks. */
export interface WindowLike {
  open: (...args: never[]) => unknown;
  addEventListener?(type: "focus" | "blur", listener: () => void): void;
  document: { addEventListener(type: "click", listener: (e: ClickLike) => void, capture: boolean): void };
  location: { href: string };
}

interface ClickLike {
  target: unknown;
  defaultPrevented: boolean;
  preventDefault(): void;
}

interface AnchorLike {
  closest(selector: string): { target: string; href: string } | null;
}

/**
 * A page of the preview refuses new windows as the toolkit's windows do: `window.open` and
 * links to a new window only tell the host the address (which may hand an https one to the
 * user's browser); no window or tab opens from the page.
 */
export function refuseNewWindows(win: WindowLike, ask: (url: string) => void): void {
  const absolute = (url: unknown) => {
    try {
      return new URL(String(url), win.location.href).href;
    } catch {
      return null;
    }
  };
  win.open = ((url?: unknown) => {
    const href = url === undefined ? null : absolute(url);
    if (href) ask(href);
    return null;
  }) as WindowLike["open"];
  win.document.addEventListener(
    "click",
    (e) => {
      const t = e.target as Partial<AnchorLike> | null;
      const a = t && typeof t.closest === "function" ? t.closest("a[href]") : null;
      if (!a || e.defaultPrevented || (a.target !== "_blank" && a.target !== "_new")) return;
      e.preventDefault();
      const href = absolute(a.href);
      if (href) ask(href);
    },
    true,
  );
}
