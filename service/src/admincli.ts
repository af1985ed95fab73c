/*
 * Runs one operator command from the command line against the service's database. runAdmin opens
 * the store, builds by hand a context that holds just enough for createAdmin and resetDemo, and
 * hands the arguments to the matching action. Usernames are turned into ids on the way, since the
 * actions take ids. Errors are caught in one place and become exit codes: 0 for success, 1 for a
 * failed action, 2 for a wrongly written command.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { ROLES } from "../../src/shared/wire/records";
import { createAdmin } from "./admin";
import { Attempts } from "./attempts";
import { LocalState } from "./sharedstate";
import { Captcha } from "./captcha";
import { Challenges } from "./challenges";
import type { Ctx } from "./context";
import { startFailure } from "./failures";
import { Mailbox } from "./mailbox";
import { recordingHub } from "./operator";
import { resetDemo } from "./seed";
import { openStore } from "./store";

export const ADMIN_USAGE = `Usage: npm run service -- admin <command> [arguments] [--data DIR]

Changes the service's data; a running service on the same data folder takes each change up at once.

Commands:
  owner <universeId> <username>          make the user own the experience's rooms
  staff <username> <user|moderator|admin>  set the user's service-wide role
  ban <username>                         ban the account; its open sockets close
  unban <username>                       lift the ban
  mute <username> <minutes|forever> <reason…>  mute the user in every room
  unmute <username>                      end the user's service-wide mutes
  notice <text> [https-url] [link text]  add a service notice shown in chats
  consent <version>                      ask everyone to accept the documents again
  experience <universeId> <name> [placeId…]  name an experience and say which places are its
  demo                                   make the demo account again with a new password (shown once)
  reports                                list open reports with what the reported message said
  resolve <reportId> [note…]             mark a report done

Options:
  --data DIR   the data folder (default: the one \`npm start\` and \`npm run service\` use)
  --help       this text`;

/**
 * Marks a mistake in how the command was written, which the catch in runAdmin answers with the
 * full usage text and exit code 2.
 */
class AdminUsage extends Error {}

/**
 * min and max count the arguments after the command word. It runs first in each case, which is
 * what makes the rest[0]! and rest[1]! assertions there hold.
 */
const need = (args: string[], min: number, max: number, form: string) => {
  if (args.length < min || args.length > max) throw new AdminUsage(`usage: admin ${form}`);
};

