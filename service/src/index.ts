import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { accountRoutes } from "./accounts";
import { createAdmin, type Admin } from "./admin";
import { Captcha } from "./captcha";
import { Attempts } from "./attempts";
import { Challenges } from "./challenges";
import type { Ctx } from "./context";
import { devRoutes } from "./dev";
import { documentPages } from "./pages";
import { healthRoutes, type Phase } from "./health";
import type { Metric } from "./metrics";
import { createHttp } from "./http";
import { DEFAULT_RATE_LIMIT, Hub, type RateLimit } from "./hub";
import { Mailbox } from "./mailbox";
import { meRoutes } from "./me";
import { peopleRoutes } from "./people";
import { gameRoutes } from "./manage";
import { roomRoutes } from "./roomroutes";
import { robloxRoutes } from "./roblox";
import { createSealer, loadSecretKey } from "./sealed";
import { followOperator } from "./operator";
import { pruneStore, PRUNE_EVERY_MS } from "./prune";
import { deleteUnusedRooms } from "./rooms";
import { needsSeed, seed } from "./seed";
import { openStore, type Db } from "./store";
import { LocalBus, type Bus } from "./bus";
import { parseRedisUrl } from "./redis";
import { RedisBus } from "./redisbus";
import { RedisState } from "./redisstate";
import { LocalState, type SharedState } from "./sharedstate";

export interface ServiceOptions {
  /** 0 picks any free port. */
  port?: number;
  host?: string;
  dataDir: string;
  /**
   * The PostgreSQL database (`postgres://user:password@host:port/db`) that holds what the service
   * stores; without it, SQLite in the data folder, which still keeps the secret key.
   */
  db?: string;
  /** Development conveniences (mailbox, captcha page, Roblox stand-in); on unless turned off. */
  dev?: boolean;
  /** Receives each log line; defaults to the console. */
  log?: (line: string) => void;
  now?: () => number;
  /** Messages per window per user on the socket. */
  rateLimit?: RateLimit;
  /** With Redis, time between sweeps for unused automatic rooms; a minute unless set. */
  roomSweepMs?: number;
  /** Time a request may take to arrive, headers and body. */
  requestTimeoutMs?: number;
  /** A session unused this long ends; 30 days unless set. */
  sessionIdleMs?: number;
  /** On a drain, how long readiness reads false before the sockets are asked to go. */
  drainNoticeMs?: number;
  /** On a drain, how long sockets get to close before they are cut. */
  drainGraceMs?: number;
  /**
   * Several nodes on one store: the Redis server (`redis://[user:password@]host[:port][/db]`)
   * that carries what goes to sockets between them. Without it the node is alone.
   */
  redis?: { url: string; channel?: string };
  /** Addresses (or CIDR ranges) of load balancers whose X-Forwarded-For names the client. */
  trustProxy?: string[];
}

export const MAX_CONNECTIONS = 10_000;
export const DEFAULT_BUS_CHANNEL = "playwing:events";

