import { GAME_LIMITS } from "../../shared/limits";

/** Least time between two service notices. */
export const NOTICE_MS = GAME_LIMITS.noticeIntervalMin * 60000;
export const NOTICE_CHECK_MS = 30000;
export const NOTICE_KEY = "playwing.notice.last";

/** The part of local storage the card uses; reading fails as 0, writing fails silently. */
export interface StampStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function readStamp(storage: StampStore | null): number {
  try {
    const n = Number(storage?.getItem(NOTICE_KEY) ?? "");
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

export function writeStamp(storage: StampStore | null, now: number): void {
  try {
    storage?.setItem(NOTICE_KEY, String(now));
  } catch {
    // Storage unavailable: notices may then come at every check once one was closed.
  }
}

/** A missing, zero or unreadable stamp becomes now, so the first notice waits a full interval. */
export function ensureStamp(storage: StampStore | null, now: number): void {
  const raw = (() => {
    try {
      return storage?.getItem(NOTICE_KEY) ?? null;
    } catch {
      return null;
    }
  })();
  const n = raw === null ? NaN : Number(raw);
  if (!Number.isFinite(n) || n === 0 || raw === "") writeStamp(storage, now);
}

/** Whether a check may show a notice now. */
export function noticeDue(opts: {
  hidden: boolean;
  adsOff: boolean;
  showing: boolean;
  now: number;
  last: number;
}) {
  if (opts.hidden || opts.adsOff || opts.showing) return false;
  return opts.now - opts.last >= NOTICE_MS;
}
