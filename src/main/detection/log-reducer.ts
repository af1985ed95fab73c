/**
 * Turns the Roblox player log, line by line, into where the player is in the join cycle.
 * Pure: no input, output or clock.
 */

export type LogStatus = "idle" | "joining" | "joined" | "left";
import type { ServerType } from "../../shared/detection";
export type { ServerType };

/** A join line seen while a session was joined; believed only once the engine confirms it. */
export interface JoinCandidate {
  jobId: string;
  placeId: string;
  serverType: ServerType;
}

export interface LogState {
  status: LogStatus;
  serverType: ServerType;
  /** Announced before the next join line, which uses it up. */
  pendingServerType?: "private" | "reserved";
  /** Lower-case UUID of the game server. */
  jobId?: string;
  placeId?: string;
  universeId?: string;
  /** Never "0". */
  userId?: string;
  /** Not yet the session: a running game can print a join line of its own. */
  candidate?: JoinCandidate;
}

/** A marker is believed only on a line whose own channel is one of `channels`. */
export interface LogMarker {
  channels: readonly string[];
  pattern: RegExp;
}

const NETWORK = "FLog::Network";

export const LOG_PATTERNS = Object.freeze({
  // The client writes the join line on the channel that also carries the game's print output,
  // so while a game runs it is only a candidate (see reduceLogLine).
  joining: {
    channels: ["FLog::Output"],
    pattern:
      /! Joining game '([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})' place (\d{1,20})/i,
  },
  privateServer: { channels: ["FLog::GameJoinUtil"], pattern: /GameJoinUtil::joinGamePostPrivateServer/ },
  reservedServer: {
    channels: ["FLog::GameJoinUtil"],
    pattern: /GameJoinUtil::initiateTeleportToReservedServer/,
  },
  universe: { channels: ["FLog::GameJoinLoadTime"], pattern: /game_join_loadtime:.*?universeid:(\d{1,20})/i },
  universePlace: { channels: ["FLog::GameJoinLoadTime"], pattern: /placeid:(\d{1,20})/i },
  userId: { channels: ["FLog::GameJoinLoadTime"], pattern: /game_join_loadtime:.*?\buserid:(\d{1,20})/i },
  // Current clients announce the connection with the replicator; older ones with serverId.
  joined: { channels: [NETWORK], pattern: /serverId:|Replicator created/ },
  // The Network texts: older clients' three, then the server ending the session; the
  // NetworkClient channel of newer clients; the player going back to the app (which also ends a
  // join that never connected).
  disconnected: {
    channels: [NETWORK, "DFLog::NetworkClient", "FLog::SingleSurfaceApp"],
    pattern:
      /Time to disconnect replication data|Client:Disconnect|Disconnection Notification|Disconnect reason received:|leaveUGCGameInternal/,
  },
} satisfies Record<string, LogMarker>);

/** Lines longer than this are ignored whole. */
export const MAX_LINE = 4000;

/**
 * A line is a time header (one token holding a digit, as in "2026-12-23T06:00:00.000Z,1.5,6f8c,6"),
 * then the channel tag, then the text. A game's output is free text after its own tag, so only the
 * first tag says who wrote the line; a line without a header (a continuation of a printed
 * multi-line text) has no channel at all.
 */
const LINE = /^([^\s[\]]{1,100}) \[([^\]\s]{1,80})\] ?/;

export interface LogLine {
  channel: string;
  text: string;
}

export function splitLogLine(line: string): LogLine | null {
  // Written so that no text can make the pattern backtrack: each part ends at a character the
  // part before it cannot hold.
  const m = LINE.exec(line);
  if (!m || !/\d/.test(m[1]!)) return null;
  return { channel: m[2]!, text: line.slice(m[0].length) };
}

function find(marker: LogMarker, line: LogLine): RegExpExecArray | null {
  return marker.channels.includes(line.channel) ? marker.pattern.exec(line.text) : null;
}

export function initialLogState(): LogState {
  return { status: "idle", serverType: "unknown" };
}

function sessionOf(c: JoinCandidate): LogState {
  return { status: "joining", jobId: c.jobId, placeId: c.placeId, serverType: c.serverType };
}

function without<K extends keyof LogState>(state: LogState, key: K): LogState {
  const next = { ...state };
  delete next[key];
  return next;
}

/** The load-time report of the session, or of the candidate once it has become the session. */
function withLoadTime(state: LogState, line: LogLine, universe: string): LogState | null {
  const named = find(LOG_PATTERNS.universePlace, line);
  if (named && named[1] !== state.placeId) return null;
  const user = find(LOG_PATTERNS.userId, line);
  const next: LogState = { ...state, universeId: universe };
  if (user && user[1] !== "0") next.userId = user[1]!;
  return next;
}

export function reduceLogLine(state: LogState, raw: string): LogState {
  if (raw.length > MAX_LINE) return state;
  const line = splitLogLine(raw);
  if (!line) return state;

  if (find(LOG_PATTERNS.privateServer, line)) return { ...state, pendingServerType: "private" };
  if (find(LOG_PATTERNS.reservedServer, line)) return { ...state, pendingServerType: "reserved" };

  const join = find(LOG_PATTERNS.joining, line);
  if (join) {
    const c: JoinCandidate = {
      jobId: join[1]!.toLowerCase(),
      placeId: join[2]!,
      serverType: state.pendingServerType ?? "public",
    };
    // While a game runs, it may have printed this line itself: wait for the engine to connect.
    // Outside a session no game runs to print it, so it is believed at once.
    if (state.status === "joined") return { ...without(state, "pendingServerType"), candidate: c };
    return sessionOf(c);
  }

  const universe = find(LOG_PATTERNS.universe, line);
  if (universe) {
    const c = state.candidate;
    if (c) {
      const confirmed = withLoadTime({ ...sessionOf(c), status: "joined" }, line, universe[1]!);
      if (confirmed) return confirmed;
    }
    if (state.placeId !== undefined) {
      const next = withLoadTime(state, line, universe[1]!);
      if (next) return next;
    }
  }

  if (find(LOG_PATTERNS.joined, line)) {
    // A new connection: the candidate was the client's own join line.
    if (state.candidate) return { ...sessionOf(state.candidate), status: "joined" };
    if (state.status === "joining") return { ...state, status: "joined" };
  }

  if (find(LOG_PATTERNS.disconnected, line) && (state.status === "joining" || state.status === "joined")) {
    // A teleport may leave the old server before the new one connects: the candidate waits on.
    const left: LogState = { status: "left", serverType: "unknown" };
    if (state.candidate) left.candidate = state.candidate;
    return left;
  }

  return state;
}

/** Lines end at LF; a CR right before the LF belongs to the line break. Empty lines are skipped. */
export function reduceLogChunk(state: LogState, text: string): LogState {
  let s = state;
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    const stop = end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
    if (stop > start) s = reduceLogLine(s, text.slice(start, stop));
    start = end + 1;
  }
  return s;
}
