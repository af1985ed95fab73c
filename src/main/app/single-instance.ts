import type { AppPort } from "../platform/types";

export const LOCK_TRIES = 6;
export const LOCK_GAP_MS = 500;

/**
 * Takes the per-user single-instance lock with retries: a running instance that is just quitting
 * may still hold it. Every failed attempt also reaches the holder, which shows its window.
 * Waits after each failure, the last included, so giving up takes about 3000 ms.
 */
export async function acquireSingleInstance(
  app: Pick<AppPort, "requestSingleInstanceLock">,
  sleep: (ms: number) => Promise<void>,
): Promise<boolean> {
  for (let i = 0; i < LOCK_TRIES; i++) {
    if (app.requestSingleInstanceLock()) return true;
    await sleep(LOCK_GAP_MS);
  }
  return false;
}
