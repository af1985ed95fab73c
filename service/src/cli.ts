/**
 * The chat service's command line: `npm run service -- [options]` runs the service,
 * `npm run service -- admin <command> … [--data DIR]` changes its data, reaching the running
 * service too. `--help` and `admin --help` print the usage.
 */
import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { runAdmin } from "./admincli";
import { startFailure } from "./failures";
import { startService } from "./index";
import { parseRedisUrl } from "./redis";
import { isPostgresUrl } from "./store";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The development data folder that `npm start` gives its service (PW_DEV_DIR moves it), so the
 * admin command and a service started either way find the same data without `--data`.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dev = env.PW_DEV_DIR ? path.resolve(env.PW_DEV_DIR) : path.join(root, ".playwing-dev");
  return path.join(dev, "service");
}

export const USAGE = `Usage: npm run service -- [options]
       npm run service -- admin <command> [arguments] [--data DIR]

Options:
  --port N               port to listen on (0 picks a free one); else PW_SERVICE_PORT, else 8787
  --host ADDR            address to listen on (default 127.0.0.1; a node behind a load balancer
                         listens where the balancer reaches it)
  --trust-proxy LIST     load balancer addresses or CIDR ranges, comma-separated, whose
                         X-Forwarded-For header names the client
  --data DIR             data folder (default: ${defaultDataDir()})
  --db URL               keep the data in PostgreSQL (postgres://user:password@host:port/db)
                         instead of SQLite in the data folder; else PW_SERVICE_DB, which
                         keeps a password out of the process list
  --production           no development helpers (mailbox, captcha page, Roblox stand-in)
  --rate-limit N         messages per user per 10 s on the socket (default 8)
  --session-idle-days N  a session unused this many days ends (default 30)
  --redis URL            several nodes on one store: the Redis server between them
                         (redis://[user:password@]host[:port][/db]); else PW_REDIS_URL, which
                         keeps a password out of the process list
  --drain-seconds N      on SIGTERM, how long sockets get to move to another node (default 10)
  --help                 this text; \`admin --help\` lists the admin commands`;

