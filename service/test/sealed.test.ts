/*
 * Checks that secrets sealed with a key can be read back only with that key, and that the key
 * itself is kept or supplied correctly. Each key is loaded from a fresh temporary directory, which
 * stands for one installation, and is then handed to a sealer. The directories are collected in a
 * shared list and removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSealer, loadSecretKey } from "../src/sealed";

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "pw-sealed-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no directory is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("sealed secrets", () => {
  it("round-trips, differs each time, and refuses a changed value or another key", () => {
    const dir = tmp();
    const a = createSealer(loadSecretKey(dir, {}));
    const sealed = a.seal("JBSWY3DPEHPK3PXP");
    // Sealing the same text twice must give different results, so equal secrets cannot be
    // recognised by their stored form.
    expect(sealed).not.toBe(a.seal("JBSWY3DPEHPK3PXP"));
    expect(a.unseal(sealed)).toBe("JBSWY3DPEHPK3PXP");
    // The next-to-last character always carries data; it is swapped for a different one.
    const flipped = sealed.slice(0, -2) + (sealed.at(-2) === "A" ? "B" : "A") + sealed.slice(-1);
    expect(() => a.unseal(flipped)).toThrow();
    expect(() => createSealer(loadSecretKey(tmp(), {})).unseal(sealed)).toThrow();
    // Values stored before sealing are read as they are.
    expect(a.unseal("JBSWY3DPEHPK3PXP")).toBe("JBSWY3DPEHPK3PXP");
  });

  it("keeps its key file owner-only across starts, or takes the key from the setting", () => {
    const dir = tmp();
    const first = loadSecretKey(dir, {});
    expect(loadSecretKey(dir, {}).equals(first)).toBe(true);
    // The mask 0o077 picks the group and other permission bits, which must all be clear. Windows
    // has no such bits to check.
    if (process.platform !== "win32") expect(fs.statSync(path.join(dir, "secret.key")).mode & 0o077).toBe(0);
    const key = Buffer.alloc(32, 7);
    expect(loadSecretKey(tmp(), { PW_SERVICE_SECRET_KEY: key.toString("base64") }).equals(key)).toBe(true);
    expect(() => loadSecretKey(tmp(), { PW_SERVICE_SECRET_KEY: "c2hvcnQ=" })).toThrow(/32 bytes/);
  });
});
