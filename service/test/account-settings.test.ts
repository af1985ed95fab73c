/*
 * These tests drive one running service from outside, over HTTP and sockets, through account
 * settings, avatars, sign-in with Roblox, friends and reports. The service starts before the first
 * test and stops after the last, so its database and clock carry over from test to test. Each test
 * therefore registers its own users and reads results through their tokens. Time passes when a
 * test adds milliseconds to svc.clock.t, which makes waits of days instant and exact. Where an
 * answer cannot show what was stored, the test queries svc.db directly.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, registerUser, type Registered } from "../src/testing";
import { startTestService, TestSocket, type TestService } from "./fixture";
import { GIF, JPEG, padTo, PNG, upload } from "./images";

/**
 * Assigned in beforeAll, so it may be read inside hooks and test bodies but not directly in a
 * describe body, which runs earlier, while tests are being collected.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});
/**
 * One day in milliseconds (86,400,000), the unit of svc.clock.t, which is also passed to new Date
 * below.
 */
const DAY = 24 * 3600 * 1000;
/**
 * Fetches the user's own record afresh, so a test sees the state after other accounts or the clock
 * have changed it, not the copy returned at registration.
 */
const me = async (r: Registered) => (await call(svc.url, "GET", "/me", { token: r.token })).body.user;