const OPTIONS = {
  port: { type: "string" },
  host: { type: "string" },
  "trust-proxy": { type: "string" },
  data: { type: "string" },
  db: { type: "string" },
  production: { type: "boolean" },
  "rate-limit": { type: "string" },
  "session-idle-days": { type: "string" },
  "drain-seconds": { type: "string" },
  redis: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

export type Parsed =
  | { kind: "help"; admin: boolean }
  | { kind: "admin"; dataDir: string; db?: string; args: string[] }
  | {
      kind: "serve";
      dataDir: string;
      db?: string;
      port: number;
      dev: boolean;
      rateLimit?: number;
      sessionIdleDays?: number;
      drainSeconds?: number;
      redis?: string;
      host?: string;
      trustProxy?: string[];
    };

const wholeNumber = (name: string, v: string, min: number, max: number) => {
  if (!/^[0-9]{1,9}$/.test(v) || Number(v) < min || Number(v) > max)
    throw new UsageError(`--${name}: a whole number from ${min} to ${max}`);
  return Number(v);
};

export class UsageError extends Error {}

/** An IP address, optionally with a prefix length; host names are not taken. */
function address(name: string, v: string): string {
  const [ip, prefix, ...rest] = v.split("/");
  const bits = isIP(ip ?? "");
  const max = bits === 6 ? 128 : 32;
  if (
    bits === 0 ||
    rest.length > 0 ||
    (prefix !== undefined && !(/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= max))
  )
    throw new UsageError(
      `--${name}: an IP address${name === "trust-proxy" ? " or CIDR range" : ""}, not ${JSON.stringify(v)}`,
    );
  if (name === "host" && prefix !== undefined) throw new UsageError(`--host: an IP address, not a range`);
  return v;
}

function storeUrl(v: string | undefined): string | undefined {
  if (v === undefined || v === "") return undefined;
  if (!isPostgresUrl(v)) throw new UsageError("--db (or PW_SERVICE_DB): a postgres:// URL");
  try {
    new URL(v);
  } catch {
    throw new UsageError("--db (or PW_SERVICE_DB): not a URL");
  }
  return v;
}

function redisUrl(v: string | undefined): string | undefined {
  if (v === undefined || v === "") return undefined;
  try {
    parseRedisUrl(v);
  } catch (err) {
    throw new UsageError(`--redis (or PW_REDIS_URL): ${(err as Error).message}`);
  }
  return v;
}

/** Reads the command line; unknown options and bad values are a UsageError. */
export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv = process.env): Parsed {
  let values: { [k in keyof typeof OPTIONS]?: string | boolean };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: argv,
      options: OPTIONS,
      allowPositionals: true,
      strict: true,
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const dataDir = path.resolve(typeof values.data === "string" ? values.data : defaultDataDir(env));
  const db = storeUrl(typeof values.db === "string" ? values.db : env.PW_SERVICE_DB);
  if (positionals[0] === "admin") {
    if (values.help || positionals.length === 1) return { kind: "help", admin: true };
    for (const o of [
      "port",
      "production",
      "rate-limit",
      "session-idle-days",
      "drain-seconds",
      "redis",
    ] as const)
      if (values[o] !== undefined) throw new UsageError(`--${o} is not an admin option`);
    return { kind: "admin", dataDir, db, args: positionals.slice(1) };
  }
  if (values.help) return { kind: "help", admin: false };
  if (positionals.length > 0) throw new UsageError(`unknown command: ${positionals[0]}`);
  const portText = typeof values.port === "string" ? values.port : (env.PW_SERVICE_PORT ?? "8787");
  const port = wholeNumber(
    typeof values.port === "string" ? "port" : "port (PW_SERVICE_PORT)",
    portText,
    0,
    65535,
  );
  return {
    kind: "serve",
    dataDir,
    db,
    port,
    dev: values.production !== true,
    rateLimit:
      typeof values["rate-limit"] === "string"
        ? wholeNumber("rate-limit", values["rate-limit"], 1, 1e6)
        : undefined,
    sessionIdleDays:
      typeof values["session-idle-days"] === "string"
        ? wholeNumber("session-idle-days", values["session-idle-days"], 1, 3650)
        : undefined,
    drainSeconds:
      typeof values["drain-seconds"] === "string"
        ? wholeNumber("drain-seconds", values["drain-seconds"], 0, 3600)
        : undefined,
    redis: redisUrl(typeof values.redis === "string" ? values.redis : env.PW_REDIS_URL),
    host: typeof values.host === "string" ? address("host", values.host) : undefined,
    trustProxy:
      typeof values["trust-proxy"] === "string"
        ? values["trust-proxy"].split(",").map((a) => address("trust-proxy", a.trim()))
        : undefined,
  };
}

async function main() {
  let parsed: Parsed;
  try {
    parsed = parseCommandLine(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.kind === "help") {
    console.log(parsed.admin ? (await import("./admincli")).ADMIN_USAGE : USAGE);
    return;
  }
  if (parsed.kind === "admin") {
    process.exitCode = await runAdmin(parsed.args, parsed.dataDir, parsed.db);
    return;
  }
  const { dataDir, port, dev } = parsed;
  try {
    const svc = await startService({
      port,
      dataDir,
      db: parsed.db,
      dev,
      rateLimit: parsed.rateLimit ? { messages: parsed.rateLimit, windowMs: 10_000 } : undefined,
      sessionIdleMs: parsed.sessionIdleDays ? parsed.sessionIdleDays * 24 * 3600_000 : undefined,
      drainGraceMs: parsed.drainSeconds !== undefined ? parsed.drainSeconds * 1000 : undefined,
      redis: parsed.redis ? { url: parsed.redis } : undefined,
      host: parsed.host,
      trustProxy: parsed.trustProxy,
    });
    console.log(`Playwing chat service${dev ? " (development mode)" : ""} at ${svc.url}, data in ${dataDir}`);
    const exit = (how: Promise<void>) =>
      void how.then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(`stopping failed: ${(err as Error).message}`);
          process.exit(1);
        },
      );
    // Ctrl-C in a terminal stops at once; SIGTERM (a supervisor, a rolling deploy) drains first.
    process.on("SIGINT", () => exit(svc.close()));
    process.on("SIGTERM", () => exit(svc.drain()));
  } catch (err) {
    console.error(startFailure(err, { port, dataDir, db: parsed.db }));
    process.exit(1);
  }
}

// Run only as the program, not when a test imports the parser.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
