// Builds the host (Electron main, preload, preview entry) with esbuild and the views with Vite into out/.
// `--dev` (or PW_DEV=1) makes a development build: the views' policy then also allows the local service.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { hostBundleOptions } from "./build-options.mjs";

process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
const dev = process.argv.includes("--dev") || process.env.PW_DEV === "1";
const entries = [
  { in: "src/main/electron-main.ts", out: "out/main/electron.cjs", format: "cjs" },
  // A sandboxed preload can load nothing but electron itself: everything else is bundled in.
  { in: "src/bridge/preload.ts", out: "out/preload/preload.cjs", format: "cjs", bundleAll: true },
  { in: "src/main/preview-main.ts", out: "out/main/preview.mjs", format: "esm" },
].filter((e) => existsSync(e.in));

for (const e of entries) {
  await build(hostBundleOptions({ entry: e.in, outfile: e.out, format: e.format, bundleAll: e.bundleAll }));
}
if (existsSync("src/views/index.html")) {
  const { build: viteBuild } = await import("vite");
  await viteBuild({
    configFile: "vite.config.ts",
    logLevel: "warn",
    mode: dev ? "development" : "production",
  });
}
console.log(
  `built ${entries.length} host bundle(s)${existsSync("src/views/index.html") ? " and the views" : ""}${dev ? " (development)" : ""}`,
);
