// Builds, then runs Playwing. Until the host lands this only builds.
import { spawnSync } from "node:child_process";
const r = spawnSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
process.exit(r.status ?? 1);
