/**
 * `npm run service -- [--port N] [--data DIR] [--production] [--rate-limit N]` starts the service on
 * 127.0.0.1 (N: messages per user per 10 s on the socket; load tests raise it).
 * Port from --port, else PW_SERVICE_PORT, else 8787; 0 picks any.
 * `npm run service -- admin <command> …` changes the data folder directly:
 *   owner <universeId> <username>     make the user own the experience
 *   staff <username> <user|moderator|admin>
 *   ban <username> | unban <username>
 *   notice <text> [https-url] [link text]
 *   consent <version>                 ask everyone to accept the documents again
 */
import os from "node:os";
import path from "node:path";
import { Captcha } from "./captcha";
import { Challenges } from "./challenges";
import { createAdmin } from "./admin";
import type { Ctx } from "./context";
import { Hub } from "./hub";
import { Mailbox } from "./mailbox";
import { startService } from "./index";
import { openStore } from "./store";

export function defaultDataDir(): string {
  if (process.platform === "win32")
    return path.join(
      process.env.LOCALAPPDATA ?? path.join(os.homedir(), "AppData", "Local"),
      "Playwing",
      "service",
    );
  if (process.platform === "darwin")
    return path.join(os.homedir(), "Library", "Application Support", "Playwing", "service");
  return path.join(
    process.env.XDG_DATA_HOME ?? path.join(os.homedir(), ".local", "share"),
    "playwing",
    "service",
  );
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

function runAdmin(args: string[], dataDir: string) {
  const { db } = openStore(dataDir);
  const ctx = { db, now: Date.now, dev: true, log: () => undefined, base: () => "" } as unknown as Ctx;
  ctx.mailbox = new Mailbox(false, () => undefined);
  ctx.captcha = new Captcha();
  ctx.challenges = new Challenges();
  ctx.hub = new Hub(ctx);
  const admin = createAdmin(ctx);
  const who = (name: string | undefined) => {
    const id = name ? admin.userId(name) : undefined;
    if (!id) throw new Error(`no user named ${name ?? ""}`);
    return id;
  };
  const [cmd, a, b, c] = args;
  try {
    switch (cmd) {
      case "owner":
        admin.setOwner(a ?? "", who(b));
        break;
      case "staff":
        admin.setStaff(who(a), (b ?? "") as "user");
        break;
      case "ban":
        admin.ban(who(a));
        break;
      case "unban":
        admin.unban(who(a));
        break;
      case "notice":
        admin.addNotice(a ?? "", b ?? null, c ?? null);
        break;
      case "consent":
        admin.setConsentVersion(Number(a));
        break;
      default:
        throw new Error("commands: owner, staff, ban, unban, notice, consent");
    }
    console.log("done");
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = 1;
  } finally {
    db.close();
  }
}

async function main() {
  const args = process.argv.slice(2);
  const dataDir = path.resolve(option(args, "--data") ?? defaultDataDir());
  if (args[0] === "admin")
    return runAdmin(
      args.slice(1).filter((_, i, all) => all[i - 1] !== "--data" && all[i] !== "--data"),
      dataDir,
    );
  const port = Number(option(args, "--port") ?? process.env.PW_SERVICE_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error("--port: a number from 0 to 65535");
    process.exit(2);
  }
  const dev = !args.includes("--production");
  const rate = option(args, "--rate-limit");
  const rateLimit =
    rate && /^[1-9][0-9]{0,6}$/.test(rate) ? { messages: Number(rate), windowMs: 10_000 } : undefined;
  const svc = await startService({ port, dataDir, dev, rateLimit });
  console.log(`Playwing chat service${dev ? " (development mode)" : ""} at ${svc.url}, data in ${dataDir}`);
  const stop = () => void svc.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
