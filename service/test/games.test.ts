/*
 * Drives the game management routes of one test service over HTTP and chat sockets, checking
 * access rights, settings, the room log, icons and notices. The five accounts are registered once
 * and shared, while tests that change a game take a fresh one from `game()`, so moderators, mutes
 * and settings do not leak from one to the next. The service clock is shared too: the log test
 * moves it 91 days on and nothing sets it back, so the tests after it run at the later date.
 */
import sharp from "sharp";
import { isAnimatedWebp } from "../src/uploads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, registerUser, type Registered } from "../src/testing";
import { startTestService, TestSocket, type TestService } from "./fixture";
import {
  GIF,
  padTo,
  PNG,
  PNG_ANIMATED,
  upload,
  WEBP_ANIMATED,
  WEBP_STATIC,
  WEBP_STATIC_ANIM_BYTES,
} from "./images";

let svc: TestService;
let owner: Registered, mod: Registered, staff: Registered, stranger: Registered, target: Registered;
/**
 * Raised before use, so the first game is 8000001. The fixed id 123456789 in the test for a game
 * without an owner lies far above the ids reached here.
 */
let universe = 8_000_000;
beforeAll(async () => {
  // The room log is read 91 days on, past the default idle end of a session.
  svc = await startTestService({ sessionIdleMs: 365 * 24 * 3600_000 });
  // The cast states the length that `Array.from` gives, because its type is a plain array and not
  // a tuple of five.
  [owner, mod, staff, stranger, target] = (await Promise.all(
    Array.from({ length: 5 }, () => registerUser(svc.url)),
  )) as [Registered, Registered, Registered, Registered, Registered];
  svc.admin.setStaff(staff.user.id, "admin");
});
afterAll(async () => {
  await svc.stop();
});

/** A fresh experience owned by `owner`, with `mod` as room moderator. */
async function game(): Promise<string> {
  const u = String(++universe);
  // The owner has to be set first, since adding a moderator is done with the owner's token. The
  // two steps also leave `owner.approved` and then `moderator.add` in the room log, and the log
  // test counts on both entries in that order.
  svc.admin.setOwner(u, owner.user.id);
  const res = await call(svc.url, "POST", `/games/${u}/moderators`, {
    token: owner.token,
    body: { username: mod.user.username },
  });
  expect(res.status).toBe(200);
  return u;
}

