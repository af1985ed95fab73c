/*
 * Walks sign-in flows one HTTP step at a time against two running nodes, switching nodes between
 * steps and checking the status or error code that comes back. What ties the steps together is an
 * id from an earlier answer (pendingId, challengeId, flowId), which the other node has to
 * recognise. beforeAll fills in the two nodes once and the tests share them, so each test makes
 * its own users and no failure count leaks into the next.
 */
import { createHash, randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../src/index";
import { call, lastMailCode, registerUser, solveCaptcha, uniqueName } from "../src/testing";
import { testCluster } from "./cluster-fixture";
import { totpAt } from "./fixture";
import { NO_REDIS, REDIS_BINARY } from "./redis-server";

// The suite below is skipped, not failed, without a Redis binary; this warning is what tells the
// reader of the output.
if (!REDIS_BINARY) console.warn(NO_REDIS);

// Behind a load balancer the steps of one sign-in reach whichever node: what one step leaves for
// the next (a captcha ticket, a two-factor step, a Roblox sign-in, the failures so far) must be
// where every node finds it.
describe.skipIf(!REDIS_BINARY)("sign-in steps across nodes", () => {
  const cluster = testCluster("cluster-state");
  let a: RunningService;
  let b: RunningService;
  beforeAll(async () => {
    [a, b] = await cluster.pair();
  });

  // Hands back the raw answer without checking it, since callers expect both success and refusal.
  // The mail address is built from the username, so a fresh name also means a fresh address.
  const register = (
    ticketFrom: RunningService,
    startOn: RunningService,
    username: string,
    captchaTicket: string,
  ) =>
    call(startOn.url, "POST", "/auth/register/start", {
      body: {
        username,
        email: `${username}@example.test`,
        password: "a good long password",
        lang: "en",
        consents: { age: true, terms: true },
        captchaTicket,
      },
    });

  it("takes a captcha ticket solved through one node on another, once", async () => {
    const ticket = await solveCaptcha(a.url, "register");
    const name = uniqueName("tick");
    const start = await register(a, b, name, ticket);
    expect(start.status).toBe(200);
    // The mail went out from the node that was asked; the code is good on the other.
    const code = await lastMailCode(b.url, `${name}@example.test`, "register");
    // pendingId was made by b and is redeemed on a, the opposite direction to the captcha ticket.
    const verify = await call(a.url, "POST", "/auth/register/verify", {
      body: { pendingId: start.body.pendingId, code },
    });
    expect(verify.status).toBe(200);
    // Both the node that issued the ticket and the node that spent it must refuse it. A new name
    // each time rules out a refusal because the name is taken.
    for (const n of [a, b]) {
      const again = await register(a, n, uniqueName("tick"), ticket);
      expect(again.body.error.code).toBe("captcha_required");
    }
  });

  it("counts wrong passwords over every node and finishes a two-factor step on another node", async () => {
    const r = await registerUser(a.url);
    const login = (n: RunningService, password: string, captchaTicket?: string) =>
      call(n.url, "POST", "/auth/login", { body: { username: r.user.username, password, captchaTicket } });
    // Three wrong ones spread over the nodes ask for the captcha on either.
    for (const n of [a, b, a]) expect((await login(n, "wrong password")).status).toBe(401);
    // The password is right here, so the refusal can come from the failure count alone. Counted
    // per node, a would have seen two failures and b one; only the shared total reaches three.
    for (const n of [a, b]) expect((await login(n, r.password)).body.error.code).toBe("captcha_required");
    // This success must also lift the captcha demand everywhere: the login on a further down sends
    // no ticket and is expected to get through to the two-factor step.
    expect((await login(b, r.password, await solveCaptcha(a.url, "login"))).status).toBe(200);

    const setup = await call(b.url, "POST", "/me/2fa/setup", {
      token: r.token,
      body: { password: r.password },
    });
    // A function rather than a value, because a TOTP code goes stale with time and has to be
    // worked out at the moment of use.
    const code = () => totpAt(setup.body.secret as string, Date.now());
    const enable = await call(a.url, "POST", "/me/2fa/enable", {
      token: r.token,
      body: { code: code() },
    });
    expect(enable.status).toBe(200);

    const step = await login(a, r.password);
    expect(step.body.twoFactorRequired).toBe(true);
    // The parameter hides the outer code function, so a caller wanting a real code passes code().
    const verify = (n: RunningService, code: string) =>
      call(n.url, "POST", "/auth/2fa/verify", { body: { challengeId: step.body.challengeId, code } });
    // Five wrong codes over both nodes spend the step's tries.
    for (const n of [b, a, b, a, b]) expect((await verify(n, "000000")).body.error.code).toBe("invalid_code");
    // The sixth try carries a correct code. Getting challenge_expired rather than invalid_code
    // shows that the step itself is gone, although a saw just two of the five failures.
    expect((await verify(a, code())).body.error.code).toBe("challenge_expired");

    // The wrong codes also count against the account on every node: a new step must wait.
    const next = await login(b, r.password);
    // The step was opened on b and is answered on a with a backup code not used before, so the 429
    // stems from the earlier failures and not from a bad code.
    const waited = await call(a.url, "POST", "/auth/2fa/verify", {
      body: { challengeId: next.body.challengeId, code: (enable.body.backupCodes as string[])[0] },
    });
    expect(waited.status).toBe(429);
    expect(waited.body.error.code).toBe("rate_limited");
  });

  it("coalesces a repeated notice and counts requests over the nodes they go through", async () => {
    const [x, y] = [await registerUser(a.url), await registerUser(a.url)];
    const sy = await cluster.socket(b, y.token);
    // Taking the request back each round lets the next one be made anew: four requests, two
    // through each node, yet one notice.
    for (const n of [a, b, a, b]) {
      const asked = await call(n.url, "POST", "/friends/requests", {
        token: x.token,
        body: { username: y.user.username },
      });
      expect(asked.status).toBe(204);
      await call(n.url, "DELETE", `/friends/${y.user.id}`, { token: x.token });
    }
    // Settle before counting, or a second notice still on its way would be missed.
    await sy.settle();
    expect(sy.frames.filter((f) => f.type === "notify")).toHaveLength(1);
  });

  it("finishes a Roblox sign-in whose steps reach different nodes, and only once", async () => {
    const verifier = randomBytes(32).toString("base64url");
    // The hash is taken over the base64url text of the verifier, not over its 32 raw bytes. The
    // poll later shows the verifier to prove it belongs to whoever started the flow.
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const start = await call(a.url, "POST", "/auth/roblox/start", { body: { mode: "login", challenge } });
    const flowId = start.body.flowId as string;
    expect((await fetch(`${b.url}/oauth/v1/authorize?flow=${flowId}`)).status).toBe(200);
    // Redirects are not followed, so that the 303 itself can be checked.
    const allowed = await fetch(`${b.url}/oauth/v1/authorize`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ flow: flowId, userId: "4242", username: "HopAcross" }).toString(),
      redirect: "manual",
    });
    expect(allowed.status).toBe(303);
    // Both nodes are polled at the same moment with the same valid verifier. Either may win, but a
    // check and a claim done as separate steps could let both sign in.
    const polls = await Promise.all(
      [a, b].map((n) => call(n.url, "POST", "/auth/roblox/poll", { body: { flowId, verifier } })),
    );
    const signedIn = polls.filter((p) => p.body.status === "ok");
    expect(signedIn).toHaveLength(1);
    expect(signedIn[0]!.body.user.username).toBe("HopAcross");
  });
});
