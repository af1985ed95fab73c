import os from "node:os";
import path from "node:path";

/**
 * The per-user application data folder that holds settings.json, session.bin and logs/.
 * The platform adapter sets it at start (Electron's userData); plain Node runs compute the
 * same place. PW_DATA_DIR overrides it so development runs and tests never touch a real profile.
 */
let dataDir: string | null = null;

export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.PW_DATA_DIR) return env.PW_DATA_DIR;
  const home = os.homedir();
  if (platform === "win32")
    return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), "Playwing");
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Playwing");
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "Playwing");
}

export function setAppDataDir(dir: string): void {
  dataDir = dir;
}

export function appDataDir(): string {
  return (dataDir ??= defaultAppDataDir());
}