describe("access rights of game management", () => {
  // `run` gives the status of the one request made as `r`. Requests that prepare the game are sent
  // as the owner, so the result depends on the rights of `r` alone.
  type Op = { name: string; run: (u: string, r: Registered) => Promise<number> };
  const ops: Op[] = [
    {
      name: "view",
      run: async (u, r) => (await call(svc.url, "GET", `/games/${u}/manage`, { token: r.token })).status,
    },
    {
      name: "settings",
      run: async (u, r) =>
        (await call(svc.url, "PATCH", `/games/${u}/settings`, { token: r.token, body: { welcome: "Hi" } }))
          .status,
    },
    {
      name: "add moderator",
      run: async (u, r) =>
        (
          await call(svc.url, "POST", `/games/${u}/moderators`, {
            token: r.token,
            body: { username: target.user.username },
          })
        ).status,
    },
    {
      name: "remove moderator",
      run: async (u, r) => {
        // The target has to be a moderator before anyone can remove them.
        await call(svc.url, "POST", `/games/${u}/moderators`, {
          token: owner.token,
          body: { username: target.user.username },
        });
        return (await call(svc.url, "DELETE", `/games/${u}/moderators/${target.user.id}`, { token: r.token }))
          .status;
      },
    },
    {
      name: "mute",
      run: async (u, r) =>
        (
          await call(svc.url, "POST", `/games/${u}/mutes`, {
            token: r.token,
            body: { userId: target.user.id, minutes: 10, reason: "spam" },
          })
        ).status,
    },
    {
      name: "unmute",
      run: async (u, r) => {
        // A mute has to exist before it can be lifted. The game is fresh, so the first entry of
        // `mutes` in the manage record is the one made here.
        await call(svc.url, "POST", `/games/${u}/mutes`, {
          token: owner.token,
          body: { userId: target.user.id, minutes: 10, reason: "spam" },
        });
        const rec = await call(svc.url, "GET", `/games/${u}/manage`, { token: owner.token });
        const muteId = rec.body.mutes[0].id as string;
        return (await call(svc.url, "DELETE", `/games/${u}/mutes/${muteId}`, { token: r.token })).status;
      },
    },
    {
      name: "log",
      run: async (u, r) => (await call(svc.url, "GET", `/games/${u}/log`, { token: r.token })).status,
    },
    {
      name: "set icon",
      run: async (u, r) => (await upload(svc.url, `/games/${u}/icon`, r.token, PNG)).status,
    },
    {
      name: "remove icon",
      // No icon has been set on the fresh game, so the 204 expected for owner and staff also shows
      // that removing an absent icon succeeds.
      run: async (u, r) => (await call(svc.url, "DELETE", `/games/${u}/icon`, { token: r.token })).status,
    },
  ];
  //                          owner  moderator  staff  stranger
  const expected: Record<string, [number, number, number, number]> = {
    view: [200, 200, 200, 403],
    settings: [200, 403, 200, 403],
    "add moderator": [200, 403, 200, 403],
    "remove moderator": [200, 403, 200, 403],
    mute: [204, 204, 204, 403],
    unmute: [200, 200, 200, 403],
    log: [200, 200, 200, 403],
    "set icon": [200, 403, 200, 403],
    "remove icon": [204, 403, 204, 403],
  };
  // The operation's `name` is the key into `expected`, so a new operation needs a row there;
  // without one the comparison is with undefined and fails.
  for (const op of ops) {
    it(`${op.name}: owner, moderator, staff, stranger`, async () => {
      const got: number[] = [];
      // A fresh game for each user keeps one user's change, such as a removed moderator, from
      // altering the next result. Awaiting inside the loop keeps `got` in column order: for `mute`
      // it becomes 204, 204, 204, 403.
      for (const who of [owner, mod, staff, stranger]) got.push(await op.run(await game(), who));
      expect(got).toEqual(expected[op.name]);
    });
  }

  it("lets a room moderator step down, after which the game is closed to them", async () => {
    const u = await game();
    // Moderators get 403 when they remove somebody else, but may delete their own entry. The
    // answer is then 204, not the 200 an owner gets for removing a moderator.
    expect(
      (await call(svc.url, "DELETE", `/games/${u}/moderators/${mod.user.id}`, { token: mod.token })).status,
    ).toBe(204);
    expect((await call(svc.url, "GET", `/games/${u}/manage`, { token: mod.token })).status).toBe(403);
    const log = await call(svc.url, "GET", `/games/${u}/log`, { token: owner.token });
    // The entry keeps the role held when the action was made: the actor reads `moderator` although
    // that role is gone by now.
    expect(log.body.entries[0]).toMatchObject({
      action: "moderator.remove",
      actor: { kind: "moderator" },
      target: { name: mod.user.username },
    });
  });

  it("refuses every operation on a game without an owner, even to staff", async () => {
    // Staff get 200 from this route on a game with an owner, so the 404 comes from the missing
    // owner and not from their rights.
    const res = await call(svc.url, "GET", "/games/123456789/manage", { token: staff.token });
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe("no_owner");
  });

  it("lets nobody mute themselves or staff, only staff the owner, and a moderator not another moderator", async () => {
    const u = await game();
    // A second moderator beside `mod`, so that one moderator can try to mute another.
    const other = await registerUser(svc.url);
    await call(svc.url, "POST", `/games/${u}/moderators`, {
      token: owner.token,
      body: { username: other.user.username },
    });
    const mute = (by: Registered, who: Registered) =>
      call(svc.url, "POST", `/games/${u}/mutes`, {
        token: by.token,
        body: { userId: who.user.id, minutes: 5, reason: "x" },
      });
    const cases: [string, Registered, Registered, number][] = [
      ["moderator mutes the owner", mod, owner, 403],
      ["moderator mutes another moderator", mod, other, 403],
      ["owner mutes staff", owner, staff, 403],
      ["owner mutes themselves", owner, owner, 403],
      ["staff mutes themselves", staff, staff, 403],
      ["owner mutes a moderator", owner, other, 204],
      ["staff mutes the owner", staff, owner, 204],
      ["staff mutes a moderator", staff, mod, 204],
    ];
    // The cases run in turn on the same game, and `label` names the one that fails. The last case
    // mutes `mod`, who can still mute the target and read the manage record below, so a mute does
    // not take management rights away.
    for (const [label, by, who, status] of cases) expect((await mute(by, who)).status, label).toBe(status);
    // Whoever manages the game sees the Roblox account behind a muted user's alias.
    await call(svc.url, "POST", "/me/roblox", { token: target.token, body: { robloxUserId: "6060" } });
    // The alias has to be switched on before the record is read, so that the check can tell the
    // shown name from the linked account.
    await call(svc.url, "PATCH", "/me/privacy", {
      token: target.token,
      body: { alias: "Hidden one", aliasEnabled: true },
    });
    await mute(mod, target);
    const rec = await call(svc.url, "GET", `/games/${u}/manage`, { token: mod.token });
    // The owner and both moderators were muted by the cases above, so the list has several entries
    // and the target is found by id, not by position.
    const muted = rec.body.mutes.find((m: { user: { id: string } }) => m.user.id === target.user.id);
    expect(muted.user).toMatchObject({ displayName: "Hidden one", alias: true, roblox: { userId: "6060" } });
  });

  it("holds at most ten moderators", async () => {
    const u = await game();
    // `game()` has already added `mod`, so nine of these ten fill the limit (1 + 9 = 10) and the
    // tenth would be the eleventh moderator.
    const extra = await Promise.all(Array.from({ length: 10 }, () => registerUser(svc.url)));
    const statuses: number[] = [];
    // Adding them one at a time fixes which request meets the full list; sent in parallel, any of
    // the ten could be the refused one.
    for (const r of extra)
      statuses.push(
        (
          await call(svc.url, "POST", `/games/${u}/moderators`, {
            token: owner.token,
            body: { username: r.user.username },
          })
        ).status,
      );
    expect(statuses.slice(0, 9).every((s) => s === 200)).toBe(true);
    // Repeats the refused request, because the loop kept the statuses and not the bodies, and the
    // error code is wanted too.
    const last = await call(svc.url, "POST", `/games/${u}/moderators`, {
      token: owner.token,
      body: { username: extra[9]!.user.username },
    });
    expect(statuses[9]).toBe(409);
    expect(last.body.error.code).toBe("moderators_full");
  });
});

