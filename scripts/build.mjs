// Builds the host (main, preload, preview entry) with esbuild and the views with Vite into out/.
import { build } from "esbuild";
import { existsSync } from "node:fs";

const entries = [
  { in: "src/main/electron-main.ts", out: "out/main/electron.cjs", format: "cjs" },
  { in: "src/bridge/preload.ts", out: "out/preload/preload.cjs", format: "cjs" },
  { in: "src/main/preview-main.ts", out: "out/main/preview.mjs", format: "esm" },
].filter((e) => existsSync(e.in));

for (const e of entries) {
  await build({
    entryPoints: [e.in],
    outfile: e.out,
    bundle: true,
    platform: "node",
    target: "node20",
    format: e.format,
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}
if (existsSync("src/views/index.html")) {
  const { build: viteBuild } = await import("vite");
  await viteBuild({ configFile: "vite.config.ts", logLevel: "warn" });
}
console.log(`built ${entries.length} host bundle(s)${existsSync("src/views/index.html") ? " and the views" : ""}`);
