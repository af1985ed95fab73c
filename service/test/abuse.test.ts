/*
 * Runs abuse cases against one shared test service over HTTP, WebSocket and raw TCP, and checks
 * the refusals, what other users receive and what stays in the store. Time is the service's own
 * clock, which the cases move by hand, so rate limits can be checked to exact counts and waits.
 * Cases register their own users, and sockets recorded in the open list are closed after each
 * case. Two cases start a service of their own because they need other settings.
 */
import net from "node:net";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Ctx } from "../src/context";
import { NEW_ROOMS } from "../src/joins";
import { pruneStore } from "../src/prune";
import { call, registerUser, solveCaptcha, uniqueName, type Registered } from "../src/testing";
import { startTestService, TestSocket, totpAt, type TestService } from "./fixture";
import { PNG_HTML_POLYGLOT, PNG_HUGE, PNG_SIGNATURE_ONLY, upload } from "./images";

// The service attacked as a stranger would: each case is a bounded loop over real HTTP and
// WebSocket, and checks what the victim (or the service) sees.

let svc: TestService;
/**
 * Sockets of the running case; a socket opened without the socket helper has to be pushed here by
 * hand to be closed.
 */
const open: TestSocket[] = [];
beforeAll(async () => {
  // The short request timeout serves the case with the unfinished body, which waits up to five
  // seconds for the answer.
  svc = await startTestService({ requestTimeoutMs: 1000 });
});
afterEach(() => {
  // splice(0) empties the list while handing back its sockets, so the next case starts with none.
  for (const s of open.splice(0)) s.close();
  svc.clock.t += 11 * 60_000; // fresh rate windows for the next case
});
afterAll(async () => {
  await svc.stop();
});

const socket = async (r: Registered) => {
  const s = await TestSocket.signedIn(svc.url, r.token);
  open.push(s);
  return s;
};
let n = 0;
/**
 * The first call gives "8100001". Each call gives a new id, so rooms of earlier cases are not
 * joined again by chance.
 */
const nextUniverse = () => String(8_100_000 + ++n);

/** Two users in one fresh experience room. */
async function pair() {
  // The steps run in order: a joins first, then b enters the same universe. Waiting for
  // user.online on a's socket means a already knows of b when a case starts sending.
  const [a, b] = [await registerUser(svc.url), await registerUser(svc.url)];
  const [sa, sb] = [await socket(a), await socket(b)];
  const universeId = nextUniverse();
  sa.send({ type: "room.join", data: { universeId } });
  const room = (await sa.next("room.joined")).data.room as { id: string };
  sb.send({ type: "room.join", data: { universeId } });
  await sb.next("room.joined");
  await sa.next("user.online");
  return { a, b, sa, sb, room };
}

/**
 * Counts what has arrived so far, so callers settle the socket before asking, above all when they
 * expect zero.
 */
const count = (s: TestSocket, type: string) => s.frames.filter((f) => f.type === type).length;