describe("settings", () => {
  it("pushes new settings to every room of the experience and sets the markup flags of new messages", async () => {
    const u = await game();
    const s = await TestSocket.signedIn(svc.url, stranger.token);
    s.send({ type: "room.join", data: { auto: true, slot: "global", universeId: u, placeId: "5" } });
    // The answer is taken before the second join is sent. Both answers have the type
    // `room.joined`, so this order is what ties each room to its slot.
    const global = (await s.next("room.joined")).data.room;
    s.send({
      type: "room.join",
      data: {
        auto: true,
        slot: "server",
        universeId: u,
        placeId: "5",
        serverId: "11111111-2222-3333-4444-555555555555",
      },
    });
    const server = (await s.next("room.joined")).data.room;
    expect(global.game).toMatchObject({
      ownerId: owner.user.id,
      moderatorIds: [mod.user.id],
      slowModeSec: 0,
    });

    const res = await call(svc.url, "PATCH", `/games/${u}/settings`, {
      token: owner.token,
      body: { formattingAllowed: false, color: "#ff6b6b", welcome: "  Welcome!  ", slowModeSec: 5 },
    });
    // The welcome text was sent with spaces around it and comes back trimmed.
    expect(res.body.settings).toMatchObject({
      formattingAllowed: false,
      color: "#ff6b6b",
      welcome: "Welcome!",
      slowModeSec: 5,
    });
    // The socket sits in two rooms of the experience, so one change brings it two frames. Their
    // order is not relied on: the ids are sorted on both sides.
    const updates = [await s.next("room.update"), await s.next("room.update")].map((f) => f.data);
    expect(updates.map((d) => d.roomId).sort()).toEqual([global.id, server.id].sort());
    for (const d of updates)
      expect(d.game).toMatchObject({ color: "#ff6b6b", welcome: "Welcome!", slowModeSec: 5 });

    s.send({ type: "message.create", data: { roomId: global.id, content: "**plain**" } });
    expect((await s.next("message.create")).data.message).toMatchObject({ plain: true, rich: false });
    // Slow mode goes back to 0 so that it plays no part in the sends that follow; the test clock
    // stands still, so five seconds would not pass by themselves.
    await call(svc.url, "PATCH", `/games/${u}/settings`, {
      token: owner.token,
      body: { formattingAllowed: true, linksAllowed: false, slowModeSec: 0 },
    });
    // Takes one of the two updates. The other stays in the socket's `frames`, where a wait for
    // another type passes over it.
    await s.next("room.update");
    s.send({ type: "message.create", data: { roomId: server.id, content: "[x](https://example.com)" } });
    // With formatting on and links off, the stranger's link gives neither flag. The same text from
    // a moderator below gives `rich: true`.
    expect((await s.next("message.create")).data.message).toMatchObject({ plain: false, rich: false });
    // The owner, room moderators and staff are not limited by links.
    const m = await TestSocket.signedIn(svc.url, mod.token);
    m.send({ type: "room.join", data: { roomId: server.id } });
    await m.next("room.joined");
    m.send({ type: "message.create", data: { roomId: server.id, content: "[x](https://example.com)" } });
    // `m` joined after the stranger's message had been echoed, so the frame taken here is the echo
    // of its own message.
    expect((await m.next("message.create")).data.message).toMatchObject({ plain: false, rich: true });
    m.close();
    s.close();
  });

  it("refuses settings outside the allowed values and changes nothing", async () => {
    const u = await game();
    // Several of these have the right type but a wrong value: `#123456` is a well-formed colour,
    // yet refused where `#ff6b6b` is taken. The last two show that neither a string nor a number
    // stands in for a boolean.
    const bad = [
      { slowModeSec: 15 },
      { color: "#123456" },
      { welcome: "x".repeat(301) },
      { linksAllowed: "yes" },
      { adsOff: 1 },
    ];
    for (const body of bad) {
      const res = await call(svc.url, "PATCH", `/games/${u}/settings`, { token: owner.token, body });
      expect(res.status, JSON.stringify(body)).toBe(400);
    }
    const rec = await call(svc.url, "GET", `/games/${u}/manage`, { token: owner.token });
    // The whole record is compared, so this also pins down the settings a game starts with.
    expect(rec.body.settings).toEqual({
      linksAllowed: true,
      formattingAllowed: true,
      slowModeSec: 0,
      welcome: null,
      color: null,
      iconUrl: null,
      adsOff: false,
    });
  });
});

