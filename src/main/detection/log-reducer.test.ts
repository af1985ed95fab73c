/*
 * Pins down how Roblox log lines move a log state between idle, joining, joined and left. Tables
 * pair a starting state and one line with the state expected from reduceLogLine; later blocks fold
 * several lines in order, because a join seen during a session is settled only by what follows it.
 * The last block feeds whole text to reduceLogChunk, the function the log provider calls with the
 * complete lines of each read. The starting states are shared between cases, so the reducer has to
 * return new states instead of changing the one it was given.
 */
import { describe, expect, it } from "vitest";
import { initialLogState, reduceLogChunk, reduceLogLine, type LogState } from "./log-reducer";

const JOB = "0b4c1f0e-9a3d-4a6b-8f2e-5d6c7b8a9f01";
/**
 * The time header that makes a line eligible at all: the same disconnect text is ignored when it
 * starts directly with its channel tag.
 */
const ts = "2026-12-23T06:00:00.000Z,1.5,6f8c,6";
/**
 * Without arguments this gives place 1818 and JOB, the ids in `joining`. The job id goes in
 * exactly as passed, which lets a case write it in capitals and still expect the lower-case form.
 */
const join = (place = "1818", job = JOB) =>
  `${ts} [FLog::Output] ! Joining game '${job}' place ${place} at 10.0.0.1`;
/**
 * The fields are followed by a comma and joinTime, so the last id under test is read from the
 * middle of a line, not from its end.
 */
const loadtime = (fields: string) =>
  `${ts} [FLog::GameJoinLoadTime] Report game_join_loadtime: ${fields}, joinTime:1.2`;
const joining: LogState = { status: "joining", jobId: JOB, placeId: "1818", serverType: "public" };
const joined: LogState = { ...joining, status: "joined" };
/**
 * Holds no ids, so a case expecting it also proves that place, job, universe and user were
 * dropped.
 */
const left: LogState = { status: "left", serverType: "unknown" };
const idle = initialLogState();