describe("floods on the socket", () => {
  it("holds edits to the send rate, so a flood of edits does not reach the other user", async () => {
    const { sa, sb, room } = await pair();
    sa.send({ type: "message.create", data: { roomId: room.id, content: "typo", nonce: "n1" } });
    const id = (await sa.next("message.create")).data.message.id as string;
    // The index makes each edit's text different, so no edit merely repeats the one before it. The
    // clock stands still throughout, which puts all 200 in one rate window.
    for (let i = 0; i < 200; i++)
      sa.send({ type: "message.edit", data: { messageId: id, content: `${i} ${"x".repeat(3000)}` } });
    // The sender is settled before the receiver, so the edits have been dealt with before the
    // receiver's frames are counted.
    await sa.settle();
    await sb.settle();
    // The default limit is 8 sends per 10 s, and the message itself was one.
    expect(count(sb, "message.update")).toBe(7);
    const refused = sa.frames.filter((f) => f.type === "error");
    // 200 edits less the 7 passed on leaves 193, so each edit was either delivered or answered
    // with an error.
    expect(refused.length).toBe(193);
    expect(refused[0]!.data).toMatchObject({ code: "rate_limited", retryAfterMs: expect.any(Number) });
  });

  it("holds edits to slow mode, and refuses them from someone who has not accepted the documents", async () => {
    const { a, sa, sb, room } = await pair();
    // The pair helper does not return the universe id, so it is read back from the room's row;
    // ownership and settings go by universe, not by room.
    const universeId = (
      svc.db.prepare("SELECT universe_id FROM rooms WHERE id = ?").get(room.id) as {
        universe_id: string;
      }
    ).universe_id;
    // A third user owns the experience, so the sender whose edits are tested is not its owner.
    const owner = await registerUser(svc.url);
    svc.admin.setOwner(universeId, owner.user.id);
    await call(svc.url, "PATCH", `/games/${universeId}/settings`, {
      token: owner.token,
      body: { slowModeSec: 30 },
    });
    sa.send({ type: "message.create", data: { roomId: room.id, content: "one", nonce: "n1" } });
    const id = (await sa.next("message.create")).data.message.id as string;
    sa.send({ type: "message.edit", data: { messageId: id, content: "two" } });
    // The whole 30 seconds remain because the clock has not moved since the message was created.
    expect((await sa.next("error")).data).toMatchObject({ code: "slow_mode", retryAfterMs: 30_000 });
    // Once the slow-mode wait is over, the next refusal can come from the raised consent version
    // instead.
    svc.clock.t += 30_000;
    svc.admin.setConsentVersion(2);
    sa.send({ type: "message.edit", data: { messageId: id, content: "three" } });
    expect((await sa.next("error")).data.code).toBe("consent_required");
    await sb.settle();
    expect(count(sb, "message.update")).toBe(0);
    await call(svc.url, "POST", "/me/consent", {
      token: a.token,
      body: { consents: { age: true, terms: true } },
    });
    // The service is shared with the cases that follow, so the version goes back to 1.
    svc.admin.setConsentVersion(1);
  });

  it("passes typing notices on at most once a second per user, however many sockets send them", async () => {
    const { a, sa, sb, room } = await pair();
    // A second connection of the same user: a limit kept per socket would let two notices through.
    const second = await socket(a);
    second.send({ type: "room.join", data: { roomId: room.id } });
    await second.next("room.joined");
    for (let i = 0; i < 500; i++) {
      sa.send({ type: "user.typing", data: { roomId: room.id } });
      second.send({ type: "user.typing", data: { roomId: room.id } });
    }
    await sa.settle();
    await second.settle();
    await sb.settle();
    // Of 1,000 notices sent at one clock time, the other user receives a single one.
    expect(count(sb, "user.typing")).toBe(1);
  });

  it("refuses messages that show nothing or hold half a surrogate pair", async () => {
    const { sa, sb, room } = await pair();
    // Zero-width spaces, a Hangul filler, a braille blank with a zero-width joiner, and a
    // direction override: each string has length but shows nothing.
    const cases = ["\u200b\u200b", "\u3164", " \u2800 \u200d ", "\u202e"];
    for (const content of cases) {
      sa.send({ type: "message.create", data: { roomId: room.id, content, nonce: "n" } });
      expect((await sa.next("error")).data.code, JSON.stringify(content)).toBe("empty");
    }
    sa.send(`{"type":"message.create","data":{"roomId":"${room.id}","content":"a\\ud800b","nonce":"s"}}`);
    expect((await sa.next("error")).data).toMatchObject({ code: "invalid_request", nonce: "s" });
    await sb.settle();
    expect(count(sb, "message.create")).toBe(0);
  });

  it("limits how many rooms one user brings into being and drops automatic rooms left empty", async () => {
    const r = await registerUser(svc.url);
    const s = await socket(r);
    const rooms = () => (svc.db.prepare("SELECT COUNT(*) AS n FROM rooms").get() as { n: number }).n;
    // Earlier cases may have left rooms behind, so the final check is relative to this number.
    const before = rooms();
    let made = 0;
    // Ten attempts more than the limit, each for a different universe. The ids start at 8,500,000,
    // well away from those nextUniverse hands out.
    for (let i = 0; i < NEW_ROOMS.limit + 10; i++) {
      s.send({
        type: "room.join",
        data: { auto: true, slot: "global", universeId: String(8_500_000 + i) },
      });
      await s.settle();
      // Taking all frames out on each pass keeps an old reply from being read as the answer to the
      // current join; frames of other types are skipped.
      const f = s.frames.splice(0).find((x) => x.type === "room.joined" || x.type === "error")!;
      if (f.type === "room.joined") made++;
      else expect(f.data.code).toBe("rate_limited");
      svc.clock.t += 1000; // past the join rate, which is not what this case is about
    }
    expect(made).toBe(NEW_ROOMS.limit);
    // Each join left the previous room of the slot empty and unused, so only the last one stays.
    expect(rooms()).toBe(before + 1);
  });

  it("stops a script cycling joins, and tells a friend that the user plays only once", async () => {
    const [a, friend] = [await registerUser(svc.url), await registerUser(svc.url)];
    // The notice about playing goes to friends, so the request and its acceptance must be complete
    // before the joins begin.
    await call(svc.url, "POST", "/friends/requests", {
      token: a.token,
      body: { username: friend.user.username },
    });
    await call(svc.url, "POST", `/friends/${a.user.id}/accept`, { token: friend.token });
    // The friend is connected before the first join, ready to receive the notice.
    const sf = await socket(friend);
    const sa = await socket(a);
    const universeId = nextUniverse();
    for (let i = 0; i < 60; i++) {
      sa.send({ type: "room.join", data: { auto: true, slot: "global", universeId } });
      sa.send({ type: "room.leave", data: { roomId: "x" } });
    }
    await sa.settle();
    // The clock does not move, so the 60 joins share one window: 20 succeed, and rate_limited must
    // appear among the errors.
    expect(sa.frames.filter((f) => f.type === "room.joined").length).toBe(20);
    expect(sa.frames.some((f) => f.type === "error" && f.data.code === "rate_limited")).toBe(true);
    await sf.settle();
    expect(sf.frames.filter((f) => f.type === "notify" && f.data.kind === "friend_playing").length).toBe(1);
  });

  it("closes sockets of one session beyond six, with a code after which the client retries", async () => {
    const r = await registerUser(svc.url);
    // All six use the same token and therefore count towards one session.
    for (let i = 0; i < 6; i++) await socket(r);
    // Opened without the helper because this sign-in is expected to end in a close. Code 1008 is
    // the WebSocket status for a policy violation.
    const extra = await TestSocket.open(svc.url);
    open.push(extra);
    extra.send({ type: "auth", data: { token: r.token } });
    expect((await extra.closedWith()).code).toBe(1008);
  });
});

