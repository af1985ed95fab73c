import { afterAll, beforeAll, expect, it } from "vitest";
import { startService } from "../src/index";
import { call, registerUser, testStore } from "../src/testing";
import { DEMO_ROOMS } from "../src/seed";
import { startTestService, TestSocket, type TestService } from "./fixture";
import { PNG, upload } from "./images";
import {
  AuthProvidersReply,
  FriendsReply,
  MessagesReply,
  NoticesReply,
  NotificationPrefsReply,
  RoomLogReply,
  RoomsReply,
  UserReply,
  UsersReply,
} from "../../src/shared/wire/bodies";
import { ManageRecord } from "../../src/shared/wire/records";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

it("lists rooms with who is online, and an experience's server rooms only while occupied", async () => {
  const [a, b] = [await registerUser(svc.url), await registerUser(svc.url)];
  const all = await call(svc.url, "GET", "/rooms", { token: a.token });
  expect(all.body.rooms.map((r: { title: string }) => r.title).sort()).toEqual([...DEMO_ROOMS].sort());
  expect(all.body.rooms.every((r: { online: number }) => r.online === 0)).toBe(true);

  const sa = await TestSocket.signedIn(svc.url, a.token);
  const sb = await TestSocket.signedIn(svc.url, b.token);
  const lobby = all.body.rooms.find((r: { title: string }) => r.title === "Lobby");
  sa.send({ type: "room.join", data: { roomId: lobby.id } });
  expect((await sa.next("room.joined")).data.slot).toBeNull();
  const serverId = "abcdef01-2345-4678-9abc-def012345678";
  sb.send({
    type: "room.join",
    data: { auto: true, slot: "server", universeId: "1000000002", placeId: "8", serverId },
  });
  const server = (await sb.next("room.joined")).data.room;
  expect(server.experience).toEqual({ name: "Playwing Racing", iconUrl: null });

  const listed = (await call(svc.url, "GET", "/rooms", { token: a.token })).body.rooms;
  expect(listed[0]).toMatchObject({ id: lobby.id, online: 1 });
  // A server room, even an occupied one, is listed only among its experience's rooms.
  expect(listed.map((r: { id: string }) => r.id)).not.toContain(server.id);
  const game = (await call(svc.url, "GET", "/rooms?universeId=1000000002", { token: a.token })).body.rooms;
  expect(game).toEqual([expect.objectContaining({ id: server.id, kind: "server", online: 1 })]);
  sb.send({ type: "room.leave", data: { roomId: server.id } });
  expect((await sb.next("room.left")).data).toEqual({ roomId: server.id });
  expect((await call(svc.url, "GET", "/rooms?universeId=1000000002", { token: a.token })).body.rooms).toEqual(
    [],
  );

  // Meeting in a room puts both in each other's recent list.
  sb.send({ type: "room.join", data: { roomId: lobby.id } });
  await sb.next("room.joined");
  const recent = (await call(svc.url, "GET", "/users/recent", { token: a.token })).body.users;
  expect(recent).toEqual([expect.objectContaining({ id: b.user.id, online: true })]);
  sa.close();
  sb.close();
});

it("gives an automatic room dropped at a restart its old id back, so a message sent on rejoining goes in", async () => {
  const again = await startTestService();
  try {
    const r = await registerUser(again.url);
    const join = { type: "room.join", data: { auto: true, slot: "global", universeId: "1000000088" } };
    const s1 = await TestSocket.signedIn(again.url, r.token);
    s1.send(join);
    const before = (await s1.next("room.joined")).data.room.id as string;
    s1.close();
    await again.close();
    // Nobody wrote in it, so the restart drops it.
    const lines: string[] = [];
    const next = await startService({
      port: 0,
      dataDir: again.dir,
      db: testStore(again.dir),
      now: () => again.clock.t,
      log: (l) => lines.push(l),
    });
    try {
      expect(lines.some((l) => l.includes("unused automatic rooms dropped"))).toBe(true);
      const s2 = await TestSocket.signedIn(next.url, r.token);
      // The client rejoins and sends what was waiting at once, with the id it knew.
      s2.send(join);
      s2.send({ type: "message.create", data: { roomId: before, content: "back", nonce: "b" } });
      expect((await s2.next("room.joined")).data.room.id).toBe(before);
      expect((await s2.next("message.create")).data.nonce).toBe("b");
      s2.close();
    } finally {
      await next.close();
    }
  } finally {
    await again.stop();
  }
});