describe("room log", () => {
  it("lists actions newest first, 50 a page, and forgets them after 90 days", async () => {
    const u = await game();
    // These 54 changes and the two entries from `game()` make 56, which is a full page of 50 and a
    // rest of 6. The last change has `i` = 53, hence `w53` at the top.
    for (let i = 0; i < 54; i++)
      await call(svc.url, "PATCH", `/games/${u}/settings`, {
        token: owner.token,
        body: { welcome: `w${i}` },
      });
    const first = await call(svc.url, "GET", `/games/${u}/log`, { token: mod.token });
    expect(first.body.entries).toHaveLength(50);
    expect(first.body.entries[0]).toMatchObject({
      action: "settings.update",
      actor: { name: owner.user.username, kind: "owner" },
      target: null,
      details: { welcome: "w53" },
    });
    // The id of the last entry on a page is the cursor for the next. That entry is not repeated:
    // six entries come back, not seven.
    const rest = await call(svc.url, "GET", `/games/${u}/log?before=${first.body.entries[49].id}`, {
      token: mod.token,
    });
    // 4 more settings changes, then moderator.add and owner.approved.
    expect(rest.body.entries.map((e: { action: string }) => e.action)).toEqual([
      "settings.update",
      "settings.update",
      "settings.update",
      "settings.update",
      "moderator.add",
      "owner.approved",
    ]);
    expect(rest.body.entries[4].target).toEqual({ name: mod.user.username });
    // Moving the service's clock puts all 56 entries 91 days back, one day past the limit, without
    // any waiting.
    svc.clock.t += 91 * 24 * 3600 * 1000;
    expect((await call(svc.url, "GET", `/games/${u}/log`, { token: mod.token })).body.entries).toEqual([]);
  });
});

describe("icons and notices", () => {
  it("takes static PNG, JPG and WebP icons by content and refuses the rest", async () => {
    const u = await game();
    // The content decides, not the declared type: a PNG sent as octet-stream passes, while text
    // sent as a PNG gets 415. The last file is one byte over the limit, 2097153 bytes, and gets
    // 413 instead.
    const cases: [string, Buffer, string, number][] = [
      ["png declared as octet-stream", PNG, "application/octet-stream", 200],
      ["static webp", WEBP_STATIC, "image/webp", 200],
      ["gif", GIF, "image/gif", 415],
      ["animated webp", WEBP_ANIMATED, "image/webp", 415],
      ["animated png", PNG_ANIMATED, "image/png", 415],
      ["text claiming png", Buffer.from("hello, not a picture"), "image/png", 415],
      ["png over 2 MB", padTo(PNG, 2 * 1024 * 1024 + 1), "image/png", 413],
    ];
    for (const [label, body, type, status] of cases) {
      const res = await upload(svc.url, `/games/${u}/icon`, owner.token, body, type);
      expect(res.status, label).toBe(status);
    }
    // The last accepted upload was the static WebP. Five refused ones followed it, and the game
    // still has an icon.
    const rec = await call(svc.url, "GET", `/games/${u}/manage`, { token: owner.token });
    const icon = rec.body.settings.iconUrl as string;
    expect(icon.startsWith(`${svc.url}/uploads/`)).toBe(true);
    const served = await fetch(icon);
    expect(served.headers.get("content-type")).toBe("image/webp");
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: "webp", width: 2, height: 2 });
    // Picture data that happens to spell an animation chunk does not make a still picture animated.
    expect(isAnimatedWebp(WEBP_STATIC_ANIM_BYTES)).toBe(false);
  });

  it("lists service notices", async () => {
    svc.admin.addNotice("Maintenance tonight", "https://example.com/status", "Status");
    const res = await call(svc.url, "GET", "/notices", { token: stranger.token });
    expect(res.body.notices[0]).toEqual({
      text: "Maintenance tonight",
      url: "https://example.com/status",
      linkText: "Status",
    });
    // The same host over plain http makes `addNotice` throw, where the https link was taken.
    expect(() => svc.admin.addNotice("x", "http://example.com")).toThrow();
  });
});
