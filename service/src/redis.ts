import net from "node:net";
import tls from "node:tls";
import { encodeCommand, ProtocolError, RedisError, ReplyReader, type Reply } from "./resp";

/** Where a Redis server is and how to sign in to it, from `redis://[user:password@]host[:port][/db]`. */
export interface RedisAddress {
  host: string;
  port: number;
  tls: boolean;
  username?: string;
  password?: string;
  db?: number;
}

export function parseRedisUrl(text: string): RedisAddress {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error("not a redis:// or rediss:// address");
  }
  if (u.protocol !== "redis:" && u.protocol !== "rediss:")
    throw new Error("not a redis:// or rediss:// address");
  if (!u.hostname) throw new Error("the Redis address names no host");
  const db = u.pathname.replace(/^\//, "");
  if (db !== "" && !/^[0-9]{1,2}$/.test(db)) throw new Error("the Redis database is a number from 0 to 99");
  if (u.search || u.hash) throw new Error("the Redis address takes no query or fragment");
  return {
    host: u.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: u.port ? Number(u.port) : 6379,
    tls: u.protocol === "rediss:",
    ...(u.username ? { username: decodeURIComponent(u.username) } : {}),
    ...(u.password ? { password: decodeURIComponent(u.password) } : {}),
    ...(db !== "" ? { db: Number(db) } : {}),
  };
}

/** The address as it may be logged: never the password. */
export const shownAddress = (a: RedisAddress) => `${a.tls ? "rediss" : "redis"}://${a.host}:${a.port}`;

export const CONNECT_TIMEOUT_MS = 5000;

/**
 * One connection to Redis. Commands are answered in the order sent; a connection that has
 * subscribed receives only pushed messages. Any failure ends the connection: the owner makes a
 * new one rather than guessing which replies were lost.
 */
export class RedisConnection {
  private readonly reader = new ReplyReader();
  private readonly pending: { resolve: (r: Reply) => void; reject: (e: Error) => void }[] = [];
  private onPush: ((channel: string, message: string) => void) | null = null;
  private closedWith: Error | null = null;
  private readonly closeListeners: ((err: Error) => void)[] = [];

  private constructor(private readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => {
      let replies: Reply[];
      try {
        replies = this.reader.push(chunk);
      } catch (err) {
        this.fail(err as ProtocolError);
        return;
      }
      for (const r of replies) this.reply(r);
    });
    socket.on("error", (err) => this.fail(err));
    socket.on("close", () => this.fail(new Error("Redis connection closed")));
  }

  static async open(addr: RedisAddress, timeoutMs = CONNECT_TIMEOUT_MS): Promise<RedisConnection> {
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const s = addr.tls
        ? tls.connect({ host: addr.host, port: addr.port, servername: addr.host })
        : net.connect({ host: addr.host, port: addr.port });
      const timer = setTimeout(() => {
        s.destroy();
        reject(new Error("Redis did not answer in time"));
      }, timeoutMs);
      s.once(addr.tls ? "secureConnect" : "connect", () => {
        clearTimeout(timer);
        s.removeAllListeners("error");
        resolve(s);
      });
      s.once("error", (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
    const conn = new RedisConnection(socket);
    // A server that takes the connection but never answers is as unreachable as one that refuses.
    const timer = setTimeout(() => conn.fail(new Error("Redis did not answer in time")), timeoutMs);
    try {
      if (addr.password !== undefined)
        await conn.command(
          ...(addr.username ? ["AUTH", addr.username, addr.password] : ["AUTH", addr.password]),
        );
      if (addr.db !== undefined) await conn.command("SELECT", addr.db);
      await conn.command("PING");
    } catch (err) {
      conn.close();
      throw err;
    } finally {
      clearTimeout(timer);
    }
    return conn;
  }

  get closed() {
    return this.closedWith !== null;
  }

  onClose(fn: (err: Error) => void) {
    if (this.closedWith) fn(this.closedWith);
    else this.closeListeners.push(fn);
  }

  /** Sends one command; a Redis error reply rejects with RedisError. */
  command(...args: (string | number)[]): Promise<Reply> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.socket.write(encodeCommand(args));
    });
  }

  /** Sends without waiting for the reply; a failure still ends the connection. */
  fire(...args: (string | number)[]) {
    this.command(...args).catch(() => undefined);
  }

  /** Turns the connection into a subscriber of the channels; their messages go to `onMessage`. */
  async subscribe(channels: string[], onMessage: (channel: string, message: string) => void) {
    this.onPush = onMessage;
    // Each channel is confirmed by its own reply, taken in turn as the answers to this command.
    const confirmed = channels.map(
      () =>
        new Promise<Reply>((resolve, reject) => {
          this.pending.push({ resolve, reject });
        }),
    );
    if (this.closedWith) throw this.closedWith;
    this.socket.write(encodeCommand(["SUBSCRIBE", ...channels]));
    await Promise.all(confirmed);
  }

  private reply(r: Reply) {
    if (
      this.onPush &&
      Array.isArray(r) &&
      r[0] === "message" &&
      typeof r[1] === "string" &&
      typeof r[2] === "string"
    ) {
      this.onPush(r[1], r[2]);
      return;
    }
    const p = this.pending.shift();
    if (!p) {
      this.fail(new ProtocolError("a reply nobody asked for"));
      return;
    }
    if (r instanceof RedisError) p.reject(r);
    else p.resolve(r);
  }

  /** Ends the connection with this error for every command still waiting. */
  fail(err: Error) {
    if (this.closedWith) return;
    this.closedWith = err;
    this.socket.destroy();
    for (const p of this.pending.splice(0)) p.reject(err);
    for (const fn of this.closeListeners.splice(0)) fn(err);
  }

  close() {
    this.fail(new Error("Redis connection closed by the service"));
  }
}
