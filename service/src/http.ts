import Fastify from "fastify";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Duplex } from "node:stream";
import type { Ctx } from "./context";
import { ServiceError } from "./errors";
import { newToken, sha256 } from "./secrets";
import { langOf, word, type ServiceLang } from "./text";
import { type UserRow } from "./users";

/** Largest upload body read at all; each upload kind has its own smaller limit. */
export const UPLOAD_BODY_MAX = 9 * 1024 * 1024;
/** The limit a refusal of an over-large body names, by route; JSON bodies name none. */
const UPLOAD_MB: Record<string, number> = {
  "/me/avatar": 8,
  "/me/alias-avatar": 2,
  "/games/:universeId/icon": 2,
};

export const reqLang = (req: FastifyRequest): ServiceLang => langOf(req.headers["x-lang"]);

/** `X-Lang`, else (uploads carry none) the signed-in account's language, else English. */
function replyLang(ctx: Ctx, req: FastifyRequest): ServiceLang {
  if (req.headers["x-lang"] !== undefined) return reqLang(req);
  const token = bearer(req);
  return langOf(token ? sessionUser(ctx, token)?.user.lang : undefined);
}

export function errorBody(lang: ServiceLang, e: ServiceError) {
  return {
    error: {
      code: e.code,
      message: word(lang, e.message, e.params),
      ...(e.retry?.retryAfterMs !== undefined ? { retryAfterMs: e.retry.retryAfterMs } : {}),
      ...(e.retry?.retryAfterSec !== undefined ? { retryAfterSec: e.retry.retryAfterSec } : {}),
    },
  };
}

/** A request whose headers and body have not all arrived by then is ended (408). */
export const REQUEST_TIMEOUT_MS = 30_000;

const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  408: "Request Timeout",
  431: "Request Header Fields Too Large",
};

