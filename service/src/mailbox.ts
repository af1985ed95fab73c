import { iso } from "./time";

export type MailPurpose = "register" | "reset" | "email";
export interface Mail {
  to: string;
  purpose: MailPurpose;
  code: string;
  at: string;
}

/**
 * Where e-mail codes go in development: kept newest first for `GET /dev/mail` and printed to the
 * console. Outside development there is no mail transport, so nothing is kept or printed.
 */
export class Mailbox {
  private readonly mails: Mail[] = [];
  constructor(
    private readonly dev: boolean,
    private readonly print: (line: string) => void,
  ) {}

  send(to: string, purpose: MailPurpose, code: string, nowMs: number) {
    if (!this.dev) return;
    this.mails.unshift({ to, purpose, code, at: iso(nowMs) });
    if (this.mails.length > 200) this.mails.length = 200;
    this.print(`[dev mail] ${purpose} code for ${to}: ${code}`);
  }

  list(): Mail[] {
    return [...this.mails];
  }
}
