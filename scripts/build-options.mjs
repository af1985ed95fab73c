// The esbuild settings of the host bundles, shared by the build and by the tests that check
// what only a bundle shows (how an external package's exports are seen from it).

/**
 * Build settings fixed into the bundles. `release` marks an installer build: code that exists
 * only for development runs (the local service's address) is then left out.
 */
export function buildDefines(env = process.env, release = false) {
  return {
    __PW_RELEASE__: JSON.stringify(release),
    // The chat server an installed build talks to when PW_SERVER_URL is not set.
    __PW_DEFAULT_SERVER_URL__: JSON.stringify(env.PW_DEFAULT_SERVER_URL ?? ""),
    // The update service's release feed; empty: the feed the installer's own app-update.yml names.
    __PW_UPDATE_FEED_URL__: JSON.stringify(env.PW_UPDATE_FEED_URL ?? ""),
  };
}

/**
 * Options for one host bundle. `bundleAll` bundles every package but electron (a sandboxed
 * preload can load nothing else); otherwise packages stay external and load from node_modules.
 */
export function hostBundleOptions({
  entry,
  outfile,
  format,
  bundleAll = false,
  env = process.env,
  release = false,
}) {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format,
    ...(bundleAll ? { external: ["electron"] } : { packages: "external" }),
    define: buildDefines(env, release),
    // Folds the branches the release setting decides, so their development side is not shipped.
    minifySyntax: release,
    sourcemap: true,
    logLevel: "warning",
  };
}
