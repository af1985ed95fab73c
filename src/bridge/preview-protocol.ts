import { z } from "zod";

/**
 * The frames of the preview bridge socket. A page in the preview opens
 * `ws://<its host>/bridge?key=<its key>`; the key is its window's secret from the page address.
 */
export const PREVIEW_SOCKET_PATH = "/bridge";
/** The page-address parameter that carries the window's secret. */
export const PREVIEW_KEY_PARAM = "pwkey";

export const PageFrame = z.discriminatedUnion("t", [
  z.object({
    t: z.literal("req"),
    id: z.number().int().nonnegative(),
    channel: z.string().max(200),
    args: z.array(z.unknown()),
  }),
  z.object({ t: z.literal("msg"), channel: z.string().max(200), args: z.array(z.unknown()) }),
]);
export type PageFrame = z.infer<typeof PageFrame>;

export type HostFrame =
  | { t: "res"; id: number; ok: true; value?: unknown }
  | { t: "res"; id: number; ok: false; error: string }
  | { t: "evt"; channel: string; data: unknown }
  | { t: "reload" };
