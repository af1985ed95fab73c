/*
 * Runs the HTTP client, the uploads and `errorText` against a real server on the loopback address.
 * The server picks its answer by path from a fixed table and records what it received, so a test
 * can check both the result and the request behind it. That record is shared and grows over the
 * whole run; `last()` reads its newest entry, so it is meaningful only right after an awaited
 * request. Tests that send requests build their own client or store, which keeps tokens and
 * languages from leaking between them.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { ApiError, UnexpectedReplyError, createHttpClient } from "./http";
import { createUploads } from "./uploads";
import { createClientStore } from "./store";
import { errorText } from "./error-text";
import { me } from "./test-fixtures";
import { manageRecord } from "../../shared/wire/test-fixtures";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Replies chosen by path; every request is recorded. */
const replies: Record<string, { status: number; body?: string; type?: string }> = {
  "/ok": { status: 200, body: '{"a":1}' },
  "/empty": { status: 200, body: "" },
  "/array": { status: 200, body: "[1,2]" },
  "/none": { status: 204 },
  "/html500": { status: 500, body: "<html>oops</html>", type: "text/html" },
  "/refused": {
    status: 429,
    body: JSON.stringify({
      error: { code: "rate_limited", message: "Slow down", retryAfterMs: 900, retryAfterSec: 1 },
    }),
  },
  "/unauth": { status: 401, body: JSON.stringify({ error: { code: "unauthorized", message: "Who?" } }) },
  "/me/avatar": { status: 200, body: JSON.stringify({ user: me({ displayName: "NEW" }) }) },
  "/me/alias-avatar": { status: 200, body: JSON.stringify({ ok: true }) },
  "/games/77/icon": {
    status: 413,
    body: JSON.stringify({ error: { code: "too_large", message: "Too big" } }),
  },
  "/games/78/icon": { status: 502, body: "bad gateway" },
  "/games/79/icon": { status: 200, body: JSON.stringify(manageRecord()) },
  "/games/80/icon": { status: 200, body: JSON.stringify({ gameName: "G" }) },
};

let server: http.Server;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before the reply goes out, so the entry is already there once the client has its
      // answer.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // The query is cut off before the lookup, so `/ok?x=1` finds the `/ok` entry. A path the
      // table lacks gets an empty 404.
      const r = replies[req.url!.split("?")[0]!] ?? { status: 404, body: "" };
      res.writeHead(r.status, { "content-type": r.type ?? "application/json" });
      res.end(r.body ?? "");
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // must therefore be built after this wait.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

const last = () => seen.at(-1)!;
const TOKEN = "tok_" + "x".repeat(30);

function client() {
  const c = createHttpClient();
  // `configureHttp` strips the added slash; otherwise `/ok` would be requested as `//ok`, which
  // the table does not hold.
  c.configureHttp({ baseUrl: base + "/" });
  return c;
}