/** What the HTTP parser refuses before any route runs, answered in the protocol's error shape. */
function clientError(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const status =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : err.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
  const e =
    status === 408
      ? new ServiceError(408, "timeout", "The request took too long")
      : new ServiceError(status, "invalid_request", "Invalid request");
  const body = JSON.stringify(errorBody("en", e));
  if (!socket.writable) return socket.destroy();
  // Ended rather than destroyed, so the answer is flushed before the connection goes.
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`,
  );
  setTimeout(() => socket.destroy(), 1000).unref();
}

export function createHttp(
  ctx: Ctx,
  opts: { requestTimeoutMs?: number; trustProxy?: string[] } = {},
): FastifyInstance {
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    // Behind a load balancer the client's address comes from X-Forwarded-For, believed only when
    // the connection comes from one of the balancer's own addresses.
    ...(opts.trustProxy && opts.trustProxy.length > 0 ? { trustProxy: opts.trustProxy } : {}),
    bodyLimit: 256 * 1024,
    routerOptions: { maxParamLength: 200 },
    // Slow bodies are timed out like slow headers, so unfinished requests cannot pile up.
    requestTimeout,
    http: {
      headersTimeout: Math.min(requestTimeout, 20_000),
      connectionsCheckingInterval: Math.min(requestTimeout, 2000),
    },
    clientErrorHandler: clientError,
    // The router's own refusals (bad escapes, over-long path parts) speak the protocol too.
    frameworkErrors: (err, req, reply) => {
      const tooLong = (err as { code?: string }).code === "FST_ERR_MAX_PARAM_LENGTH";
      const e = tooLong
        ? new ServiceError(414, "invalid_request", "Invalid request")
        : new ServiceError(400, "invalid_request", "Invalid request");
      void (reply as FastifyReply).status(e.status).send(errorBody(reqLang(req), e));
    },
  });

  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  // Uploads arrive as raw files of any declared type; the content itself decides what they are.
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: UPLOAD_BODY_MAX }, (_req, body, done) => {
    done(null, body);
  });

  // The views are pages of their own origin that call the service with a bearer token (never a
  // cookie), so any origin may read replies; the token is what grants access.
  // The development mailbox is the exception: no other page may read the codes mailed there.
  app.addHook("onRequest", async (req, reply) => {
    if (req.url.startsWith("/dev/")) return;
    reply.header("access-control-allow-origin", "*");
    if (req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
      reply
        .status(204)
        .headers({
          "access-control-allow-methods": "GET, POST, PATCH, DELETE",
          "access-control-allow-headers": "Authorization, Content-Type, X-Client, X-Lang",
          "access-control-max-age": "600",
        })
        .send();
    }
  });

  // Any change a signed-in user makes may touch their own row (profile, alias, consent, Roblox
  // name): the sockets read it again rather than each route having to remember to say so.
  app.addHook("onResponse", async (req) => {
    if (req.method === "GET" || req.method === "OPTIONS") return;
    const userId = requester.get(req);
    if (userId) ctx.hub.userChanged(userId);
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    const lang = replyLang(ctx, req);
    if (err instanceof ServiceError) return reply.status(err.status).send(errorBody(lang, err));
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) {
      const mb = UPLOAD_MB[req.routeOptions.url ?? ""];
      const e =
        mb === undefined
          ? new ServiceError(413, "too_large", "Invalid request")
          : new ServiceError(413, "too_large", "The file is too large (at most {mb} MB)", { mb });
      return reply.status(413).send(errorBody(lang, e));
    }
    if (status >= 400 && status < 500) {
      return reply
        .status(400)
        .send(errorBody(lang, new ServiceError(400, "invalid_request", "Invalid request")));
    }
    ctx.log("http: request failed", { url: req.routeOptions.url, err: (err as Error).message });
    return reply.status(500).send(errorBody(lang, new ServiceError(500, "internal", "Something went wrong")));
  });
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send(errorBody(replyLang(ctx, req), new ServiceError(404, "not_found", "Not found")));
  });
  return app;
}

export interface Auth {
  user: UserRow;
  sessionHash: string;
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string" || !h.startsWith("Bearer ")) return null;
  const token = h.slice(7).trim();
  return token.length >= 20 && token.length <= 200 ? token : null;
}

/** Use of a session is written down at most this often, so a busy client does not write on every call. */
const SEEN_EVERY_MS = 60_000;

/** The session's user, or null for an unknown or idle-expired session. */
export function sessionUser(ctx: Ctx, token: string): Auth | null {
  const sessionHash = sha256(token);
  const row = ctx.db
    .prepare(
      "SELECT users.*, sessions.last_seen_at AS session_seen FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?",
    )
    .get(sessionHash) as (UserRow & { session_seen: number | null }) | undefined;
  if (!row) return null;
  const { session_seen: seen, ...user } = row;
  const now = ctx.now();
  if (seen !== null && now - seen > ctx.sessionIdleMs) {
    ctx.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(sessionHash);
    return null;
  }
  if (seen === null || now - seen > SEEN_EVERY_MS)
    ctx.db.prepare("UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?").run(now, sessionHash);
  return { user: user as UserRow, sessionHash };
}

/** Who each signed-in request came from, so what it changed reaches that user's open sockets. */
const requester = new WeakMap<FastifyRequest, string>();

export function requireAuth(ctx: Ctx, req: FastifyRequest): Auth {
  const token = bearer(req);
  const auth = token ? sessionUser(ctx, token) : null;
  if (!auth) throw new ServiceError(401, "unauthorized", "Session expired, please sign in again");
  if (auth.user.banned) throw new ServiceError(403, "banned", "Your account is banned");
  requester.set(req, auth.user.id);
  return auth;
}

export function createSession(ctx: Ctx, userId: string, client: unknown): string {
  const token = newToken();
  ctx.db
    .prepare(
      "INSERT INTO sessions(token_hash, user_id, created_at, client, last_seen_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run(
      sha256(token),
      userId,
      ctx.now(),
      typeof client === "string" ? client.slice(0, 40) : null,
      ctx.now(),
    );
  return token;
}

export const noContent = (reply: FastifyReply) => reply.status(204).send();
