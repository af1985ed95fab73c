import { isPlaceId } from "../../shared/rules";
import { MANUAL_NOTE, type DetectionProvider, type PollContext, type ProviderResult } from "./provider";

/** A place the user picked by hand; answers only while Roblox runs. */
export class ManualProvider implements DetectionProvider {
  readonly id = "manual";
  readonly priority = 50;
  private placeId: string | null = null;

  /** Stores a place id (null clears it); anything that is not a place id is refused. */
  set(placeId: string | null): void {
    if (placeId !== null && !isPlaceId(placeId)) throw new TypeError("not a place id");
    this.placeId = placeId;
  }

  get current(): string | null {
    return this.placeId;
  }

  async poll(ctx: PollContext): Promise<ProviderResult | null> {
    if (!ctx.robloxRunning || this.placeId === null) return null;
    return {
      source: "manual",
      confidence: "medium",
      placeId: this.placeId,
      serverType: "unknown",
      note: MANUAL_NOTE,
    };
  }

  reset(): void {
    this.placeId = null;
  }
}
