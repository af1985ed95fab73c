/*
 * Checks Exec quoting and the life of the autostart entry with real files in a temporary folder.
 * Each test gets its own path and the folder above it is removed afterwards, so the user's own
 * autostart folder is not touched.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTOSTART_FILE, autostartEntry, getAutostart, quoteExecArg, setAutostart } from "./linux-autostart";

let dir: string;
beforeEach(async () => {
  // The "autostart" folder is not created here, so setAutostart has to make it before writing.
  dir = path.join(await fsp.mkdtemp(path.join(os.tmpdir(), "pw-autostart-")), "autostart");
});
afterEach(async () => {
  await fsp.rm(path.dirname(dir), { recursive: true, force: true });
});

describe("Linux start at login", () => {
  it.each([
    ["/opt/Playwing/playwing", "/opt/Playwing/playwing"],
    ["/home/a b/Playwing.AppImage", '"/home/a b/Playwing.AppImage"'],
    ['/x/"$(rm -rf ~)`', '"/x/\\"\\$(rm -rf ~)\\`"'],
    ["--hidden", "--hidden"],
  ])("quotes %j", (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it("doubles a percent sign so it is no field code", () => {
    expect(autostartEntry("/opt/100%/pw", ["--hidden"])).toContain("Exec=/opt/100%%/pw --hidden\n");
  });

  it("registers with the hidden marker, reports it, and removes it", () => {
    setAutostart(dir, true, "/opt/pw", ["--hidden"]);
    expect(fs.readFileSync(path.join(dir, AUTOSTART_FILE), "utf8")).toContain("Exec=/opt/pw --hidden");
    expect(getAutostart(dir, "/opt/pw", ["--hidden"])).toBe(true);
    // The whole file text is compared, so an entry written with --hidden does not count for an
    // empty argument list.
    expect(getAutostart(dir, "/opt/pw", [])).toBe(false);
    setAutostart(dir, false, "/opt/pw", ["--hidden"]);
    expect(getAutostart(dir, "/opt/pw", ["--hidden"])).toBe(false);
    // Switching off twice is allowed.
    expect(() => setAutostart(dir, false, "/opt/pw", ["--hidden"])).not.toThrow();
  });
});