describe("rooms", () => {
  it("puts a join with only a place id in the global room of the place's experience", async () => {
    const [a, b, c] = [await registerUser(svc.url), await registerUser(svc.url), await registerUser(svc.url)];
    const [sa, sb, sc] = [await socket(a), await socket(b), await socket(c)];
    const universeId = nextUniverse();
    // This join names both ids and so teaches the service which universe the place belongs to; the
    // next one gives the place alone and must land in the same room.
    sa.send({ type: "room.join", data: { auto: true, slot: "global", placeId: "4400001", universeId } });
    const known = (await sa.next("room.joined")).data.room;
    sb.send({ type: "room.join", data: { auto: true, slot: "global", placeId: "4400001" } });
    const learned = (await sb.next("room.joined")).data.room;
    expect(learned.id).toBe(known.id);
    expect(learned.universeId).toBe(universeId);
    // A later client cannot move the place to another experience.
    sc.send({ type: "room.join", data: { auto: true, slot: "global", placeId: "4400001", universeId: "5" } });
    await sc.next("room.joined");
    // Joining again by place alone shows that the conflicting universe "5" did not replace what
    // was learned first.
    sb.send({ type: "room.join", data: { auto: true, slot: "global", placeId: "4400001" } });
    expect((await sb.next("room.joined")).data.room.id).toBe(known.id);
    // The operator's table of experiences says where a place belongs, too.
    svc.admin.setExperience("4400009", "Told Experience", null, ["4400002"]);
    sc.send({ type: "room.join", data: { auto: true, slot: "global", placeId: "4400002" } });
    expect((await sc.next("room.joined")).data.room).toMatchObject({
      universeId: "4400009",
      title: "Told Experience",
    });
  });
});

