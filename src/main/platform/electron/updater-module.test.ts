/*
 * Bundles a small entry with the build's own options, runs it in a separate Node process and
 * compares what a named import and the loader find. The fake package must be written before the
 * child starts. The last test skips the bundle and hands the loader an empty module.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error -- a plain script of the build, without type declarations
import { hostBundleOptions } from "../../../../scripts/build-options.mjs";

const work = fs.mkdtempSync(path.join(os.tmpdir(), "pw-updater-bundle-"));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

// A stand-in for electron-updater with its export defined exactly as the real package does: a
// lazy getter written as an arrow function, which Node's CommonJS export detection misses.
function fakeElectronUpdater(): void {
  // Node searches node_modules upward from the folder of the bundle, which is written to the same
  // temporary folder, so the external import finds this package.
  const pkg = path.join(work, "node_modules", "electron-updater");
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(
    path.join(pkg, "package.json"),
    JSON.stringify({ name: "electron-updater", main: "main.js" }),
  );
  fs.writeFileSync(
    path.join(pkg, "main.js"),
    [
      '"use strict";',
      'Object.defineProperty(exports, "__esModule", { value: true });',
      "let _autoUpdater;",
      'Object.defineProperty(exports, "autoUpdater", {',
      "    enumerable: true,",
      "    get: () => {",
      '        return _autoUpdater || (_autoUpdater = { kind: "nsis" });',
      "    },",
      "});",
    ].join("\n"),
  );
}

describe("loading electron-updater from the host bundle", () => {
  it("finds autoUpdater through the build's own bundling, where a named import sees nothing", async () => {
    fakeElectronUpdater();
    const entry = path.join(work, "entry.ts");
    // The entry lies outside the source tree, so it needs the loader's absolute path;
    // JSON.stringify below also escapes the backslashes of a Windows path.
    const loader = path.resolve(__dirname, "updater-module.ts");
    fs.writeFileSync(
      entry,
      [
        `import { loadAutoUpdater } from ${JSON.stringify(loader)};`,
        "export async function main() {",
        '  const named = (await import("electron-updater")).autoUpdater;',
        "  const found = await loadAutoUpdater();",
        "  process.stdout.write(JSON.stringify({ named: named ?? null, found }));",
        "}",
      ].join("\n"),
    );
    // The Electron entry's settings, as scripts/build.mjs uses them: CommonJS, packages external.
    const outfile = path.join(work, "out.cjs");
    await build({ ...hostBundleOptions({ entry, outfile, format: "cjs" }), sourcemap: false });
    // A child process is used so that Node itself imports the package, not the test runner's
    // module loader.
    const out = execFileSync(process.execPath, ["-e", `require(${JSON.stringify(outfile)}).main()`], {
      cwd: work,
      encoding: "utf8",
    });
    // JSON drops undefined properties, so the entry writes null for the missing named export to
    // keep it visible here.
    expect(JSON.parse(out)).toEqual({ named: null, found: { kind: "nsis" } });
  });

  it("a module without the updater fails with a clear message", async () => {
    // An empty object has neither the named export nor a default one, so both lookups give
    // undefined and the loader throws.
    await expect(loadAutoUpdaterFrom({})).rejects.toThrow("electron-updater offers no autoUpdater");
  });
});

async function loadAutoUpdaterFrom(mod: unknown) {
  const { loadAutoUpdater } = await import("./updater-module");
  return loadAutoUpdater(async () => mod);
}
