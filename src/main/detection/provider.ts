import type { ServerType } from "./log-reducer";

import type { Confidence, DetectionSource } from "../../shared/detection";
export type { Confidence, DetectionSource };

export interface PollContext {
  robloxRunning: boolean;
}

/** One provider's answer for a tick. */
export interface ProviderResult {
  source: DetectionSource;
  confidence: Confidence;
  placeId?: string;
  universeId?: string;
  /** Lower-case UUID of the game server. */
  serverId?: string;
  experienceName?: string;
  robloxUserId?: string;
  serverType?: ServerType;
  /** English sentence for the user; the detector translates it. */
  note?: string;
}

/** What the detector asks of every provider; lower priorities are asked first. */
export interface DetectionProvider {
  readonly id: string;
  readonly priority: number;
  poll(ctx: PollContext): Promise<ProviderResult | null>;
  /** Roblox has closed. */
  reset?(): void;
  /** The detector stops. */
  dispose?(): void;
}

export const LOG_NOTE = "Detected from the local Roblox client log.";
export const MANUAL_NOTE =
  "Experience selected manually. Server is unknown, so this chat is shared by the whole experience.";
export const PROCESS_NOTE =
  "Roblox is running, but the current experience could not be determined. You can pick it manually.";