/** Runs one admin command against the data folder; returns the exit code. */
export async function runAdmin(
  args: string[],
  dataDir: string,
  dbUrl?: string,
  out: (line: string) => void = (l) => console.log(l),
  err: (line: string) => void = (l) => console.error(l),
): Promise<number> {
  // Tested before the store is opened, so a mistyped folder gets this message. With a dbUrl the
  // data is not in this file and the test is skipped.
  if (!dbUrl && !existsSync(path.join(dataDir, "service.sqlite"))) {
    err(`No service data in ${dataDir}: start the service there first, or give the folder with --data.`);
    return 1;
  }
  let db;
  // Opening has its own try because the finally further down closes db, which does not exist yet
  // if this fails.
  try {
    db = openStore(dataDir, dbUrl).db;
  } catch (e) {
    err(startFailure(e, { port: 0, dataDir, db: dbUrl }));
    return 1;
  }
  const now = Date.now;
  // The admin command asks for no ticket, sign-in or limit: nothing of them is shared.
  const state = new LocalState();
  // The cast hides absent fields from the compiler: an admin action that starts using another part
  // of Ctx needs it added here, or it finds undefined at run time.
  const ctx = {
    db,
    now,
    dev: true,
    log: () => undefined,
    base: () => "",
    mailbox: new Mailbox(false, () => undefined),
    state,
    captcha: new Captcha(state),
    challenges: new Challenges(state),
    attempts: new Attempts(state),
    sessionIdleMs: Number.MAX_SAFE_INTEGER,
    sealer: {
      // An action that came to need sealed data would stop with this error instead of going on
      // without keys.
      seal: () => {
        throw new Error("no keys in the admin command");
      },
      unseal: () => {
        throw new Error("no keys in the admin command");
      },
    },
    hub: recordingHub(db, now),
  } as Ctx;
  const admin = createAdmin(ctx);
  // Throws an ordinary Error, so a misspelt username exits with 1 and does not print the usage
  // text.
  const who = (name: string) => {
    const id = admin.userId(name);
    if (!id) throw new Error(`no user named ${name}`);
    return id;
  };
  // With no arguments cmd is "", which falls to the default case and shows the usage.
  const [cmd = "", ...rest] = args;
  try {
    switch (cmd) {
      case "owner":
        need(rest, 2, 2, "owner <universeId> <username>");
        // who runs before setOwner, so an unknown username is reported ahead of a bad universe id.
        admin.setOwner(rest[0]!, who(rest[1]!));
        break;
      case "staff":
        need(rest, 2, 2, "staff <username> <user|moderator|admin>");
        // Checked here as well as in setStaff, so a wrong role counts as a usage error, and before
        // the username is looked up.
        if (!(ROLES as readonly string[]).includes(rest[1]!))
          throw new AdminUsage("usage: admin staff <username> <user|moderator|admin>");
        // The cast only satisfies the parameter type; the value may be any of ROLES.
        admin.setStaff(who(rest[0]!), rest[1] as "user");
        break;
      case "ban":
      case "unban":
      case "unmute":
        need(rest, 1, 1, `${cmd} <username>`);
        if (cmd === "ban") admin.ban(who(rest[0]!));
        else if (cmd === "unban") admin.unban(who(rest[0]!));
        else out(`mutes ended: ${admin.unmute(who(rest[0]!))}`);
        break;
      case "mute": {
        // At least three arguments makes a reason mandatory; there is no upper bound because its
        // words may come unquoted and are joined with spaces below.
        need(rest, 3, Infinity, "mute <username> <minutes|forever> <reason…>");
        const m = rest[1]!;
        // Whole minutes from 1 to 9,999,999; "0", "1.5" and "-5" end as usage errors before the
        // user is looked up.
        if (m !== "forever" && !/^[1-9][0-9]{0,6}$/.test(m))
          throw new AdminUsage("usage: admin mute <username> <minutes|forever> <reason…>");
        admin.mute(who(rest[0]!), m === "forever" ? null : Number(m), rest.slice(2).join(" "));
        break;
      }
      case "notice":
        // The text has to be a single quoted argument. Unquoted, Back at noon would make "at" the
        // url, which addNotice refuses.
        need(rest, 1, 3, "notice <text> [https-url] [link text]");
        admin.addNotice(rest[0]!, rest[1] ?? null, rest[2] ?? null);
        break;
      case "consent":
        need(rest, 1, 1, "consent <version>");
        if (!/^[1-9][0-9]{0,8}$/.test(rest[0]!)) throw new AdminUsage("usage: admin consent <version>");
        admin.setConsentVersion(Number(rest[0]));
        break;
      case "experience":
        // Fifty arguments leave room for 48 place ids after the universe id and the name.
        need(rest, 2, 50, "experience <universeId> <name> [placeId…]");
        // The icon cannot be given here: null is passed, and setExperience stores it.
        admin.setExperience(rest[0]!, rest[1]!, null, rest.slice(2));
        break;
      case "demo":
        need(rest, 0, 0, "demo");
        // Awaited inside the try, so a failure reaches the catch and the database stays open until
        // the reset has finished.
        out(`Demo account: demo / ${await resetDemo(ctx)} (shown once)`);
        break;
      case "reports": {
        need(rest, 0, 0, "reports");
        const open = admin.openReports();
        if (open.length === 0) out("no open reports");
        for (const r of open) {
          // A null name prints as "?", and details follow after a colon only when there are some.
          out(
            `#${r.id} ${r.createdAt} ${r.reason} by ${r.reporter ?? "?"} about ${r.target ?? "?"}` +
              (r.details ? `: ${r.details}` : ""),
          );
          if (r.snapshot)
            out(
              `    message ${r.messageId} in ${r.snapshot.roomId} by ${r.snapshot.author}: ${r.snapshot.content}`,
            );
        }
        break;
      }
      case "resolve":
        need(rest, 1, Infinity, "resolve <reportId> [note…]");
        // Without a note the join gives "", which is stored as the resolution.
        admin.resolveReport(rest[0]!, rest.slice(1).join(" "));
        break;
      default:
        throw new AdminUsage(`unknown admin command: ${cmd}`);
    }
    // These three have already printed their own result, so "done" is left out.
    if (!["reports", "demo", "unmute"].includes(cmd)) out("done");
    return 0;
  } catch (e) {
    err(e instanceof AdminUsage ? `${e.message}\n\n${ADMIN_USAGE}` : (e as Error).message);
    return e instanceof AdminUsage ? 2 : 1;
  } finally {
    // Runs after the returns above as well, so the database is closed before the caller gets the
    // exit code.
    db.close();
  }
}
