import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** Where the Roblox player client logs, given the system it runs on. */
export interface LogDirsEnv {
  platform: NodeJS.Platform;
  home: string;
  /** LOCALAPPDATA on Windows. */
  localAppData?: string | undefined;
}

export function currentLogDirsEnv(): LogDirsEnv {
  return { platform: process.platform, home: os.homedir(), localAppData: process.env.LOCALAPPDATA };
}

function localAppDataOf(env: LogDirsEnv): string {
  return env.localAppData || path.win32.join(env.home, "AppData", "Local");
}

/** The fixed folders of the system, in search order (without the Windows Store packages). */
export function robloxLogDirs(env: LogDirsEnv = currentLogDirsEnv()): string[] {
  if (env.platform === "win32") {
    const local = localAppDataOf(env);
    return [path.win32.join(local, "Roblox", "logs"), path.win32.join(local, "RobloxPCGDK", "logs")];
  }
  if (env.platform === "darwin") return [path.posix.join(env.home, "Library", "Logs", "Roblox")];
  // Sober, the Linux client, runs as a Flatpak.
  return [
    path.posix.join(env.home, ".var", "app", "org.vinegarhq.Sober", "data", "sober", "appData", "logs"),
  ];
}

const STORE_PACKAGE = /^robloxcorporation\./i;

/** The fixed folders plus, on Windows, the logs folder of every Microsoft Store package of Roblox. */
export async function discoverLogDirs(
  env: LogDirsEnv = currentLogDirsEnv(),
  readdir: (dir: string) => Promise<string[]> = (dir) => fsp.readdir(dir),
): Promise<string[]> {
  const dirs = robloxLogDirs(env);
  if (env.platform !== "win32") return dirs;
  const packages = path.win32.join(localAppDataOf(env), "Packages");
  let names: string[];
  try {
    names = await readdir(packages);
  } catch {
    return dirs;
  }
  for (const name of names) {
    if (STORE_PACKAGE.test(name)) dirs.push(path.win32.join(packages, name, "LocalState", "logs"));
  }
  return dirs;
}

const NOT_PLAYER = /crash|studio|install|bootstrap|launcher|webview/i;

export function isPlayerLog(name: string): boolean {
  return /\.log$/i.test(name) && /player/i.test(name) && !NOT_PLAYER.test(name);
}
