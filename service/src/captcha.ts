import { newToken, sha256 } from "./secrets";

export type CaptchaPurpose = "register" | "reset" | "login";
export const CAPTCHA_PURPOSES = ["register", "reset", "login"] as const;
export const TICKET_TTL_MS = 5 * 60 * 1000;

/** Captcha tickets: single use, bound to their purpose, short-lived; kept only as hashes. */
export class Captcha {
  private readonly tickets = new Map<string, { purpose: CaptchaPurpose; expiresAt: number }>();

  issue(purpose: CaptchaPurpose, nowMs: number): string {
    for (const [k, v] of this.tickets) if (v.expiresAt <= nowMs) this.tickets.delete(k);
    const ticket = newToken();
    this.tickets.set(sha256(ticket), { purpose, expiresAt: nowMs + TICKET_TTL_MS });
    return ticket;
  }

  /** Uses the ticket up whatever the outcome, so a ticket can never be tried twice. */
  consume(ticket: string | undefined, purpose: CaptchaPurpose, nowMs: number): boolean {
    if (!ticket) return false;
    const key = sha256(ticket);
    const t = this.tickets.get(key);
    if (!t) return false;
    this.tickets.delete(key);
    return t.purpose === purpose && t.expiresAt > nowMs;
  }
}