describe("reduceLogLine", () => {
  // Each row is name, state before, line, state after. The two length rows mark the limit: padding
  // with spaces leaves the join text intact at the front, so only the length differs, 4000
  // characters counting and 4001 not.
  const cases: Array<[string, LogState, string, LogState]> = [
    ["a join line with nothing before it is public", idle, join(), joining],
    [
      "a join line written in capitals stores the job id in lower case",
      idle,
      join("1818", JOB.toUpperCase()),
      joining,
    ],
    [
      "a join while still joining starts a new join at once",
      { ...joining, universeId: "5", userId: "7" },
      join("99"),
      { ...joining, placeId: "99" },
    ],
    [
      "a private-server line only announces",
      idle,
      `${ts} [FLog::GameJoinUtil] GameJoinUtil::joinGamePostPrivateServer: id`,
      { ...idle, pendingServerType: "private" },
    ],
    [
      "a private-server line is used up by the next join",
      { ...idle, pendingServerType: "private" },
      join(),
      { ...joining, serverType: "private" },
    ],
    [
      "a reserved-server line is used up by the next join",
      { ...left, pendingServerType: "reserved" },
      join(),
      { ...joining, serverType: "reserved" },
    ],
    [
      "load time of the joined place sets universe and user",
      joining,
      loadtime(`placeid:1818, universeid:4242, userid:77`),
      { ...joining, universeId: "4242", userId: "77" },
    ],
    [
      "load time without a place id sets the universe",
      joined,
      loadtime(`universeid:4242, userid:77`),
      { ...joined, universeId: "4242", userId: "77" },
    ],
    [
      "load time of another place changes nothing",
      joining,
      loadtime(`placeid:1, universeid:4242, userid:77`),
      joining,
    ],
    [
      "user id 0 sets the universe but not the user",
      { ...joining, userId: "5" },
      loadtime(`universeid:4242, userid:0`),
      { ...joining, universeId: "4242", userId: "5" },
    ],
    ["load time before any join changes nothing", idle, loadtime(`universeid:4242, userid:77`), idle],
    [
      "serverId line connects a joining player",
      joining,
      `${ts} [FLog::Network] serverId: 10.0.0.1|53640`,
      joined,
    ],
    [
      "replicator line connects a joining player",
      joining,
      `${ts} [FLog::Network] Replicator created: 0x1234`,
      joined,
    ],
    [
      "a server line while idle changes nothing",
      idle,
      `${ts} [FLog::Network] serverId: 10.0.0.1|53640`,
      idle,
    ],
    [
      "disconnect while joined forgets everything",
      { ...joined, universeId: "4", userId: "5" },
      `${ts} [FLog::Network] Time to disconnect replication data: 0.01`,
      left,
    ],
    ["disconnect while joining", joining, `${ts} [FLog::Network] Client:Disconnect 10.0.0.1|53640`, left],
    [
      "Disconnection Notification",
      joined,
      `${ts} [FLog::Network] Disconnection Notification. Reason: 277`,
      left,
    ],
    [
      "NetworkClient disconnect of newer clients",
      joined,
      `${ts} [DFLog::NetworkClient] Client:Disconnect 10.0.0.1|53640`,
      left,
    ],
    ["the server ending the session", joined, `${ts} [FLog::Network] Disconnect reason received: 267`, left],
    [
      "going back to the app ends a join that never connected",
      joining,
      `${ts} [FLog::SingleSurfaceApp] leaveUGCGameInternal`,
      left,
    ],
    ["a disconnect while idle changes nothing", idle, `${ts} [FLog::Network] Client:Disconnect`, idle],
    ["a disconnect while left changes nothing", left, `${ts} [FLog::Network] Client:Disconnect`, left],
    ["a line of 4001 characters with a join is ignored", idle, join().padEnd(4001, " "), idle],
    ["a line of 4000 characters with a join counts", idle, join().padEnd(4000, " "), joining],
    [
      "job ids that are not UUIDs are no join",
      idle,
      `${ts} [FLog::Output] ! Joining game 'nope' place 1818`,
      idle,
    ],
  ];
  it.each(cases)("%s", (_name, before, line, after) => {
    // toEqual skips keys whose value is undefined, so a used-up pendingServerType may be either
    // removed or set to undefined.
    expect(reduceLogLine(before, line)).toEqual(after);
  });

  // A marker counts only on its own channel, the line's first tag after the time header: a game's
  // print, warn() or error() output is free text after a tag of its own.
  const spoofed: Array<[string, LogState, string]> = [
    ["a printed disconnect", joined, `${ts} [FLog::Output] [FLog::Network] Client:Disconnect`],
    ["a warn() disconnect", joined, `${ts} [FLog::Warning] [FLog::Network] Client:Disconnect`],
    ["an error() disconnect", joined, `${ts} [FLog::Error] Disconnection Notification`],
    ["a warned replication end", joined, `${ts} [FLog::Warning] Time to disconnect replication data`],
    ["a printed server line", joining, `${ts} [FLog::Output] [FLog::Network] serverId: 1.2.3.4|5`],
    ["a printed universe", joined, `${ts} [FLog::Output] game_join_loadtime: universeid:1, userid:2`],
    ["a warned universe", joined, `${ts} [FLog::Warning] game_join_loadtime: universeid:1, userid:2`],
    ["a printed private-server line", joined, `${ts} [FLog::Output] GameJoinUtil::joinGamePostPrivateServer`],
    [
      "a printed reserved-server line",
      joined,
      `${ts} [FLog::Output] GameJoinUtil::initiateTeleportToReservedServer`,
    ],
    ["a join line on another channel", idle, `${ts} [FLog::Warning] ! Joining game '${JOB}' place 1818`],
    ["a continuation line without a time header", joined, "[FLog::Network] Client:Disconnect"],
    ["a line with no channel", idle, `${ts} ! Joining game '${JOB}' place 1818`],
  ];
  it.each(spoofed)("ignores %s", (_name, before, line) => {
    // The starting states are ones the marker would change on its own channel: a serverId line
    // turns joining into joined in the table above, but behind an Output tag it must leave joining
    // as it was.
    expect(reduceLogLine(before, line)).toEqual(before);
  });
});

