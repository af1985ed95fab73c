import fsp from "node:fs/promises";
import path from "node:path";
import { SessionToken } from "../../shared/fields";
import { writeFileAtomic } from "../settings";
import type { SafeStoragePort } from "../platform/types";
import type { VaultService } from "../app/services";

export const TOKEN_FILE = "session.bin";

export interface TokenVault extends VaultService {
  loadToken(): Promise<string | null>;
  saveToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
}

// The encrypted bytes go through the shared atomic writer, which takes text: latin1 maps each
// byte to one character and back, so the file holds exactly the bytes the encryption made.
const binaryIo = {
  writeFile: (file: string, data: string) => fsp.writeFile(file, Buffer.from(data, "latin1")),
};

/**
 * The session token, encrypted for the current OS user in `session.bin`. Once a token is held in
 * memory it answers every read; without encryption it lives only in memory until exit.
 */
export function createTokenVault(safeStorage: SafeStoragePort, dir: () => string): TokenVault {
  let memory: string | null = null;
  // Bumped by every save and clear: a read that started before one must not undo it.
  let generation = 0;
  // Reads, writes and removals of the file run one after another, in call order, so a clear
  // right after a save (sign-in, then sign-out) never ends with the saved file on disk.
  let files: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(op: () => Promise<T>): Promise<T> => {
    const step = files.then(op);
    files = step.catch(() => undefined);
    return step;
  };
  const file = () => path.join(dir(), TOKEN_FILE);

  async function readFile(): Promise<string | null> {
    try {
      const text = safeStorage.decrypt(await fsp.readFile(file()));
      // What decrypts is still only a file's content: it must look like a token to be one.
      return SessionToken.safeParse(text).success ? text : null;
    } catch {
      // No file, a damaged one or another user's: no token; the next save replaces it.
      return null;
    }
  }

  async function loadToken(): Promise<string | null> {
    if (memory !== null) return memory;
    if (!safeStorage.isEncryptionAvailable()) return null;
    const seen = generation;
    const text = await inOrder(readFile);
    // A save or clear made while the file was read decides the answer.
    if (generation !== seen) return memory;
    if (text !== null) memory = text;
    return text;
  }

  async function saveToken(token: string): Promise<void> {
    memory = token;
    generation++;
    if (!safeStorage.isEncryptionAvailable()) return;
    const data = safeStorage.encrypt(token);
    await inOrder(async () => {
      await fsp.mkdir(dir(), { recursive: true });
      await writeFileAtomic(file(), data.toString("latin1"), binaryIo);
    });
  }

  async function clearToken(): Promise<void> {
    memory = null;
    generation++;
    await inOrder(() => fsp.rm(file(), { force: true }));
  }

  return { loadToken, saveToken, clearToken, getToken: loadToken, setToken: saveToken };
}
