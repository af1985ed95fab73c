import { randomBytes } from "node:crypto";
import { WS_CLOSE } from "../../src/shared/limits";
import type { Ctx } from "./context";
import { createRoom } from "./rooms";
import { hashPassword, newUuid } from "./secrets";
import { CONSENT_VERSION_KEY, consentVersion, userByName } from "./users";
import { getMeta, setMeta, type Db } from "./store";

/** A few experiences with names, so automatic rooms read well in demos. */
const EXPERIENCES: [string, string][] = [
  ["1000000001", "Playwing Test Obby"],
  ["1000000002", "Playwing Racing"],
  ["1000000003", "Playwing Tycoon"],
];
export const DEMO_ROOMS = ["Lobby", "Help", "Off-topic"];
const SEEDED_KEY = "seeded";

/** True until a first start has finished seeding, however that start ended. */
export const needsSeed = (db: Db) => getMeta(db, SEEDED_KEY) === undefined;

/**
 * First run: demo rooms and experiences; in development also a demo account with a fresh random
 * password. All of it is written in one transaction with its marker, so a start that failed
 * before or during seeding seeds the next time.
 */
export async function seed(ctx: Ctx, print: (line: string) => void) {
  const demo = ctx.dev ? await demoSecret() : null;
  ctx.db.transaction(() => {
    if (getMeta(ctx.db, CONSENT_VERSION_KEY) === undefined) setMeta(ctx.db, CONSENT_VERSION_KEY, "1");
    const put = ctx.db.prepare(
      "INSERT INTO experiences(universe_id, name) VALUES (?, ?) ON CONFLICT DO NOTHING",
    );
    for (const [id, name] of EXPERIENCES) put.run(id, name);
    for (const title of DEMO_ROOMS) createRoom(ctx, title);
    if (demo) putDemo(ctx, demo.hash);
    setMeta(ctx.db, SEEDED_KEY, "1");
  })();
  print(`Demo rooms: ${DEMO_ROOMS.join(", ")}`);
  // Shown once here and stored only as a hash.
  if (demo) print(`Demo account: demo / ${demo.password} (shown once)`);
}

async function demoSecret() {
  const password = randomBytes(12).toString("base64url");
  return { password, hash: await hashPassword(password) };
}

function putDemo(ctx: Ctx, hash: string) {
  if (userByName(ctx, "demo")) {
    ctx.db.prepare("UPDATE users SET password_hash = ?, banned = 0 WHERE username = ?").run(hash, "demo");
    return;
  }
  ctx.db
    .prepare(
      "INSERT INTO users(id, username, email, password_hash, display_name, lang, created_at, consent_version) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    )
    .run(newUuid(), "demo", "demo@localhost", hash, "Demo", "en", ctx.now(), consentVersion(ctx));
}

/** Makes the demo account again, or gives it a new password; the password is returned to show once. */
export async function resetDemo(ctx: Ctx): Promise<string> {
  const demo = await demoSecret();
  putDemo(ctx, demo.hash);
  const id = userByName(ctx, "demo")!.id;
  // The old password's sessions end with it.
  ctx.db.prepare("DELETE FROM sessions WHERE user_id = ?").run(id);
  ctx.hub.closeUser(id, WS_CLOSE.sessionRevoked, "password_changed");
  return demo.password;
}
