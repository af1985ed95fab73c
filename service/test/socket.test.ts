/*
 * Drives the running service through real sockets and HTTP calls, and checks sign-in, rooms,
 * messages, moderation, blocks and bad frames as clients see them. One service is shared by all
 * the tests, so each registers its own users and takes fresh experience ids to keep its rooms
 * apart. The service reads a clock that the tests move by hand, which makes edit windows and retry
 * times exact. Sockets opened during a test are gathered in a list and closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { call, registerUser, type Registered } from "../src/testing";
import { snapshot, startTestService, TestSocket, until, type TestService } from "./fixture";

let svc: TestService;
const open: TestSocket[] = [];
beforeAll(async () => {
  svc = await startTestService();
});
afterEach(() => {
  // splice(0) empties the shared list while returning its sockets, so the next test starts with
  // none.
  for (const s of open.splice(0)) s.close();
  svc.clock.t += 60_000; // every test starts with fresh rate and slow-mode windows
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Signs a registered user in and puts the socket on the list that afterEach closes. Sockets opened
 * directly must be added by hand, unless the service is expected to close them.
 */
const socket = async (r: Registered, lang: "en" | "ru" = "en") => {
  const s = await TestSocket.signedIn(svc.url, r.token, lang);
  open.push(s);
  return s;
};
let n = 0;
/**
 * Gives an experience id not used before in this run. The tests share two server ids, and it is
 * the new experience that keeps their rooms apart.
 */
const nextUniverse = () => String(7_000_000 + ++n);
const SERVER_A = "0a1b2c3d-0000-4000-8000-00000000000a";
const SERVER_B = "0a1b2c3d-0000-4000-8000-00000000000b";

/**
 * Joins the automatic room of one server and returns the data of the reply: the slot, the room,
 * its users and its messages.
 */
const joinServer = async (s: TestSocket, universeId: string, serverId: string) => {
  s.send({ type: "room.join", data: { auto: true, slot: "server", placeId: "99", universeId, serverId } });
  return (await s.next("room.joined")).data;
};

describe("authentication and close codes", () => {
  it("closes with 4003 for a bad token or a frame before auth, and 4004 for a banned account", async () => {
    const bad = await TestSocket.open(svc.url);
    // The token is made up and belongs to no account. Codes from 4000 to 4999 are the range
    // WebSocket leaves to applications.
    bad.send({ type: "auth", data: { token: "z".repeat(43) } });
    expect(await bad.closedWith()).toEqual({ code: 4003, reason: "unauthorized" });

    const early = await TestSocket.open(svc.url);
    // Even a harmless ping is refused before auth: the first frame has to sign the socket in.
    early.send({ type: "ping" });
    expect((await early.closedWith()).code).toBe(4003);

    const r = await registerUser(svc.url);
    const s = await socket(r);
    // The ban must reach a socket that is already signed in, not only later sign-ins.
    svc.admin.ban(r.user.id);
    expect(await s.closedWith()).toEqual({ code: 4004, reason: "banned" });
    // The same token now gets 4004 and not 4003, so a client can tell a ban from a bad token.
    const again = await TestSocket.open(svc.url);
    again.send({ type: "auth", data: { token: r.token } });
    expect((await again.closedWith()).code).toBe(4004);
  });

  it("closes other sessions with 4009 on a password change and on signing out everywhere", async () => {
    const r = await registerUser(svc.url);
    const here = await socket(r);
    // A second login gives the same account another session with its own token. The first session
    // then acts and the second is the one to be closed.
    const second = await call(svc.url, "POST", "/auth/login", {
      body: { username: r.user.username, password: r.password },
    });
    const there = await TestSocket.signedIn(svc.url, second.body.token);
    open.push(there);
    await call(svc.url, "POST", "/me/password", {
      token: r.token,
      body: { current: r.password, password: "another good one" },
    });
    expect(await there.closedWith()).toEqual({ code: 4009, reason: "password_changed" });
    // The session that made the change must be spared, so its socket still has to answer here.
    await here.settle(); // this session stays

    const third = await call(svc.url, "POST", "/auth/login", {
      body: { username: r.user.username, password: "another good one" },
    });
    const elsewhere = await TestSocket.signedIn(svc.url, third.body.token);
    open.push(elsewhere);
    const res = await call(svc.url, "POST", "/me/logout-all", { token: r.token });
    // Only the third login is counted: the second session already ended with the password change,
    // and the calling session is kept.
    expect(res.body).toEqual({ revoked: 1 });
    expect(await elsewhere.closedWith()).toEqual({ code: 4009, reason: "logout_all" });
    // Closing the socket is not enough; the token must stop working over HTTP as well, while the
    // caller's own token goes on working.
    expect((await call(svc.url, "GET", "/me", { token: third.body.token })).status).toBe(401);
    expect((await call(svc.url, "GET", "/me", { token: r.token })).status).toBe(200);
  });
});

