/*
 * Runs service nodes joined by one real Redis and checks that what happens on one shows on the
 * others: messages, presence, ended sessions, bans, blocks and mentions. Most tests act through a
 * socket or HTTP call on one node and read the frames that arrive at a socket on another. Others
 * publish raw events on the bus channel, or kill and pause Redis and watch the nodes go unready
 * and recover. Nodes a and b and their Redis are shared by the tests, so an outage test has to
 * wait until both are ready again before it ends, and each test that joins a room uses a
 * universeId of its own.
 */
import WebSocket from "ws";
import { beforeAll, describe, expect, it } from "vitest";
import { RedisConnection, parseRedisUrl } from "../src/redis";
import { RedisError } from "../src/resp";
import { call, registerUser } from "../src/testing";
import { testCluster, type ClusterNode } from "./cluster-fixture";
import { type TestSocket, until, readyStatus } from "./fixture";
import { NO_REDIS, REDIS_BINARY, TestRedis } from "./redis-server";

if (!REDIS_BINARY) console.warn(NO_REDIS);

describe.skipIf(!REDIS_BINARY)("several nodes over Redis", () => {
  // The message limit has to stay well above the 300 messages that one client sends in a burst
  // below.
  const cluster = testCluster("cluster", {
    rateLimit: { messages: 10_000, windowMs: 10_000 },
    drainNoticeMs: 0,
  });
  const node = cluster.node;
  const socket = cluster.socket;
  let redis: TestRedis;
  let a: ClusterNode;
  let b: ClusterNode;
  beforeAll(async () => {
    redis = cluster.redis;
    [a, b] = await cluster.pair();
  });

  it("speaks RESP to the real server: commands, values that look like commands, refusals", async () => {
    // The wrong password must make open itself fail, not the first command sent afterwards.
    await expect(
      RedisConnection.open(parseRedisUrl(`redis://:wrong@127.0.0.1:${redis.port}`)),
    ).rejects.toThrow(RedisError);
    const c = await RedisConnection.open(parseRedisUrl(redis.url));
    try {
      expect(await c.command("PING")).toBe("PONG");
      // Sent without proper framing, the middle of this value would reach the server as a command
      // of its own that wipes the data. The last letter takes two bytes in UTF-8, so the value is
      // 22 characters but 23 bytes, and a length counted in characters would cut it short.
      const tricky = "v\r\n*1\r\n$8\r\nFLUSHALL\r\nё";
      expect(await c.command("SET", "pw:test", tricky)).toBe("OK");
      expect(await c.command("GET", "pw:test")).toBe(tricky);
      // DBSIZE counts the whole database, so this holds only while nothing else has stored a key.
      // A test placed earlier that leaves keys behind would break it.
      expect(await c.command("DBSIZE")).toBe(1);
      // An error reply fails its own command and nothing more: the DEL after it still gets its
      // answer on the same connection.
      await expect(c.command("NO-SUCH-COMMAND")).rejects.toThrow(RedisError);
      expect(await c.command("DEL", "pw:test")).toBe(1);
    } finally {
      c.close();
    }
  });

  it("delivers a burst from a client on one node to a member on the other, in order, exactly once", async () => {
    const ua = await registerUser(a.url);
    const ub = await registerUser(b.url);
    const sa = await socket(a, ua.token);
    const sb = await socket(b, ub.token);
    // The first client joins by universe and the second by the room id it was given, which makes
    // sure that both are in the same room.
    sa.send({ type: "room.join", data: { universeId: "1000000001" } });
    const room = (await sa.next("room.joined")).data.room;
    sb.send({ type: "room.join", data: { roomId: room.id } });
    await sb.next("room.joined");
    // B's arrival is heard on A.
    expect((await sa.next("user.online")).data.user.id).toBe(ub.user.id);

    const burst = 300;
    for (let i = 0; i < burst; i++)
      sa.send({ type: "message.create", data: { roomId: room.id, content: `m${i}`, nonce: `n${i}` } });
    // Echoes come back through the bus as well, so a ping answered at once proves nothing here.
    const count = (s: TestSocket) => s.frames.filter((f) => f.type === "message.create").length;
    // The wait uses "at least", so a duplicate does not hang it; the exact comparisons below are
    // what catch one.
    await until(() => count(sb) >= burst && count(sa) >= burst, "the burst on both nodes");
    await new Promise((r) => setTimeout(r, 100)); // a copy too many would be here by now
    const onB = sb.frames.filter((f) => f.type === "message.create").map((f) => f.data.message.content);
    // Comparing the whole list from m0 to m299 shows loss, repetition and reordering at once. The
    // sender's own copies are checked the same way by nonce, n0 to n299.
    expect(onB).toEqual(Array.from({ length: burst }, (_, i) => `m${i}`));
    const echoes = sa.frames.filter((f) => f.type === "message.create").map((f) => f.data.nonce);
    expect(echoes).toEqual(Array.from({ length: burst }, (_, i) => `n${i}`));

    // Typing, edits and deletes cross too.
    const last = sb.frames.filter((f) => f.type === "message.create").at(-1)!.data.message;
    sa.send({ type: "user.typing", data: { roomId: room.id } });
    expect((await sb.next("user.typing")).data.userId).toBe(ua.user.id);
    sa.send({ type: "message.edit", data: { messageId: last.id, content: "edited" } });
    expect((await sb.next("message.update")).data.message.content).toBe("edited");
    sa.send({ type: "message.delete", data: { messageId: last.id } });
    expect((await sb.next("message.delete")).data.messageId).toBe(last.id);

    // B leaves: A hears it.
    sb.send({ type: "room.leave", data: { roomId: room.id } });
    expect((await sa.next("user.offline")).data.userId).toBe(ub.user.id);
  }, 30_000);

  it("lists and counts the members of every node, and forgets those of a node gone silent", async () => {
    const universeId = "1000000003";
    const [p, q, r] = await Promise.all([registerUser(a.url), registerUser(a.url), registerUser(a.url)]);
    const sp = await socket(a, p.token);
    sp.send({ type: "room.join", data: { universeId } });
    const room = (await sp.next("room.joined")).data.room;
    // Gives undefined while the room is not in the node's list, which compares unequal to any
    // count, so until simply tries again.
    const online = async (n: ClusterNode) =>
      (await call(n.url, "GET", `/rooms?universeId=${universeId}`, { token: p.token })).body.rooms.find(
        (x: { id: string }) => x.id === room.id,
      )?.online;
    // The nodes learn of each other's members a moment later (a join racing it still hears the
    // user.online that follows).
    await until(async () => (await online(b)) === 1, "p known on b");
    const sq = await socket(b, q.token);
    sq.send({ type: "room.join", data: { roomId: room.id } });
    const joined = (await sq.next("room.joined")).data;
    // Both sides are sorted because the order of members is not part of what is checked.
    expect(joined.users.map((u: { id: string }) => u.id).sort()).toEqual([p.user.id, q.user.id].sort());
    // Waiting for q's arrival here matters later: the check after q leaves through a expects no
    // user frame left over on this socket.
    await sp.next("user.online", (f) => f.data.user.id === q.user.id);
    await until(async () => (await online(a)) === 2 && (await online(b)) === 2, "two online on both nodes");

    // The same user on both nodes (two views): leaving through one node is not going offline.
    const qOnA = await socket(a, q.token);
    qOnA.send({ type: "room.join", data: { roomId: room.id } });
    await qOnA.next("room.joined");
    qOnA.send({ type: "room.leave", data: { roomId: room.id } });
    await qOnA.next("room.left");
    await sp.settle();
    await new Promise((res) => setTimeout(res, 200));
    // An empty list means that p heard neither a second user.online when q joined on a nor a
    // user.offline when q left there, as q is still in the room through b. The settle and the 200
    // ms before it give a wrong frame time to arrive.
    expect(sp.frames.filter((f) => f.type.startsWith("user.")).map((f) => f.type)).toEqual([]);

    // A third node that vanishes without a word: its member is dropped once it is not heard.
    const c = await node();
    await until(async () => (await readyStatus(c)) === 200, "c ready");
    const sr = await socket(c, r.token);
    sr.send({ type: "room.join", data: { roomId: room.id } });
    // One member sits on each node, p on a, q on b and r on c, so the newcomer's list has to be
    // put together from all three.
    expect((await sr.next("room.joined")).data.users).toHaveLength(3);
    await sp.next("user.online", (f) => f.data.user.id === r.user.id);
    await c.close(); // closing: no leave goes out, as after a crash
    // The long timeout is needed because nothing announces the departure; the other nodes must
    // first notice that c has gone quiet.
    const gone = await sp.next("user.offline", (f) => f.data.userId === r.user.id, 12_000);
    expect(gone.data.roomId).toBe(room.id);
    await until(async () => (await online(a)) === 2 && (await online(b)) === 2, "two online again");
  }, 30_000);

  it("ends sessions and bans on every node, whichever node was asked", async () => {
    const u = await registerUser(a.url);
    const second = await call(b.url, "POST", "/auth/login", {
      body: { username: u.user.username, password: u.password },
    });
    const onB = await socket(b, second.body.token);
    const res = await call(a.url, "POST", "/me/logout-all", { token: u.token });
    // The user has two sessions, one from registering and one from the login on b. The count is 1
    // because the session that asks is not included.
    expect(res.body).toEqual({ revoked: 1 });
    expect(await onB.closedWith()).toEqual({ code: 4009, reason: "logout_all" });

    const banned = await registerUser(a.url);
    const there = await socket(b, banned.token);
    // The ban is made directly on node a's admin object, while the socket it must close hangs on
    // b.
    a.admin.ban(banned.user.id);
    expect(await there.closedWith()).toEqual({ code: 4004, reason: "banned" });
  });

  it("reaches a user's sockets on another node, and forgets blocks lifted there", async () => {
    const x = await registerUser(a.url);
    const y = await registerUser(b.url);
    const sy = await socket(b, y.token);
    const sx = await socket(a, x.token);
    sx.send({ type: "room.join", data: { universeId: "1000000002" } });
    const room = (await sx.next("room.joined")).data.room;
    sy.send({ type: "room.join", data: { roomId: room.id } });
    await sy.next("room.joined");
    expect((await call(b.url, "POST", `/blocks/${x.user.id}`, { token: y.token })).status).toBe(204);
    // This wait shows that a has heard of the block made on b. Without it the "hidden" message
    // could be sent before the block took hold and be rightly delivered.
    expect((await sx.next("user.offline")).data.userId).toBe(y.user.id);
    sx.send({ type: "message.create", data: { roomId: room.id, content: "hidden", nonce: "h" } });
    // The sender's own echo shows that "hidden" has been dealt with before the block is lifted;
    // otherwise the DELETE could overtake it.
    await sx.next("message.create");
    expect((await call(b.url, "DELETE", `/blocks/${x.user.id}`, { token: y.token })).status).toBe(204);
    sx.send({ type: "message.create", data: { roomId: room.id, content: "seen", nonce: "s" } });
    // Had "hidden" been delivered, it would come first and fail here. The search through the
    // frames below also covers a late arrival.
    expect((await sy.next("message.create")).data.message.content).toBe("seen");
    expect(sy.frames.some((f) => f.type === "message.create" && f.data.message.content === "hidden")).toBe(
      false,
    );
  });

  it("notifies a mentioned user connected to another node", async () => {
    const author = await registerUser(a.url);
    const m = await registerUser(b.url);
    const sm = await socket(b, m.token);
    await sm.settle();
    const sa = await socket(a, author.token);
    sa.send({ type: "room.join", data: { universeId: "1000000004" } });
    const room = (await sa.next("room.joined")).data.room;
    // m's sign-in on b reaches a before the mention does.
    await new Promise((r) => setTimeout(r, 200));
    sa.send({
      type: "message.create",
      data: { roomId: room.id, content: `hello @${m.user.username}`, nonce: "m1" },
    });
    // m has not joined the room, so the notice must reach this socket because of who the user is
    // and not through room membership.
    const notice = await sm.next("notify");
    expect(notice.data).toMatchObject({ kind: "mention", data: { roomId: room.id, userId: author.user.id } });
  });

  it("refuses events on the bus that no node would send, and counts the bus in /metrics", async () => {
    const u = await registerUser(b.url);
    const s = await socket(b, u.token);
    const raw = await RedisConnection.open(parseRedisUrl(redis.url));
    try {
      // Builds an event in the shape the nodes exchange: n names the sender, k the kind of event
      // and a its arguments.
      const forged = (k: string, args: unknown[]) =>
        JSON.stringify({ n: "intruder", s: 1, t: 0, k, a: args });
      await raw.command("PUBLISH", "playwing:events", "not json");
      // The kind is a real one but the close code is not: WebSocket close codes end at 4999. The
      // next event has the opposite fault, a kind that no node knows.
      await raw.command("PUBLISH", "playwing:events", forged("closeUser", [u.user.id, 99999, "x"]));
      await raw.command("PUBLISH", "playwing:events", forged("eval", ["process.exit()"]));
      // Claiming to be the node itself earns no trust: only what it published is its own.
      const metrics = await (await fetch(`${b.url}/metrics`)).text();
      // The node's own id is read from its metrics, so that the next event can carry it. The m
      // flag lets ^ and $ match at each line of the text.
      const self = /^playwing_bus_node_info\{node="([^"]+)"\} 1$/m.exec(metrics)![1]!;
      await raw.command(
        "PUBLISH",
        "playwing:events",
        JSON.stringify({ n: self, s: 1, t: 0, k: "closeUser", a: [u.user.id, 99999, "x"] }),
      );
      // Three refusals are due: the bad close code, the unknown kind and the event under b's own
      // id. The text that is not JSON is logged separately, as unreadable.
      await until(() => b.lines.filter((l) => l.includes("bus: event refused")).length >= 3, "refusals");
      expect(b.lines.some((l) => l.includes("bus: unreadable event dropped"))).toBe(true);
      await s.settle();
      // Either forged closeUser would have closed this socket, had it been obeyed.
      expect(s.closed).toBeNull();
    } finally {
      raw.close();
    }
    const text = await (await fetch(`${b.url}/metrics`)).text();
    expect(text).toMatch(/^playwing_bus_up 1$/m);
    // A missing metric turns into NaN, which fails the comparison, so this also checks that the
    // line is there.
    expect(Number(/^playwing_bus_lag_seconds (\S+)$/m.exec(text)?.[1])).toBeGreaterThanOrEqual(0);
    expect(Number(/^playwing_bus_received_total (\S+)$/m.exec(text)?.[1])).toBeGreaterThan(0);
    // No password in what the node logged.
    expect(b.lines.join("\n")).not.toContain("test-secret");
  });

  it("goes unready and moves its sockets when Redis goes, and comes back with it", async () => {
    const u = await registerUser(a.url);
    const s = await socket(a, u.token);
    await redis.kill();
    // 1012 is the WebSocket code for a service restart, which tells the client that it may connect
    // again.
    expect(await s.closedWith()).toEqual({ code: 1012, reason: "restart" });
    await until(async () => (await readyStatus(a)) === 503, "a unready");
    const body = await (await fetch(`${a.url}/readyz`)).json();
    expect(body).toEqual({ status: "unavailable", reason: "bus" });
    // A socket cannot be opened meanwhile.
    const refused = new WebSocket(a.url.replace("http", "ws") + "/ws");
    await expect(
      new Promise((resolve, reject) => {
        refused.once("open", resolve);
        // ws raises this event when the upgrade gets an ordinary HTTP answer. Putting the status
        // in the error lets the check below look for 503, and an opened socket would resolve and
        // fail the test.
        refused.once("unexpected-response", (_req, res) => reject(new Error(String(res.statusCode))));
      }),
    ).rejects.toThrow("503");

    await redis.up();
    // Both nodes are awaited, not just a, because the tests that follow use them too.
    await until(
      async () => (await readyStatus(a)) === 200 && (await readyStatus(b)) === 200,
      "ready again",
      15_000,
    );
    // The token is the one from before the outage: losing Redis closes the socket but must not end
    // the session.
    const again = await socket(a, u.token);
    await again.settle();
  }, 30_000);

  it("takes a Redis that stops answering as down, and comes back with it", async () => {
    const u = await registerUser(a.url);
    const s = await socket(a, u.token);
    // Redis is held still here rather than killed, so the node has to find out from missing
    // answers instead of a closed connection.
    redis.pause();
    try {
      // No beat comes back for 5 s: the link is given up and the sockets sent elsewhere.
      expect(await s.closedWith(10_000)).toEqual({ code: 1012, reason: "restart" });
      expect(a.lines.some((l) => l.includes("bus: link stalled"))).toBe(true);
      expect(await readyStatus(a)).toBe(503);
    } finally {
      // Resumed even when a check fails, or the shared Redis would stay frozen for everything that
      // runs after.
      redis.resume();
    }
    await until(
      async () => (await readyStatus(a)) === 200 && (await readyStatus(b)) === 200,
      "ready again",
      15_000,
    );
  }, 30_000);

  it("is not ready while it cannot reach Redis at start, and becomes ready once it can", async () => {
    // A Redis of its own keeps this outage away from a and b. Starting and then killing it gives a
    // URL where nothing answers yet but which can be brought up later.
    const blocked = await TestRedis.start("other-secret");
    await blocked.kill();
    // The node must finish starting although Redis is down; it answers HTTP and reports 503 rather
    // than failing or hanging.
    const late = await node({ redis: { url: blocked.url } });
    expect(await readyStatus(late)).toBe(503);
    await blocked.up();
    await until(async () => (await readyStatus(late)) === 200, "late node ready", 15_000);
    // The node is closed before its Redis goes, so it does not meet another outage on the way out.
    await late.close();
    await blocked.kill();
  }, 30_000);
});
