/** A refusal with its HTTP status, service code and English message (worded per request later). */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly params?: Record<string, string | number>,
    readonly retry?: { retryAfterMs?: number; retryAfterSec?: number },
  ) {
    super(message);
  }
}

export const badRequest = (message = "Invalid request", params?: Record<string, string | number>) =>
  new ServiceError(400, "invalid_request", message, params);
export const notFound = (message = "Not found") => new ServiceError(404, "not_found", message);
export const forbidden = (message: string, code = "forbidden") => new ServiceError(403, code, message);
export const rateLimited = (retryAfterMs: number) =>
  new ServiceError(429, "rate_limited", "Too many requests, try again later", undefined, {
    retryAfterMs,
    retryAfterSec: Math.ceil(retryAfterMs / 1000),
  });

/** The wait after failed attempts, in the protocol's shape. */
export const waitRefusal = (retryAfterMs: number) =>
  new ServiceError(429, "rate_limited", "Wait before trying again", undefined, {
    retryAfterMs,
    retryAfterSec: Math.ceil(retryAfterMs / 1000),
  });
