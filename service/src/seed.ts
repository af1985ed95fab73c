import { randomBytes } from "node:crypto";
import type { Ctx } from "./context";
import { createRoom } from "./rooms";
import { hashPassword, newUuid } from "./secrets";
import { CONSENT_VERSION_KEY, consentVersion } from "./users";
import { setMeta } from "./store";

/** A few experiences with names, so automatic rooms read well in demos. */
const EXPERIENCES: [string, string][] = [
  ["1000000001", "Playwing Test Obby"],
  ["1000000002", "Playwing Racing"],
  ["1000000003", "Playwing Tycoon"],
];
export const DEMO_ROOMS = ["Lobby", "Help", "Off-topic"];

/** First run: demo rooms and experiences; in development also a demo account with a fresh random password. */
export async function seed(ctx: Ctx, print: (line: string) => void) {
  setMeta(ctx.db, CONSENT_VERSION_KEY, "1");
  const put = ctx.db.prepare("INSERT OR IGNORE INTO experiences(universe_id, name) VALUES (?, ?)");
  for (const [id, name] of EXPERIENCES) put.run(id, name);
  for (const title of DEMO_ROOMS) createRoom(ctx, title);
  print(`Demo rooms: ${DEMO_ROOMS.join(", ")}`);
  if (!ctx.dev) return;
  const password = randomBytes(12).toString("base64url");
  const hash = await hashPassword(password);
  {
    ctx.db
      .prepare(
        "INSERT OR IGNORE INTO users(id, username, email, password_hash, display_name, lang, created_at, consent_version) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(newUuid(), "demo", "demo@localhost", hash, "Demo", "en", ctx.now(), consentVersion(ctx));
    // Shown once here and stored only as a hash.
    print(`Demo account: demo / ${password} (shown once)`);
  }
}
