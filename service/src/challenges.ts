import { z } from "zod";
import { newFlowId } from "./secrets";
import type { FailureCount, Records, SharedState } from "./sharedstate";

export const CHALLENGE_TTL_SEC = 300;
const MAX_TRIES = 5;
const CHALLENGES_MAX = 20_000;
const TTL_MS = CHALLENGE_TTL_SEC * 1000;

/**
 * Pending two-factor steps of sign-ins: short-lived, a few tries each, bounded in number, and
 * seen by every node (the code may be sent to another node than the password was).
 */
export class Challenges {
  private readonly open: Records<{ userId: string }>;
  /** Wrong codes per challenge; past the last try the wait outlives the challenge. */
  private readonly tries: FailureCount;

  constructor(state: SharedState) {
    this.open = state.records("challenge", TTL_MS, CHALLENGES_MAX, z.object({ userId: z.string() }));
    this.tries = state.failures("fail:challenge", {
      free: MAX_TRIES,
      baseMs: TTL_MS,
      maxMs: TTL_MS,
      maxKeys: CHALLENGES_MAX,
      forgetMs: TTL_MS,
    });
  }

  async start(userId: string, nowMs: number) {
    const challengeId = newFlowId();
    await this.open.set(challengeId, { userId }, nowMs);
    return { twoFactorRequired: true as const, challengeId, expiresInSec: CHALLENGE_TTL_SEC };
  }

  /**
   * The user of a live challenge with a try left, which this call uses up unless `finish` or
   * `keepTry` follows; null when the challenge has expired or its tries are spent.
   */
  async try(id: string, nowMs: number): Promise<string | null> {
    const c = await this.open.get(id, nowMs);
    if (!c) return null;
    try {
      await this.tries.reserve(id, nowMs);
    } catch {
      await this.open.delete(id);
      return null;
    }
    return c.userId;
  }

  /** The try was not a guess (the account had to wait first): it is given back. */
  async keepTry(id: string) {
    await this.tries.release(id);
  }

  async finish(id: string) {
    await this.open.delete(id);
    await this.tries.succeed(id);
  }
}
