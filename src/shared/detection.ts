/** Kind of the Roblox game server joined, as the player log tells it. */
export type ServerType = "unknown" | "public" | "private" | "reserved";
/** Which provider answered. */
export type DetectionSource = "log" | "manual" | "process";
export type Confidence = "high" | "medium" | "low";

/** What the detector knows of the current Roblox situation; shared with every view. */
export interface DetectionState {
  /** A place id or a universe id is known. */
  detected: boolean;
  robloxRunning: boolean;
  source: DetectionSource | "none";
  confidence: Confidence | "none";
  serverType: ServerType;
  /** When this record was built, ms since 1970. */
  updatedAt: number;
  placeId?: string;
  universeId?: string;
  serverId?: string;
  experienceName?: string;
  robloxUserId?: string;
  /** In the interface language at the time the record was built. */
  note?: string;
}

export function emptyDetectionState(now: number = Date.now()): DetectionState {
  return {
    detected: false,
    robloxRunning: false,
    source: "none",
    confidence: "none",
    serverType: "unknown",
    updatedAt: now,
  };
}

const COMPARED = [
  "robloxRunning",
  "source",
  "confidence",
  "placeId",
  "universeId",
  "serverId",
  "robloxUserId",
  "serverType",
] as const satisfies ReadonlyArray<keyof DetectionState>;

/** The fields that decide whether views must follow; note, time and name do not count. */
export function sameSession(a: DetectionState, b: DetectionState): boolean {
  return COMPARED.every((key) => a[key] === b[key]);
}
