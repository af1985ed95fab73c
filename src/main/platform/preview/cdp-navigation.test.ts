/*
 * Checks how DevTools events become window actions, and how the pipe carries them, without
 * starting a browser. The two mapping functions are pure, so tables of plain input and expected
 * output cover them; where one event changes what the next one means, a test passes the returned
 * track on by hand. The pipe runs over in-memory streams, with the test playing the browser's side
 * and writing raw bytes, which gives it control over where chunks break.
 */
import { describe, expect, it } from "vitest";
import { PassThrough } from "node:stream";
import { mapAttachedTarget, mapPageEvent, type PageAction, type PageTrack } from "./cdp-navigation";
import { CdpPipe } from "./cdp-pipe";

const MAIN = "MAIN";
const track = (ownLoad = false): PageTrack => ({ mainFrameId: MAIN, ownLoad });
/**
 * Options left out stay as keys holding undefined. The optional schema fields accept that, and an
 * undefined `redirect` counts as no redirect, so `paused({})` is a plain main-frame document
 * request.
 */
const paused = (o: {
  frameId?: string;
  type?: string;
  url?: string;
  fragment?: string;
  redirect?: string;
}) => ({
  requestId: "r1",
  request: { url: o.url ?? "http://127.0.0.1:5/captcha/done", urlFragment: o.fragment },
  frameId: o.frameId ?? MAIN,
  resourceType: o.type ?? "Document",
  redirectedRequestId: o.redirect,
});

describe("mapPageEvent", () => {
  // `params` is unknown so that rows can hold malformed input as well. The redirect row sets
  // `ownLoad` on purpose: it passes because a redirect is tested before the own-load flag, and
  // swapping those two checks would let the hop continue unasked.
  const cases: { name: string; ownLoad?: boolean; method: string; params: unknown; actions: PageAction[] }[] =
    [
      {
        name: "a main-frame document request is asked about, with its fragment",
        method: "Fetch.requestPaused",
        params: paused({ fragment: "#ticket=abc" }),
        actions: [
          {
            do: "ask",
            event: "will-navigate",
            url: "http://127.0.0.1:5/captcha/done#ticket=abc",
            requestId: "r1",
          },
        ],
      },
      {
        name: "a redirect hop is a will-redirect, even during the host's own load",
        ownLoad: true,
        method: "Fetch.requestPaused",
        params: paused({ redirect: "r0", fragment: "#ticket=abc" }),
        actions: [
          {
            do: "ask",
            event: "will-redirect",
            url: "http://127.0.0.1:5/captcha/done#ticket=abc",
            requestId: "r1",
          },
        ],
      },
      {
        name: "the host's own load continues unannounced",
        ownLoad: true,
        method: "Fetch.requestPaused",
        params: paused({}),
        actions: [{ do: "continue", requestId: "r1" }],
      },
      {
        name: "a sub-frame's document continues untouched",
        method: "Fetch.requestPaused",
        params: paused({ frameId: "CHILD", url: "https://elsewhere.test/" }),
        actions: [{ do: "continue", requestId: "r1" }],
      },
      {
        name: "a main-frame request for anything but a document continues",
        method: "Fetch.requestPaused",
        params: paused({ type: "Script" }),
        actions: [{ do: "continue", requestId: "r1" }],
      },
      {
        name: "a paused request that cannot be read is stopped",
        method: "Fetch.requestPaused",
        params: { requestId: "r1", request: {} },
        actions: [{ do: "fail", requestId: "r1" }],
      },
      {
        name: "a message without even a request id is ignored",
        method: "Fetch.requestPaused",
        params: 7,
        actions: [],
      },
      {
        name: "the main frame's navigation reports the whole address",
        method: "Page.frameNavigated",
        params: { frame: { id: MAIN, url: "http://127.0.0.1:5/captcha/done", urlFragment: "#ticket=abc" } },
        actions: [{ do: "did-navigate", url: "http://127.0.0.1:5/captcha/done#ticket=abc" }],
      },
      {
        name: "a sub-frame's navigation is not the window's",
        method: "Page.frameNavigated",
        params: { frame: { id: "CHILD", parentId: MAIN, url: "https://elsewhere.test/" } },
        actions: [],
      },
      {
        name: "a fragment change of the main frame is a navigation",
        method: "Page.navigatedWithinDocument",
        params: { frameId: MAIN, url: "http://127.0.0.1:5/captcha#step=2" },
        actions: [{ do: "did-navigate", url: "http://127.0.0.1:5/captcha#step=2" }],
      },
      {
        name: "a fragment change of a sub-frame is not",
        method: "Page.navigatedWithinDocument",
        params: { frameId: "CHILD", url: "https://elsewhere.test/#x" },
        actions: [],
      },
      {
        name: "the load event",
        method: "Page.loadEventFired",
        params: { timestamp: 1 },
        actions: [{ do: "loaded" }],
      },
      {
        name: "a request for a new window",
        method: "Page.windowOpen",
        params: {
          url: "https://elsewhere.test/",
          windowName: "_blank",
          windowFeatures: [],
          userGesture: true,
        },
        actions: [{ do: "window-open", url: "https://elsewhere.test/" }],
      },
      { name: "other events", method: "Page.domContentEventFired", params: {}, actions: [] },
    ];
  // Compares the actions alone; changes to the track have tests of their own below.
  it.each(cases)("$name", ({ ownLoad, method, params, actions }) => {
    expect(mapPageEvent(track(ownLoad), method, params).actions).toEqual(actions);
  });

  it("ends the host's own load with its first request, so the page's next one is asked about", () => {
    const first = mapPageEvent(track(true), "Fetch.requestPaused", paused({}));
    expect(first.track.ownLoad).toBe(false);
    // The identical request gives a different answer because the returned track is passed in: with
    // `ownLoad` true it continued, with false it is asked about. The mapper returns a new track
    // rather than changing its argument, so a caller that drops the result would treat the page's
    // next navigation as its own load.
    expect(mapPageEvent(first.track, "Fetch.requestPaused", paused({})).actions[0]).toMatchObject({
      do: "ask",
    });
  });

  it("follows the main frame by its navigations", () => {
    // A frame without a `parentId` counts as the main frame even under an unknown id, so "NEW"
    // replaces "MAIN" here. Without that step the request below would pass for a sub-frame's and
    // continue unasked.
    const moved = mapPageEvent(track(), "Page.frameNavigated", {
      frame: { id: "NEW", url: "http://a.test/" },
    });
    expect(moved.track.mainFrameId).toBe("NEW");
    expect(
      mapPageEvent(moved.track, "Fetch.requestPaused", paused({ frameId: "NEW" })).actions[0],
    ).toMatchObject({
      do: "ask",
    });
  });
});

