import type { z } from "zod";
import type { Lang } from "../../shared/i18n/translate";
import { CLIENT_KIND, describeIssue, readErrorBody, type ErrorInfo } from "../../shared/wire";
import { t } from "../i18n";

import type { HttpMethod } from "../../shared/wire";

export type { HttpMethod };
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Set by the build: an installer's build, which carries no development address. */
declare const __PW_RELEASE__: boolean | undefined;

/** Used only until the view has configured the host's server address (none in a release build). */
export const DEV_BASE_URL =
  typeof __PW_RELEASE__ === "boolean" && __PW_RELEASE__ ? "" : "http://127.0.0.1:8787";

export interface HttpConfig {
  baseUrl: string;
  token: string | null;
  onUnauthorized: (() => void) | null;
  lang: Lang;
}

export type HttpOptions = Partial<HttpConfig>;

/** A refusal by the service; `message` is the service's own text, shown as it is. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryAfterMs?: number;
  /** The whole error object of the reply, for fields such as `retryAfterSec`. */
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(
    status: number,
    code: string,
    message: string,
    retryAfterMs?: number,
    extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
    this.extra = extra;
  }
}

/** The error object of a refused reply as `extra`: the reply's own, or the one built for it. */
function errorExtra(body: Record<string, unknown>, info: ErrorInfo): Record<string, unknown> {
  const raw = body.error;
  const own =
    raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return { ...own, ...info };
}

export interface HttpClient {
  configureHttp(options: HttpOptions): void;
  /** Parsed JSON object of the reply, or undefined for 204. */
  api(method: HttpMethod, path: string, body?: unknown): Promise<Record<string, unknown> | undefined>;
  /** `api`, then the reply checked against `schema`; a reply of another shape fails. */
  apiAs<S extends z.ZodType>(
    schema: S,
    method: HttpMethod,
    path: string,
    body?: unknown,
  ): Promise<z.output<S>>;
  wsUrl(): string;
  readonly config: Readonly<HttpConfig>;
}

/** One HTTP client per view, over the given fetch. */
export function createHttpClient(fetchFn: FetchLike = (u, i) => fetch(u, i)): HttpClient {
  const config: HttpConfig = { baseUrl: DEV_BASE_URL, token: null, onUnauthorized: null, lang: "en" };

  function configureHttp(o: HttpOptions): void {
    if (o.baseUrl) config.baseUrl = o.baseUrl.replace(/\/+$/, "");
    if (o.lang) config.lang = o.lang;
    if (o.onUnauthorized !== undefined) config.onUnauthorized = o.onUnauthorized;
    if ("token" in o) config.token = o.token ?? null;
  }

  async function api(
    method: HttpMethod,
    path: string,
    body?: unknown,
  ): Promise<Record<string, unknown> | undefined> {
    // Taken now: a request uses the configuration of the moment it starts.
    const { baseUrl, token, lang } = config;
    const headers: Record<string, string> = { "X-Client": CLIENT_KIND, "X-Lang": lang };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetchFn(baseUrl + path, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    if (res.status === 204) return undefined;
    const json = await readJsonObject(res);
    if (res.status < 200 || res.status > 299) {
      const err = readErrorBody(res.status, json);
      // The sign-out runs on its own; the caller still gets the error. A token replaced or cleared
      // while the request ran belongs to another session, which this refusal does not end.
      if (res.status === 401 && token && config.token === token) config.onUnauthorized?.();
      throw new ApiError(res.status, err.code, err.message, err.retryAfterMs, errorExtra(json, err));
    }
    return json;
  }

  async function apiAs<S extends z.ZodType>(schema: S, method: HttpMethod, path: string, body?: unknown) {
    const reply = await api(method, path, body);
    const parsed = schema.safeParse(reply ?? {});
    if (!parsed.success) throw new UnexpectedReplyError(describeIssue(parsed.error.issues[0]));
    return parsed.data as z.output<S>;
  }

  return {
    configureHttp,
    api,
    apiAs,
    wsUrl: () => config.baseUrl.replace(/^http/, "ws") + "/ws",
    get config() {
      return config;
    },
  };
}

/** A successful reply whose shape breaks the wire rules; the detail goes to the log, not the user. */
export class UnexpectedReplyError extends Error {
  readonly detail: string;
  constructor(detail: string) {
    super(t("The service sent an unexpected reply."));
    this.name = "UnexpectedReplyError";
    this.detail = detail;
  }
}

/** The reply as a JSON object; anything else (empty, HTML, an array) reads as an empty object. */
export async function readJsonObject(res: Response): Promise<Record<string, unknown>> {
  try {
    const v: unknown = JSON.parse(await res.text());
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
