import { z } from "zod";

/**
 * The frames of the preview bridge socket. A window's page address carries a one-time launch
 * code (browsers show their command line to every local user, so no lasting secret goes there).
 * The page opens `ws://<its host>/bridge?code=<code>`; the host answers with a "key" frame that
 * holds the window's secret, which the page keeps in its session storage and presents as
 * `?key=<key>` from then on (after a reload, for instance). A used code is dead.
 */
export const PREVIEW_SOCKET_PATH = "/bridge";
/** The page-address parameter that carries the one-time launch code. */
export const PREVIEW_CODE_PARAM = "pwcode";
/** Where the page keeps its window's key. */
export const PREVIEW_KEY_STORAGE = "playwing.bridge.key";

export const PageFrame = z.discriminatedUnion("t", [
  z.object({
    t: z.literal("req"),
    id: z.number().int().nonnegative(),
    channel: z.string().max(200),
    args: z.array(z.unknown()),
  }),
  z.object({ t: z.literal("msg"), channel: z.string().max(200), args: z.array(z.unknown()) }),
  /** The page asked for a new window (window.open, a link to a new window); the host decides. */
  z.object({ t: z.literal("open"), url: z.string().max(4000) }),
  /** The page's browser window gained or lost the input focus, which only the page can see. */
  z.object({ t: z.literal("focus"), focused: z.boolean() }),
]);
export type PageFrame = z.infer<typeof PageFrame>;

export type HostFrame =
  | { t: "res"; id: number; ok: true; value?: unknown }
  | { t: "res"; id: number; ok: false; error: string }
  | { t: "evt"; channel: string; data: unknown }
  | { t: "reload" }
  /** The window's key, sent once when a page has opened its socket with a launch code. */
  | { t: "key"; key: string };
