import type { Db } from "./store";
import type { Mailbox } from "./mailbox";
import type { Captcha } from "./captcha";
import type { Hub } from "./hub";
import type { Challenges } from "./challenges";
import type { Sealer } from "./sealed";

export type ServiceLog = (line: string) => void;

/** What every module of the running service shares. */
export interface Ctx {
  db: Db;
  now: () => number;
  dev: boolean;
  /** One JSON object per line; never given a secret. */
  log: (msg: string, meta?: Record<string, unknown>) => void;
  /** The service's own address, known once it listens. */
  base: () => string;
  mailbox: Mailbox;
  captcha: Captcha;
  hub: Hub;
  challenges: Challenges;
  /** Seals secrets the service must read back before they are stored. */
  sealer: Sealer;
}

export const iso = (ms: number) => new Date(ms).toISOString();
export const isoOrNull = (ms: number | null | undefined) => (ms == null ? null : iso(ms));
