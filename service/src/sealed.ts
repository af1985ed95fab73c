import fs from "node:fs";
import path from "node:path";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/**
 * Secrets the service must read back (authenticator keys) are kept sealed with AES-256-GCM, so a
 * copy of the database alone does not hand them out. The key comes from PW_SERVICE_SECRET_KEY
 * (32 bytes in base64), else from `secret.key` in the data folder, made on first run, owner-only.
 */
export interface Sealer {
  seal(text: string): string;
  unseal(value: string): string;
}

const PREFIX = "v1:";
const KEY_FILE = "secret.key";

export function loadSecretKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): Buffer {
  if (env.PW_SERVICE_SECRET_KEY) {
    const key = Buffer.from(env.PW_SERVICE_SECRET_KEY, "base64");
    if (key.length !== 32) throw new Error("PW_SERVICE_SECRET_KEY must be 32 bytes in base64");
    return key;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, KEY_FILE);
  try {
    const key = fs.readFileSync(file);
    if (key.length === 32) return key;
    throw new Error(`${file} does not hold a 32-byte key`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const key = randomBytes(32);
  // "wx": never replace a key another start has just written; its sealed values need it.
  fs.writeFileSync(file, key, { mode: 0o600, flag: "wx" });
  return key;
}

export function createSealer(key: Buffer): Sealer {
  return {
    seal(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
    },
    unseal(value) {
      // Values written before sealing existed are read as they are.
      if (!value.startsWith(PREFIX)) return value;
      const raw = Buffer.from(value.slice(PREFIX.length), "base64url");
      const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}
