/**
 * Helpers for integration tests: every step goes through the service's real HTTP endpoints
 * (development mode), the way a person with a browser and a mailbox would.
 */
import { createHash } from "node:crypto";
import { PostgresDb } from "./postgres";

export type CaptchaFor = "register" | "reset" | "login";

/** Presses the captcha page's button and reads the ticket from the redirect. */
export async function solveCaptcha(url: string, purpose: CaptchaFor): Promise<string> {
  const pageRes = await fetch(`${url}/captcha?for=${purpose}&lang=en`);
  if (!pageRes.ok) throw new Error(`captcha page: HTTP ${pageRes.status}`);
  const res = await fetch(`${url}/captcha/solve`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ for: purpose }).toString(),
    redirect: "manual",
  });
  const location = res.headers.get("location") ?? "";
  const ticket = new URLSearchParams(location.split("#")[1] ?? "").get("ticket");
  if (res.status !== 303 || !location.startsWith("/captcha/done#") || !ticket)
    throw new Error("captcha: no ticket");
  return ticket;
}

/** The newest code mailed to `to` for `purpose`. */
export async function lastMailCode(
  url: string,
  to: string,
  purpose: "register" | "reset" | "email",
): Promise<string> {
  const res = await fetch(`${url}/dev/mail`);
  const { mails } = (await res.json()) as { mails: { to: string; purpose: string; code: string }[] };
  const mail = mails.find((m) => m.to.toLowerCase() === to.toLowerCase() && m.purpose === purpose);
  if (!mail) throw new Error(`no ${purpose} mail for ${to}`);
  return mail.code;
}

/** The first of the tries that succeeds, or the last one's failure. */
async function firstOf<T>(tries: (() => Promise<T>)[]): Promise<T> {
  let failure: unknown;
  for (const t of tries) {
    try {
      return await t();
    } catch (err) {
      failure = err;
    }
  }
  throw failure;
}

export interface Call {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** One JSON call with the client's headers. */
export async function call(
  url: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; lang?: "en" | "ru" } = {},
): Promise<Call> {
  const headers: Record<string, string> = { "X-Client": "desktop", "X-Lang": opts.lang ?? "en" };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(url + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

export interface Registered {
  token: string;
  user: { id: string; username: string; [k: string]: unknown };
  password: string;
  email: string;
}

let counter = 0;
/** A unique login name for tests: letters, digits and "_" only. */
export const uniqueName = (prefix = "user") =>
  `${prefix}${Date.now().toString(36).slice(-5)}${(counter++).toString(36)}`.slice(0, 20);

/** Registers through captcha, e-mail code and verification; returns the session. */
export async function registerUser(
  url: string,
  opts: {
    username?: string;
    email?: string;
    password?: string;
    lang?: "en" | "ru";
    /** Nodes whose development mailboxes may hold the code, when `url` is a load balancer. */
    mailboxes?: string[];
  } = {},
): Promise<Registered> {
  const username = opts.username ?? uniqueName();
  const email = opts.email ?? `${username.toLowerCase()}@example.test`;
  const password = opts.password ?? `pw-${username}-secret`;
  const captchaTicket = await solveCaptcha(url, "register");
  const start = await call(url, "POST", "/auth/register/start", {
    body: {
      username,
      email,
      password,
      lang: opts.lang ?? "en",
      consents: { age: true, terms: true },
      captchaTicket,
    },
  });
  if (start.status !== 200) throw new Error(`register/start: ${start.status} ${JSON.stringify(start.body)}`);
  const code = await firstOf((opts.mailboxes ?? [url]).map((m) => () => lastMailCode(m, email, "register")));
  const verify = await call(url, "POST", "/auth/register/verify", {
    body: { pendingId: start.body.pendingId, code },
  });
  if (verify.status !== 200)
    throw new Error(`register/verify: ${verify.status} ${JSON.stringify(verify.body)}`);
  return { token: verify.body.token, user: verify.body.user, password, email };
}

/**
 * The store a test's service uses for the data folder `dataDir`: with `PW_TEST_PG_URL` set, a
 * PostgreSQL schema of its own (the same one for the same folder, so a restart finds its data);
 * else nothing, which is SQLite in the folder.
 */
export function testStore(dataDir: string): string | undefined {
  const base = process.env.PW_TEST_PG_URL;
  if (!base) return undefined;
  const schema = schemaFor(dataDir);
  const admin = new PostgresDb(base);
  try {
    // Parallel test files create the extension at once; one of them may lose that race.
    try {
      admin.exec("CREATE EXTENSION IF NOT EXISTS citext SCHEMA public");
    } catch {
      admin.exec("CREATE EXTENSION IF NOT EXISTS citext SCHEMA public");
    }
    admin.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    admin.close();
  }
  const url = new URL(base);
  url.searchParams.set("options", `-c search_path=${schema},public`);
  return url.toString();
}

/** Drops what `testStore` made for the folder. */
export function dropTestStore(dataDir: string) {
  const base = process.env.PW_TEST_PG_URL;
  if (!base) return;
  const admin = new PostgresDb(base);
  try {
    admin.exec(`DROP SCHEMA IF EXISTS ${schemaFor(dataDir)} CASCADE`);
  } finally {
    admin.close();
  }
}

const schemaFor = (dataDir: string) => `t_${createHash("sha256").update(dataDir).digest("hex").slice(0, 20)}`;
