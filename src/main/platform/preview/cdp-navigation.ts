import { z } from "zod";

/** What the inspected page session knows about its page between two DevTools events. */
export interface PageTrack {
  /** The page's main frame; its requests are the window's navigations. */
  mainFrameId: string;
  /** The next main-frame document request is the host's own load, which no window event announces. */
  ownLoad: boolean;
}

/** What a DevTools event of the page session means for the window. */
export type PageAction =
  /** A main-frame navigation that may still be stopped: ask the window, then continue or fail the request. */
  | { do: "ask"; event: "will-navigate" | "will-redirect"; url: string; requestId: string }
  /** A request that is none of the window's business. */
  | { do: "continue"; requestId: string }
  /** A paused request whose details cannot be read: stopped, since nobody could inspect it. */
  | { do: "fail"; requestId: string }
  | { do: "did-navigate"; url: string }
  | { do: "loaded" }
  /** The page asked for a new window (which the browser session refuses). */
  | { do: "window-open"; url: string };

const RequestPaused = z.object({
  requestId: z.string(),
  request: z.object({ url: z.string(), urlFragment: z.string().optional() }),
  frameId: z.string(),
  resourceType: z.string(),
  redirectedRequestId: z.string().optional(),
});
const FrameNavigated = z.object({
  frame: z.object({
    id: z.string(),
    parentId: z.string().optional(),
    url: z.string(),
    urlFragment: z.string().optional(),
  }),
});
const NavigatedWithinDocument = z.object({ frameId: z.string(), url: z.string() });
const WindowOpen = z.object({ url: z.string() });
const PausedId = z.object({ requestId: z.string() });

/**
 * Maps one DevTools event of the page session to window events. Only the main frame counts:
 * requests of sub-frames and of anything but documents continue untouched.
 */
export function mapPageEvent(
  track: PageTrack,
  method: string,
  params: unknown,
): { track: PageTrack; actions: PageAction[] } {
  switch (method) {
    case "Fetch.requestPaused": {
      const p = RequestPaused.safeParse(params);
      if (!p.success) {
        const id = PausedId.safeParse(params);
        return { track, actions: id.success ? [{ do: "fail", requestId: id.data.requestId }] : [] };
      }
      const { requestId, request, frameId, resourceType, redirectedRequestId } = p.data;
      if (resourceType !== "Document" || frameId !== track.mainFrameId)
        return { track, actions: [{ do: "continue", requestId }] };
      // The fetch layer keeps the fragment apart; the window sees the whole address, as a toolkit would.
      const url = request.url + (request.urlFragment ?? "");
      if (redirectedRequestId !== undefined)
        return { track, actions: [{ do: "ask", event: "will-redirect", url, requestId }] };
      if (track.ownLoad)
        return { track: { ...track, ownLoad: false }, actions: [{ do: "continue", requestId }] };
      return { track, actions: [{ do: "ask", event: "will-navigate", url, requestId }] };
    }
    case "Page.frameNavigated": {
      const p = FrameNavigated.safeParse(params);
      if (!p.success || p.data.frame.parentId !== undefined) return { track, actions: [] };
      const { id, url, urlFragment } = p.data.frame;
      return {
        track: { ...track, mainFrameId: id },
        actions: [{ do: "did-navigate", url: url + (urlFragment ?? "") }],
      };
    }
    case "Page.navigatedWithinDocument": {
      const p = NavigatedWithinDocument.safeParse(params);
      if (!p.success || p.data.frameId !== track.mainFrameId) return { track, actions: [] };
      return { track, actions: [{ do: "did-navigate", url: p.data.url }] };
    }
    case "Page.windowOpen": {
      const p = WindowOpen.safeParse(params);
      return { track, actions: p.success ? [{ do: "window-open", url: p.data.url }] : [] };
    }
    case "Page.loadEventFired":
      return { track, actions: [{ do: "loaded" }] };
    default:
      return { track, actions: [] };
  }
}

const AttachedToTarget = z.object({
  sessionId: z.string(),
  targetInfo: z.object({ targetId: z.string(), type: z.string(), url: z.string() }),
  waitingForDebugger: z.boolean().optional(),
});

/** What to do with a target the browser session has attached to. */
export type TargetAction =
  /** The page the browser opened for this window: inspect it. */
  | { do: "adopt"; sessionId: string; targetId: string; waiting: boolean }
  /** Another page (the page asked for a new window): refused, closed before it can load anything. */
  | { do: "refuse"; sessionId: string; targetId: string }
  /** A worker or other helper target: let it run, uninspected. */
  | { do: "release"; sessionId: string }
  | { do: "ignore" };

/** Sorts the browser's auto-attached targets: the first page is the window's, later pages are refused. */
export function mapAttachedTarget(adopted: boolean, params: unknown): TargetAction {
  const p = AttachedToTarget.safeParse(params);
  if (!p.success) return { do: "ignore" };
  const { sessionId, targetInfo, waitingForDebugger } = p.data;
  if (targetInfo.type !== "page") return { do: "release", sessionId };
  if (!adopted)
    return { do: "adopt", sessionId, targetId: targetInfo.targetId, waiting: waitingForDebugger === true };
  return { do: "refuse", sessionId, targetId: targetInfo.targetId };
}
