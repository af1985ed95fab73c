// The host on the preview platform: the same start-up as the Electron build, in plain Node,
// with the views served on 127.0.0.1. `--open` shows the windows in the local Chromium or Chrome.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createPlaywingHost } from "./app/playwing-host";
import { log, write } from "./log";
import { appDataDir } from "./paths";
import { createPreviewPlatform } from "./platform/preview";

const here = path.dirname(fileURLToPath(import.meta.url));
// Bundled to out/main/preview.mjs: the views are in out/renderer, the project two folders up.
const appRoot = path.resolve(here, "..", "..");

function version(): string {
  try {
    return (
      (JSON.parse(fs.readFileSync(path.join(appRoot, "package.json"), "utf8")) as { version?: string })
        .version ?? "0.0.0"
    );
  } catch {
    return "0.0.0";
  }
}

async function main(): Promise<void> {
  // A preview is always a development run: print the log as well and keep debug entries.
  log.configure({ dev: true });
  const print = (line: string) => process.stdout.write(`${line}\n`);
  const root = path.join(appRoot, "out", "renderer");
  if (!fs.existsSync(path.join(root, "index.html"))) {
    print("The views are not built: run `npm run build` first.");
    process.exit(1);
  }
  const platform = await createPreviewPlatform({
    root,
    resourcesDir: path.join(appRoot, "resources"),
    version: version(),
    argv: process.argv,
    userDataDir: appDataDir(),
    log: write,
    open: process.argv.includes("--open"),
    print,
  });

  const host = createPlaywingHost(platform);

  let exiting = false;
  const finish = (code: number) => {
    if (exiting) return;
    exiting = true;
    void platform
      .shutdown()
      .then(() => log.flush())
      .finally(() => process.exit(code));
  };
  void platform.finished.then(finish);
  process.on("SIGINT", () => host.app.quit());
  process.on("SIGTERM", () => host.app.quit());

  await host.boot();
  while (!host.isReady() && !exiting) await new Promise((r) => setTimeout(r, 20));
  const main = host.app.getWindow();
  // An address of its own: the one the browser was given may already be spent.
  const win = main ? platform.previewWindows().find((w) => w.id === main.id) : undefined;
  if (win) print(`Playwing preview: ${win.freshAddress()}`);
  // Without window tracking the overlay is opened by hotkey or bridge; its pages can be opened too.
  for (const w of platform.previewWindows()) {
    if (w.view === "launcher" || w.view === "overlay")
      print(`Playwing preview ${w.view}: ${w.freshAddress()}`);
  }
}

void main();
