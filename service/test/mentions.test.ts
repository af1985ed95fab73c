import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mentionedNames } from "../src/mentions";
import { call, registerUser } from "../src/testing";
import { startTestService, TestSocket, type TestService } from "./fixture";

describe("mentionedNames", () => {
  it.each([
    ["hi @abc!", ["abc"]],
    ["@Abc and @abc and @ABC", ["abc"]],
    ["mail a@abc.de, x.@abc, @@abc", []],
    ["@ab is too short, @abcdefghijklmnopqrstu too long", []],
    ["`@inside_code` counts", ["inside_code"]],
    ["@a1b @c2d @e3f @g4h @i5j @k6l", ["a1b", "c2d", "e3f", "g4h", "i5j"]],
  ])("%s", (text, names) => {
    expect(mentionedNames(text, 5)).toEqual(names);
  });
});

describe("mention notices", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc.stop();
  });

  it("reach mentioned users who are online elsewhere, not those in the room or who turned them off", async () => {
    const [author, away, here, quiet] = await Promise.all(
      Array.from({ length: 4 }, () => registerUser(svc.url)),
    );
    await call(svc.url, "PATCH", "/me/notifications", { token: quiet!.token, body: { mentions: false } });
    const sockets = await Promise.all(
      [author!, away!, here!, quiet!].map((r) => TestSocket.signedIn(svc.url, r.token)),
    );
    const [sa, sAway, sHere, sQuiet] = sockets as [TestSocket, TestSocket, TestSocket, TestSocket];
    let roomId = "";
    for (const s of [sa, sHere]) {
      s.send({ type: "room.join", data: { universeId: "1000000001" } });
      roomId = (await s.next("room.joined")).data.room.id as string;
    }
    const room = "Playwing Test Obby";
    sa.send({
      type: "message.create",
      data: {
        roomId,
        content: `@${away!.user.username} @${here!.user.username} @${quiet!.user.username} come`,
      },
    });
    const notice = (await sAway.next("notify")).data;
    expect(notice).toMatchObject({
      kind: "mention",
      title: `${author!.user.username} mentioned you in ${room}`,
      data: { roomId, userId: author!.user.id },
    });
    for (const s of [sHere, sQuiet]) {
      await s.settle();
      expect(s.frames.filter((f) => f.type === "notify")).toEqual([]);
    }
    for (const s of sockets) s.close();
  });
});
