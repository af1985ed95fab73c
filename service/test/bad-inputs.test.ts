/*
 * Sends requests that must be refused, and requests from other origins, to one running service
 * that every test here shares. A single user, r, is registered before the tests and made owner of
 * game U. The refusals come from a table of cases that one test walks through, with a snapshot of
 * the store taken before and compared after. The other tests use raw fetch where the exact body or
 * the reply headers matter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, registerUser, type Registered } from "../src/testing";
import { snapshot, startTestService, type TestService } from "./fixture";

let svc: TestService;
let r: Registered;
const U = "7700001";
beforeAll(async () => {
  svc = await startTestService();
  r = await registerUser(svc.url);
  // With r as the owner, a 400 under /games/U can be put down to the input and not to a missing
  // role. This has to happen before the table test takes its snapshot, since it changes data too.
  svc.admin.setOwner(U, r.user.id);
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Gives strings of an exact length, so a case can sit right at a limit: the sign-up with a
 * password of 7 characters is refused with 400, while one with 8 and the username abcd gets as far
 * as the captcha and its 403.
 */
const long = (n: number) => "a".repeat(n);
/**
 * A well-formed UUID that belongs to no user. It passes the check of the shape, so blocking it
 * gives 404, whereas the path with not-a-uuid gives 400.
 */
const NOBODY = "00000000-0000-4000-8000-000000000000";

