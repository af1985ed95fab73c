import { beforeAll, describe, expect, it } from "vitest";
import { JOINS } from "../src/joins";
import { RedisConnection, parseRedisUrl } from "../src/redis";
import { call, registerUser, type Registered } from "../src/testing";
import { TestSocket, until, readyStatus } from "./fixture";
import { testCluster, type ClusterNode } from "./cluster-fixture";
import { NO_REDIS, REDIS_BINARY } from "./redis-server";

if (!REDIS_BINARY) console.warn(NO_REDIS);

/** Small, so a test reaches it in a few messages. */
const RATE = { messages: 4, windowMs: 60_000 };
const SWEEP_MS = 100;

describe.skipIf(!REDIS_BINARY)("socket limits and room sweeps over several nodes", () => {
  // One clock for both nodes, moved by hand: slow mode and the windows are read off it.
  const clock = { t: Date.UTC(2026, 0, 10, 12, 0, 0) };
  const cluster = testCluster("cluster-pace", {
    now: () => clock.t,
    rateLimit: RATE,
    roomSweepMs: SWEEP_MS,
    drainNoticeMs: 0,
  });
  const node = cluster.node;
  const socket = cluster.socket;
  let a: ClusterNode;
  let b: ClusterNode;
  let universe = 1_500_000_000;
  const nextUniverse = () => String(++universe);

  /** One user with a socket on each node, both in one experience's room. */
  const onBoth = async (universeId = nextUniverse()) => {
    const u = await registerUser(a.url);
    const sa = await socket(a, u.token);
    const sb = await socket(b, u.token);
    sa.send({ type: "room.join", data: { universeId } });
    const room = (await sa.next("room.joined")).data.room as { id: string };
    sb.send({ type: "room.join", data: { roomId: room.id } });
    await sb.next("room.joined");
    return { u, sa, sb, room, universeId };
  };
  const someone = () => registerUser(a.url);
  const roomRow = (id: string) =>
    a.db.prepare("SELECT id, auto_key FROM rooms WHERE id = ?").get(id) as
      { id: string; auto_key: string | null } | undefined;

  beforeAll(async () => {
    [a, b] = await cluster.pair();
  });

  describe("limits held over both nodes", () => {
    it("gives a user with a socket on each node one send allowance, edits included", async () => {
      const { sa, sb, room } = await onBoth();
      const sockets = [sa, sb];
      let first = "";
      for (let i = 0; i < RATE.messages; i++) {
        const [from, other] = [sockets[i % 2]!, sockets[(i + 1) % 2]!];
        if (i === RATE.messages - 1) {
          from.send({ type: "message.edit", data: { messageId: first, content: "edited" } });
          // The other node counted the edit before it passed the update on.
          await other.next("message.update");
        } else {
          from.send({ type: "message.create", data: { roomId: room.id, content: `m${i}`, nonce: `n${i}` } });
          const got = await other.next("message.create", (f) => f.data.message.content === `m${i}`);
          first ||= got.data.message.id;
        }
      }
      for (const s of sockets) {
        s.send({ type: "message.create", data: { roomId: room.id, content: "over", nonce: "over" } });
        expect((await s.next("error")).data).toMatchObject({
          code: "rate_limited",
          nonce: "over",
          retryAfterMs: RATE.windowMs,
        });
      }
    });

    it("counts a session's sockets over both nodes", async () => {
      const u = await someone();
      const learnt = () => new Promise((r) => setTimeout(r, 150)); // the other node hears of them
      const onA = [await socket(a, u.token), await socket(a, u.token), await socket(a, u.token)];
      await learnt();
      const onB = [await socket(b, u.token), await socket(b, u.token), await socket(b, u.token)];
      await learnt();
      // Six is a session's share, wherever they are.
      for (const n of [a, b]) {
        const over = await TestSocket.open(n.url);
        over.send({ type: "auth", data: { token: u.token, client: "desktop" } });
        expect(await over.closedWith()).toEqual({ code: 1008, reason: "too_many_connections" });
      }
      // A node that comes up later hears of them from the others.
      const c = await node();
      await until(async () => (await readyStatus(c)) === 200, "c ready");
      await learnt();
      const late = await TestSocket.open(c.url);
      late.send({ type: "auth", data: { token: u.token, client: "desktop" } });
      expect(await late.closedWith()).toEqual({ code: 1008, reason: "too_many_connections" });
      await c.close();
      // One closed on B makes room on A.
      onB[0]!.close();
      await learnt();
      expect((await socket(a, u.token)).closed).toBeNull();
      expect(onA.every((s) => s.closed === null)).toBe(true);
    });

    it("passes on one typing notice a second for a user typing through both nodes", async () => {
      const { sa, sb, room } = await onBoth();
      const watcher = await socket(a, (await someone()).token);
      watcher.send({ type: "room.join", data: { roomId: room.id } });
      await watcher.next("room.joined");
      sa.send({ type: "user.typing", data: { roomId: room.id } });
      await watcher.next("user.typing");
      sb.send({ type: "user.typing", data: { roomId: room.id } });
      await watcher.settle();
      expect(watcher.frames.filter((f) => f.type === "user.typing")).toEqual([]);
    });

    it("holds slow mode from the last message on either node", async () => {
      const { sa, sb, room, universeId } = await onBoth();
      const owner = await registerUser(a.url);
      a.admin.setOwner(universeId, owner.user.id);
      await call(a.url, "PATCH", `/games/${universeId}/settings`, {
        token: owner.token,
        body: { slowModeSec: 30 },
      });
      // Both nodes read the new settings.
      for (const s of [sa, sb]) await s.next("room.update", (f) => f.data.game?.slowModeSec === 30);

      const say = async (from: TestSocket, to: TestSocket, content: string) => {
        from.send({ type: "message.create", data: { roomId: room.id, content, nonce: content } });
        await to.next("message.create", (f) => f.data.message.content === content);
      };
      const refused = async (s: TestSocket, retryAfterMs: number) => {
        s.send({ type: "message.create", data: { roomId: room.id, content: "soon", nonce: "soon" } });
        expect((await s.next("error")).data).toMatchObject({ code: "slow_mode", retryAfterMs });
      };
      await say(sa, sb, "one");
      clock.t += 10_000;
      await refused(sb, 20_000);
      clock.t += 20_000;
      // The later message, on B, is the one A holds the user to.
      await say(sb, sa, "two");
      clock.t += 5_000;
      await refused(sa, 25_000);
    });

    it("counts joins made through either node against one limit", async () => {
      const { sa, sb, room } = await onBoth();
      // Two joins made; the rest alternate until the limit.
      for (let i = 2; i < JOINS.limit; i++) {
        const s = i % 2 ? sb : sa;
        s.send({ type: "room.join", data: { roomId: room.id } });
        await s.next("room.joined");
      }
      // A message each way: each node has read everything the other published before it.
      sa.send({ type: "message.create", data: { roomId: room.id, content: "from a", nonce: "a" } });
      await sb.next("message.create", (f) => f.data.message.content === "from a");
      sb.send({ type: "message.create", data: { roomId: room.id, content: "from b", nonce: "b" } });
      await sa.next("message.create", (f) => f.data.message.content === "from b");
      for (const s of [sa, sb]) {
        s.send({ type: "room.join", data: { roomId: room.id } });
        expect((await s.next("error")).data.code).toBe("rate_limited");
      }
    });

    it("refuses counts on the bus with a bad shape or a time far from its own, and takes good ones", async () => {
      const { u, sb, room } = await onBoth();
      const v = await registerUser(a.url);
      const sv = await socket(b, v.token);
      sv.send({ type: "room.join", data: { roomId: room.id } });
      await sv.next("room.joined");

      const envelope = (args: unknown[]) =>
        JSON.stringify({ n: "intruder", s: 1, t: 0, k: "paced", a: args });
      const id = u.user.id;
      const now = clock.t;
      // Sent RATE.messages times each: those that name u would hold u back if they were counted.
      const bad: [string, string][] = [
        ["an unknown bucket", envelope(["sent", id, now])],
        ["a send without its room", envelope(["send", id, now])],
        ["a user id that is not one", envelope(["join", "../../etc", now])],
        ["a room id too long", envelope(["send", id, "r".repeat(65), now])],
        ["a time given as text", envelope(["send", id, room.id, String(now)])],
        ["an argument too many", envelope(["send", id, room.id, now, "x"])],
        ["a time a few minutes ahead", envelope(["send", id, room.id, now + 5 * 60_000])],
        ["a time past any window", envelope(["send", id, room.id, now - 2 * 3_600_000])],
        // JSON has no infinity, but reads a number too big for a double as one.
        ["an infinite time", envelope(["send", id, room.id, 0]).replace(/,0\]/, ",1e999]")],
      ];
      const refusals = (n: ClusterNode) => n.lines.filter((l) => l.includes("bus: event refused")).length;
      const before = [refusals(a), refusals(b)];
      const raw = await RedisConnection.open(parseRedisUrl(cluster.redis.url));
      try {
        // Good counts for v first: once the bad ones are refused, these have been read.
        for (let i = 0; i < RATE.messages; i++)
          await raw.command("PUBLISH", "playwing:events", envelope(["send", v.user.id, room.id, now]));
        for (const [, text] of bad)
          for (let i = 0; i < RATE.messages; i++) await raw.command("PUBLISH", "playwing:events", text);
      } finally {
        raw.close();
      }
      const expected = bad.length * RATE.messages;
      await until(
        () => refusals(a) - before[0]! === expected && refusals(b) - before[1]! === expected,
        "every bad count refused on both nodes",
      );
      expect(JSON.parse(b.lines.filter((l) => l.includes("bus: event refused")).at(-1)!).kind).toBe("paced");

      sb.send({ type: "message.create", data: { roomId: room.id, content: "still fine", nonce: "u" } });
      expect((await sb.next("message.create")).data.nonce).toBe("u");
      sv.send({ type: "message.create", data: { roomId: room.id, content: "held", nonce: "v" } });
      expect((await sv.next("error")).data).toMatchObject({ code: "rate_limited", nonce: "v" });
    });
  });

  describe("unused automatic rooms", () => {
    /** `user` joins a new experience room on `n` and returns it. */
    const enter = async (n: ClusterNode, user: Registered) => {
      const s = await socket(n, user.token);
      s.send({ type: "room.join", data: { universeId: nextUniverse() } });
      return { s, room: (await s.next("room.joined")).data.room as { id: string } };
    };
    const leave = async (s: TestSocket, roomId: string) => {
      s.send({ type: "room.leave", data: { roomId } });
      await s.next("room.left");
    };

    it("drops a room once it is empty on every node, and keeps rooms someone is in or wrote in", async () => {
      const [p, q, r, w] = await Promise.all([someone(), someone(), someone(), someone()]);
      // Emptied: joined on both nodes, left on both, one after the other.
      const emptied = await enter(a, p);
      const qOnB = await socket(b, q.token);
      qOnB.send({ type: "room.join", data: { roomId: emptied.room.id } });
      await qOnB.next("room.joined");
      // Someone is still in it on each node.
      const keptOnA = await enter(a, r);
      const keptOnB = await enter(b, w);
      // Written in, then left.
      const written = await enter(b, q);
      written.s.send({
        type: "message.create",
        data: { roomId: written.room.id, content: "hi", nonce: "hi" },
      });
      await written.s.next("message.create");
      await leave(written.s, written.room.id);

      await leave(emptied.s, emptied.room.id);
      // q is still in it on B: sweeps go by and the room stays.
      await new Promise((res) => setTimeout(res, 5 * SWEEP_MS));
      expect(roomRow(emptied.room.id)).toBeDefined();
      await leave(qOnB, emptied.room.id);
      await until(() => roomRow(emptied.room.id) === undefined, "the emptied room dropped");

      // Another room made and left after that: once it is gone too, the sweeps have seen the others twice.
      const later = await enter(b, p);
      await leave(later.s, later.room.id);
      await until(() => roomRow(later.room.id) === undefined, "the later room dropped");
      for (const kept of [keptOnA.room, keptOnB.room, written.room]) expect(roomRow(kept.id)).toBeDefined();
      expect([...a.lines, ...b.lines].some((l) => l.includes("rooms: unused automatic rooms dropped"))).toBe(
        true,
      );
    });

    it("puts a room dropped under its members back with its id and key when one of them writes", async () => {
      const [x, y, z] = await Promise.all([someone(), someone(), someone()]);
      /** x on A and y on B in a new experience room, whose row then goes as a sweep drops it. */
      const dropped = async () => {
        const universeId = nextUniverse();
        const sx = await socket(a, x.token);
        sx.send({ type: "room.join", data: { universeId } });
        const room = (await sx.next("room.joined")).data.room as { id: string };
        const sy = await socket(b, y.token);
        sy.send({ type: "room.join", data: { roomId: room.id } });
        await sy.next("room.joined");
        const key = roomRow(room.id)!.auto_key;
        a.db.prepare("DELETE FROM rooms WHERE id = ?").run(room.id);
        return { universeId, room, key, sx, sy };
      };

      const first = await dropped();
      first.sy.send({
        type: "message.create",
        data: { roomId: first.room.id, content: "still here", nonce: "y1" },
      });
      expect((await first.sy.next("message.create")).data.nonce).toBe("y1");
      expect((await first.sx.next("message.create")).data.message.content).toBe("still here");
      expect(roomRow(first.room.id)).toEqual({ id: first.room.id, auto_key: first.key });
      const stored = a.db.prepare("SELECT content FROM messages WHERE room_id = ?").all(first.room.id);
      expect(stored).toEqual([{ content: "still here" }]);

      // A join made the experience's room anew before anyone wrote: it has the same id, so the
      // members who were in it go on as one room with the newcomer.
      const second = await dropped();
      const sz = await socket(b, z.token);
      sz.send({ type: "room.join", data: { universeId: second.universeId } });
      const fresh = (await sz.next("room.joined")).data.room as { id: string };
      expect(fresh.id).toBe(second.room.id);
      second.sx.send({
        type: "message.create",
        data: { roomId: second.room.id, content: "together", nonce: "x1" },
      });
      expect((await second.sx.next("message.create")).data.nonce).toBe("x1");
      expect((await sz.next("message.create")).data.message.content).toBe("together");
      expect(roomRow(second.room.id)).toEqual({ id: second.room.id, auto_key: second.key });
    });
  });
});
