import path from "node:path";

/** One line saying what stopped the service from starting and what to do about it. */
export function startFailure(err: unknown, at: { port: number; dataDir: string; db?: string }): string {
  const e = err as NodeJS.ErrnoException & { code?: string };
  const code = e?.code ?? "";
  if (at.db) {
    const pg = postgresFailure(code, at.db);
    if (pg) return pg;
  }
  const db = path.join(at.dataDir, "service.sqlite");
  if (code === "EADDRINUSE")
    return `Port ${at.port} is already in use: stop what uses it, pick another with --port, or set PW_SERVICE_PORT=0 for a free one.`;
  if (code === "EADDRNOTAVAIL" || (code === "EACCES" && e.syscall === "listen"))
    return `Port ${at.port} cannot be used here: pick another with --port, or set PW_SERVICE_PORT=0 for a free one.`;
  if (["EACCES", "EPERM", "EROFS", "ENOTDIR", "EEXIST", "ENOSPC"].includes(code))
    return `The data folder ${at.dataDir} cannot be written (${code}): make it writable or choose another with --data.`;
  if (code === "SQLITE_READONLY" || code === "SQLITE_CANTOPEN" || code === "SQLITE_PERM")
    return `The database ${db} cannot be opened for writing (${code}): make the data folder writable or choose another with --data.`;
  if (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT")
    return `The database ${db} is damaged (${code}): move it away to start with an empty one, or choose another folder with --data.`;
  if (/secret key|32-byte key/i.test(e?.message ?? ""))
    return `${e.message}: fix or remove it (values sealed with the old key can then no longer be read).`;
  return `The chat service could not start: ${e?.message ?? String(err)}`;
}

/** The database named without its password, which a log line must not carry. */
function where(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}`;
  } catch {
    return "the database";
  }
}

function postgresFailure(code: string, url: string): string | null {
  const at = where(url);
  if (["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "ETIMEDOUT", "EHOSTUNREACH"].includes(code))
    return `PostgreSQL at ${at} cannot be reached (${code}): start it, or give another address with --db.`;
  if (code === "28P01" || code === "28000")
    return `PostgreSQL at ${at} refused the user or password (${code}): check the user and password in --db.`;
  if (code === "3D000")
    return `The database ${at} does not exist (${code}): create it (createdb) or give another with --db.`;
  if (code === "42501")
    return `The user in --db may not create the service's tables in ${at} (${code}): make it the database's owner.`;
  return null;
}
