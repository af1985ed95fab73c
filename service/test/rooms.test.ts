import { afterAll, beforeAll, expect, it } from "vitest";
import { call, registerUser } from "../src/testing";
import { DEMO_ROOMS } from "../src/seed";
import { startTestService, TestSocket, type TestService } from "./fixture";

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