describe("sessions and codes", () => {
  it("ends sessions left unused past the idle time and prunes lapsed registrations", async () => {
    // A service of its own with a 24-hour idle limit, so moving its clock by days leaves the
    // shared one untouched.
    const idle = await startTestService({ sessionIdleMs: 24 * 3600_000 });
    try {
      const r = await registerUser(idle.url);
      // Idle time runs from the last use, not from sign-in: two gaps of 23 hours, 46 in all, keep
      // the session alive, while a single gap of 25 hours ends it.
      idle.clock.t += 23 * 3600_000;
      expect((await call(idle.url, "GET", "/me", { token: r.token })).status).toBe(200);
      idle.clock.t += 23 * 3600_000; // used an hour ago, so still alive
      expect((await call(idle.url, "GET", "/me", { token: r.token })).status).toBe(200);
      idle.clock.t += 25 * 3600_000;
      expect((await call(idle.url, "GET", "/me", { token: r.token })).status).toBe(401);

      const ticket = await solveCaptcha(idle.url, "register");
      const name = uniqueName();
      await call(idle.url, "POST", "/auth/register/start", {
        body: {
          username: name,
          email: `${name}@example.test`,
          password: "long enough pw",
          consents: { age: true, terms: true },
          captchaTicket: ticket,
        },
      });
      // The registration was started but not confirmed; after 16 minutes it has lapsed and counts
      // as the one to prune.
      idle.clock.t += 16 * 60_000;
      // Pruning is called directly with a partial context holding the database, the test clock and
      // the idle limit; the cast hides the other fields, so a new field read by pruneStore must be
      // added here.
      const counts = pruneStore({
        db: idle.db,
        now: () => idle.clock.t,
        sessionIdleMs: 24 * 3600_000,
      } as Ctx);
      expect(counts.registrations).toBe(1);
    } finally {
      // Stops the extra service even when an expectation fails.
      await idle.stop();
    }
  });

  it("mails one registration code per resend wait to an address", async () => {
    const name = uniqueName();
    const email = `${name}@example.test`;
    // The username changes while the email stays the same, so a refusal can only be about the
    // address. Each call solves a new captcha, which keeps the ticket from being the reason.
    const start = async (username: string) =>
      call(svc.url, "POST", "/auth/register/start", {
        body: {
          username,
          email,
          password: "long enough pw",
          consents: { age: true, terms: true },
          captchaTicket: await solveCaptcha(svc.url, "register"),
        },
      });
    expect((await start(name)).status).toBe(200);
    const again = await start(uniqueName());
    expect(again.status).toBe(429);
    expect(again.body.error).toMatchObject({ code: "rate_limited", retryAfterSec: 60 });
    // Moving by exactly the 60 seconds named in the refusal is enough; the wait is over at its
    // last millisecond.
    svc.clock.t += 60_000;
    expect((await start(uniqueName())).status).toBe(200);
  });
});

describe("people", () => {
  it("coalesces repeated friend requests into one notice", async () => {
    const [a, b] = [await registerUser(svc.url), await registerUser(svc.url)];
    const sb = await socket(b);
    // Each round sends a request and withdraws it, so the next one is new again and could raise
    // another notice.
    for (let i = 0; i < 20; i++) {
      await call(svc.url, "POST", "/friends/requests", {
        token: a.token,
        body: { username: b.user.username },
      });
      await call(svc.url, "DELETE", `/friends/${b.user.id}`, { token: a.token });
    }
    await sb.settle();
    expect(sb.frames.filter((f) => f.type === "notify").length).toBe(1);
  });

  it("limits friend requests per user", async () => {
    const a = await registerUser(svc.url);
    // Spreading the requests over three people shows that the limit belongs to the sender and not
    // to one pair of users.
    const targets = await Promise.all(Array.from({ length: 3 }, () => registerUser(svc.url)));
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t = targets[i % 3]!;
      statuses.push(
        (
          await call(svc.url, "POST", "/friends/requests", {
            token: a.token,
            body: { username: t.user.username },
          })
        ).status,
      );
      // Removed at once, so that the next request to the same person does not meet one still
      // pending.
      await call(svc.url, "DELETE", `/friends/${t.user.id}`, { token: a.token });
    }
    expect(statuses.filter((s) => s === 204).length).toBe(30);
    // With exactly 30 successes among 40 and the last ten all refused, the successes must be the
    // first 30.
    expect(statuses.slice(30).every((s) => s === 429)).toBe(true);
  });

  it("limits reports per user", async () => {
    const [a, b] = [await registerUser(svc.url), await registerUser(svc.url)];
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++)
      statuses.push(
        (
          await call(svc.url, "POST", "/reports", {
            token: a.token,
            body: { targetUserId: b.user.id, reason: "spam" },
          })
        ).status,
      );
    // The same reasoning as for friend requests: 20 of 25 pass, and the last five are the refused
    // ones.
    expect(statuses.filter((s) => s === 204).length).toBe(20);
    expect(statuses.slice(20).every((s) => s === 429)).toBe(true);
  });
});