// Join lines arrive on FLog::Output, the channel a game's print also uses, so the tag cannot tell
// them apart. During a session such a line is therefore only held until a line from another
// channel bears it out.
describe("reduceLogLine with a join line while joined", () => {
  const OTHER = "1e2d3c4b-0000-4000-8000-000000000002";
  // Universe and user are filled in so that values leaking from the old session into the new one
  // would fail the comparison.
  const session: LogState = { ...joined, universeId: "4242", userId: "77" };
  const printed = join("666", OTHER);
  const candidate = { jobId: OTHER, placeId: "666", serverType: "public" as const };
  // Array.reduce also passes the index and the array, so a third parameter added to reduceLogLine
  // would receive the index here.
  const steps = (state: LogState, lines: string[]) => lines.reduce(reduceLogLine, state);
  const connect = `${ts} [FLog::Network] Replicator created: 0x2`;

  it("keeps the session and holds the printed join as a candidate", () => {
    expect(reduceLogLine(session, printed)).toEqual({ ...session, candidate });
  });

  // The expected states carry no candidate, so promotion must clear it. In the teleport row the
  // candidate outlives the disconnect: joined at 1818, left with 666 held, then joined at 666.
  it.each<[string, string[], LogState]>([
    ["a network connect line", [printed, connect], { ...candidate, status: "joined" }],
    [
      "the load-time report of its place",
      [printed, loadtime("placeid:666, universeid:9, userid:77")],
      { ...candidate, status: "joined", universeId: "9", userId: "77" },
    ],
    [
      "a connect after the old server was left (teleport)",
      [printed, `${ts} [FLog::Network] Time to disconnect replication data: 0.01`, connect],
      { ...candidate, status: "joined" },
    ],
  ])("makes it the session on %s", (_name, lines, after) => {
    expect(steps(session, lines)).toEqual(after);
  });

  // Not believed does not mean discarded: the candidate stays in both results. The report for 1818
  // still updates the running session, moving its universe from 4242 to 5.
  it.each<[string, string[], LogState]>([
    [
      "a load-time report of the current place",
      [printed, loadtime("placeid:1818, universeid:5, userid:77")],
      { ...session, universeId: "5", candidate },
    ],
    [
      "a genuine disconnect: the player has left, nothing is joined",
      [printed, `${ts} [FLog::Network] Disconnect reason received: 267`],
      { ...left, candidate },
    ],
  ])("does not believe it on %s", (_name, lines, after) => {
    expect(steps(session, lines)).toEqual(after);
  });

  // Once the player has left, a join line starts joining directly and the held 666 goes. While
  // still joined, the second join line replaces the first, so the connect leads to 777.
  it("drops the candidate when the next join line comes", () => {
    const next = join("1818", JOB);
    const afterLeft = steps(session, [printed, `${ts} [FLog::Network] Client:Disconnect`, next]);
    expect(afterLeft).toEqual(joining);
    const replaced = steps(session, [printed, join("777", JOB), connect]);
    expect(replaced).toEqual({ ...joining, placeId: "777", status: "joined" });
  });

  // With no established session to protect, the new ids replace 1818 and JOB without waiting for a
  // connect.
  it("believes a join line at once while only joining", () => {
    expect(reduceLogLine(joining, printed)).toEqual({ ...candidate, status: "joining" });
  });

  // The announcement arrives during the old session, is taken up by the printed join, and must
  // survive until the connect promotes it.
  it("gives the candidate the server type announced before it", () => {
    const privateLine = `${ts} [FLog::GameJoinUtil] GameJoinUtil::joinGamePostPrivateServer`;
    expect(steps(session, [privateLine, printed, connect])).toEqual({
      ...candidate,
      serverType: "private",
      status: "joined",
    });
  });
});

describe("reduceLogChunk", () => {
  // In order: private is announced, the join takes it, the blank line does nothing, the replicator
  // line connects, and the report adds universe and user. Any other order would end in a different
  // state.
  const session = [
    `${ts} [FLog::GameJoinUtil] GameJoinUtil::joinGamePostPrivateServer`,
    join(),
    "",
    `${ts} [FLog::Network] Replicator created: 0x1`,
    loadtime("placeid:1818, universeid:4242, userid:77"),
  ];
  const expected: LogState = { ...joined, serverType: "private", universeId: "4242", userId: "77" };

  // The provider cuts its text before the last line feed, so a block normally ends without one,
  // and with CR LF its final line keeps a bare CR.
  it.each([
    ["LF", session.join("\n")],
    ["CR LF", session.join("\r\n") + "\r\n"],
    ["LF with a trailing break", session.join("\n") + "\n"],
  ])("reduces lines in order with %s breaks", (_name, text) => {
    expect(reduceLogChunk(initialLogState(), text)).toEqual(expected);
  });

  it("returns the state unchanged for an empty block", () => {
    // toBe asks for the same object, not an equal copy. An empty block does occur: when the
    // provider's text is a single line feed, the part before it is empty.
    expect(reduceLogChunk(joined, "")).toBe(joined);
  });
});