describe("mapAttachedTarget", () => {
  const page = (type = "page", waitingForDebugger = true) => ({
    sessionId: "s1",
    targetInfo: { targetId: "t1", type, url: "", attached: true },
    waitingForDebugger,
  });
  // `adopted` tells whether the window already has its page. The worker row leaves it false, so it
  // passes because the target type is tested first; otherwise the worker would be taken for the
  // window's page.
  it.each([
    {
      name: "the first page is adopted",
      adopted: false,
      params: page(),
      action: { do: "adopt", sessionId: "s1", targetId: "t1", waiting: true },
    },
    {
      name: "a later page is refused",
      adopted: true,
      params: page(),
      action: { do: "refuse", sessionId: "s1", targetId: "t1" },
    },
    {
      name: "a worker is let go",
      adopted: false,
      params: page("service_worker"),
      action: { do: "release", sessionId: "s1" },
    },
    { name: "garbage is ignored", adopted: false, params: { sessionId: 1 }, action: { do: "ignore" } },
  ])("$name", ({ adopted, params, action }) => {
    expect(mapAttachedTarget(adopted, params)).toEqual(action);
  });
});

describe("CdpPipe", () => {
  // Builds a pipe over two in-memory streams: `written` gathers what the pipe sends, and the test
  // writes to `fromBrowser` as the browser would.
  function pipe() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const written: string[] = [];
    toBrowser.on("data", (c: Buffer) => written.push(c.toString()));
    return { cdp: new CdpPipe(toBrowser, fromBrowser), fromBrowser, written };
  }
  // Waits for one turn of the event loop, since the streams deliver their data asynchronously.
  const tick = () => new Promise((r) => setImmediate(r));

  it("frames commands with a NUL and reads replies and events split and joined across chunks", async () => {
    const { cdp, fromBrowser, written } = pipe();
    const events: [string, unknown, string | undefined][] = [];
    cdp.onEvent((m, p, s) => void events.push([m, p, s]));
    const reply = cdp.send("Page.navigate", { url: "http://a.test/" }, "s1");
    await tick();
    // The chunks are joined because the frame's content matters here, not how the stream divided
    // it. Ids start at 1 in a new pipe, which is why the reply below carries that id.
    expect(written.join("")).toBe(
      '{"id":1,"method":"Page.navigate","params":{"url":"http://a.test/"},"sessionId":"s1"}\0',
    );
    const text =
      '{"method":"Page.loadEventFired","params":{"t":"ü"},"sessionId":"s1"}\0{"id":1,"result":{"frameId":"F"}}\0';
    const bytes = Buffer.from(text);
    // Split inside the multi-byte character and inside the second message.
    const cut = bytes.indexOf(Buffer.from("ü")) + 1;
    // "ü" takes bytes 47 and 48, so `cut` is 48 and this chunk ends between its two halves.
    // Decoding chunk by chunk would garble it; the pipe joins the bytes up to the NUL first and
    // decodes afterwards.
    fromBrowser.write(bytes.subarray(0, cut));
    // Bytes 48 to 87: the rest of the event, its NUL at 69, and the first 18 bytes of the reply,
    // up to `{"id":1,"result":{`. One chunk thus ends one message and begins another.
    fromBrowser.write(bytes.subarray(cut, cut + 40));
    fromBrowser.write(bytes.subarray(cut + 40));
    expect(await reply).toEqual({ frameId: "F" });
    // The event precedes the reply in the stream and is dispatched synchronously, so it has been
    // recorded by the time the reply's promise settles.
    expect(events).toEqual([["Page.loadEventFired", { t: "ü" }, "s1"]]);
  });

  it("rejects a command the browser refuses, and every pending one once the browser has gone", async () => {
    const { cdp, fromBrowser } = pipe();
    const refused = cdp.send("Nope.nothing");
    const pending = cdp.send("Page.enable");
    // Id 1 belongs to the first command, so `refused` alone is rejected, with the browser's own
    // message; the second command, id 2, keeps waiting.
    fromBrowser.write('{"id":1,"error":{"code":-32601,"message":"\'Nope.nothing\' wasn\'t found"}}\0');
    await expect(refused).rejects.toThrow("wasn't found");
    // Destroying the stream emits "close", on which the pipe fails what is still pending.
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow("The browser has closed");
    // A command sent after the end is rejected without being written, instead of waiting for a
    // reply that cannot come.
    await expect(cdp.send("Page.enable")).rejects.toThrow("The browser has closed");
  });
});