describe("accounts", () => {
  it("answers register/start the same for taken and free names when no ticket is given", async () => {
    const taken = await registerUser(svc.url);
    const body = (username: string, email: string, captchaTicket: string) => ({
      username,
      email,
      password: "long enough pw",
      referral: "nobody_here",
      consents: { age: true, terms: true },
      captchaTicket,
    });
    // A ticket of 43 characters that no captcha solution gave out.
    const bogus = "t".repeat(43);
    const a = await call(svc.url, "POST", "/auth/register/start", {
      body: body(taken.user.username, taken.email, bogus),
    });
    const b = await call(svc.url, "POST", "/auth/register/start", {
      body: body(uniqueName(), `${uniqueName()}@example.test`, bogus),
    });
    // The whole result is compared, status and body, so neither may differ for a username and
    // email already in use.
    expect(a).toEqual(b);
    expect(a.body.error.code).toBe("captcha_required");
  });

  it("refuses names and statuses that hide characters or pass for staff", async () => {
    const r = await registerUser(svc.url);
    // Pairs of a profile change and the code it must be refused with. The reserved ones include a
    // digit standing in for a letter and a reserved word followed by another word.
    const cases: [object, string][] = [
      [{ displayName: "Bob\u202eevil" }, "invalid_request"],
      [{ displayName: "\u3164\u3164" }, "invalid_request"],
      [{ displayName: "Al\u200bice" }, "invalid_request"],
      [{ displayName: "Playwing" }, "name_reserved"],
      [{ displayName: "PLAYW1NG Team" }, "name_reserved"],
      [{ displayName: "Аdmin" }, "name_reserved"],
      [{ displayName: "Moderator" }, "name_reserved"],
      [{ status: "hi\u0007" }, "invalid_request"],
    ];
    for (const [patch, code] of cases) {
      const res = await call(svc.url, "PATCH", "/me", { token: r.token, body: patch });
      expect(res.body.error?.code, JSON.stringify(patch)).toBe(code);
    }
    // The alias has its own endpoint but must obey the same reserved names as the display name.
    const alias = await call(svc.url, "PATCH", "/me/privacy", {
      token: r.token,
      body: { alias: "Playwing" },
    });
    expect(alias.body.error.code).toBe("name_reserved");
    // "Badminton" contains "admin", so a plain substring search would wrongly refuse it. The
    // status shows that Cyrillic and an emoji, which is a complete surrogate pair, are accepted.
    const fine = await call(svc.url, "PATCH", "/me", {
      token: r.token,
      body: { displayName: "Badminton Fan", status: "Игорь 🎮" },
    });
    expect(fine.body.user).toMatchObject({ displayName: "Badminton Fan", status: "Игорь 🎮" });
    // With a solved captcha the refusal can only concern the username, not the ticket.
    const ticket = await solveCaptcha(svc.url, "register");
    const reserved = await call(svc.url, "POST", "/auth/register/start", {
      body: {
        username: "Admin",
        email: "a@example.test",
        password: "long enough pw",
        consents: { age: true, terms: true },
        captchaTicket: ticket,
      },
    });
    expect(reserved.body.error.code).toBe("name_reserved");
  });

  it("stores what was echoed: a lone surrogate in a body is refused", async () => {
    const r = await registerUser(svc.url);
    // The body is written out as text so that the escape for a lone low surrogate reaches the
    // service exactly as typed.
    const res = await fetch(`${svc.url}/me`, {
      method: "PATCH",
      headers: { Authorization: `Bearer ${r.token}`, "Content-Type": "application/json" },
      body: '{"displayName":"ab\\udc00"}',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("invalid_request");
  });
});

/**
 * Registers a user and switches the second factor on in two steps: setup returns the secret, and
 * enable needs a code computed from it at the service's clock, not at real time. The secret is
 * returned too, so cases can compute valid codes later.
 */
async function withTwoFactor() {
  const r = await registerUser(svc.url);
  const setup = await call(svc.url, "POST", "/me/2fa/setup", {
    token: r.token,
    body: { password: r.password },
  });
  const secret = setup.body.secret as string;
  await call(svc.url, "POST", "/me/2fa/enable", {
    token: r.token,
    body: { code: totpAt(secret, svc.clock.t) },
  });
  return { ...r, secret };
}

describe("guessing", () => {
  it("limits second-factor and current-password guesses made with a stolen session", async () => {
    const r = await withTwoFactor();
    // Sends 30 guesses one after another and returns the error codes in order, so the position at
    // which the limit starts can be checked.
    const guesses = async (path: string, body: (i: number) => object) => {
      const codes: string[] = [];
      for (let i = 0; i < 30; i++)
        codes.push((await call(svc.url, "POST", path, { token: r.token, body: body(i) })).body.error.code);
      return codes;
    };
    const wrong = (i: number) => String(100000 + i);
    const disable = await guesses("/me/2fa/disable", (i) => ({ code: wrong(i) }));
    expect(disable.slice(0, 5)).toEqual(Array(5).fill("invalid_code"));
    // The slice starts at index 6, so the sixth answer, at index 5, is left unchecked.
    expect(disable.slice(6).every((c) => c === "rate_limited")).toBe(true);
    // The same count covers the other endpoints and the sign-in step.
    expect((await guesses("/me/2fa/backup-codes", (i) => ({ code: wrong(i) })))[0]).toBe("rate_limited");
    const pw = await guesses("/me/password", () => ({
      current: "not my password",
      password: "new password 1",
    }));
    // Five wrong_password answers still come through after the code guesses are used up, so
    // passwords are counted separately from codes.
    expect(pw.filter((c) => c === "wrong_password").length).toBe(5);
    expect(pw.slice(6).every((c) => c === "rate_limited")).toBe(true);

    // The wait ends: the real owner gets through once it has passed.
    svc.clock.t += 60 * 60_000 + 1;
    // The code has to be computed after the clock has moved, since TOTP codes depend on the time.
    const ok = await call(svc.url, "POST", "/me/2fa/disable", {
      token: r.token,
      body: { code: totpAt(r.secret, svc.clock.t) },
    });
    expect(ok.status).toBe(204);
  });

  it("counts wrong sign-in codes per account, however many new challenges the password gives", async () => {
    const r = await withTwoFactor();
    const codes: string[] = [];
    // Four sign-ins with two codes each make eight guesses, 200000 to 200007. No challenge sees
    // more than two, so only a count kept across challenges can refuse from the sixth on.
    for (let i = 0; i < 4; i++) {
      const login = await call(svc.url, "POST", "/auth/login", {
        body: { username: r.user.username, password: r.password },
      });
      for (let j = 0; j < 2; j++) {
        const res = await call(svc.url, "POST", "/auth/2fa/verify", {
          body: { challengeId: login.body.challengeId, code: String(200000 + i * 2 + j) },
        });
        codes.push(res.body.error.code);
      }
    }
    expect(codes.slice(0, 5)).toEqual(Array(5).fill("invalid_code"));
    expect(codes.slice(5)).toEqual(Array(3).fill("rate_limited"));
  });

  it("backs sign-in off per account without locking the owner out, and junk names do not reset it", async () => {
    const prod = await startTestService({ dev: false });
    try {
      const r = await registerUser(svc.url);
      // The same account in the production service: made through the store, since it mails nothing.
      const row = svc.db.prepare("SELECT * FROM users WHERE id = ?").get(r.user.id) as Record<
        string,
        unknown
      >;
      // Object.keys and Object.values share one order, so columns, placeholders and values line
      // up. The copied password hash lets the same password work in the other service.
      const cols = Object.keys(row);
      prod.db
        .prepare(`INSERT INTO users(${cols.join(",")}) VALUES (${cols.map(() => "?").join(",")})`)
        .run(...Object.values(row));
      const login = (username: string, password: string) =>
        call(prod.url, "POST", "/auth/login", { body: { username, password } });
      for (let i = 0; i < 5; i++)
        expect((await login(r.user.username, "wrong")).body.error.code).toBe("invalid_credentials");
      // Even the right password is held back while the wait of 1,000 ms runs, because the clock
      // has not moved since the fifth failure.
      const held = await login(r.user.username, r.password);
      expect(held.body.error).toMatchObject({ code: "rate_limited", retryAfterMs: 1000 });
      // Filling the failure tables with junk names does not wipe the account's count.
      for (let i = 0; i < 30; i++) await login(uniqueName("junk"), "wrong");
      expect((await login(r.user.username, r.password)).body.error.code).toBe("rate_limited");
      // No captcha is asked where none can be solved, and the wait ends.
      prod.clock.t += 1000;
      const ok = await login(r.user.username, r.password);
      expect(ok.status).toBe(200);
      expect(ok.body.token).toEqual(expect.any(String));
    } finally {
      await prod.stop();
    }
  });
});

describe("uploads", () => {
  it("stores only clean pictures: a polyglot loses its page, a bare signature and a huge header are refused", async () => {
    const r = await registerUser(svc.url);
    const clean = await upload(svc.url, "/me/avatar", r.token, PNG_HTML_POLYGLOT);
    expect(clean.status).toBe(200);
    // Fetches the picture the way a viewer would, so the checks apply to the served bytes and not
    // to the upload.
    const served = Buffer.from(await (await fetch(clean.body.user.avatarUrl as string)).arrayBuffer());
    expect(served.includes(Buffer.from("<script"))).toBe(false);
    // The picture itself must survive the cleaning, still as a 2 by 2 PNG.
    expect(await sharp(served).metadata()).toMatchObject({ format: "png", width: 2, height: 2 });

    expect((await upload(svc.url, "/me/avatar", r.token, PNG_SIGNATURE_ONLY)).body.error.code).toBe(
      "bad_image",
    );
    const huge = await upload(svc.url, "/me/avatar", r.token, PNG_HUGE);
    expect(huge.status).toBe(413);
    expect(huge.body.error.code).toBe("too_large");
  });
});

describe("HTTP edges", () => {
  it("answers every refusal in the protocol's error shape, the framework's own included", async () => {
    const r = await registerUser(svc.url);
    // Any room will do, but the query needs at least one row in the table.
    const room = svc.db.prepare("SELECT id FROM rooms LIMIT 1").get() as { id: string };
    // The second cursor is 2 to the power 63, one more than a signed 64-bit integer can hold; the
    // third path ends in a broken percent escape.
    const cases: [string, number][] = [
      [`/rooms/${room.id}/messages?before=99999999999999999999`, 400],
      [`/rooms/${room.id}/messages?before=9223372036854775808`, 400],
      ["/rooms/%E0%A4%A/messages", 400],
      [`/rooms/${"a".repeat(300)}/messages`, 414],
      ["/nowhere", 404],
    ];
    for (const [path, status] of cases) {
      const res = await raw(`GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${r.token}\r\n\r\n`);
      expect(res.status, path).toBe(status);
      // The body must be JSON with "error" as its only top-level key.
      expect(Object.keys(JSON.parse(res.body) as object), path).toEqual(["error"]);
    }
  });

  it("ends a request whose body never finishes", async () => {
    // Announces 100 bytes but sends one. The wait of 5,000 ms outlasts the service's timeout of
    // 1,000 ms, so the 408 arrives before the helper gives up.
    const res = await raw(
      "POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      5000,
    );
    expect(res.status).toBe(408);
    expect((JSON.parse(res.body) as { error: { code: string } }).error.code).toBe("timeout");
  });
});

/** One raw request; resolves with the status and body once the service closes or answers. */
function raw(request: string, waitMs = 2000): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const s = net.connect(svc.port, "127.0.0.1", () => s.write(request));
    let text = "";
    // Can run several times, from a full body, the close event or the timer; only the first
    // resolve takes effect. Without a status line the status is 0, and without a complete header
    // the body is empty.
    const done = () => {
      s.destroy();
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      const head = text.indexOf("\r\n\r\n");
      resolve({ status, body: head >= 0 ? text.slice(head + 4) : "" });
    };
    s.on("data", (d) => {
      text += d.toString();
      if (/\r\n\r\n/.test(text) && /content-length: (\d+)/i.test(text)) {
        const len = Number(/content-length: (\d+)/i.exec(text)![1]);
        // Content-Length counts bytes, so the text is measured in bytes too. A reply without that
        // header is finished by the close or the timer instead.
        if (Buffer.byteLength(text.slice(text.indexOf("\r\n\r\n") + 4)) >= len) done();
      }
    });
    s.on("close", done);
    s.on("error", reject);
    setTimeout(done, waitMs);
  });
}
