import { newFlowId } from "./secrets";

export const CHALLENGE_TTL_SEC = 300;
const MAX_TRIES = 5;

/** Pending two-factor steps of sign-ins: short-lived, a few tries each. */
export class Challenges {
  private readonly open = new Map<string, { userId: string; expiresAt: number; tries: number }>();

  start(userId: string, nowMs: number) {
    for (const [k, v] of this.open) if (v.expiresAt <= nowMs) this.open.delete(k);
    const challengeId = newFlowId();
    this.open.set(challengeId, { userId, expiresAt: nowMs + CHALLENGE_TTL_SEC * 1000, tries: 0 });
    return { twoFactorRequired: true as const, challengeId, expiresInSec: CHALLENGE_TTL_SEC };
  }

  /** The user of a live challenge, or null. */
  peek(id: string, nowMs: number): string | null {
    const c = this.open.get(id);
    if (!c || c.expiresAt <= nowMs) return null;
    return c.userId;
  }

  /** A wrong code; the challenge ends after a few. */
  fail(id: string) {
    const c = this.open.get(id);
    if (c && ++c.tries >= MAX_TRIES) this.open.delete(id);
  }

  finish(id: string) {
    this.open.delete(id);
  }
}