export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * 3600_000;
/** Long enough for a load balancer probing every second to mark the node down. */
export const DRAIN_NOTICE_MS = 2000;
export const DRAIN_GRACE_MS = 10_000;

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
  /**
   * Leaves the service the way a load balancer expects: readiness false, then no new
   * connections, sockets asked to reconnect elsewhere, then the close.
   */
  drain(): Promise<void>;
  admin: Admin;
  db: Db;
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const print = opts.log ?? ((line: string) => console.log(line));
  const dev = opts.dev ?? true;
  const sealer = createSealer(loadSecretKey(opts.dataDir));
  const { db } = openStore(opts.dataDir, opts.db);
  let base = "";
  const log = (msg: string, meta?: Record<string, unknown>) =>
    print(JSON.stringify({ time: new Date().toISOString(), level: "INFO", msg, ...meta }));
  const channel = opts.redis?.channel ?? DEFAULT_BUS_CHANNEL;
  const state: SharedState = opts.redis
    ? new RedisState({ address: parseRedisUrl(opts.redis.url), prefix: channel, log })
    : new LocalState();
  const ctx = {
    db,
    now: opts.now ?? Date.now,
    dev,
    log,
    base: () => base,
    mailbox: new Mailbox(dev, print),
    state,
    captcha: new Captcha(state),
    challenges: new Challenges(state),
    sealer,
    attempts: new Attempts(state),
    sessionIdleMs: opts.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
  } as Ctx;
  const nodeId = randomUUID();
  const bus: Bus = opts.redis
    ? new RedisBus({
        address: parseRedisUrl(opts.redis.url),
        channel,
        nodeId,
        log: ctx.log,
      })
    : new LocalBus();
  const hub = new Hub(ctx, opts.rateLimit ?? DEFAULT_RATE_LIMIT, bus, { roomSweepMs: opts.roomSweepMs });
  ctx.hub = hub;

  let phase: Phase = "starting";
  const app = createHttp(ctx, { requestTimeoutMs: opts.requestTimeoutMs, trustProxy: opts.trustProxy });
  healthRoutes(app, {
    phase: () => phase,
    problem: () => {
      try {
        db.prepare("SELECT 1").get();
      } catch {
        return "store";
      }
      return bus.up() ? null : "bus";
    },
    metrics: () => nodeMetrics(hub, phase),
  });
  accountRoutes(app, ctx);
  meRoutes(app, ctx);
  peopleRoutes(app, ctx);
  roomRoutes(app, ctx);
  gameRoutes(app, ctx);
  robloxRoutes(app, ctx);
  documentPages(app);
  if (dev) devRoutes(app, ctx);
  hub.attach(app.server);
  // Past this many open connections new ones are refused, before file handles run out.
  app.server.maxConnections = MAX_CONNECTIONS;

  const host = opts.host ?? "127.0.0.1";
  try {
    await app.listen({ port: opts.port ?? 8787, host });
  } catch (err) {
    // A port already taken must not leave the store and the socket hub open behind the refusal.
    await hub.close();
    await app.close();
    await state.close();
    db.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  base = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  if (needsSeed(db)) await seed(ctx, print);
  // Other nodes may have people in rooms nobody wrote in yet: the hub's room sweep sees to them.
  const dropped = bus.shared ? 0 : deleteUnusedRooms(ctx);
  if (dropped > 0) ctx.log("rooms: unused automatic rooms dropped", { count: dropped });
  pruneStore(ctx);
  const pruner = setInterval(() => {
    try {
      pruneStore(ctx);
    } catch (err) {
      ctx.log("store: pruning failed", { err: (err as Error).message });
    }
  }, PRUNE_EVERY_MS).unref();
  const stopOperator = followOperator(db, hub.local, ctx.now, ctx.log);

  phase = "ready";
  let closed = false;
  let draining: Promise<void> | undefined;
  const close = async () => {
    if (closed) return;
    closed = true;
    clearInterval(pruner);
    stopOperator();
    await hub.close();
    await app.close();
    await state.close();
    db.close();
  };
  return {
    url: base,
    port,
    db,
    admin: createAdmin(ctx),
    close,
    drain() {
      draining ??= (async () => {
        if (closed) return;
        phase = "draining";
        await new Promise((resolve) => setTimeout(resolve, opts.drainNoticeMs ?? DRAIN_NOTICE_MS));
        // No new connections; requests already under way finish.
        app.server.close();
        await hub.drain(opts.drainGraceMs ?? DRAIN_GRACE_MS);
        await close();
      })();
      return draining;
    },
  };
}

function nodeMetrics(hub: Hub, phase: Phase): Metric[] {
  const sockets = hub.sockets();
  const m = hub.meter;
  const rates = m.rates();
  const b = hub.bus.stats();
  const bus: Metric[] = hub.bus.shared
    ? [
        {
          name: "playwing_bus_up",
          type: "gauge",
          help: "1 while the link to the other nodes works.",
          value: hub.bus.up() ? 1 : 0,
        },
        {
          name: "playwing_bus_node_info",
          type: "gauge",
          help: "This node's name on the bus.",
          value: 1,
          labels: { node: hub.bus.node },
        },
        {
          name: "playwing_bus_lag_seconds",
          type: "gauge",
          help: "Time from publishing an event to receiving it back, last measured.",
          value: b.lagMs === null ? NaN : b.lagMs / 1000,
        },
        {
          name: "playwing_bus_published_total",
          type: "counter",
          help: "Events this node published.",
          value: b.published,
        },
        {
          name: "playwing_bus_received_total",
          type: "counter",
          help: "Events this node received, its own included.",
          value: b.received,
        },
        {
          name: "playwing_bus_gaps_total",
          type: "counter",
          help: "Events of other nodes that never arrived.",
          value: b.gaps,
        },
      ]
    : [];
  return [
    ...bus,
    {
      name: "playwing_ready",
      type: "gauge",
      help: "1 while the node takes new clients.",
      value: phase === "ready" ? 1 : 0,
    },
    { name: "playwing_sockets_open", type: "gauge", help: "Chat sockets open.", value: sockets.open },
    {
      name: "playwing_sockets_signed_in",
      type: "gauge",
      help: "Chat sockets signed in.",
      value: sockets.signedIn,
    },
    {
      name: "playwing_rooms_live",
      type: "gauge",
      help: "Rooms with somebody in them on this node.",
      value: hub.localRooms(),
    },
    {
      name: "playwing_socket_frames_received_total",
      type: "counter",
      help: "Frames received from chat sockets.",
      value: m.framesIn,
    },
    {
      name: "playwing_socket_frames_sent_total",
      type: "counter",
      help: "Frames sent to chat sockets.",
      value: m.framesOut,
    },
    {
      name: "playwing_socket_frames_received_per_second",
      type: "gauge",
      help: "Frames received per second over the last 10 s.",
      value: rates.framesIn,
    },
    {
      name: "playwing_socket_frames_sent_per_second",
      type: "gauge",
      help: "Frames sent per second over the last 10 s.",
      value: rates.framesOut,
    },
  ];
}

export type { Admin } from "./admin";