it("writes every pair met in a full room into both recent lists", async () => {
  // 12 members meet in 66 pairs: 132 rows, more than one statement's worth.
  const users = await Promise.all(Array.from({ length: 12 }, () => registerUser(svc.url)));
  const sockets = await Promise.all(users.map((u) => TestSocket.signedIn(svc.url, u.token)));
  for (const s of sockets) {
    s.send({ type: "room.join", data: { auto: true, slot: "global", universeId: "1000000077" } });
    await s.next("room.joined");
  }
  for (const u of users) {
    const recent = (await call(svc.url, "GET", "/users/recent", { token: u.token })).body.users;
    const want = users.filter((o) => o !== u).map((o) => o.user.id);
    expect(recent.map((r: { id: string }) => r.id).sort()).toEqual(want.sort());
  }
  for (const s of sockets) s.close();
});

it("answers in the shapes the client reads", async () => {
  const [a, b] = [await registerUser(svc.url), await registerUser(svc.url)];
  await upload(svc.url, "/me/avatar", b.token, PNG);
  await upload(svc.url, "/me/alias-avatar", b.token, PNG);
  await call(svc.url, "PATCH", "/me/style", {
    token: b.token,
    body: { gradient: ["#ff7a59", "#ffcf5c"], frame: "neon" },
  });
  await call(svc.url, "PATCH", "/me/privacy", {
    token: b.token,
    body: { alias: "Night owl", aliasEnabled: true },
  });
  await call(svc.url, "POST", "/me/roblox", { token: a.token, body: { robloxUserId: "1234" } });
  await call(svc.url, "POST", "/friends/requests", { token: a.token, body: { username: b.user.username } });
  await call(svc.url, "POST", `/friends/${a.user.id}/accept`, { token: b.token });
  svc.admin.setOwner("55555", a.user.id);
  await call(svc.url, "POST", "/games/55555/moderators", {
    token: a.token,
    body: { username: b.user.username },
  });
  await call(svc.url, "PATCH", "/games/55555/settings", {
    token: a.token,
    body: { color: "#3ab7ff", welcome: "hi" },
  });
  await upload(svc.url, "/games/55555/icon", a.token, PNG);
  const s = await TestSocket.signedIn(svc.url, b.token);
  s.send({ type: "room.join", data: { universeId: "55555" } });
  const room = (await s.next("room.joined")).data.room;
  s.send({ type: "message.create", data: { roomId: room.id, content: "shape" } });
  await s.next("message.create");
  s.close();

  const checks: [
    string,
    { safeParse: (v: unknown) => { success: boolean; error?: unknown } },
    string,
    string,
  ][] = [
    ["me", UserReply, "/me", b.token],
    ["friends", FriendsReply, "/friends", a.token],
    ["rooms", RoomsReply, "/rooms?universeId=55555", a.token],
    ["messages", MessagesReply, `/rooms/${room.id}/messages`, a.token],
    ["notices", NoticesReply, "/notices", a.token],
    ["prefs", NotificationPrefsReply, "/me/notifications", a.token],
    ["recent", UsersReply, "/users/recent", a.token],
    ["blocks", UsersReply, "/blocks", a.token],
    ["manage", ManageRecord, "/games/55555/manage", b.token],
    ["log", RoomLogReply, "/games/55555/log", a.token],
    ["providers", AuthProvidersReply, "/auth/providers", a.token],
  ];
  for (const [label, schema, path, token] of checks) {
    const res = await call(svc.url, "GET", path, { token });
    expect(res.status, label).toBe(200);
    const parsed = schema.safeParse(res.body);
    expect(parsed.success, `${label}: ${JSON.stringify(parsed.error)}`).toBe(true);
  }
  const messages = (await call(svc.url, "GET", `/rooms/${room.id}/messages`, { token: a.token })).body
    .messages;
  expect(messages[0].author).toMatchObject({
    displayName: "Night owl",
    alias: true,
    style: { frame: "neon" },
  });
  expect(messages[0].author.avatarUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
});

it("stops cleanly with signed-in sockets in rooms", async () => {
  const other = await startTestService();
  const r = await registerUser(other.url);
  const s = await TestSocket.signedIn(other.url, r.token);
  s.send({ type: "room.join", data: { universeId: "9090" } });
  await s.next("room.joined");
  await other.stop();
  expect((await s.closedWith()).code).toBe(1006);
});
