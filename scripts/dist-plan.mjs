// The decisions of `npm run dist` that depend only on its arguments and environment.

const TARGET_FLAGS = { "--win": "win", "--mac": "mac", "--linux": "linux" };
const HOST_TARGET = { win32: "win", darwin: "mac", linux: "linux" };

/** The installer families asked for; none asked means the one of this machine. */
export function parseTargets(args, platform = process.platform) {
  const asked = [...new Set(args.map((a) => TARGET_FLAGS[a]).filter(Boolean))];
  if (asked.length) return asked;
  const own = HOST_TARGET[platform];
  if (!own) throw new Error(`no installer is made on ${platform}: pass --win, --mac or --linux`);
  return [own];
}

const has = (env, ...names) => names.every((n) => (env[n] ?? "").trim() !== "");

/**
 * How signing goes for the given targets: certificates and notarisation credentials are read
 * from the environment only. Whatever is missing is skipped, with a warning that says what to set.
 * Returns the warnings, the environment additions and the electron-builder overrides.
 */
export function signingPlan(env, targets) {
  const warnings = [];
  const envAdd = {};
  const overrides = [];
  if (targets.includes("win") && !has(env, "WIN_CSC_LINK") && !has(env, "CSC_LINK")) {
    warnings.push(
      "Windows: no code-signing certificate (WIN_CSC_LINK or CSC_LINK, with WIN_CSC_KEY_PASSWORD or CSC_KEY_PASSWORD): the installer is not signed and SmartScreen will warn its users.",
    );
  }
  if (targets.includes("mac")) {
    const signed = has(env, "CSC_LINK") || has(env, "CSC_NAME");
    if (!signed) {
      warnings.push(
        "macOS: no signing identity (CSC_LINK with CSC_KEY_PASSWORD, or CSC_NAME): the app is not signed, so it is not notarised either, and Gatekeeper will block it.",
      );
      // Only the environment decides: no identity is picked from the keychain behind its back.
      envAdd.CSC_IDENTITY_AUTO_DISCOVERY = "false";
      overrides.push("-c.mac.identity=null");
    }
    const notarise =
      has(env, "APPLE_API_KEY", "APPLE_API_KEY_ID", "APPLE_API_ISSUER") ||
      has(env, "APPLE_ID", "APPLE_APP_SPECIFIC_PASSWORD", "APPLE_TEAM_ID") ||
      has(env, "APPLE_KEYCHAIN", "APPLE_KEYCHAIN_PROFILE");
    if (!signed || !notarise) {
      if (signed)
        warnings.push(
          "macOS: no notarisation credentials (APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER; or APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID): the app is signed but not notarised.",
        );
      overrides.push("-c.mac.notarize=false");
    }
  }
  return { warnings, env: envAdd, overrides };
}

/** The koffi binary packages a Windows installer for these architectures must carry. */
export function koffiWindowsPackages(archs, koffiVersion) {
  return archs.map((arch) => ({ name: `@koromix/koffi-win32-${arch}`, version: koffiVersion, arch }));
}

const PLATFORM_OF = { win: "win32", mac: "darwin", linux: "linux" };

/** Where electron-builder fetches the Electron build of one target from (ELECTRON_MIRROR honoured). */
export function electronDownloadUrl(version, target, arch, env = process.env) {
  const mirror = (env.ELECTRON_MIRROR || "https://github.com/electron/electron/releases/download/").replace(
    /\/*$/,
    "/",
  );
  return `${mirror}v${version}/electron-v${version}-${PLATFORM_OF[target]}-${arch}.zip`;
}
