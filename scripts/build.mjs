// Builds the host (Electron main, preload, preview entry) with esbuild and the views with Vite into out/.
// `--dev` (or PW_DEV=1) makes a development build: the views' policy then also allows the local service.
import { build } from "esbuild";
import { existsSync } from "node:fs";

process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
const dev = process.argv.includes("--dev") || process.env.PW_DEV === "1";
// Build settings, fixed into the host bundles: the chat server an installed build talks to when
// PW_SERVER_URL is not set, and the release feed of the update service (empty: the feed that
// the installer's own app-update.yml names).
const settings = {
  __PW_DEFAULT_SERVER_URL__: JSON.stringify(process.env.PW_DEFAULT_SERVER_URL ?? ""),
  __PW_UPDATE_FEED_URL__: JSON.stringify(process.env.PW_UPDATE_FEED_URL ?? ""),
};

const entries = [
  { in: "src/main/electron-main.ts", out: "out/main/electron.cjs", format: "cjs" },
  // A sandboxed preload can load nothing but electron itself: everything else is bundled in.
  { in: "src/bridge/preload.ts", out: "out/preload/preload.cjs", format: "cjs", bundleAll: true },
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
    ...(e.bundleAll ? { external: ["electron"] } : { packages: "external" }),
    define: settings,
    sourcemap: true,
    logLevel: "warning",
  });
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
