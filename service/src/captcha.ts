import { z } from "zod";
import { newToken, sha256 } from "./secrets";
import type { Records, SharedState } from "./sharedstate";

export type CaptchaPurpose = "register" | "reset" | "login";
export const CAPTCHA_PURPOSES = ["register", "reset", "login"] as const;
export const TICKET_TTL_MS = 5 * 60 * 1000;
/** Tickets kept at once on one node; beyond it the oldest unused ones lapse. */
export const TICKETS_MAX = 20_000;

/**
 * Captcha tickets: single use, bound to their purpose, short-lived; kept only as hashes. A
 * ticket solved through one node is good on every other.
 */
export class Captcha {
  private readonly tickets: Records<CaptchaPurpose>;
  constructor(state: SharedState) {
    this.tickets = state.records("captcha", TICKET_TTL_MS, TICKETS_MAX, z.enum(CAPTCHA_PURPOSES));
  }

  async issue(purpose: CaptchaPurpose, nowMs: number): Promise<string> {
    const ticket = newToken();
    await this.tickets.set(sha256(ticket), purpose, nowMs);
    return ticket;
  }

  /** Uses the ticket up whatever the outcome, so a ticket can never be tried twice. */
  async consume(ticket: string | undefined, purpose: CaptchaPurpose, nowMs: number): Promise<boolean> {
    if (!ticket) return false;
    return (await this.tickets.take(sha256(ticket), nowMs)) === purpose;
  }
}
