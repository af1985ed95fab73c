/**
 * Roblox identities: claiming the name seen in the game, and Roblox sign-in with PKCE (S256).
 *
 * Authorisation stand-in (development only): the `authorizeUrl` of /auth/roblox/start points at
 * GET /oauth/v1/authorize?flow=<flowId> on this service. That page is a plain form that POSTs
 * `flow`, `userId` (Roblox user id), `username` and optionally `displayName` to
 * /oauth/v1/authorize, which answers 303 to /oauth/v1/done, a plain "you can go back to Playwing"
 * page. The next /auth/roblox/poll with the matching verifier finishes the flow.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import * as W from "../../src/shared/wire/bodies";
import { FlowId, NumericId } from "../../src/shared/fields";
import { USERNAME_RE } from "../../src/shared/rules";
import { signedIn } from "./accounts";
import { impersonates, nameProblem } from "./content";
import type { Ctx } from "./context";
import { ServiceError, rateLimited } from "./errors";
import { requireAuth, reqLang } from "./http";
import { escapeHtml, page, PAGE_HEADERS } from "./pages";
import { newFlowId, newUuid, sameSecret, sha256url } from "./secrets";
import { word } from "./text";
import { userById, userByName, userReply } from "./users";
import { parse } from "./validate";

const ClaimBody = W.RobloxClaimBody;
const StartBody = W.RobloxStartBody;
const PollBody = W.RobloxPollBody;
const AuthorizeBody = z.object({
  flow: FlowId,
  userId: NumericId,
  username: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9_]{3,20}$/),
  displayName: z.string().trim().max(32).optional(),
});

export const FLOW_TTL_SEC = 600;
/** Sign-in flows kept at once; beyond it the oldest lapse. */
export const FLOWS_MAX = 10_000;
/** Sign-in flows one address may start. */
export const FLOW_STARTS = { limit: 20, windowMs: 60_000 };
const CLAIMS_PER_HOUR = 10;

/** A sign-in under way, as kept between its requests (which may reach different nodes). */
const Flow = z.object({
  mode: z.enum(["login", "link"]),
  challenge: z.string(),
  userId: z.string().nullable(),
  roblox: z.object({ userId: z.string(), username: z.string(), displayName: z.string() }).nullable(),
});