describe("profile, privacy and style", () => {
  it("trims the profile and refuses a non-https avatar link", async () => {
    const r = await registerUser(svc.url);
    const ok = await call(svc.url, "PATCH", "/me", {
      token: r.token,
      body: { displayName: "  Neo  ", status: " busy " },
    });
    expect(ok.body.user).toMatchObject({ displayName: "Neo", status: "busy" });
    const bad = await call(svc.url, "PATCH", "/me", {
      token: r.token,
      body: { avatarUrl: "http://x.test/a.png" },
    });
    expect(bad.body.error).toEqual({ code: "invalid_request", message: "avatarUrl must be https" });
  });

  it("allows an alias change once a week and shows others the alias instead of the Roblox name", async () => {
    const r = await registerUser(svc.url);
    const ru = await call(svc.url, "PATCH", "/me/privacy", {
      token: r.token,
      body: { alias: " x" },
      lang: "ru",
    });
    expect(ru.body.error.message).toBe("Псевдоним: 3–20 букв, цифр, _ или пробелов");
    // The raw string is three characters long and would pass a 3–20 check; it is refused because
    // the length is taken after trimming, which leaves two.
    const en = await call(svc.url, "PATCH", "/me/privacy", { token: r.token, body: { alias: "ab " } });
    expect(en.body.error.message).toBe("Alias: 3–20 letters, digits, _ or spaces");
    // The account needs a Roblox identity before the alias is switched on, or the null seen by the
    // viewer further down would prove nothing.
    await call(svc.url, "POST", "/me/roblox", { token: r.token, body: { robloxUserId: "424242" } });
    const set = await call(svc.url, "PATCH", "/me/privacy", {
      token: r.token,
      body: { alias: "Тёмный лис", aliasEnabled: true },
    });
    // The timestamp can be compared exactly because the clock stands still until the test moves
    // it.
    expect(set.body.user.privacy).toMatchObject({
      alias: "Тёмный лис",
      aliasEnabled: true,
      aliasChangedAt: new Date(svc.clock.t).toISOString(),
    });
    // Six days after the change is too soon. One more day makes exactly seven, and that is enough,
    // so the limit is inclusive. The refused attempt on day six does not restart the wait.
    svc.clock.t += 6 * DAY;
    const soon = await call(svc.url, "PATCH", "/me/privacy", {
      token: r.token,
      body: { alias: "Other one" },
    });
    expect(soon.body.error.code).toBe("alias_too_soon");
    svc.clock.t += DAY;
    expect(
      (await call(svc.url, "PATCH", "/me/privacy", { token: r.token, body: { alias: "Other one" } })).status,
    ).toBe(200);

    const viewer = await registerUser(svc.url);
    const sr = await TestSocket.signedIn(svc.url, r.token);
    const sv = await TestSocket.signedIn(svc.url, viewer.token);
    // The owner joins first and the viewer follows by the returned room id, so both are surely in
    // the same room and the viewer's user list already holds the owner.
    sr.send({ type: "room.join", data: { universeId: "31337" } });
    const room = (await sr.next("room.joined")).data.room;
    sv.send({ type: "room.join", data: { roomId: room.id } });
    const seen = (await sv.next("room.joined")).data.users.find((u: { id: string }) => u.id === r.user.id);
    // Here alias is a flag, and the alias text takes the place of displayName. The second change
    // sent no aliasEnabled, so this also shows that the setting stayed on from the first.
    expect(seen).toMatchObject({ displayName: "Other one", alias: true, roblox: null });
    // The owner still sees their own record in full.
    expect((await me(r)).roblox).toMatchObject({ userId: "424242", verified: false });
    sr.close();
    sv.close();
  });

  it("shows an invisible user in rooms but offline to friends, with no typing notice to them", async () => {
    const [ghost, friend, viewer] = [
      await registerUser(svc.url),
      await registerUser(svc.url),
      await registerUser(svc.url),
    ];
    // The ghost sends the request and the friend accepts it, which is why the path of the accept
    // call carries the ghost's id: it names the requester.
    await call(svc.url, "POST", "/friends/requests", {
      token: ghost.token,
      body: { username: friend.user.username },
    });
    await call(svc.url, "POST", `/friends/${ghost.user.id}/accept`, { token: friend.token });
    await call(svc.url, "PATCH", "/me/privacy", { token: ghost.token, body: { invisible: true } });
    const sf = await TestSocket.signedIn(svc.url, friend.token);
    const sv = await TestSocket.signedIn(svc.url, viewer.token);
    // Both watchers must be in the room before the ghost arrives, otherwise they would miss its
    // user.online frame. Waiting for room.joined in turn guarantees that.
    for (const s of [sf, sv]) {
      s.send({ type: "room.join", data: { universeId: "31338" } });
      await s.next("room.joined");
    }
    const sg = await TestSocket.signedIn(svc.url, ghost.token);
    sg.send({ type: "room.join", data: { universeId: "31338" } });
    const joined = (await sg.next("room.joined")).data;
    // Both sides are sorted because the order of users in a room is not part of what is checked.
    expect(joined.users.map((u: { id: string }) => u.id).sort()).toEqual(
      [ghost.user.id, friend.user.id, viewer.user.id].sort(),
    );
    // The predicate matches on the ghost's id, since a watcher may also get user.online for the
    // other watcher.
    for (const s of [sf, sv])
      expect((await s.next("user.online", (f) => f.data.user.id === ghost.user.id)).data.roomId).toBe(
        joined.room.id,
      );

    sg.send({ type: "user.typing", data: { roomId: joined.room.id } });
    // The viewer's copy proves that the typing notice went out. Without it, the empty result for
    // the friend could just mean that nothing was sent.
    expect((await sv.next("user.typing")).data.userId).toBe(ghost.user.id);
    // An absence can be checked only once late frames have had time to arrive, so the socket
    // settles before its frames are searched.
    await sf.settle();
    expect(sf.frames.filter((f) => f.type === "user.typing")).toEqual([]);

    const friends = await call(svc.url, "GET", "/friends", { token: friend.token });
    // The ghost's socket is still open and in the room at this point, so online: false comes from
    // the invisible setting and not from a disconnect.
    expect(friends.body.friends[0]).toMatchObject({ id: ghost.user.id, state: "accepted", online: false });
    for (const s of [sg, sf, sv]) s.close();
  });

  it("takes gradients of two or three colours and a known frame", async () => {
    const r = await registerUser(svc.url);
    // Returns the whole response, so refusals can be checked by status and accepted changes by the
    // resulting style.
    const patch = (body: unknown) => call(svc.url, "PATCH", "/me/style", { token: r.token, body });
    // One colour and four colours sit just outside the allowed range of two to three.
    expect((await patch({ gradient: ["#ff0000"] })).status).toBe(400);
    expect((await patch({ gradient: ["#ff0000", "#00ff00", "#0000ff", "#ffffff"] })).status).toBe(400);
    expect((await patch({ frame: "rainbow" })).status).toBe(400);
    const ok = await patch({ gradient: ["#ff7a59", "#ffcf5c"], frame: "gold" });
    expect(ok.body.user.style).toEqual({ gradient: ["#ff7a59", "#ffcf5c"], frame: "gold" });
    // Clearing both parts makes the whole style null, not an object holding two nulls.
    expect((await patch({ gradient: null, frame: null })).body.user.style).toBeNull();
  });
});

