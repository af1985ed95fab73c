import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { viewsCsp } from "./src/views/csp";

const root = fileURLToPath(new URL("./src/views", import.meta.url));
const outDir = fileURLToPath(new URL("./out/renderer", import.meta.url));

/** Writes the views' Content-Security-Policy into the page: development builds also reach the local service. */
function csp(): Plugin {
  let devRun = false;
  return {
    name: "playwing-csp",
    configResolved(config) {
      devRun = config.mode === "development";
    },
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replace("%PW_CSP%", viewsCsp(devRun)),
    },
  };
}

export default defineConfig({
  root,
  // Relative asset paths: an installed build loads the page from a file.
  base: "./",
  plugins: [react(), csp()],
  build: {
    outDir,
    emptyOutDir: true,
    // No inline polyfill script: the policy allows scripts from the page's own files only.
    modulePreload: { polyfill: false },
    sourcemap: true,
    target: "chrome120",
    // The page loads from the program's own files, not over a network: one bundle of this size is fine.
    chunkSizeWarningLimit: 2000,
  },
});
