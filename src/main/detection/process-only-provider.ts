import { PROCESS_NOTE, type DetectionProvider, type PollContext, type ProviderResult } from "./provider";

/** The last resort: Roblox runs, the game is unknown. */
export class ProcessOnlyProvider implements DetectionProvider {
  readonly id = "process";
  readonly priority = 100;

  async poll(ctx: PollContext): Promise<ProviderResult | null> {
    if (!ctx.robloxRunning) return null;
    return { source: "process", confidence: "low", note: PROCESS_NOTE };
  }
}
