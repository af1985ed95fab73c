/** Error codes the client tells apart, and the reader of a refused REST reply's body. */

export const REST_ERROR = Object.freeze({
  /** Sign-in: ask for a captcha ticket and send the same request once more with it. */
  captchaRequired: "captcha_required",
  /** Claiming the Roblox name may be tried again later. */
  robloxUnavailable: "roblox_unavailable",
  /** A refused reply without an `error` object; claiming may be tried again later. */
  httpError: "http_error",
  /** Claiming the Roblox name failed; the message is shown. */
  robloxClaimed: "roblox_claimed",
  rateLimited: "rate_limited",
});

export const SOCKET_ERROR = Object.freeze({
  /** With `retryAfterMs`: the composer is held back that long. */
  rateLimited: "rate_limited",
  slowMode: "slow_mode",
  /** The message is the mute's reason. */
  muted: "muted",
});

/** Socket codes that come with a cooldown. */
export const isCooldownCode = (code: string) =>
  code === SOCKET_ERROR.rateLimited || code === SOCKET_ERROR.slowMode;

/** Claim failures after which the same Roblox id may be tried again. */
export const isRetryableClaimCode = (code: string) =>
  code === REST_ERROR.robloxUnavailable || code === REST_ERROR.httpError;

export interface ErrorInfo {
  code: string;
  message: string;
  retryAfterMs?: number;
  retryAfterSec?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const retry = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : undefined);

/**
 * Reads the body of a refused reply. A body without an `error` object carrying a text `code`
 * stands for "http_error" with "HTTP <status>"; an `error` without a text message gets that
 * message too. Retry hints are kept only as finite, non-negative numbers. Never throws.
 */
export function readErrorBody(status: number, body: unknown): ErrorInfo {
  const fallback = `HTTP ${status}`;
  const err = isRecord(body) ? body.error : undefined;
  if (!isRecord(err) || typeof err.code !== "string" || err.code === "") {
    return { code: REST_ERROR.httpError, message: fallback };
  }
  const info: ErrorInfo = {
    code: err.code,
    message: typeof err.message === "string" && err.message !== "" ? err.message : fallback,
  };
  const ms = retry(err.retryAfterMs);
  const sec = retry(err.retryAfterSec);
  if (ms !== undefined) info.retryAfterMs = ms;
  if (sec !== undefined) info.retryAfterSec = sec;
  return info;
}
