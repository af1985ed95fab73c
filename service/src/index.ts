import type { AddressInfo } from "node:net";
import { accountRoutes } from "./accounts";
import { createAdmin, type Admin } from "./admin";
import { Captcha } from "./captcha";
import { Challenges } from "./challenges";
import type { Ctx } from "./context";
import { devRoutes } from "./dev";
import { documentPages } from "./pages";
import { createHttp } from "./http";
import { DEFAULT_RATE_LIMIT, Hub, type RateLimit } from "./hub";
import { Mailbox } from "./mailbox";
import { meRoutes } from "./me";
import { peopleRoutes } from "./people";
import { gameRoutes } from "./manage";
import { roomRoutes } from "./roomroutes";
import { robloxRoutes } from "./roblox";
import { createSealer, loadSecretKey } from "./sealed";
import { seed } from "./seed";
import { openStore, type Db } from "./store";

export interface ServiceOptions {
  /** 0 picks any free port. */
  port?: number;
  host?: string;
  dataDir: string;
  /** Development conveniences (mailbox, captcha page, Roblox stand-in); on unless turned off. */
  dev?: boolean;
  /** Receives each log line; defaults to the console. */
  log?: (line: string) => void;
  now?: () => number;
  /** Messages per window per user on the socket. */
  rateLimit?: RateLimit;
}

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
  admin: Admin;
  db: Db;
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const print = opts.log ?? ((line: string) => console.log(line));
  const dev = opts.dev ?? true;
  const sealer = createSealer(loadSecretKey(opts.dataDir));
  const { db, fresh } = openStore(opts.dataDir);
  let base = "";
  const ctx = {
    db,
    now: opts.now ?? Date.now,
    dev,
    log: (msg: string, meta?: Record<string, unknown>) =>
      print(JSON.stringify({ time: new Date().toISOString(), level: "INFO", msg, ...meta })),
    base: () => base,
    mailbox: new Mailbox(dev, print),
    captcha: new Captcha(),
    challenges: new Challenges(),
    sealer,
  } as Ctx;
  ctx.hub = new Hub(ctx, opts.rateLimit ?? DEFAULT_RATE_LIMIT);

  const app = createHttp(ctx);
  accountRoutes(app, ctx);
  meRoutes(app, ctx);
  peopleRoutes(app, ctx);
  roomRoutes(app, ctx);
  gameRoutes(app, ctx);
  robloxRoutes(app, ctx);
  documentPages(app);
  if (dev) devRoutes(app, ctx);
  ctx.hub.attach(app.server);

  const host = opts.host ?? "127.0.0.1";
  try {
    await app.listen({ port: opts.port ?? 8787, host });
  } catch (err) {
    // A port already taken must not leave the store and the socket hub open behind the refusal.
    await ctx.hub.close();
    await app.close();
    db.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  base = `http://${host}:${port}`;
  if (fresh) await seed(ctx, print);

  let closed = false;
  return {
    url: base,
    port,
    db,
    admin: createAdmin(ctx),
    async close() {
      if (closed) return;
      closed = true;
      await ctx.hub.close();
      await app.close();
      db.close();
    },
  };
}

export type { Admin } from "./admin";