describe("api", () => {
  it("sends the client headers, the token and a JSON body only when given", async () => {
    const c = client();
    await c.api("GET", "/ok?x=1");
    expect(last().headers).toMatchObject({ "x-client": "desktop", "x-lang": "en" });
    expect(last().headers["content-type"]).toBeUndefined();
    expect(last().headers.authorization).toBeUndefined();
    expect(last().url).toBe("/ok?x=1");

    // Configuring again merges: the address from `client()` stays, and the same client uses the
    // new token and language from its next request on.
    c.configureHttp({ token: TOKEN, lang: "ru" });
    await c.api("PATCH", "/ok", { lang: "ru" });
    expect(last()).toMatchObject({ method: "PATCH", body: Buffer.from('{"lang":"ru"}') });
    expect(last().headers).toMatchObject({
      "content-type": "application/json",
      authorization: `Bearer ${TOKEN}`,
      "x-lang": "ru",
    });
  });

  // Only a 204 gives undefined. An empty body fails to parse and an array is not accepted as an
  // object, so both read as `{}`.
  it.each<[string, string, unknown]>([
    ["a JSON object", "/ok", { a: 1 }],
    ["204 without a body", "/none", undefined],
    ["200 with an empty body", "/empty", {}],
    ["a JSON value that is no object", "/array", {}],
  ])("returns %s", async (_l, path, want) => {
    expect(await client().api("GET", path)).toEqual(want);
  });

  // The HTML body reads as `{}`, so the code and text are built from the status alone, and `extra`
  // is filled from that built error.
  it.each<[string, string, Partial<ApiError>]>([
    [
      "an HTML 500 becomes http_error",
      "/html500",
      {
        status: 500,
        code: "http_error",
        message: "HTTP 500",
        extra: { code: "http_error", message: "HTTP 500" },
      },
    ],
    [
      "a refusal carries the service's code, text and retry hints",
      "/refused",
      { status: 429, code: "rate_limited", message: "Slow down", retryAfterMs: 900 },
    ],
  ])("%s", async (_l, path, want) => {
    // The rejection is turned into a value. Should the call succeed instead, its plain reply would
    // fail the instance check below rather than pass unnoticed.
    const err = await client()
      .api("POST", path, {})
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject(want);
  });

  it("keeps the whole error object in extra", async () => {
    const err = (await client()
      .api("POST", "/refused")
      .catch((e: unknown) => e)) as ApiError;
    expect(err.extra.retryAfterSec).toBe(1);
  });

  it("a 401 signs out only when the request carried a token", async () => {
    const c = client();
    const onUnauthorized = vi.fn();
    c.configureHttp({ onUnauthorized });
    // No token was sent, so there is no session to end; the refusal still reaches the caller with
    // the service's text.
    await expect(c.api("POST", "/unauth")).rejects.toMatchObject({ status: 401, message: "Who?" });
    expect(onUnauthorized).not.toHaveBeenCalled();
    c.configureHttp({ token: TOKEN });
    await expect(c.api("GET", "/unauth")).rejects.toBeInstanceOf(ApiError);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string | null]>([
    ["replaced by a new session's token", "tok_" + "n".repeat(30)],
    ["cleared by a sign-out", null],
  ])("a 401 to a token %s while the request ran leaves the session alone", async (_l, next) => {
    const onUnauthorized = vi.fn();
    // This fetch changes the token after `api` has taken its own copy and built the headers, but
    // before the reply arrives. The request therefore still carries `TOKEN`, while the comparison
    // with `config.token` after the 401 finds another value or null and leaves the callback
    // uncalled.
    const c = createHttpClient((u, i) => {
      c.configureHttp({ token: next });
      return fetch(u, i);
    });
    c.configureHttp({ baseUrl: base, token: TOKEN, onUnauthorized });
    await expect(c.api("GET", "/unauth")).rejects.toMatchObject({ status: 401 });
    expect(last().headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it("a network failure is the platform's error, not an ApiError", async () => {
    const c = createHttpClient();
    // Fetch itself rejects for this port, and `api` passes that rejection on unwrapped, so callers
    // must expect plain errors beside `ApiError`.
    c.configureHttp({ baseUrl: "http://127.0.0.1:1" });
    const err = await c.api("GET", "/ok").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiError);
  });

  it("apiAs fails a reply of another shape with a shown text and the detail apart", async () => {
    const c = client();
    expect(await c.apiAs(z.object({ a: z.number() }), "GET", "/ok")).toEqual({ a: 1 });
    const err = await c.apiAs(z.object({ a: z.string() }), "GET", "/ok").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnexpectedReplyError);
    // The reply holds the number 1 where this schema wants a string. The detail starts with the
    // path of the failing field, here `a`.
    expect((err as UnexpectedReplyError).detail).toMatch(/^a:/);
  });
});

describe("configureHttp and wsUrl", () => {
  it("takes only non-empty addresses and languages, and the token whenever the key is there", () => {
    const c = createHttpClient();
    c.configureHttp({ baseUrl: "https://chat.example:8443", token: TOKEN, lang: "ru" });
    // An empty string and undefined are both falsy, so address and language stay. The token key is
    // absent, so the token stays too.
    c.configureHttp({ baseUrl: "", lang: undefined });
    expect(c.config).toMatchObject({ baseUrl: "https://chat.example:8443", token: TOKEN, lang: "ru" });
    c.configureHttp({});
    expect(c.config.token).toBe(TOKEN);
    // Presence of the key decides, not its value: `{}` kept the token above, while an explicit
    // null clears it.
    c.configureHttp({ token: null });
    expect(c.config.token).toBeNull();
  });

  // Only the leading `http` is replaced, so `https` becomes `wss` and the port survives. The
  // trailing slash is gone since configuration, which avoids `//ws`.
  it.each([
    ["https://chat.example:8443", "wss://chat.example:8443/ws"],
    ["http://127.0.0.1:5000/", "ws://127.0.0.1:5000/ws"],
  ])("%s → %s", (baseUrl, want) => {
    const c = createHttpClient();
    c.configureHttp({ baseUrl });
    expect(c.wsUrl()).toBe(want);
  });
});

describe("uploads", () => {
  function setup() {
    const store = createClientStore();
    // Uploads take their token from the store and not from an `HttpClient`, so the session has to
    // be set first.
    store.actions.setSession(TOKEN, me());
    const uploads = createUploads({
      fetch: (u, i) => fetch(u, i),
      bridge: { config: async () => ({ serverUrl: base + "//", platform: "linux" }) },
      store,
    });
    return { store, uploads };
  }

  it("sends the raw bytes with the file's type, the token and no language", async () => {
    const { store, uploads } = setup();
    // The bytes 0x89 and 255 are not valid UTF-8 here, so a detour through a string would change
    // them and break the comparison below.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    await uploads.uploadAvatar(new Blob([bytes], { type: "image/png" }));
    expect(last().url).toBe("/me/avatar");
    expect([...last().body]).toEqual([...bytes]);
    expect(last().headers).toMatchObject({
      "content-type": "image/png",
      authorization: `Bearer ${TOKEN}`,
      "x-client": "desktop",
    });
    expect(last().headers["x-lang"]).toBeUndefined();
    // The reply's user replaces `me` in the store, and the token set by `setup` is kept.
    expect(store.getState()).toMatchObject({ token: TOKEN, me: { displayName: "NEW" } });
  });

  // Each case is a function because `setup()` reads `base`, which `beforeAll` fills in only after
  // this table has been built. The first case shows that a 200 is not enough: `{ ok: true }` has
  // no user, so the upload fails and names the status.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "an avatar answered 200 without a user",
      () => setup().uploads.uploadAliasAvatar(new Blob([new Uint8Array([1])])),
      "Upload failed (200)",
    ],
    [
      "an icon refused with an error object",
      () => setup().uploads.roomUploadIcon("77", new Blob(["x"])),
      "Too big",
    ],
    [
      "an icon refused without one",
      () => setup().uploads.roomUploadIcon("78", new Blob(["x"])),
      "Upload failed (502)",
    ],
  ])("%s fails with a plain error", async (_l, run, message) => {
    const err = await run().catch((e: unknown) => e);
    // Unlike `api`, uploads report a refusal as a plain `Error`, so a check for `ApiError` does
    // not match it.
    expect(err).not.toBeInstanceOf(ApiError);
    expect((err as Error).message).toBe(message);
  });

  it("a file without a type goes as octet-stream; the icon returns the management record", async () => {
    expect(await setup().uploads.roomUploadIcon("79", new Blob(["x"]))).toEqual(manageRecord());
    // A `Blob` made without options has an empty `type`, so this header comes from the fallback.
    expect(last().headers["content-type"]).toBe("application/octet-stream");
  });

  it("an icon reply that is no management record fails; a dot id never reaches another path", async () => {
    const { uploads } = setup();
    await expect(uploads.roomUploadIcon("80", new Blob(["x"]))).rejects.toBeInstanceOf(UnexpectedReplyError);
    // An unchanged count proves that the id is refused before anything is sent. URL parsing would
    // otherwise resolve `/games/../icon` to `/icon`.
    const before = seen.length;
    await expect(uploads.roomUploadIcon("..", new Blob(["x"]))).rejects.toThrow();
    expect(seen.length).toBe(before);
  });
});

describe("errorText", () => {
  // An undefined fallback lets the default parameter apply. An `Error` with an empty message
  // counts as having none, so the user does not see a blank line.
  it.each<[string, unknown, string | undefined, string]>([
    ["an error's message", new ApiError(400, "x", "Bad name"), undefined, "Bad name"],
    ["no error object: the form fallback", "boom", undefined, "Something went wrong"],
    ["an error without a message: the given fallback", new Error(""), "Failed", "Failed"],
  ])("%s", (_l, err, fallback, want) => {
    expect(errorText(err, fallback)).toBe(want);
  });
});
