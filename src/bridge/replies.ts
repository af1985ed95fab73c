import { z } from "zod";
import { CaptchaTicket, SessionToken } from "../shared/fields";
import type { DetectionState } from "../shared/detection";
import { SettingsSchema } from "../shared/settings";
import type { UpdateState } from "./playwing";

/**
 * What each request's reply must look like. The host checks its own replies against these
 * before they leave: a handler that answers with the wrong shape fails loudly at the host
 * instead of confusing a view, and fields the record does not define are dropped, so nothing
 * more than the view may see leaves the host.
 */

export const BridgeConfigReply = z.object({ serverUrl: z.string(), platform: z.string() });

export const UpdateStateReply = z.object({
  status: z.enum(["disabled", "idle", "checking", "latest", "downloading", "downloaded", "error"]),
  version: z.string().optional(),
  percent: z.number().int().min(0).max(100).optional(),
  checkedAt: z.string().optional(),
  message: z.string().optional(),
  current: z.string(),
});

export const OverlayModeReply = z.enum(["hidden", "active", "ghost"]);

const Id = z.string().max(64);
export const DetectionStateReply = z.object({
  detected: z.boolean(),
  robloxRunning: z.boolean(),
  source: z.enum(["log", "manual", "process", "none"]),
  confidence: z.enum(["high", "medium", "low", "none"]),
  serverType: z.enum(["unknown", "public", "private", "reserved"]),
  updatedAt: z.number(),
  placeId: Id.optional(),
  universeId: Id.optional(),
  serverId: Id.optional(),
  experienceName: z.string().max(200).optional(),
  robloxUserId: Id.optional(),
  note: z.string().max(1000).optional(),
});

export const ManualPlaceReply = z.union([
  z.object({ ok: z.literal(true) }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);

export const HostSettingsReply = SettingsSchema.extend({ manualPlaceId: z.string().nullable() });

export const SettingsUpdateReply = z.object({ settings: SettingsSchema, hotkeyOk: z.boolean() });

export const NoReply = z.undefined();

export { CaptchaTicket, SessionToken };

// A record that gains a field must gain it here too, or the check would drop it on the way out.
type Mutual<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Same<A, B> = Mutual<A, B> extends true ? Mutual<keyof A, keyof B> : false;
const sameShapes: [
  Same<z.output<typeof DetectionStateReply>, DetectionState>,
  Same<z.output<typeof UpdateStateReply>, UpdateState>,
] = [true, true];
void sameShapes;
