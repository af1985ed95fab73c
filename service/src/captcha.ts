import { Expiring } from "./expiring";
import { newToken, sha256 } from "./secrets";

export type CaptchaPurpose = "register" | "reset" | "login";
export const CAPTCHA_PURPOSES = ["register", "reset", "login"] as const;
export const TICKET_TTL_MS = 5 * 60 * 1000;
/** Tickets kept at once; beyond it the oldest unused ones lapse. */
export const TICKETS_MAX = 20_000;

/** Captcha tickets: single use, bound to their purpose, short-lived; kept only as hashes. */
export class Captcha {
  private readonly tickets = new Expiring<CaptchaPurpose>(TICKET_TTL_MS, TICKETS_MAX);

  issue(purpose: CaptchaPurpose, nowMs: number): string {
    const ticket = newToken();
    this.tickets.set(sha256(ticket), purpose, nowMs);
    return ticket;
  }

  /** Uses the ticket up whatever the outcome, so a ticket can never be tried twice. */
  consume(ticket: string | undefined, purpose: CaptchaPurpose, nowMs: number): boolean {
    if (!ticket) return false;
    const key = sha256(ticket);
    const t = this.tickets.get(key, nowMs);
    this.tickets.delete(key);
    return t === purpose;
  }

  get size() {
    return this.tickets.size;
  }
}
