import { Expiring } from "./expiring";
import { newFlowId } from "./secrets";

export const CHALLENGE_TTL_SEC = 300;
const MAX_TRIES = 5;
const CHALLENGES_MAX = 20_000;

/** Pending two-factor steps of sign-ins: short-lived, a few tries each, bounded in number. */
export class Challenges {
  private readonly open = new Expiring<{ userId: string; tries: number }>(
    CHALLENGE_TTL_SEC * 1000,
    CHALLENGES_MAX,
  );

  start(userId: string, nowMs: number) {
    const challengeId = newFlowId();
    this.open.set(challengeId, { userId, tries: 0 }, nowMs);
    return { twoFactorRequired: true as const, challengeId, expiresInSec: CHALLENGE_TTL_SEC };
  }

  /** The user of a live challenge, or null. */
  peek(id: string, nowMs: number): string | null {
    return this.open.get(id, nowMs)?.userId ?? null;
  }

  /** A wrong code; the challenge ends after a few. */
  fail(id: string) {
    const c = this.open.get(id, 0);
    if (c && ++c.tries >= MAX_TRIES) this.open.delete(id);
  }

  finish(id: string) {
    this.open.delete(id);
  }
}
