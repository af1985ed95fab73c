// Installers: NSIS on Windows, dmg on macOS, AppImage and deb on Linux. `npm run dist` (scripts/dist.mjs)
// makes the release build first and then runs electron-builder with this file. Signing material
// comes from the environment only (CSC_LINK / WIN_CSC_LINK, APPLE_* for notarisation).
/* eslint-disable @typescript-eslint/no-require-imports -- electron-builder requires this file */
const fs = require("node:fs");
const path = require("node:path");

// Must equal APP_USER_MODEL_ID (src/main/app/theme.ts): Windows shows the program's notifications
// only for the id its Start-menu shortcut carries, and the installer writes that shortcut.
const APP_ID = "com.playwing.chat";

/** The Windows architectures the installer is made for; each needs its own koffi binary. */
const WINDOWS_ARCHS = ["x64", "arm64"];

/** What the packaged program loads at run time; every other file of the project stays out. */
const files = [
  "package.json",
  "out/main/electron.cjs",
  "out/preload/preload.cjs",
  "out/renderer/**/*",
  "resources/*.png",
  "!**/*.map",
  // The views bundle these into their own files: the host never loads them from node_modules.
  "!node_modules/{react,react-dom,react-virtuoso,scheduler,highlight.js,zustand}{,/**}",
];

/**
 * Native code cannot be loaded from inside the archive: koffi, its per-platform binary packages
 * and any `.node` file stay beside it in app.asar.unpacked.
 */
const asarUnpack = ["node_modules/koffi/**", "node_modules/@koromix/**", "**/*.node"];

/** The koffi binary an installed Windows build loads for the given architecture. */
function koffiBinary(appOutDir, arch) {
  const pkg = `koffi-win32-${arch}`;
  return path.join(
    appOutDir,
    "resources",
    "app.asar.unpacked",
    "node_modules",
    "@koromix",
    pkg,
    `win32_${arch}`,
    "koffi.node",
  );
}

/** A Windows package without its koffi binary would start and then fail at the first window lookup. */
function afterPack(context) {
  if (context.electronPlatformName !== "win32") return;
  const { Arch } = require("electron-builder");
  const arch = Arch[context.arch];
  const binary = koffiBinary(context.appOutDir, arch);
  if (!fs.existsSync(binary)) {
    throw new Error(
      `The Windows ${arch} package lacks koffi's binary (${binary}). Run the packaging through \`npm run dist\`, which installs @koromix/koffi-win32-${arch}.`,
    );
  }
}

const feed = (process.env.PW_UPDATE_FEED_URL ?? "").trim();

/** @type {import("app-builder-lib").Configuration} */
module.exports = {
  appId: APP_ID,
  productName: "Playwing",
  copyright: "Copyright © Playwing",
  directories: { output: "dist", buildResources: "resources" },
  files,
  asar: true,
  asarUnpack,
  // koffi ships prebuilt Node-API binaries; rebuilding them for another system cannot work.
  npmRebuild: false,
  nodeGypRebuild: false,
  afterPack,
  // The feed the update service reads, written into the installed app-update.yml.
  publish: feed ? [{ provider: "generic", url: feed }] : null,
  win: {
    target: [{ target: "nsis", arch: WINDOWS_ARCHS }],
    icon: "resources/icon.png",
  },
  nsis: {
    oneClick: true,
    perMachine: false,
    createStartMenuShortcut: true,
    createDesktopShortcut: true,
    shortcutName: "Playwing",
    deleteAppDataOnUninstall: false,
  },
  mac: {
    // The dmg installs; the zip is what the update service downloads on macOS.
    target: [
      { target: "dmg", arch: ["x64", "arm64"] },
      { target: "zip", arch: ["x64", "arm64"] },
    ],
    icon: "resources/icon.png",
    category: "public.app-category.social-networking",
    hardenedRuntime: true,
    // Turned off by scripts/dist.mjs when the APPLE_* credentials are absent.
    notarize: true,
  },
  dmg: { title: "Playwing ${version}" },
  linux: {
    target: [
      { target: "AppImage", arch: ["x64"] },
      { target: "deb", arch: ["x64"] },
    ],
    icon: "resources/icon.png",
    category: "Network",
    synopsis: "Chat rooms that follow the Roblox game you are in",
    maintainer: process.env.PW_LINUX_MAINTAINER || "Playwing <maintainers@playwing.invalid>",
  },
  deb: { depends: ["libnotify4", "libxtst6", "libnss3", "libsecret-1-0"] },
};
