// Builds the host (Electron main, preload, preview entry) with esbuild and the views with Vite into out/.
// `--dev` (or PW_DEV=1) makes a development build: the views' policy then also allows the local service.
// `--release` (or PW_RELEASE=1) makes the build an installer takes: it refuses to run without the
// release settings (PW_DEFAULT_SERVER_URL, PW_UPDATE_FEED_URL) and leaves development code out.
// `--out <dir>` builds somewhere else than out/ (same layout inside).
import { build } from "esbuild";
import { existsSync } from "node:fs";
import path from "node:path";
import { hostBundleOptions } from "./build-options.mjs";
import { releaseSettingProblems } from "./release-settings.mjs";

process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
const args = process.argv.slice(2);
const dev = args.includes("--dev") || process.env.PW_DEV === "1";
const release = args.includes("--release") || process.env.PW_RELEASE === "1";
const outAt = args.indexOf("--out");
const outDir = path.resolve(outAt >= 0 && args[outAt + 1] ? args[outAt + 1] : "out");

if (release) {
  const problems = dev ? ["a release build cannot be a development build (drop --dev / PW_DEV)"] : [];
  problems.push(...releaseSettingProblems(process.env));
  if (problems.length) {
    console.error("release build refused:");
    for (const p of problems) console.error(`  - ${p}`);
    console.error("Set them in the environment, e.g. PW_DEFAULT_SERVER_URL=https://chat.example.com");
    process.exit(1);
  }
}

const entries = [
  { in: "src/main/electron-main.ts", out: "main/electron.cjs", format: "cjs" },
  // A sandboxed preload can load nothing but electron itself: everything else is bundled in.
  { in: "src/bridge/preload.ts", out: "preload/preload.cjs", format: "cjs", bundleAll: true },
  // The preview is a development tool: an installer never ships it.
  { in: "src/main/preview-main.ts", out: "main/preview.mjs", format: "esm", devTool: true },
].filter((e) => existsSync(e.in) && !(release && e.devTool));

for (const e of entries) {
  await build(
    hostBundleOptions({
      entry: e.in,
      outfile: path.join(outDir, e.out),
      format: e.format,
      bundleAll: e.bundleAll,
      release,
    }),
  );
}
if (existsSync("src/views/index.html")) {
  const { build: viteBuild } = await import("vite");
  await viteBuild({
    configFile: "vite.config.ts",
    logLevel: "warn",
    mode: dev ? "development" : "production",
    define: { __PW_RELEASE__: JSON.stringify(release) },
    build: { outDir: path.join(outDir, "renderer") },
  });
}
const kind = release ? " (release)" : dev ? " (development)" : "";
console.log(
  `built ${entries.length} host bundle(s)${existsSync("src/views/index.html") ? " and the views" : ""}${kind}`,
);