describe("bad inputs per endpoint", () => {
  // method, path, body, expected status, expected code (optional)
  const cases: [string, string, unknown, number, string?][] = [
    ["POST", "/auth/login", { username: "", password: "x" }, 400],
    ["POST", "/auth/login", { username: "a", password: long(129) }, 400],
    ["POST", "/auth/login", { username: "a", password: "x", captchaTicket: "short" }, 400],
    ["POST", "/auth/2fa/verify", { challengeId: "short", code: "123456" }, 400],
    ["POST", "/auth/2fa/verify", { challengeId: long(30), code: "12345" }, 400],
    [
      "POST",
      "/auth/register/start",
      {
        username: "a-b",
        email: "a@b.c",
        password: long(8),
        consents: { age: true, terms: true },
        captchaTicket: long(30),
      },
      400,
    ],
    [
      "POST",
      "/auth/register/start",
      {
        username: "abc",
        email: "a@b.c",
        password: long(7),
        consents: { age: true, terms: true },
        captchaTicket: long(30),
      },
      400,
    ],
    [
      "POST",
      "/auth/register/start",
      {
        username: "abc",
        email: "a@b.c",
        password: long(8),
        consents: { age: true, terms: false },
        captchaTicket: long(30),
      },
      400,
    ],
    [
      "POST",
      "/auth/register/start",
      {
        username: "abcd",
        email: "a@b.c",
        password: long(8),
        consents: { age: true, terms: true },
        captchaTicket: long(30),
      },
      403,
      "captcha_required",
    ],
    ["POST", "/auth/register/resend", { pendingId: "x" }, 400],
    ["POST", "/auth/register/verify", { pendingId: long(30), code: "12345a" }, 400, "invalid_request"],
    ["POST", "/auth/reset/start", { email: "a@b.c", lang: "de", captchaTicket: long(30) }, 400],
    ["POST", "/auth/reset/verify", { email: "a@b.c", code: "123456", password: "short" }, 400],
    ["POST", "/auth/roblox/start", { mode: "steal", challenge: long(43) }, 400],
    ["POST", "/auth/roblox/start", { mode: "login", challenge: long(42) }, 400],
    ["POST", "/auth/roblox/poll", { flowId: long(30), verifier: "+".repeat(43) }, 400],
    ["PATCH", "/me", {}, 400],
    ["PATCH", "/me", { displayName: "   " }, 400],
    ["PATCH", "/me", { displayName: long(33) }, 400],
    ["PATCH", "/me", { status: long(81) }, 400],
    ["PATCH", "/me", { lang: "fr" }, 400],
    ["POST", "/me/roblox", { robloxUserId: "0123" }, 400],
    ["POST", "/me/password", { current: "whatever1", password: "short" }, 400],
    ["POST", "/me/password", { current: "wrong password", password: "long enough" }, 403, "wrong_password"],
    ["POST", "/me/email/start", { email: "ab", lang: "en" }, 400],
    ["POST", "/me/email/verify", { code: "1234567" }, 400],
    ["POST", "/me/2fa/enable", { code: "12345" }, 400],
    ["POST", "/me/2fa/disable", { code: "123456" }, 400, "two_factor_off"],
    ["PATCH", "/me/privacy", { alias: long(21) }, 400],
    ["PATCH", "/me/privacy", { aliasEnabled: true }, 400, "no_alias"],
    ["PATCH", "/me/style", { gradient: ["#12345g", "#123456"] }, 400],
    ["POST", "/me/referral", { code: "ab" }, 400],
    ["POST", "/me/web-login", { code: "ABCD--EFGH" }, 400],
    ["PATCH", "/me/notifications", { mentions: "no" }, 400],
    ["POST", "/friends/requests", { username: "no spaces" }, 400],
    ["POST", "/friends/requests", { username: "nobody_here" }, 404],
    ["POST", "/friends/not-a-uuid/accept", undefined, 400],
    ["POST", `/blocks/${NOBODY}`, undefined, 404],
    ["POST", "/reports", { targetUserId: NOBODY, reason: "spam", details: long(1001) }, 400],
    ["GET", "/rooms?universeId=abc", undefined, 400],
    ["GET", "/rooms/r_none/messages?limit=51", undefined, 400],
    ["GET", "/rooms/r_none/messages?before=12a", undefined, 400],
    ["GET", "/rooms/r_none/messages", undefined, 404],
    ["GET", "/games/0/manage", undefined, 400],
    ["PATCH", `/games/${U}/settings`, { slowModeSec: 15 }, 400],
    ["PATCH", `/games/${U}/settings`, { color: "red" }, 400],
    ["POST", `/games/${U}/moderators`, { username: "" }, 400],
    ["POST", `/games/${U}/mutes`, { userId: NOBODY, minutes: 0, reason: "x" }, 400],
    ["POST", `/games/${U}/mutes`, { userId: NOBODY, minutes: 10081, reason: "x" }, 400],
    ["POST", `/games/${U}/mutes`, { userId: NOBODY, minutes: 1.5, reason: "x" }, 400],
    ["POST", `/games/${U}/mutes`, { userId: NOBODY, minutes: 10, reason: "   " }, 400],
    ["DELETE", `/games/${U}/mutes/abc`, undefined, 404],
    ["GET", `/games/${U}/log?before=x`, undefined, 400],
  ];

  it("refuses each with the error body and leaves every table as it was", async () => {
    // Taken after the user and the owner are in place, so that only what the cases themselves
    // write could make a difference.
    const before = snapshot(svc);
    for (const [method, path, body, status, code] of cases) {
      // r's session goes with each case, the /auth ones included, so no row is refused for want of
      // a session.
      const res = await call(svc.url, method, path, { token: r.token, body });
      // Names the row in a failure, since all rows run inside one test. For a row without a body
      // the label ends in the word undefined.
      const label = `${method} ${path} ${JSON.stringify(body)}`;
      expect(res.status, label).toBe(status);
      expect(Object.keys(res.body), label).toEqual(["error"]);
      expect(typeof res.body.error.message, label).toBe("string");
      if (code) expect(res.body.error.code, label).toBe(code);
    }
    expect(snapshot(svc)).toEqual(before);
  });

  it("answers a body that is not JSON, and a request without a session, with the error body", async () => {
    // The lone brace goes out as it stands, under a JSON content type, so parsing fails before any
    // field can be checked.
    const res = await fetch(`${svc.url}/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{",
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("invalid_request");
    // No token is passed, so each of these paths has to stop at the session check; game U has an
    // owner, yet the answer is still 401.
    for (const path of ["/me", "/friends", "/rooms", `/games/${U}/manage`, "/notices"]) {
      const anon = await call(svc.url, "GET", path);
      expect(anon.status, path).toBe(401);
      expect(anon.body.error.code, path).toBe("unauthorized");
    }
    const unknown = await call(svc.url, "GET", "/nowhere");
    expect(unknown.body.error.code).toBe("not_found");
  });
});

describe("cross-origin pages", () => {
  it("answers the preflight of a view's request and lets it read the reply", async () => {
    // A page on another port is another origin, and both PATCH and the authorization header make a
    // browser send this OPTIONS request first.
    const pre = await fetch(`${svc.url}/me`, {
      method: "OPTIONS",
      headers: {
        origin: "http://127.0.0.1:5173",
        "access-control-request-method": "PATCH",
        "access-control-request-headers": "authorization,x-lang",
      },
    });
    expect(pre.status).toBe(204);
    // The match is case-sensitive: the request spells the name in lower case, so a reply that
    // merely echoed the requested list would fail.
    expect(pre.headers.get("access-control-allow-headers")).toContain("Authorization");
    expect(pre.headers.get("access-control-allow-methods")).toContain("PATCH");
    const res = await fetch(`${svc.url}/me`, {
      headers: { origin: "http://127.0.0.1:5173", authorization: `Bearer ${r.token}` },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    // A web page the developer happens to open cannot read the mailed codes.
    const mail = await fetch(`${svc.url}/dev/mail`, { headers: { origin: "https://evil.example" } });
    expect(mail.status).toBe(200);
    // Node's fetch does not enforce the same-origin rule, so the test looks at the header itself:
    // the reply is sent with 200, and it is the missing header that makes a browser keep it from
    // the page.
    expect(mail.headers.get("access-control-allow-origin")).toBeNull();
    const preMail = await fetch(`${svc.url}/dev/mail`, {
      method: "OPTIONS",
      headers: { origin: "https://evil.example", "access-control-request-method": "GET" },
    });
    expect(preMail.headers.get("access-control-allow-origin")).toBeNull();
  });
});
