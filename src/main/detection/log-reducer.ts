/**
 * Turns the Roblox player log, line by line, into where the player is in the join cycle.
 * Pure: no input, output or clock.
 */

export type LogStatus = "idle" | "joining" | "joined" | "left";
import type { ServerType } from "../../shared/detection";
export type { ServerType };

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
}

export const LOG_PATTERNS = Object.freeze({
  joining:
    /! Joining game '([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})' place (\d{1,20})/i,
  privateServer: /GameJoinUtil::joinGamePostPrivateServer/,
  reservedServer: /GameJoinUtil::initiateTeleportToReservedServer/,
  universe: /game_join_loadtime:.*?universeid:(\d{1,20})/i,
  universePlace: /placeid:(\d{1,20})/i,
  userId: /game_join_loadtime:.*?\buserid:(\d{1,20})/i,
  // Current clients announce the connection with the replicator; older ones with serverId.
  joined: /\[FLog::Network\] serverId:|\[FLog::Network\] Replicator created/,
  // The first three texts are the older clients'; then the NetworkClient channel of newer clients,
  // the server ending the session, and the player going back to the app (which also ends a
  // join that never connected).
  disconnected:
    /Time to disconnect replication data|\[FLog::Network\] Client:Disconnect|Disconnection Notification|\[DFLog::NetworkClient\] Client:Disconnect|\[FLog::Network\] Disconnect reason received:|\[FLog::SingleSurfaceApp\] leaveUGCGameInternal/,
});

/** Lines longer than this are ignored whole. */
export const MAX_LINE = 4000;

/**
 * A game's own print output reaches the log after this channel tag, followed by any text the game
 * likes. Markers inside that text are not believed, except the join line, which the client itself
 * writes on this channel.
 */
export const GAME_OUTPUT_TAG = "[FLog::Output]";

export function initialLogState(): LogState {
  return { status: "idle", serverType: "unknown" };
}

export function reduceLogLine(state: LogState, line: string): LogState {
  if (line.length > MAX_LINE) return state;
  const outputAt = line.indexOf(GAME_OUTPUT_TAG);
  const trusted = outputAt < 0 ? line : line.slice(0, outputAt);

  if (LOG_PATTERNS.privateServer.test(trusted)) return { ...state, pendingServerType: "private" };
  if (LOG_PATTERNS.reservedServer.test(trusted)) return { ...state, pendingServerType: "reserved" };

  const join = LOG_PATTERNS.joining.exec(line);
  if (join) {
    return {
      status: "joining",
      jobId: join[1]!.toLowerCase(),
      placeId: join[2]!,
      serverType: state.pendingServerType ?? "public",
    };
  }

  if (state.placeId !== undefined) {
    const universe = LOG_PATTERNS.universe.exec(trusted);
    if (universe) {
      const named = LOG_PATTERNS.universePlace.exec(trusted);
      if (!named || named[1] === state.placeId) {
        const user = LOG_PATTERNS.userId.exec(trusted);
        const next: LogState = { ...state, universeId: universe[1]! };
        if (user && user[1] !== "0") next.userId = user[1]!;
        return next;
      }
    }
  }

  if (LOG_PATTERNS.joined.test(trusted) && state.status === "joining") return { ...state, status: "joined" };

  if (LOG_PATTERNS.disconnected.test(trusted) && (state.status === "joining" || state.status === "joined")) {
    return { status: "left", serverType: "unknown" };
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
