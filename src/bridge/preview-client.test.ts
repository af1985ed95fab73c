/*
 * Tests the preview page's bridge client with fakes for the socket, storage, location and window,
 * so neither a browser nor a host is needed. A launch code from the address opens the socket and
 * is then taken out of the address; the key the host sends back is stored, and later loads connect
 * with it. The remaining tests cover new windows, which are refused and handed to the host, and
 * focus changes, which are reported over the socket.
 */
import { describe, expect, it } from "vitest";
import {
  createPreviewPlaywing,
  previewSocketUrl,
  refuseNewWindows,
  withoutCode,
  type WindowLike,
} from "./preview-client";
import { PREVIEW_KEY_STORAGE } from "./preview-protocol";

const at = (search: string) => ({ protocol: "http:", host: "127.0.0.1:4000", search });

describe("the preview page's bridge address", () => {
  // A stored key wins over a code in the address, and with neither there is no address to connect
  // to, so the result is null.
  it.each([
    ["a launch code", "?view=overlay&pwcode=c0de", null, "ws://127.0.0.1:4000/bridge?code=c0de"],
    ["the key kept from an earlier load", "?view=overlay", "k3y", "ws://127.0.0.1:4000/bridge?key=k3y"],
    ["a kept key over a code", "?pwcode=c0de", "k3y", "ws://127.0.0.1:4000/bridge?key=k3y"],
    ["neither", "?view=launcher", null, null],
  ])("with %s", (_label, search, stored, expected) => {
    expect(previewSocketUrl(at(search), stored)).toBe(expected);
  });

  // When the code was the only parameter the result is an empty string, without a lone "?".
  it.each([
    ["?view=overlay&pwcode=c0de", "?view=overlay"],
    ["?pwcode=c0de", ""],
  ])("the spent code leaves the address %s", (search, rest) => {
    expect(withoutCode(search)).toBe(rest);
  });
});

class FakeSocket {
  /**
   * The client constructs its socket itself, so this is how a test gets hold of it. It holds the
   * latest instance only: create the client first, then read it.
   */
  static last: FakeSocket | null = null;
  readyState = 0;
  sent: string[] = [];
  private listeners = new Map<string, ((e: { data?: unknown }) => void)[]>();
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(data: string) {
    this.sent.push(data);
  }
  addEventListener(type: string, l: (e: { data?: unknown }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  emit(type: string, data?: unknown) {
    // 1 is WebSocket.OPEN. It is set before the listeners run, as in a browser, so a listener that
    // checks the state before sending finds the socket open.
    if (type === "open") this.readyState = 1;
    for (const l of this.listeners.get(type) ?? []) l({ data });
  }
}

describe("the preview page's exchange of its code", () => {
  it("keeps the key the host sends and takes the code out of the address", () => {
    const stored = new Map<string, string>();
    const searches: string[] = [];
    createPreviewPlaywing({
      location: at("?view=overlay&pwcode=c0de"),
      WebSocket: FakeSocket,
      reload: () => undefined,
      storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
      replaceSearch: (s) => void searches.push(s),
    });
    expect(FakeSocket.last?.url).toBe("ws://127.0.0.1:4000/bridge?code=c0de");
    // Checked before "open" is emitted: the code leaves the address at once, without waiting for
    // the host to answer.
    expect(searches).toEqual(["?view=overlay"]);
    FakeSocket.last!.emit("open");
    FakeSocket.last!.emit("message", JSON.stringify({ t: "key", key: "the-window-key" }));
    expect(stored.get(PREVIEW_KEY_STORAGE)).toBe("the-window-key");
  });
});

describe("new windows from a preview page", () => {
  function fakeWindow() {
    // Filled when refuseNewWindows registers its listener, so clickOn may be called only after
    // that.
    let click: ((e: { target: unknown; defaultPrevented: boolean; preventDefault(): void }) => void) | null =
      null;
    const win: WindowLike = {
      open: () => "a real window",
      document: { addEventListener: (_t, l) => void (click = l) },
      location: { href: "http://127.0.0.1:4000/?view=main" },
    };
    const clickOn = (anchor: { target: string; href: string } | null) => {
      let prevented = false;
      click!({
        target: { closest: () => anchor },
        defaultPrevented: false,
        preventDefault: () => (prevented = true),
      });
      // True when the listener called preventDefault, meaning the browser would not follow the
      // link.
      return prevented;
    };
    return { win, clickOn };
  }

  it("window.open opens nothing and hands the address to the host", () => {
    const asked: string[] = [];
    const { win } = fakeWindow();
    refuseNewWindows(win, (u) => void asked.push(u));
    // null is also what a browser's window.open returns when it blocks a window, so calling code
    // meets a result it may already expect.
    expect((win.open as (u: string) => unknown)("https://example.com/a")).toBeNull();
    expect((win.open as (u: string) => unknown)("/relative")).toBeNull();
    // The relative address is resolved against the page's location before it is handed over, since
    // the host could not tell what it is relative to.
    expect(asked).toEqual(["https://example.com/a", "http://127.0.0.1:4000/relative"]);
  });

  it.each([
    ["a link to a new window", { target: "_blank", href: "https://example.com/x" }, true],
    ["a link in the page", { target: "", href: "http://127.0.0.1:4000/#top" }, false],
    ["no link", null, false],
  ])("a click on %s", (_label, anchor, refused) => {
    const asked: string[] = [];
    const { win, clickOn } = fakeWindow();
    refuseNewWindows(win, (u) => void asked.push(u));
    // A link within the page must be left to the browser: it is neither prevented nor reported to
    // the host.
    expect(clickOn(anchor)).toBe(refused);
    expect(asked).toEqual(refused ? [anchor!.href] : []);
  });
});

describe("the preview page's focus", () => {
  it("tells the host when its browser window gains and loses the focus", () => {
    const on = new Map<string, () => void>();
    createPreviewPlaywing({
      location: at("?pwcode=c0de"),
      WebSocket: FakeSocket,
      reload: () => undefined,
      storage: { getItem: () => null, setItem: () => undefined },
      replaceSearch: () => undefined,
      window: {
        open: () => null,
        document: { addEventListener: () => undefined },
        location: { href: "http://127.0.0.1:4000/" },
        addEventListener: (type, l) => void on.set(type, l),
      },
    });
    // The blur comes while the socket is still connecting (readyState 0) and the focus after it
    // has opened. Both must appear among the sent frames in this order, so a change during
    // connecting is not lost.
    on.get("blur")!();
    FakeSocket.last!.emit("open");
    on.get("focus")!();
    expect(FakeSocket.last!.sent.map((f) => JSON.parse(f) as unknown)).toEqual([
      { t: "focus", focused: false },
      { t: "focus", focused: true },
    ]);
  });
});