describe("rooms", () => {
  it("keys automatic rooms by experience and server, and a new server join replaces the slot's room", async () => {
    const [a, b] = [await registerUser(svc.url), await registerUser(svc.url)];
    const sa = await socket(a);
    const sb = await socket(b);
    const u = nextUniverse();
    const first = await joinServer(sa, u, SERVER_A);
    expect(first).toMatchObject({ slot: "server", room: { kind: "server", scope: "server", universeId: u } });
    expect(first.room.title).toBe(`Experience ${u} · server`);
    // Server ids are compared without regard to case, so the upper-case form leads to the same
    // room.
    const same = await joinServer(sb, u, SERVER_A.toUpperCase());
    expect(same.room.id).toBe(first.room.id);
    expect(same.users.map((x: { id: string }) => x.id).sort()).toEqual([a.user.id, b.user.id].sort());
    expect((await sa.next("user.online")).data).toMatchObject({
      roomId: first.room.id,
      user: { id: b.user.id },
    });

    // The slots are independent: joining the global room adds to the server room and does not
    // replace it.
    sa.send({ type: "room.join", data: { auto: true, slot: "global", placeId: "99", universeId: u } });
    const global = (await sa.next("room.joined")).data;
    expect(global).toMatchObject({ slot: "global", room: { kind: "global", universeId: u } });
    expect(global.room.id).not.toBe(first.room.id);

    // Joining another server in the same slot makes the socket leave the old room without a leave
    // frame, and those still there are told so.
    const moved = await joinServer(sa, u, SERVER_B);
    expect(moved.room.id).not.toBe(first.room.id);
    expect((await sb.next("user.offline")).data).toEqual({ roomId: first.room.id, userId: a.user.id });
    // The global slot was not touched: a message there still goes through.
    sa.send({
      type: "message.create",
      data: { roomId: global.room.id, content: "still here", nonce: "n-global" },
    });
    expect((await sa.next("message.create")).data.nonce).toBe("n-global");
  });

  it("refuses a sixth room and a join with only a server id", async () => {
    const r = await registerUser(svc.url);
    const s = await socket(r);
    // Five rooms is the most one socket may hold. These joins name no slot, so they add up instead
    // of replacing one another.
    for (let i = 0; i < 5; i++) {
      s.send({ type: "room.join", data: { universeId: nextUniverse() } });
      await s.next("room.joined");
    }
    // Counts the rows in the service's own database, to show below that a refused join creates no
    // room.
    const rooms = () => (svc.db.prepare("SELECT COUNT(*) AS n FROM rooms").get() as { n: number }).n;
    const before = rooms();
    s.send({ type: "room.join", data: { universeId: nextUniverse() } });
    expect((await s.next("error")).data.code).toBe("room_limit");
    expect(rooms()).toBe(before);
    // The socket is still at its limit, yet the answer is about the missing ids, so the shape of a
    // join is checked before the room count.
    s.send({ type: "room.join", data: { serverId: SERVER_A } });
    expect((await s.next("error")).data.message).toBe("roomId, placeId or universeId required");
  });

  it("exchanges messages between two clients with the sender's nonce, and keeps history oldest first", async () => {
    const [a, b] = [await registerUser(svc.url), await registerUser(svc.url)];
    const sa = await socket(a);
    const sb = await socket(b);
    const u = nextUniverse();
    const room = (await joinServer(sa, u, SERVER_A)).room;
    await joinServer(sb, u, SERVER_A);
    sa.send({ type: "message.create", data: { roomId: room.id, content: "hello", nonce: "nonce-1" } });
    const mine = (await sa.next("message.create")).data;
    const theirs = (await sb.next("message.create")).data;
    // The sender gets the same event as everyone else, nonce included, and can use the nonce to
    // match the echo to what it sent.
    expect(mine).toEqual(theirs);
    expect(theirs).toMatchObject({
      nonce: "nonce-1",
      message: { content: "hello", roomId: room.id, author: { id: a.user.id } },
    });
    expect(theirs.message).toMatchObject({ deleted: false, editedAt: null, rich: true, plain: false });
    sb.send({ type: "message.create", data: { roomId: room.id, content: "hi back", nonce: "nonce-2" } });
    // Waiting until a has the reply makes sure both messages are in the history before the third
    // user joins.
    await sa.next("message.create");

    const c = await socket(await registerUser(svc.url));
    const joined = await joinServer(c, u, SERVER_A);
    expect(joined.messages.map((m: { content: string }) => m.content)).toEqual(["hello", "hi back"]);
    // Asks for what came before the very first message, so the page has to be empty: the message
    // named in before is not part of it.
    const page = await call(
      svc.url,
      "GET",
      `/rooms/${room.id}/messages?before=${theirs.message.id}&limit=50`,
      {
        token: a.token,
      },
    );
    expect(page.body.messages).toEqual([]);
  });

  it("handles a socket's frames in the order sent, while its messages are being stored", async () => {
    const a = await registerUser(svc.url);
    const sa = await socket(a);
    const room = (await joinServer(sa, nextUniverse(), SERVER_A)).room;
    // The leave right behind the messages: each message is stored and echoed first.
    for (const i of [1, 2, 3, 4, 5])
      sa.send({ type: "message.create", data: { roomId: room.id, content: `m${i}`, nonce: `o${i}` } });
    sa.send({ type: "room.leave", data: { roomId: room.id } });
    await sa.next("room.left");
    // next took room.left out of the frames, so only what arrived before it is left. An echo that
    // came after the leave would be missing from this list.
    const seen = sa.frames.map((f) => (f.type === "message.create" ? f.data.nonce : f.type));
    expect(seen).toEqual(["o1", "o2", "o3", "o4", "o5"]);

    // A flood behind a message: the socket is read no further for a while, and then every frame
    // is answered all the same.
    sa.send({ type: "room.join", data: { roomId: room.id } });
    await sa.next("room.joined");
    // Drops the frames seen so far, so the counts below cover the flood alone.
    sa.frames.length = 0;
    sa.send({ type: "message.create", data: { roomId: room.id, content: "flood", nonce: "f" } });
    for (let i = 0; i < 1000; i++) sa.send({ type: "ping" });
    await until(() => sa.frames.filter((f) => f.type === "pong").length === 1000, "every pong");
    expect(sa.frames.filter((f) => f.type === "message.create").map((f) => f.data.nonce)).toEqual(["f"]);
    // The message was sent ahead of the pings, so its echo must come before every pong, although
    // storing it takes longer than answering a ping.
    expect(sa.frames.findIndex((f) => f.type === "message.create")).toBe(0);
  });

  it("lets the author edit within 300 seconds only", async () => {
    const a = await registerUser(svc.url);
    const other = await registerUser(svc.url);
    const sa = await socket(a);
    const so = await socket(other);
    const room = (await joinServer(sa, nextUniverse(), SERVER_A)).room;
    sa.send({ type: "message.create", data: { roomId: room.id, content: "draft" } });
    const msg = (await sa.next("message.create")).data.message;
    // The other user is in no room here, and the edit is refused because the message is not
    // theirs.
    so.send({ type: "message.edit", data: { messageId: msg.id, content: "not mine" } });
    expect((await so.next("error")).data.code).toBe("forbidden");
    // 299 seconds after sending, the edit is still allowed. One more second makes it exactly 300,
    // which is already too late.
    svc.clock.t += 299_000;
    sa.send({ type: "message.edit", data: { messageId: msg.id, content: "final" } });
    expect((await sa.next("message.update")).data.message).toMatchObject({ id: msg.id, content: "final" });
    svc.clock.t += 1_000;
    sa.send({ type: "message.edit", data: { messageId: msg.id, content: "too late" } });
    expect((await sa.next("error")).data.code).toBe("edit_window");
  });

  it("applies the delete rights of authors, owners, moderators and staff", async () => {
    // The cast gives the six results a fixed length, so each name is a Registered and not possibly
    // undefined.
    const [owner, mod, mod2, plain, other, staff] = (await Promise.all(
      Array.from({ length: 6 }, () => registerUser(svc.url)),
    )) as [Registered, Registered, Registered, Registered, Registered, Registered];
    const u = nextUniverse();
    svc.admin.setOwner(u, owner.user.id);
    svc.admin.setStaff(staff.user.id, "moderator");
    // Moderators are appointed by the owner through the API, as setOwner above has given that
    // account the right to do so.
    for (const m of [mod, mod2])
      await call(svc.url, "POST", `/games/${u}/moderators`, {
        token: owner.token,
        body: { username: m.user.username },
      });
    const sockets = new Map<Registered, TestSocket>();
    let roomId = "";
    for (const r of [owner, mod, mod2, plain, other, staff]) {
      const s = await socket(r);
      // Everyone joins the same server of the same experience, so each pass yields the same room
      // id.
      roomId = (await joinServer(s, u, SERVER_A)).room.id;
      sockets.set(r, s);
    }
    // Each row is a label, who deletes, who wrote the message, and whether the deletion is
    // allowed. The label also serves as the message's text and nonce.
    const cases: [string, Registered, Registered, boolean][] = [
      ["author deletes own", plain, plain, true],
      ["another user", other, plain, false],
      ["owner on a user's message", owner, plain, true],
      ["moderator on a user's message", mod, plain, true],
      ["moderator on the owner's message", mod, owner, false],
      ["owner on a moderator's message", owner, mod, true],
      ["moderator on another moderator's message", mod2, mod, false],
      ["staff on the owner's message", staff, owner, true],
    ];
    for (const [label, actor, author, allowed] of cases) {
      const sAuthor = sockets.get(author)!;
      sAuthor.send({ type: "message.create", data: { roomId, content: label, nonce: label } });
      // All six sockets receive every message in the room, so the frame is picked by its nonce and
      // not simply taken as the next one.
      const id = (await sAuthor.next("message.create", (f) => f.data.nonce === label)).data.message.id;
      const sActor = sockets.get(actor)!;
      // The actor waits until the message has reached it. When actor and author are the same, the
      // line above has already taken that frame, and waiting again would not end well.
      if (actor !== author) await sActor.next("message.create", (f) => f.data.nonce === label);
      sActor.send({ type: "message.delete", data: { messageId: id } });
      if (allowed)
        expect((await sAuthor.next("message.delete", (f) => f.data.messageId === id)).data, label).toEqual({
          roomId,
          messageId: id,
        });
      else expect((await sActor.next("error")).data.code, label).toBe("forbidden");
      // Moves past the rate window, so that the same author can write in several cases without
      // being held back.
      svc.clock.t += 60_000;
    }
    const log = await call(svc.url, "GET", `/games/${u}/log`, { token: owner.token });
    const deletes = log.body.entries.filter((e: { action: string }) => e.action === "message.delete");
    // The log is newest first. Five deletions were allowed but four are listed, because an author
    // deleting their own message is not a moderation act.
    expect(deletes.map((e: { details: { text: string } }) => e.details.text)).toEqual([
      "staff on the owner's message",
      "owner on a moderator's message",
      "moderator on a user's message",
      "owner on a user's message",
    ]);
    // Entry 2 is "moderator on a user's message", so the actor must be shown as a moderator.
    expect(deletes[2].actor).toEqual({ name: mod.user.username, kind: "moderator" });
  });

  it("answers slow mode and the rate limit with retryAfterMs and the refused message's nonce", async () => {
    const [owner, user] = [await registerUser(svc.url), await registerUser(svc.url)];
    const u = nextUniverse();
    svc.admin.setOwner(u, owner.user.id);
    // Allows one message per user every 10 seconds in this experience.
    await call(svc.url, "PATCH", `/games/${u}/settings`, { token: owner.token, body: { slowModeSec: 10 } });
    const s = await socket(user);
    const so = await socket(owner);
    const room = (await joinServer(s, u, SERVER_A)).room;
    await joinServer(so, u, SERVER_A);
    s.send({ type: "message.create", data: { roomId: room.id, content: "one", nonce: "a" } });
    await s.next("message.create");
    // 4 of the 10 seconds have passed since the first message, so the refusal must name the
    // remaining 6_000 ms.
    svc.clock.t += 4_000;
    s.send({ type: "message.create", data: { roomId: room.id, content: "two", nonce: "b" } });
    expect((await s.next("error")).data).toMatchObject({
      code: "slow_mode",
      nonce: "b",
      retryAfterMs: 6_000,
    });
    // The owner is not held back by slow mode, but by the rate limit (8 in 10 s).
    for (let i = 0; i < 8; i++)
      so.send({ type: "message.create", data: { roomId: room.id, content: `m${i}`, nonce: `o${i}` } });
    so.send({ type: "message.create", data: { roomId: room.id, content: "over", nonce: "o-over" } });
    const err = (await so.next("error")).data;
    // The clock stood still during the burst, so the first of the eight leaves the window only
    // after the full 10 seconds.
    expect(err).toMatchObject({ code: "rate_limited", nonce: "o-over", retryAfterMs: 10_000 });
    // The last of the eight was let through, so only the ninth message was refused.
    await so.next("message.create", (f) => f.data.nonce === "o7");
  });

  it("refuses messages while muted, with the reason, and lets them through once the mute is revoked", async () => {
    const [owner, user] = [await registerUser(svc.url), await registerUser(svc.url)];
    const u = nextUniverse();
    svc.admin.setOwner(u, owner.user.id);
    // This socket uses Russian, yet the refusals below carry the moderator's reason word for word
    // rather than a translated text.
    const s = await socket(user, "ru");
    const room = (await joinServer(s, u, SERVER_A)).room;
    s.send({ type: "message.create", data: { roomId: room.id, content: "before", nonce: "m0" } });
    const before = (await s.next("message.create")).data.message.id as string;
    const mute = await call(svc.url, "POST", `/games/${u}/mutes`, {
      token: owner.token,
      body: { userId: user.user.id, minutes: 10, reason: "spam" },
    });
    expect(mute.status).toBe(204);
    const notice = (await s.next("moderation.mute")).data;
    // The 10 minutes are counted from the service's clock, which gives 600_000 ms.
    expect(notice).toEqual({
      until: new Date(svc.clock.t + 600_000).toISOString(),
      reason: "spam",
      universeId: u,
    });
    s.send({ type: "message.create", data: { roomId: room.id, content: "let me talk", nonce: "m1" } });
    expect((await s.next("error")).data).toMatchObject({ code: "muted", message: "spam", nonce: "m1" });
    // Editing is refused too, or a muted user could go on talking by rewriting a message sent
    // before the mute.
    s.send({ type: "message.edit", data: { messageId: before, content: "rewritten" } });
    expect((await s.next("error")).data).toMatchObject({ code: "muted", message: "spam" });
    // The mute call returns no id (its status is 204), so the id needed for revoking comes from
    // the management page.
    const manage = await call(svc.url, "GET", `/games/${u}/manage`, { token: owner.token });
    const muteId = manage.body.mutes[0].id as string;
    await call(svc.url, "DELETE", `/games/${u}/mutes/${muteId}`, { token: owner.token });
    // Revoking sends the same kind of event with an end that is not in the future. The bound of t
    // + 1 also accepts an end equal to the present moment.
    const cleared = (await s.next("moderation.mute")).data;
    expect(Date.parse(cleared.until)).toBeLessThan(svc.clock.t + 1);
    s.send({ type: "message.create", data: { roomId: room.id, content: "thanks", nonce: "m2" } });
    expect((await s.next("message.create")).data.nonce).toBe("m2");

    // A service-wide mute holds in rooms of every experience, and in rooms of none.
    svc.admin.mute(user.user.id, null, "global");
    // A null until means the mute has no end, and a null universeId that it is tied to no
    // experience.
    expect((await s.next("moderation.mute")).data).toEqual({
      until: null,
      reason: "global",
      universeId: null,
    });
    s.send({
      type: "room.join",
      data: { roomId: (await call(svc.url, "GET", "/rooms", { token: user.token })).body.rooms[0].id },
    });
    const lobby = (await s.next("room.joined")).data.room;
    // Tries one room of an experience and one from the general list, as the mute has to hold in
    // both.
    for (const roomId of [room.id, lobby.id]) {
      s.send({ type: "message.create", data: { roomId, content: "x", nonce: roomId } });
      expect((await s.next("error")).data).toMatchObject({ code: "muted", message: "global", nonce: roomId });
    }
  });

  it("keeps blocked users out of each other's sight", async () => {
    const [a, b] = [await registerUser(svc.url), await registerUser(svc.url)];
    // Only a blocks b, but the checks below look at both sides: neither may see the other.
    await call(svc.url, "POST", `/blocks/${b.user.id}`, { token: a.token });
    const sa = await socket(a);
    const sb = await socket(b);
    const u = nextUniverse();
    const room = (await joinServer(sa, u, SERVER_A)).room;
    sa.send({ type: "message.create", data: { roomId: room.id, content: "before b came" } });
    await sa.next("message.create");
    const joined = await joinServer(sb, u, SERVER_A);
    // a is in this room as well, but b finds only itself in the list and none of a's earlier
    // messages.
    expect(joined.users.map((x: { id: string }) => x.id)).toEqual([b.user.id]);
    expect(joined.messages).toEqual([]);
    sb.send({ type: "message.create", data: { roomId: room.id, content: "from b", nonce: "b1" } });
    await sb.next("message.create");
    sb.send({ type: "user.typing", data: { roomId: room.id } });
    // Gives the service time to deliver whatever it is going to send. Without this, an empty list
    // on a's side would prove nothing.
    await sb.settle();
    await sa.settle();
    // Pongs are left out of the check. Anything else here would be b's arrival, message or typing
    // leaking through to a.
    expect(sa.frames.filter((f) => f.type !== "pong").map((f) => f.type)).toEqual([]);

    // A block made while both are in a room takes each out of the other's member list at once.
    const [x, y] = [await registerUser(svc.url), await registerUser(svc.url)];
    const [sx, sy] = [await socket(x), await socket(y)];
    const shared = (await joinServer(sx, u, SERVER_B)).room;
    await joinServer(sy, u, SERVER_B);
    // Both must be known to be in the room before the block, otherwise there would be no member to
    // take out.
    await sx.next("user.online", (f) => f.data.user.id === y.user.id);
    await call(svc.url, "POST", `/blocks/${y.user.id}`, { token: x.token });
    expect((await sx.next("user.offline")).data).toEqual({ roomId: shared.id, userId: y.user.id });
    expect((await sy.next("user.offline")).data).toEqual({ roomId: shared.id, userId: x.user.id });
  });
});

