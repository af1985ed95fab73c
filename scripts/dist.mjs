// `npm run dist [-- --win|--mac|--linux]`: the installers, made with electron-builder from a
// release build. Steps: check the release settings, check that the Electron build for each
// target can be had, build with --release, add koffi's Windows binaries for a Windows target,
// then package. Signing is skipped, with a warning, where its certificates are not set.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { electronDownloadUrl, koffiWindowsPackages, parseTargets, signingPlan } from "./dist-plan.mjs";
import { releaseSettingProblems } from "./release-settings.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const config = path.join(root, "electron-builder.config.cjs");
const say = (line) => process.stdout.write(`${line}\n`);
/**
 * Ends the process with status 1 and does not return, so code after a call can rely on what was
 * checked, such as `targets` being set.
 */
const refuse = (lines) => {
  for (const line of lines) process.stderr.write(`${line}\n`);
  process.exit(1);
};
/**
 * Reads the installed package's own manifest, so the Electron address and the koffi packages match
 * the exact version in node_modules rather than a range.
 */
const versionOf = (pkg) =>
  JSON.parse(fs.readFileSync(path.join(root, "node_modules", pkg, "package.json"), "utf8")).version;

const args = process.argv.slice(2);
let targets;
try {
  // Throws when no target flag is given on a platform without an installer of its own, such as
  // freebsd.
  targets = parseTargets(args);
} catch (err) {
  refuse([`dist: ${err.message}`]);
}

const problems = releaseSettingProblems(process.env);
if (problems.length) {
  refuse([
    "dist refused: an installer needs its release settings.",
    ...problems.map((p) => `  - ${p}`),
    "Example: PW_DEFAULT_SERVER_URL=https://chat.example.com PW_UPDATE_FEED_URL=https://updates.example.com/playwing npm run dist",
  ]);
}

/**
 * An absolute Windows path such as C:\x would be read by import() as a URL with the scheme "c:",
 * hence the file URL.
 */
const { default: builderConfig } = await import(pathToFileURL(config).href);
/**
 * Joins the architectures of the target's entries without removing repeats: [x64, arm64] and [x64]
 * give x64, arm64, x64.
 */
const archsOf = (target) => builderConfig[target].target.flatMap((t) => t.arch);

/** The Electron build electron-builder would fetch: given (PW_ELECTRON_DIST) or reachable. */
async function electronProblem() {
  const given = process.env.PW_ELECTRON_DIST;
  if (given) return fs.existsSync(given) ? null : `PW_ELECTRON_DIST names no folder: ${given}`;
  const version = versionOf("electron");
  // One probe, for the first architecture of the first target, stands for the whole run.
  const url = electronDownloadUrl(version, targets[0], archsOf(targets[0])[0]);
  try {
    // HEAD gets the status without downloading the archive; a host that stays silent for ten
    // seconds ends up in the catch.
    const res = await fetch(url, { method: "HEAD", redirect: "follow", signal: AbortSignal.timeout(10000) });
    return res.ok ? null : `${url} answered ${res.status}`;
  } catch (err) {
    // fetch hides the network code (ENOTFOUND, say) in `cause`, or in its list of errors when
    // several addresses were tried; a timeout has neither, so its message is used.
    return `${url} cannot be reached (${err.cause?.code ?? err.cause?.errors?.[0]?.code ?? err.message})`;
  }
}

const missing = await electronProblem();
if (missing) {
  refuse([
    "dist stopped: electron-builder packs the Electron runtime into each installer and could not get it.",
    `  - ${missing}`,
    "On a machine without access to GitHub releases, point ELECTRON_MIRROR at a mirror, or set PW_ELECTRON_DIST",
    "to an unpacked Electron build for the target. (electron-builder also fetches its NSIS, AppImage and dmg",
    "tools from GitHub on first use.) Nothing was built. The release build alone: node scripts/build.mjs --release",
  ]);
}

const plan = signingPlan(process.env, targets);
for (const w of plan.warnings) say(`warning: ${w}`);

/**
 * Waits for the command and ends the whole script if it fails. A command that could not start or
 * was killed has status null, which also counts as failure. Windows needs a shell to run .cmd
 * files.
 */
function run(cmd, cmdArgs, extraEnv = {}) {
  const r = spawnSync(cmd, cmdArgs, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...extraEnv },
    shell: process.platform === "win32" && cmd.endsWith(".cmd"),
  });
  if (r.status !== 0) refuse([`dist: ${path.basename(cmd)} ${cmdArgs.join(" ")} failed`]);
}

run(process.execPath, [path.join(root, "scripts", "build.mjs"), "--release"]);

// koffi 3 keeps each system's binary in its own optional package, and npm installs only this
// machine's: a Windows installer made elsewhere needs the Windows ones put in by hand.
if (targets.includes("win")) {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "pw-koffi-"));
  try {
    for (const pkg of koffiWindowsPackages(archsOf("win"), versionOf("koffi"))) {
      const dest = path.join(root, "node_modules", ...pkg.name.split("/"));
      // Looks for the binary itself, not just the folder, so a repeated architecture or a later
      // run downloads nothing again.
      if (fs.existsSync(path.join(dest, `win32_${pkg.arch}`, "koffi.node"))) continue;
      say(`adding ${pkg.name}@${pkg.version} for the Windows installer`);
      run(npm, ["pack", `${pkg.name}@${pkg.version}`, "--pack-destination", work, "--silent"]);
      // The tarballs of all architectures share this folder, so the name must match the current
      // one, such as win32-x64.
      const tarball = fs.readdirSync(work).find((f) => f.includes(`win32-${pkg.arch}`) && f.endsWith(".tgz"));
      if (!tarball) refuse([`dist: npm pack left no tarball for ${pkg.name}`]);
      fs.mkdirSync(dest, { recursive: true });
      // npm puts a package's files under one top folder in the tarball; stripping it lands them
      // directly in `dest`.
      run("tar", ["-xzf", path.join(work, tarball), "-C", dest, "--strip-components=1"]);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const builder = path.join(
  root,
  "node_modules",
  ".bin",
  process.platform === "win32" ? "electron-builder.cmd" : "electron-builder",
);
/**
 * Nothing is uploaded. The overrides outrank the config file: an unsigned mac run ends in --mac
 * -c.mac.identity=null -c.mac.notarize=false.
 */
const builderArgs = [
  "--config",
  config,
  "--publish",
  "never",
  ...targets.map((t) => `--${t}`),
  ...plan.overrides,
];
if (process.env.PW_ELECTRON_DIST) builderArgs.push(`-c.electronDist=${process.env.PW_ELECTRON_DIST}`);
// The signing additions reach only this child process, not the build before it.
run(builder, builderArgs, plan.env);
say(`installers written to ${path.join(root, "dist")}`);
