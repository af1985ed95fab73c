/** Sliding-window limit: how long to wait before one more event fits, 0 when it fits now. */
export function windowWait(times: readonly number[], nowMs: number, limit: number, windowMs: number): number {
  const recent = times.filter((t) => t > nowMs - windowMs);
  if (recent.length < limit) return 0;
  return recent[recent.length - limit]! + windowMs - nowMs;
}

/** Keeps only the times that can still count. */
export const pruneTimes = (times: number[], nowMs: number, windowMs: number) =>
  times.filter((t) => t > nowMs - windowMs);

/** Slow mode: wait left before the next message, 0 when allowed. */
export function slowWait(lastMs: number | undefined, nowMs: number, slowModeSec: number): number {
  if (!slowModeSec || lastMs === undefined) return 0;
  return Math.max(0, lastMs + slowModeSec * 1000 - nowMs);
}