export function robloxRoutes(app: FastifyInstance, ctx: Ctx) {
  const flows = ctx.state.records("roblox:flow", FLOW_TTL_SEC * 1000, FLOWS_MAX, Flow);
  // One address cannot push everyone else's flows out of the bounded table.
  const starts = ctx.state.window("roblox:start", FLOW_STARTS.limit, FLOW_STARTS.windowMs);
  const claims = ctx.state.window("roblox:claim", CLAIMS_PER_HOUR, 3600_000);

  /** A Roblox id verified by another account blocks everyone else from it. */
  const verifiedHolder = (robloxUserId: string, except: string) =>
    ctx.db
      .prepare("SELECT id FROM users WHERE roblox_user_id = ? AND roblox_verified = 1 AND id <> ?")
      .get(robloxUserId, except) as { id: string } | undefined;

  app.post("/me/roblox", async (req) => {
    const { user } = requireAuth(ctx, req);
    const body = parse(ClaimBody, req.body);
    const wait = await claims.take(user.id, ctx.now());
    if (wait > 0) throw rateLimited(wait);
    if (user.roblox_verified) return userReply(ctx, user.id);
    if (verifiedHolder(body.robloxUserId, user.id))
      throw new ServiceError(
        409,
        "roblox_claimed",
        "This Roblox account is already linked to another Playwing account",
      );
    if (user.roblox_user_id !== body.robloxUserId) {
      const known = ctx.db
        .prepare(
          "SELECT roblox_username, roblox_display_name FROM users WHERE roblox_user_id = ? AND roblox_username IS NOT NULL LIMIT 1",
        )
        .get(body.robloxUserId) as
        { roblox_username: string; roblox_display_name: string | null } | undefined;
      ctx.db
        .prepare(
          "UPDATE users SET roblox_user_id = ?, roblox_username = ?, roblox_display_name = ?, roblox_verified = 0 WHERE id = ?",
        )
        .run(body.robloxUserId, known?.roblox_username ?? null, known?.roblox_display_name ?? null, user.id);
    }
    return userReply(ctx, user.id);
  });

  app.post("/auth/roblox/start", async (req) => {
    const body = parse(StartBody, req.body);
    if (!ctx.dev) throw new ServiceError(503, "roblox_unavailable", "Roblox sign-in was not completed");
    const userId = body.mode === "link" ? requireAuth(ctx, req).user.id : null;
    const now = ctx.now();
    const wait = await starts.take(req.ip, now);
    if (wait > 0) throw rateLimited(wait);
    const flowId = newFlowId();
    await flows.set(flowId, { mode: body.mode, challenge: body.challenge, userId, roblox: null }, now);
    const q = new URLSearchParams({
      flow: flowId,
      code_challenge: body.challenge,
      code_challenge_method: "S256",
      response_type: "code",
    });
    return { flowId, authorizeUrl: `${ctx.base()}/oauth/v1/authorize?${q}`, expiresInSec: FLOW_TTL_SEC };
  });

  app.post("/auth/roblox/poll", async (req) => {
    const body = parse(PollBody, req.body);
    const lang = reqLang(req);
    const error = (text: string) => ({ status: "error", message: word(lang, text) });
    const seen = await flows.get(body.flowId, ctx.now());
    if (!seen) return error("Roblox sign-in has expired, please try again");
    if (!sameSecret(sha256url(body.verifier), seen.challenge)) {
      await flows.delete(body.flowId);
      return error("Roblox sign-in could not be verified");
    }
    if (!seen.roblox) return { status: "pending" };
    // Taken at once, so of two polls racing on different nodes only one signs in.
    const flow = await flows.take(body.flowId, ctx.now());
    if (!flow?.roblox) return error("Roblox sign-in has expired, please try again");
    const rb = flow.roblox;

    if (flow.mode === "link") {
      const me = flow.userId ? userById(ctx, flow.userId) : undefined;
      if (!me) return error("Roblox sign-in was not completed");
      if (verifiedHolder(rb.userId, me.id))
        return error("This Roblox account is already linked to another Playwing account");
      linkVerified(ctx, me.id, rb);
      ctx.hub.userChanged(me.id);
      return { status: "ok", mode: "link", ...userReply(ctx, me.id) };
    }

    let account = ctx.db
      .prepare("SELECT id, banned, totp_secret FROM users WHERE roblox_user_id = ? AND roblox_verified = 1")
      .get(rb.userId) as { id: string; banned: number; totp_secret: string | null } | undefined;
    if (!account) {
      const id = newUuid();
      const username = freeUsername(ctx, rb.username);
      // Nobody ticked the consent boxes on the way in through Roblox: the documents are asked for first.
      ctx.db
        .prepare(
          "INSERT INTO users(id, username, display_name, lang, created_at, consent_version) VALUES (?, ?, ?, ?, ?, 0)",
        )
        .run(id, username, shownName(rb.displayName.slice(0, 32), username), lang, ctx.now());
      linkVerified(ctx, id, rb);
      account = { id, banned: 0, totp_secret: null };
    }
    if (account.banned) return error("Your account is banned");
    if (account.totp_secret)
      return { status: "ok", mode: "login", ...(await ctx.challenges.start(account.id, ctx.now())) };
    return { status: "ok", mode: "login", ...signedIn(ctx, account.id, req.headers["x-client"]) };
  });

  if (!ctx.dev) return;

  app.get("/oauth/v1/authorize", async (req, reply) => {
    const flowId = String((req.query as { flow?: unknown }).flow ?? "");
    const flow = await flows.get(flowId, ctx.now());
    if (!flow) throw new ServiceError(404, "not_found", "Roblox sign-in has expired, please try again");
    const html = page(
      "Roblox (development stand-in)",
      `<h1>Roblox authorisation (development stand-in)</h1>
<p>Playwing asks to ${flow.mode === "link" ? "link" : "sign in with"} your Roblox account.</p>
<form method="post" action="/oauth/v1/authorize">
<input type="hidden" name="flow" value="${escapeHtml(flowId)}">
<label>Roblox user id<input name="userId" required pattern="[1-9][0-9]{0,19}" value="1"></label>
<label>Roblox username<input name="username" required pattern="[A-Za-z0-9_]{3,20}" value="Builderman"></label>
<label>Display name<input name="displayName" maxlength="32"></label>
<button type="submit">Allow</button></form>`,
    );
    return reply.headers(PAGE_HEADERS).send(html);
  });

  app.post("/oauth/v1/authorize", async (req, reply) => {
    const body = parse(AuthorizeBody, req.body);
    const flow = await flows.get(body.flow, ctx.now());
    if (!flow) throw new ServiceError(404, "not_found", "Roblox sign-in has expired, please try again");
    const roblox = {
      userId: body.userId,
      username: body.username,
      displayName: body.displayName || body.username,
    };
    if (!(await flows.update(body.flow, { ...flow, roblox }, ctx.now())))
      throw new ServiceError(404, "not_found", "Roblox sign-in has expired, please try again");
    return reply.status(303).header("location", "/oauth/v1/done").send();
  });

  app.get("/oauth/v1/done", async (_req, reply) =>
    reply
      .headers(PAGE_HEADERS)
      .send(
        page(
          "Playwing",
          "<p>Access allowed. You can go back to Playwing.</p><p>Доступ разрешён. Можно вернуться в Playwing.</p>",
        ),
      ),
  );
}

/** Marks the identity verified for this account and drops unverified claims of it elsewhere. */
function linkVerified(
  ctx: Ctx,
  userId: string,
  rb: { userId: string; username: string; displayName: string },
) {
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        "UPDATE users SET roblox_user_id = NULL, roblox_username = NULL, roblox_display_name = NULL WHERE roblox_user_id = ? AND roblox_verified = 0 AND id <> ?",
      )
      .run(rb.userId, userId);
    ctx.db
      .prepare(
        "UPDATE users SET roblox_user_id = ?, roblox_username = ?, roblox_display_name = ?, roblox_verified = 1 WHERE id = ?",
      )
      .run(rb.userId, rb.username, rb.displayName, userId);
  })();
}

/** The Roblox display name, unless it could not be shown or passes for staff. */
const shownName = (name: string, username: string) =>
  name && nameProblem(name, "name") === null ? name : username;

/** The Roblox name as login name, or with a number added when taken. */
function freeUsername(ctx: Ctx, robloxName: string): string {
  const base = USERNAME_RE.test(robloxName) && !impersonates(robloxName) ? robloxName : "player";
  if (!userByName(ctx, base)) return base;
  for (let i = 2; ; i++) {
    const name = `${base.slice(0, 20 - String(i).length)}${i}`;
    if (!userByName(ctx, name)) return name;
  }
}
