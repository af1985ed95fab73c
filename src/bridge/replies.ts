import { z } from "zod";
import { CaptchaTicket, SessionToken } from "../shared/fields";
import { SettingsSchema } from "../shared/settings";

/**
 * What each request's reply must look like. The host checks its own replies against these
 * before they leave, so a handler that answers with the wrong shape (or with more than the
 * view may see) fails loudly at the host instead of confusing a view.
 */

export const BridgeConfigReply = z.strictObject({ serverUrl: z.string(), platform: z.string() });

export const UpdateStateReply = z.strictObject({
  status: z.enum(["disabled", "idle", "checking", "latest", "downloading", "downloaded", "error"]),
  version: z.string().optional(),
  percent: z.number().int().min(0).max(100).optional(),
  checkedAt: z.string().optional(),
  message: z.string().optional(),
  current: z.string(),
});

export const OverlayModeReply = z.enum(["hidden", "active", "ghost"]);

const Id = z.string().max(64);
export const DetectionStateReply = z.strictObject({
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
  z.strictObject({ ok: z.literal(true) }),
  z.strictObject({ ok: z.literal(false), error: z.string() }),
]);

export const HostSettingsReply = SettingsSchema.extend({ manualPlaceId: z.string().nullable() });

export const SettingsUpdateReply = z.strictObject({ settings: SettingsSchema, hotkeyOk: z.boolean() });

export const NoReply = z.undefined();

export { CaptchaTicket, SessionToken };
