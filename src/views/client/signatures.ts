import type { DetectionState } from "../../bridge/playwing";
import type { ClientEventOf } from "../../shared/wire";

/** Place and universe ids joined by "|"; none unless Roblox runs and at least one of them is known. */
export function globalSignature(d: DetectionState): string | null {
  if (!d.robloxRunning || (!d.placeId && !d.universeId)) return null;
  return `${d.placeId ?? ""}|${d.universeId ?? ""}`;
}

/** The global signature and the server id; none without a server id. */
export function serverSignature(d: DetectionState): string | null {
  const g = globalSignature(d);
  return g !== null && d.serverId ? `${g}|${d.serverId}` : null;
}

/** The automatic join for a slot, with each id only when known. */
export function autoJoinFrame(d: DetectionState, slot: "server" | "global"): ClientEventOf<"room.join"> {
  return {
    type: "room.join",
    data: {
      auto: true,
      slot,
      ...(d.placeId ? { placeId: d.placeId } : {}),
      ...(d.universeId ? { universeId: d.universeId } : {}),
      ...(slot === "server" && d.serverId ? { serverId: d.serverId } : {}),
    },
  };
}