describe("bad frames", () => {
  it("answers each malformed frame with an error and changes nothing", async () => {
    const r = await registerUser(svc.url);
    const s = await socket(r, "ru");
    const room = (await joinServer(s, nextUniverse(), SERVER_A)).room;
    // Lets the join finish first, so that its own changes are part of the snapshot and not
    // mistaken for an effect of a bad frame.
    await s.settle();
    const before = snapshot(svc);
    // Each row is a label, the frame, the expected code and, where the frame carried one, the
    // nonce that must come back. For the other rows the nonce has to be absent.
    const cases: [string, unknown, string, string?][] = [
      ["not JSON", "{oops", "invalid_request"],
      ["unknown type", { type: "room.destroy", data: {} }, "invalid_request"],
      [
        "empty content",
        { type: "message.create", data: { roomId: room.id, content: "", nonce: "e1" } },
        "invalid_request",
        "e1",
      ],
      [
        "blank content",
        { type: "message.create", data: { roomId: room.id, content: "   ", nonce: "e2" } },
        "empty",
        "e2",
      ],
      [
        "over 4000 code points",
        { type: "message.create", data: { roomId: room.id, content: "😀".repeat(4001), nonce: "e3" } },
        "too_long",
        "e3",
      ],
      [
        "room not joined",
        { type: "message.create", data: { roomId: "r_nowhere", content: "x", nonce: "e4" } },
        "not_in_room",
        "e4",
      ],
      ["room id too long", { type: "room.join", data: { roomId: "r".repeat(65) } }, "invalid_request"],
      ["unknown room", { type: "room.join", data: { roomId: "r_missing" } }, "not_found"],
      ["bad place id", { type: "room.join", data: { placeId: "0123" } }, "invalid_request"],
      ["bad slot", { type: "room.join", data: { universeId: "5", slot: "party" } }, "invalid_request"],
      [
        "server slot without server",
        { type: "room.join", data: { universeId: "5", auto: true, slot: "server" } },
        "invalid_request",
      ],
      [
        "edit of unknown message",
        { type: "message.edit", data: { messageId: "999999", content: "x" } },
        "not_found",
      ],
      ["delete of unknown message", { type: "message.delete", data: { messageId: "abc" } }, "not_found"],
      ["typing outside", { type: "user.typing", data: { roomId: "r_nowhere" } }, "not_in_room"],
      ["leave outside", { type: "room.leave", data: { roomId: "r_nowhere" } }, "not_in_room"],
      ["data missing", { type: "message.create" }, "invalid_request"],
    ];
    // One socket sends all the frames in turn, so each case also shows that the one before it did
    // not close the connection.
    for (const [label, frame, code, nonce] of cases) {
      s.send(frame);
      const err = (await s.next("error")).data;
      expect(err.code, label).toBe(code);
      expect(err.nonce, label).toBe(nonce);
      expect(typeof err.message, label).toBe("string");
    }
    await s.settle();
    // Nothing stored may differ after all the refusals, whichever check stopped the frame.
    expect(snapshot(svc)).toEqual(before);
    // The same error now in words: the socket was signed in with Russian, so the text comes in
    // that language.
    s.send({ type: "message.create", data: { roomId: room.id, content: "x".repeat(4001) } });
    expect((await s.next("error")).data.message).toBe("Сообщение слишком длинное (не больше 4000 символов)");
    // No reply is awaited here. Frames are handled in the order sent, so the next message is
    // already answered in English.
    s.send({ type: "client.lang", data: { lang: "en" } });
    s.send({ type: "message.create", data: { roomId: room.id, content: "x".repeat(4001) } });
    expect((await s.next("error")).data.message).toBe("Message is too long (at most 4000 characters)");
  });

  it("closes the socket on an oversized frame", async () => {
    const s = await socket(await registerUser(svc.url));
    // That is 71,680 bytes. Unlike the bad frames above, which get an error and keep the socket,
    // this one ends it with 1009, the standard WebSocket code for a message that is too big.
    s.send("x".repeat(70 * 1024));
    expect((await s.closedWith()).code).toBe(1009);
  });
});
