/*
 * Tests the token vault against real files in a temporary folder, with encryption supplied by the
 * fake platform. A restart is played by creating a second vault on the same folder: its memory
 * starts empty, so what it loads can only come from the file. The later tests start several
 * operations without awaiting each one, to check that the most recent call decides both memory and
 * file.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { createTokenVault, TOKEN_FILE, type TokenVault } from "./token-vault";

const TOKEN = "tok_abcdefghijklmnopqrstuvwxyz";
let dir: string;

// A new folder for each test, so no session file carries over from one to the next.
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "pw-vault-"));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("token vault", () => {
  it("stores the token encrypted and reads it back after a restart", async () => {
    const p = createFakePlatform();
    await createTokenVault(p.safeStorage, () => dir).saveToken(TOKEN);
    const bytes = fs.readFileSync(path.join(dir, TOKEN_FILE));
    // Searches the raw bytes for the plain token, which a file written without encryption would
    // contain.
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    expect(p.safeStorage.decrypt(bytes)).toBe(TOKEN);
    expect(await createTokenVault(p.safeStorage, () => dir).loadToken()).toBe(TOKEN);
  });

  it("without encryption keeps the token in memory for this run only", async () => {
    const p = createFakePlatform({ encryptionAvailable: false });
    const vault = createTokenVault(p.safeStorage, () => dir);
    await vault.saveToken(TOKEN);
    // Answered from memory, as saveToken returns before it touches the disk when encryption is
    // unavailable.
    expect(await vault.loadToken()).toBe(TOKEN);
    expect(fs.existsSync(path.join(dir, TOKEN_FILE))).toBe(false);
    expect(await createTokenVault(p.safeStorage, () => dir).loadToken()).toBeNull();
  });

  it("ignores a file when encryption is unavailable, even a good one", async () => {
    const p = createFakePlatform();
    await createTokenVault(p.safeStorage, () => dir).saveToken(TOKEN);
    // Switched off only after the save, so the file is valid and the null comes from loadToken
    // giving up before it reads.
    p.encryptionAvailable = false;
    expect(await createTokenVault(p.safeStorage, () => dir).loadToken()).toBeNull();
  });

  it("reads a damaged file as no token and replaces it on the next save", async () => {
    const p = createFakePlatform();
    fs.writeFileSync(path.join(dir, TOKEN_FILE), Buffer.from([0, 1, 2, 3, 255]));
    const vault = createTokenVault(p.safeStorage, () => dir);
    expect(await vault.loadToken()).toBeNull();
    await vault.saveToken(TOKEN);
    expect(await createTokenVault(p.safeStorage, () => dir).loadToken()).toBe(TOKEN);
  });

  it("reads a file that decrypts to no token shape as no token", async () => {
    const p = createFakePlatform();
    // Decrypts without trouble, but 5 characters fall below the minimum of 20 in SessionToken.
    fs.writeFileSync(path.join(dir, TOKEN_FILE), p.safeStorage.encrypt("short"));
    expect(await createTokenVault(p.safeStorage, () => dir).loadToken()).toBeNull();
  });

  it("clears memory and file, and a clear without a file is no error", async () => {
    const p = createFakePlatform();
    const vault = createTokenVault(p.safeStorage, () => dir);
    // Removal is forced, so a missing file does not reject.
    await expect(vault.clearToken()).resolves.toBeUndefined();
    await vault.saveToken(TOKEN);
    await vault.clearToken();
    expect(fs.existsSync(path.join(dir, TOKEN_FILE))).toBe(false);
    expect(await vault.loadToken()).toBeNull();
  });

  it("keeps the token in memory when the file cannot be written", async () => {
    const p = createFakePlatform();
    const blocked = path.join(dir, "blocked");
    // A plain file at the folder's path makes the mkdir inside saveToken fail, whatever rights the
    // user running the test has.
    fs.writeFileSync(blocked, "a file where the folder should be");
    const vault = createTokenVault(p.safeStorage, () => blocked);
    await expect(vault.saveToken(TOKEN)).rejects.toThrow();
    // saveToken sets memory before it writes, so the rejected save still leaves the token usable
    // in this run.
    expect(await vault.loadToken()).toBe(TOKEN);
  });

  // Views ask and store at the same time (the main view signs out while the overlay view starts):
  // whatever came last must be what memory and the file hold, also after a restart.
  it.each([
    ["a clear while a read is under way", null, (v: TokenVault) => v.clearToken()],
    [
      "a save while a read is under way",
      "tok_new_abcdefghijklmnopqrstu",
      (v: TokenVault) => v.saveToken("tok_new_abcdefghijklmnopqrstu"),
    ],
  ])("%s wins over the older read", async (_n, expected, act) => {
    const p = createFakePlatform();
    await createTokenVault(p.safeStorage, () => dir).saveToken(TOKEN);
    // A vault with empty memory is needed here; the one that saved would answer at once and no
    // read would be under way.
    const vault = createTokenVault(p.safeStorage, () => dir);
    // Left pending on purpose. The read notes generation 0, act raises it to 1, and the read then
    // returns what memory holds instead of storing the old token.
    const reading = vault.loadToken();
    await act(vault);
    await reading;
    expect(await vault.loadToken()).toBe(expected);
    expect(await createTokenVault(p.safeStorage, () => dir).loadToken()).toBe(expected);
  });

  it("a clear right after a save leaves no file behind", async () => {
    const p = createFakePlatform();
    const vault = createTokenVault(p.safeStorage, () => dir);
    // Runs up to the queueing of its write before it returns, so the removal queued by clearToken
    // comes after that write.
    const saving = vault.saveToken(TOKEN);
    await vault.clearToken();
    await saving;
    expect(fs.existsSync(path.join(dir, TOKEN_FILE))).toBe(false);
    expect(await createTokenVault(p.safeStorage, () => dir).loadToken()).toBeNull();
  });

  it("saves in a row leave the last token in the file", async () => {
    const p = createFakePlatform();
    const vault = createTokenVault(p.safeStorage, () => dir);
    // Suffixes _0 to _4 make the tokens distinct; the writes are queued in array order, so the
    // file must end with _4.
    const tokens = Array.from({ length: 5 }, (_, i) => `${TOKEN}_${i}`);
    await Promise.all(tokens.map((t) => vault.saveToken(t)));
    expect(await createTokenVault(p.safeStorage, () => dir).loadToken()).toBe(tokens.at(-1));
  });

  it("leaves no temporary file beside session.bin", async () => {
    const p = createFakePlatform();
    const vault = createTokenVault(p.safeStorage, () => dir);
    await vault.saveToken(TOKEN);
    await vault.saveToken(TOKEN + "2");
    // Compares the whole folder listing, so a leftover under any name fails the test, also after
    // the second save has replaced an existing file.
    expect(fs.readdirSync(dir)).toEqual([TOKEN_FILE]);
  });
});