describe("avatars", () => {
  it("checks uploads by content and size as each kind allows", async () => {
    const r = await registerUser(svc.url);
    const MB = 1024 * 1024;
    // Each row is a label, a path, a body and the expected status. Order matters: the 3 MB GIF is
    // the last avatar accepted, and the checks after the loops rely on it being the current
    // picture. The size limit depends on the format, as 3 MB passes for a GIF but not for a PNG.
    // The larger GIF is a single byte over 8 MB, so it tests the edge of that limit.
    const cases: [string, string, Buffer, number][] = [
      ["png avatar", "/me/avatar", PNG, 200],
      ["jpeg avatar", "/me/avatar", JPEG, 200],
      ["3 MB gif avatar", "/me/avatar", padTo(GIF, 3 * MB), 200],
      ["3 MB png avatar", "/me/avatar", padTo(PNG, 3 * MB), 413],
      ["9 MB gif avatar", "/me/avatar", padTo(GIF, 8 * MB + 1), 413],
      ["text avatar", "/me/avatar", Buffer.from("<svg onload=alert(1)>"), 415],
      ["gif alias avatar", "/me/alias-avatar", GIF, 415],
      ["png alias avatar", "/me/alias-avatar", PNG, 200],
    ];
    for (const [label, path, body, status] of cases) {
      // The label is passed as the assertion message, so a failure names the row it came from.
      expect((await upload(svc.url, path, r.token, body)).status, label).toBe(status);
    }
    // Uploads carry no X-Lang: refusals are worded in the account's language.
    const ru = await registerUser(svc.url, { lang: "ru" });
    expect((await upload(svc.url, "/me/alias-avatar", ru.token, GIF)).body.error.message).toBe(
      "Неподдерживаемое изображение: используйте PNG, JPG",
    );
    // Bodies beyond what is read at all still name the limit of their own kind.
    const huge = padTo(PNG, 10 * MB);
    // The avatar path names 8 MB even though this body is a PNG and a 3 MB PNG was refused above:
    // for a body this large the message gives the highest limit of the path.
    for (const [path, mb] of [
      ["/me/alias-avatar", 2],
      ["/me/avatar", 8],
    ] as const) {
      const res = await upload(svc.url, path, r.token, huge);
      expect(res.status, path).toBe(413);
      expect(res.body.error.message, path).toBe(`The file is too large (at most ${mb} MB)`);
    }
    // The refused uploads since the GIF must have left it in place, which the served content type
    // confirms. The picture is fetched without a token.
    const user = await me(r);
    const served = await fetch(user.avatarUrl);
    expect(served.headers.get("content-type")).toBe("image/gif");
    expect(user.privacy.aliasAvatarUrl).toMatch(/\/uploads\//);
    const removed = await call(svc.url, "DELETE", "/me/avatar", { token: r.token });
    expect(removed.body.user.avatarUrl).toBeNull();
    // The record was read before the removal and still holds the old address. A 404 there shows
    // that the picture itself is gone, not just the link to it.
    expect((await fetch(user.avatarUrl)).status).toBe(404);
    // An outside link in place of an uploaded picture retires the upload too.
    const again = (await upload(svc.url, "/me/avatar", r.token, PNG)).body.user.avatarUrl as string;
    const linked = await call(svc.url, "PATCH", "/me", {
      token: r.token,
      body: { avatarUrl: "https://example.com/a.png" },
    });
    expect(linked.body.user.avatarUrl).toBe("https://example.com/a.png");
    // The first address belongs to the upload that the outside link replaced, so nothing may be
    // served from it any more.
    expect((await fetch(again)).status).toBe(404);
  });
});

describe("referral, web sign-in, notifications, consent, account page", () => {
  it("applies another account's referral code once, within 7 days of sign-up", async () => {
    // All three sign up at the same clock time. The third stays unused until the end, so its right
    // to set a code can be lost through time alone.
    const [r, friend, late] = [
      await registerUser(svc.url),
      await registerUser(svc.url),
      await registerUser(svc.url),
    ];
    const refer = (who: Registered, code: string) =>
      call(svc.url, "POST", "/me/referral", { token: who.token, body: { code } });
    // An account's own name is answered as if no such code existed.
    expect((await refer(r, r.user.username)).body.error.code).toBe("unknown_referral");
    // Twelve characters fit the length, but spaces are not allowed inside a code, so this fails on
    // form before any lookup.
    expect((await refer(r, "no such code")).body.error.message).toBe(
      "Referral code: 3–20 letters, digits, _ or -",
    );
    // Spaces around the code and its letter case are ignored, and the answer gives the friend's
    // name in its own spelling, not as typed.
    const ok = await refer(r, ` ${friend.user.username.toUpperCase()} `);
    expect(ok.body.user.referral).toEqual({ code: friend.user.username, canSet: false });
    // The code is valid and the week is not over; the refusal comes from a referral having been
    // set already.
    expect((await refer(r, friend.user.username)).body.error.code).toBe("referral_closed");
    // Exactly seven days after sign-up the window is already closed, so the last moment to set a
    // code lies just before that.
    svc.clock.t += 7 * DAY;
    expect((await me(late)).referral.canSet).toBe(false);
  });

  it("confirms a website code once, typed in lower case", async () => {
    const r = await registerUser(svc.url);
    // Plays the website's side: the code is issued to a caller without a session, and the
    // signed-in account then confirms it.
    const { code } = (await (await fetch(`${svc.url}/dev/web-login`, { method: "POST" })).json()) as {
      code: string;
    };
    const confirm = (c: string) =>
      call(svc.url, "POST", "/me/web-login", { token: r.token, body: { code: c } });
    // This has eight characters besides its hyphen and still gets the wording for a malformed
    // code, so length alone does not make a code acceptable.
    expect((await confirm("ABCD-EF01")).body.error.message).toBe(
      "Enter the 8-character code from the website",
    );
    expect((await confirm(code.toLowerCase())).status).toBe(204);
    // This time the code is in its issued form, so the refusal comes from its earlier use and not
    // from its spelling.
    expect((await confirm(code)).body.error.code).toBe("invalid_code");
    // Reads the column for every row, so the check does not depend on knowing which row belongs to
    // this code.
    const stored = svc.db.prepare("SELECT code FROM web_logins").all() as { code: string }[];
    expect(stored.map((row) => row.code)).not.toContain(code.replace("-", ""));
  });

  it("keeps notification preferences and refuses unknown keys", async () => {
    const r = await registerUser(svc.url);
    // A new account starts with all three preferences on.
    expect((await call(svc.url, "GET", "/me/notifications", { token: r.token })).body).toEqual({
      prefs: { friendPlaying: true, mentions: true, friendRequests: true },
    });
    // A valid key next to an unknown one does not save the request: it is refused with 400.
    const bad = await call(svc.url, "PATCH", "/me/notifications", {
      token: r.token,
      body: { mentions: false, sound: true },
    });
    expect(bad.status).toBe(400);
    const ok = await call(svc.url, "PATCH", "/me/notifications", {
      token: r.token,
      body: { mentions: false },
    });
    // The change is merged into the stored preferences, so the two keys that were not sent keep
    // their values.
    expect(ok.body.prefs).toEqual({ friendPlaying: true, mentions: false, friendRequests: true });
  });

  it("asks for consent again after the documents change and holds chat until then", async () => {
    const r = await registerUser(svc.url);
    // The version applies to the whole shared service. The finally block puts it back to 1 even
    // when an expectation fails, otherwise version 2 would stay in force for the tests that
    // follow.
    svc.admin.setConsentVersion(2);
    try {
      expect((await me(r)).needsConsent).toBe(true);
      const s = await TestSocket.signedIn(svc.url, r.token);
      // Joining a room still works while consent is outstanding; it is sending a message that is
      // held.
      s.send({ type: "room.join", data: { universeId: "4040" } });
      const room = (await s.next("room.joined")).data.room;
      s.send({ type: "message.create", data: { roomId: room.id, content: "hi", nonce: "c1" } });
      // The error repeats the nonce of the message, which lets a client tell which one was
      // refused.
      expect((await s.next("error")).data).toMatchObject({ code: "consent_required", nonce: "c1" });
      // Both consents must be true. Agreeing to one of them is refused outright.
      const bad = await call(svc.url, "POST", "/me/consent", {
        token: r.token,
        body: { consents: { age: true, terms: false } },
      });
      expect(bad.status).toBe(400);
      const ok = await call(svc.url, "POST", "/me/consent", {
        token: r.token,
        body: { consents: { age: true, terms: true } },
      });
      expect(ok.body.user.needsConsent).toBe(false);
      // The same socket is used again without signing in anew, so fresh consent takes effect on
      // connections that are already open.
      s.send({ type: "message.create", data: { roomId: room.id, content: "hi", nonce: "c2" } });
      expect((await s.next("message.create")).data.nonce).toBe("c2");
      s.close();
    } finally {
      svc.admin.setConsentVersion(1);
    }
  });

  it("gives the account page address", async () => {
    const r = await registerUser(svc.url);
    expect((await call(svc.url, "POST", "/account/link", { token: r.token })).body.url).toBe(
      `${svc.url}/account`,
    );
  });
});

describe("Roblox", () => {
  // Makes a PKCE pair. The challenge is the SHA-256 digest of the verifier's text, not of the 32
  // random bytes behind it, so the service can recompute it from the string sent when polling.
  const pkce = () => {
    const verifier = randomBytes(32).toString("base64url");
    return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
  };
  // Plays the user's browser: takes the flow id from the address, opens the page, then posts the
  // form as the given Roblox user. Redirects stay manual because following one would hide the
  // location header that is checked here. Afterwards the flow is approved and the next poll can
  // finish it.
  async function authorize(authorizeUrl: string, userId: string, username: string) {
    const flow = new URL(authorizeUrl).searchParams.get("flow")!;
    const page = await fetch(authorizeUrl);
    expect(page.status).toBe(200);
    const res = await fetch(`${svc.url}/oauth/v1/authorize`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ flow, userId, username }).toString(),
      redirect: "manual",
    });
    expect(res.headers.get("location")).toBe("/oauth/v1/done");
  }

  it("links a verified identity, after which nobody else can claim it", async () => {
    const [holder, claimer] = [await registerUser(svc.url), await registerUser(svc.url)];
    // An unverified claim first; the verified link takes the id away from it.
    const early = await call(svc.url, "POST", "/me/roblox", {
      token: claimer.token,
      body: { robloxUserId: "777" },
    });
    expect(early.body.user.roblox).toMatchObject({ userId: "777", verified: false });

    const { verifier, challenge } = pkce();
    // The holder's token ties this flow to an existing account. The later polls carry no token and
    // rely on the flow id and verifier alone.
    const start = await call(svc.url, "POST", "/auth/roblox/start", {
      token: holder.token,
      body: { mode: "link", challenge },
    });
    expect(start.body.expiresInSec).toBeGreaterThan(0);
    const poll = (v: string) =>
      call(svc.url, "POST", "/auth/roblox/poll", { body: { flowId: start.body.flowId, verifier: v } });
    // Polling early with the right verifier reports pending and leaves the flow usable, as the
    // same call completes it after approval.
    expect((await poll(verifier)).body).toEqual({ status: "pending" });
    await authorize(start.body.authorizeUrl, "777", "Builder777");
    const done = await poll(verifier);
    expect(done.body).toMatchObject({
      mode: "link",
      user: { roblox: { userId: "777", username: "Builder777", verified: true } },
    });
    // The claimer came first but loses the id, because a verified link outranks a claim without
    // proof.
    expect((await me(claimer)).roblox).toBeNull();
    const claim = await call(svc.url, "POST", "/me/roblox", {
      token: claimer.token,
      body: { robloxUserId: "777" },
    });
    expect(claim.status).toBe(409);
    expect(claim.body.error.code).toBe("roblox_claimed");
  });

  it("signs in with Roblox only with the right verifier, making an account on first use", async () => {
    const { verifier, challenge } = pkce();
    const start = await call(svc.url, "POST", "/auth/roblox/start", { body: { mode: "login", challenge } });
    await authorize(start.body.authorizeUrl, "9001", "SkyRunner");
    // The flow is approved by now, so the fresh, unrelated verifier is the one thing wrong with
    // this poll.
    const wrong = await call(svc.url, "POST", "/auth/roblox/poll", {
      body: { flowId: start.body.flowId, verifier: pkce().verifier },
    });
    expect(wrong.body.status).toBe("error");
    // A wrong verifier ends the flow, so the right one cannot be tried after it.
    const after = await call(svc.url, "POST", "/auth/roblox/poll", {
      body: { flowId: start.body.flowId, verifier },
    });
    expect(after.body.status).toBe("error");

    // The first flow is spent, so a new pair and a new flow are needed. The Roblox id stays the
    // same.
    const second = pkce();
    const s2 = await call(svc.url, "POST", "/auth/roblox/start", {
      body: { mode: "login", challenge: second.challenge },
    });
    await authorize(s2.body.authorizeUrl, "9001", "SkyRunner");
    const ok = await call(svc.url, "POST", "/auth/roblox/poll", {
      body: { flowId: s2.body.flowId, verifier: second.verifier },
    });
    // The account takes its username from the Roblox name. It has no password and has not agreed
    // to the documents, so both are reported as outstanding.
    expect(ok.body).toMatchObject({
      mode: "login",
      user: { username: "SkyRunner", hasPassword: false, needsConsent: true, roblox: { verified: true } },
    });
    const token = ok.body.token as string;
    // An account without a password starts two-factor setup with an empty body and sets a first password without one.
    expect((await call(svc.url, "POST", "/me/2fa/setup", { token, body: {} })).body.secret).toMatch(
      /^[A-Z2-7]+$/,
    );
    expect(
      (await call(svc.url, "POST", "/me/password", { token, body: { password: "first password" } })).status,
    ).toBe(204);
    expect((await call(svc.url, "GET", "/me", { token })).body.user.hasPassword).toBe(true);
    // The same kind of request worked a moment ago. Now that a password exists, leaving out the
    // current one counts as getting it wrong.
    const again = await call(svc.url, "POST", "/me/password", {
      token,
      body: { password: "second password" },
    });
    expect(again.body.error.code).toBe("wrong_password");
    // Link mode needs a session.
    expect(
      (await call(svc.url, "POST", "/auth/roblox/start", { body: { mode: "link", challenge } })).status,
    ).toBe(401);
  });
});

