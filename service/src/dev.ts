/**
 * Development helpers, registered only in development mode.
 *
 * Captcha: GET /captcha?for=<register|reset|login>&lang=<en|ru> shows one button, "I am not a
 * robot"; it is a plain form that POSTs `for` to /captcha/solve, which answers 303 with
 * `Location: /captcha/done#ticket=<ticket>` (single use, bound to the purpose, five minutes).
 * /captcha/done itself is a plain page. A test drives it with two plain HTTP requests.
 *
 * Mailbox: GET /dev/mail lists the e-mail codes sent, newest first: { mails: [{ to, purpose, code, at }] }.
 * Web sign-in: POST /dev/web-login makes a code as the website would show it: { code }.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { CAPTCHA_PURPOSES } from "./captcha";
import type { Ctx } from "./context";
import { badRequest, rateLimited } from "./errors";
import { escapeHtml, page, PAGE_HEADERS } from "./pages";
import { langOf } from "./text";
import { parse } from "./validate";
import { newWebLoginCode } from "./weblogin";

const SolveBody = z.object({ for: z.enum(CAPTCHA_PURPOSES) });

const CAPTCHA_TEXT = { en: "I am not a robot", ru: "Я не робот" } as const;
const CAPTCHA_TITLE = { en: "Verification", ru: "Проверка" } as const;
const DONE_TEXT = {
  en: "Verified. You can close this window.",
  ru: "Проверка пройдена. Окно можно закрыть.",
} as const;

export function devRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get("/captcha", async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const purpose = CAPTCHA_PURPOSES.find((p) => p === q.for);
    if (!purpose) throw badRequest("Invalid value: {field}", { field: "for" });
    const lang = langOf(q.lang);
    const html = page(
      CAPTCHA_TITLE[lang],
      `<h1>${CAPTCHA_TITLE[lang]}</h1><form method="post" action="/captcha/solve">
<input type="hidden" name="for" value="${escapeHtml(purpose)}"><button type="submit">${CAPTCHA_TEXT[lang]}</button></form>`,
      lang,
    );
    return reply.headers(PAGE_HEADERS).send(html);
  });

  // One address cannot push everyone else's tickets out of the bounded table.
  const solves = ctx.state.window("captcha-solve", 300, 60_000);
  app.post("/captcha/solve", async (req, reply) => {
    const body = parse(SolveBody, req.body);
    const wait = await solves.take(req.ip, ctx.now());
    if (wait > 0) throw rateLimited(wait);
    const ticket = await ctx.captcha.issue(body.for, ctx.now());
    return reply
      .status(303)
      .header("location", `/captcha/done#ticket=${encodeURIComponent(ticket)}`)
      .send();
  });

  app.get("/captcha/done", async (_req, reply) =>
    reply.headers(PAGE_HEADERS).send(page("Done", `<p>${DONE_TEXT.en}</p><p>${DONE_TEXT.ru}</p>`)),
  );

  app.get("/dev/mail", async () => ({ mails: ctx.mailbox.list() }));

  app.post("/dev/web-login", async () => ({ code: newWebLoginCode(ctx) }));
}
