// `npm start`: builds, starts the local chat service in development mode, and runs Playwing
// against it: with Electron where its binary is installed, else on the preview platform (--open).
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Development data (service database, host settings and log); PW_DEV_DIR moves it.
const devDir = process.env.PW_DEV_DIR
  ? path.resolve(process.env.PW_DEV_DIR)
  : path.join(root, ".playwing-dev");
const say = (line) => process.stdout.write(`${line}\n`);

/** The Electron binary, if it has been downloaded; asking the package itself would start a download. */
function electronBinary() {
  const pkg = path.join(root, "node_modules", "electron");
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  let rel = "electron";
  try {
    rel = fs.readFileSync(path.join(pkg, "path.txt"), "utf8").trim() || rel;
  } catch {
    if (!override) return null;
  }
  const bin = override ? path.join(override, rel) : path.join(pkg, "dist", rel);
  return fs.existsSync(bin) ? bin : null;
}

/** Starts the service's own command line on a free port; resolves with its address, or null. */
function startService() {
  const tsx = path.join(root, "node_modules", ".bin", process.platform === "win32" ? "tsx.cmd" : "tsx");
  const cli = path.join(root, "service", "src", "cli.ts");
  if (!fs.existsSync(cli) || !fs.existsSync(tsx)) return Promise.resolve(null);
  const port = process.env.PW_SERVICE_PORT ?? "8787";
  const child = spawn(tsx, [cli, "--port", port, "--data", path.join(devDir, "service")], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve) => {
    let buffered = "";
    let found = false;
    child.stdout.on("data", (chunk) => {
      process.stdout.write(chunk);
      if (found) return;
      buffered += chunk.toString();
      const m = /chat service.* at (http:\/\/\S+?),/.exec(buffered);
      if (m) {
        found = true;
        resolve({ url: m[1], child });
      }
    });
    child.on("exit", () => {
      if (!found) resolve(null);
    });
    child.on("error", () => resolve(null));
  });
}

const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--dev"], {
  cwd: root,
  stdio: "inherit",
});
if (built.status !== 0) process.exit(built.status ?? 1);

const service = await startService();
if (!service) say("The local chat service did not start; Playwing runs without it.");

const env = {
  ...process.env,
  PW_DEV: "1",
  PW_DATA_DIR: process.env.PW_DATA_DIR ?? path.join(devDir, "host"),
  ...(service && !process.env.PW_SERVER_URL ? { PW_SERVER_URL: service.url } : {}),
};

const electron = electronBinary();
const electronMain = path.join(root, "out", "main", "electron.cjs");
// Over SSH or on a server Electron cannot open a window at all; the preview can still serve one.
const noDisplay = process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
let host;
if (electron && fs.existsSync(electronMain) && !noDisplay) {
  host = spawn(electron, [root], { cwd: root, env, stdio: "inherit" });
} else {
  say(
    electron && noDisplay
      ? "No display here: running Playwing on the preview platform instead, whose windows open in a browser."
      : "Electron is not installed here: running Playwing on the preview platform in the local browser instead.",
  );
  host = spawn(process.execPath, [path.join(root, "out", "main", "preview.mjs"), "--open"], {
    cwd: root,
    env,
    stdio: "inherit",
  });
}

const stopAll = () => {
  host.kill("SIGTERM");
};
process.on("SIGINT", stopAll);
process.on("SIGTERM", stopAll);
host.on("exit", (code) => {
  if (service) service.child.kill("SIGTERM");
  process.exitCode = code ?? 0;
});
// A host that cannot even start must not leave the service running behind it.
host.on("error", (err) => {
  say(`Playwing could not start: ${err.message}`);
  if (service) service.child.kill("SIGTERM");
  process.exitCode = 1;
});