describe("people", () => {
  it("runs friend requests with notices, states and the aliased friend's Roblox name", async () => {
    // The second user's account is in Russian, so the title of the notice shows that it is worded
    // for its recipient, not its sender.
    const [a, b] = [await registerUser(svc.url), await registerUser(svc.url, { lang: "ru" })];
    // Both sockets are open before the request is made, so each notice can arrive live.
    const sb = await TestSocket.signedIn(svc.url, b.token);
    const sa = await TestSocket.signedIn(svc.url, a.token);
    await call(svc.url, "POST", "/friends/requests", { token: a.token, body: { username: b.user.username } });
    const req = (await sb.next("notify")).data;
    expect(req).toMatchObject({
      kind: "friend_request",
      title: "Заявка в друзья",
      data: { userId: a.user.id },
    });
    expect((await call(svc.url, "GET", "/friends", { token: a.token })).body.friends[0]).toMatchObject({
      id: b.user.id,
      state: "outgoing",
    });
    expect((await call(svc.url, "GET", "/friends", { token: b.token })).body.friends[0]).toMatchObject({
      id: a.user.id,
      state: "incoming",
    });
    // The sender cannot accept their own request. The same path works for the recipient, because
    // it names the requester.
    expect((await call(svc.url, "POST", `/friends/${a.user.id}/accept`, { token: a.token })).status).toBe(
      400,
    );
    expect((await call(svc.url, "POST", `/friends/${a.user.id}/accept`, { token: b.token })).status).toBe(
      204,
    );
    expect((await sa.next("notify")).data.kind).toBe("friend_accepted");

    const playing = {
      type: "room.join",
      data: { auto: true, slot: "global", universeId: "1000000003", placeId: "3" },
    };
    sb.send(playing);
    await sb.next("room.joined");
    // A second connection of the same user joins the same game, which must not produce a second
    // friend_playing notice.
    const sb2 = await TestSocket.signedIn(svc.url, b.token);
    sb2.send(playing);
    await sb2.next("room.joined");
    expect((await sa.next("notify")).data).toMatchObject({
      kind: "friend_playing",
      body: `${b.user.username} is playing Playwing Tycoon`,
      data: { userId: b.user.id, universeId: "1000000003" },
    });
    await sa.settle();
    // The notices already taken with next are no longer in frames, so anything found here would be
    // a duplicate.
    expect(sa.frames.filter((f) => f.type === "notify")).toEqual([]);
    sb2.close();

    await call(svc.url, "POST", "/me/roblox", { token: b.token, body: { robloxUserId: "5150" } });
    // The name is written straight into the table, which gives the friend list a known value to
    // show.
    svc.db.prepare("UPDATE users SET roblox_username = 'RealB' WHERE id = ?").run(b.user.id);
    await call(svc.url, "PATCH", "/me/privacy", {
      token: b.token,
      body: { alias: "Masked", aliasEnabled: true },
    });
    const list = (await call(svc.url, "GET", "/friends", { token: a.token })).body.friends;
    // An accepted friend gets the real Roblox name in friendRoblox, while roblox stays null and
    // the alias is still the display name. The user counts as online because the first socket is
    // still open.
    expect(list[0]).toMatchObject({
      state: "accepted",
      online: true,
      displayName: "Masked",
      friendRoblox: "RealB",
      roblox: null,
    });

    // Blocking also ends the friendship, so the list is empty without a separate removal.
    await call(svc.url, "POST", `/blocks/${b.user.id}`, { token: a.token });
    expect((await call(svc.url, "GET", "/friends", { token: a.token })).body.friends).toEqual([]);
    expect(
      (await call(svc.url, "GET", "/blocks", { token: a.token })).body.users.map((u: { id: string }) => u.id),
    ).toEqual([b.user.id]);
    // The blocked user is the one asking here, so the block holds against requests coming from
    // that side.
    const refused = await call(svc.url, "POST", "/friends/requests", {
      token: b.token,
      body: { username: a.user.username },
    });
    expect(refused.status).toBe(403);
    sa.close();
    sb.close();
  });

  it("stores reports about a message or a user", async () => {
    const [a, b] = [await registerUser(svc.url), await registerUser(svc.url)];
    const none = await call(svc.url, "POST", "/reports", { token: a.token, body: { reason: "spam" } });
    expect(none.body.error.message).toBe("targetUserId or messageId required");
    // The target is valid, so the unlisted reason is what gets this refused.
    expect(
      (
        await call(svc.url, "POST", "/reports", {
          token: a.token,
          body: { targetUserId: b.user.id, reason: "rude" },
        })
      ).status,
    ).toBe(400);
    const ok = await call(svc.url, "POST", "/reports", {
      token: a.token,
      body: { targetUserId: b.user.id, reason: "harassment", details: "  said things " },
    });
    expect(ok.status).toBe(204);
    // A 204 answer has no body, so the stored row is read from the table. The reporter is new in
    // this test, so the id cannot match reports from elsewhere. The details were trimmed before
    // being stored.
    const row = svc.db.prepare("SELECT * FROM reports WHERE reporter_id = ?").get(a.user.id) as Record<
      string,
      unknown
    >;
    expect(row).toMatchObject({ target_user_id: b.user.id, reason: "harassment", details: "said things" });
  });
});
