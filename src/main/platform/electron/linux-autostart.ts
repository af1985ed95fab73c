import fs from "node:fs";
import path from "node:path";

// The toolkit's login items exist only on Windows and macOS; Linux desktops start what the
// XDG autostart folder lists.

export const AUTOSTART_FILE = "playwing.desktop";

/** One argument of a desktop entry's Exec line, quoted by the entry format's rules. */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export function autostartEntry(exec: string, args: readonly string[]): string {
  // A literal "%" must be doubled: the format reserves it for field codes.
  const line = [exec, ...args].map(quoteExecArg).join(" ").replace(/%/g, "%%");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Playwing",
    `Exec=${line}`,
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export function autostartDir(env: NodeJS.ProcessEnv, home: string): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "autostart");
}

export function setAutostart(dir: string, enabled: boolean, exec: string, args: readonly string[]): void {
  const file = path.join(dir, AUTOSTART_FILE);
  if (!enabled) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, autostartEntry(exec, args));
}

export function getAutostart(dir: string, exec: string, args: readonly string[]): boolean {
  try {
    return fs.readFileSync(path.join(dir, AUTOSTART_FILE), "utf8") === autostartEntry(exec, args);
  } catch {
    return false;
  }
}
