import { Gate } from "./attempts";
import { createHash, randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from "node:crypto";

/** Session tokens, one-time codes and password hashes. Only hashes of secrets are stored. */

export const newToken = () => randomBytes(32).toString("base64url");
export const newFlowId = () => randomBytes(24).toString("base64url");
export const newUuid = () => randomUUID();
export const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");
export const sha256url = (s: string) => createHash("sha256").update(s).digest("base64url");

/** A 6-digit e-mail code, every digit equally likely. */
export const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, "0");

const BACKUP_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/** Ten letters and digits, shown as two groups of five. */
export function newBackupCode(): string {
  let s = "";
  for (let i = 0; i < 10; i++) s += BACKUP_ALPHABET[randomInt(0, BACKUP_ALPHABET.length)];
  return `${s.slice(0, 5)}-${s.slice(5)}`;
}
export const normalizeBackupCode = (s: string) => s.replace(/[\s-]/g, "").toUpperCase();

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

/** Hashes at once: each takes a worker thread and 16 MB, so a crowd of them must wait its turn. */
const hashing = new Gate(4, 512);

function scryptAsync(password: string, salt: Buffer, keylen: number, N: number, r: number, p: number) {
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

/** `scrypt$N$r$p$salt$hash`, so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, n, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const key = await scryptAsync(password, Buffer.from(salt, "base64"), expected.length, +n, +r, +p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Compares two secrets in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
