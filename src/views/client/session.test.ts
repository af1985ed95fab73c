/*
 * Drives an assembled view client against a fake bridge, a reply table in place of `fetch`, a fake
 * clock and fake sockets. A test builds its own harness, acts through the client or its session,
 * then reads what was recorded: requests, settings patches, notifications, badges and store state.
 * Fake time moves only when a test advances it, while promises settle on their own, so tests wait
 * with `vi.waitFor` until a timer is armed or a request is out before they go on.
 */
import { describe, expect, it, vi } from "vitest";
import type { DetectionState, HostSettings } from "../../bridge/playwing";
import { defaultSettings } from "../../shared/settings";
import type { Lang } from "../../shared/i18n/translate";
import { assembleViewClient } from "./view-client";
import { FakeTimers } from "./fake-timers";
import type { ClientBridge } from "./session";
import type { WebSocketCtor, WebSocketLike } from "./socket";
import { applyLang } from "../i18n";
import { CancelledError } from "./lifecycle";
import { ME_ID, OTHER_ID, me, msg, room } from "./test-fixtures";

const FLOW = "f".repeat(24);
const TOKEN = "t".repeat(32);

/** A socket that never opens, as while the service is unreachable. */
class NeverOpens implements WebSocketLike {
  readyState = 0;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  send(): void {
    // A real socket throws too when something is sent while it is still connecting.
    throw new Error("not open");
  }
  /**
   * Fires no `onclose` and leaves `readyState` at 0.
   */
  close(): void {}
}

type Reply = { status: number; body?: unknown };

/** A view client whose service answers from a table, by "METHOD /path"; requests are recorded. */
function harness(
  replies: Record<string, Reply | ((body: unknown) => Reply | Promise<Reply>)>,
  WebSocket: WebSocketCtor = NeverOpens,
  opts: { ownLang?: boolean } = {},
) {
  const timers = new FakeTimers();
  // In the order sent. `body` is the parsed JSON, or undefined when the request had no string
  // body, as with an upload.
  const seen: { key: string; body: unknown }[] = [];
  // Replaced rather than changed in place by an update, so an object handed out earlier keeps its
  // values.
  let settings: HostSettings = { ...defaultSettings(), manualPlaceId: null };
  const updates: unknown[] = [];
  const host = {
    refuse: false,
    settingsGate: Promise.resolve(),
    /** The stored session token. */
    token: null as string | null,
    /** Detection listeners subscribed now. */
    listeners: 0,
    logs: [] as string[],
  };
  const notes: { title: string; body: string }[] = [];
  const badges: number[] = [];
  let lang: Lang = "en";
  const bridge: ClientBridge = {
    config: async () => ({ serverUrl: "http://svc.test", platform: "linux" }),
    notify: (title, body) => void notes.push({ title, body }),
    setBadge: (n) => void badges.push(n),
    log: (level, msg) => void host.logs.push(`${level} ${msg}`),
    auth: {
      get: async () => host.token,
      set: async (token) => void (host.token = token),
      clear: async () => void (host.token = null),
      openRoblox: async () => undefined,
    },
    captcha: { open: async () => null },
    roblox: {
      get: async () => ({
        detected: false,
        robloxRunning: false,
        source: "none",
        confidence: "none",
        serverType: "unknown",
        updatedAt: 0,
      }),
      refresh: async () => undefined,
      setManual: async () => ({ ok: true }),
      onChange: () => {
        host.listeners += 1;
        return () => void (host.listeners -= 1);
      },
    },
    settings: {
      get: async () => {
        // Read at call time, so a test can put a pending promise into `host` after the harness is
        // built and hold later reads here.
        await host.settingsGate;
        return settings;
      },
      update: async (patch) => {
        // Refusing comes before recording, so a refused patch appears neither in `updates` nor in
        // the stored settings.
        if (host.refuse) throw new Error("Invalid settings");
        updates.push(patch);
        settings = { ...settings, ...(patch as Partial<HostSettings>) };
        return { settings, hotkeyOk: true };
      },
    },
  };
  const { client, session } = assembleViewClient({
    bridge,
    WebSocket,
    timers,
    // A constant makes the back-off repeatable; the restore test counts on waits of exactly 500,
    // 1000 and 2000 ms.
    random: () => 0,
    // The same clock that fires the timers, so deadlines and waits move together.
    now: () => timers.now,
    ...(opts.ownLang
      ? {}
      : { lang: { get: () => lang, apply: (l: Lang) => (lang = l), detect: () => "en" as const } }),
    fetch: async (url, init) => {
      const u = new URL(url);
      // The query belongs to the key: "GET /games/55/log" and "GET /games/55/log?before=812" are
      // two entries, and a reply listed under one does not answer the other.
      const key = `${init.method} ${u.pathname}${u.search}`;
      const body: unknown = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
      // Recorded before the reply is worked out, so a request that fails or is held at a gate is
      // still seen.
      seen.push({ key, body });
      // A request missing from the table gets a 404 instead of breaking the harness, so a test
      // lists just the replies that matter to it.
      const r = replies[key] ?? { status: 404, body: { error: { code: "not_found", message: "Not found" } } };
      // A function entry can throw to play a lost connection, or await a gate to hold its answer
      // back.
      const { status, body: out } = typeof r === "function" ? await r(body) : r;
      // `Response` refuses a body with status 204, hence the null. Other bodies are encoded as
      // JSON, so "<html>" arrives as a JSON string without an error object, and a missing body as
      // {}.
      return new Response(status === 204 ? null : JSON.stringify(out ?? {}), { status });
    },
  });
  // `seen` is the live array, and `keys` reads it anew at each call; a test may empty it in place
  // to drop earlier requests.
  return { client, session, timers, seen, updates, host, notes, badges, keys: () => seen.map((s) => s.key) };
}

describe("Roblox sign-in timing", () => {
  // Seven waits of 1500 ms end at 10500, past the limit of 10000: the wait begun at 9000 still
  // leads to a poll before the flow gives up.
  it("with expiresInSec 10 polls seven times, the last at 10500 ms, then times out", async () => {
    const pollTimes: number[] = [];
    const h = harness({
      "POST /auth/roblox/start": {
        status: 200,
        body: { flowId: FLOW, authorizeUrl: "https://roblox.test/oauth/v1/authorize", expiresInSec: 10 },
      },
      "POST /auth/roblox/poll": () => {
        pollTimes.push(h.timers.now);
        return { status: 200, body: { status: "pending" } };
      },
    });
    let done = false;
    // The rejection becomes the resolved value, so it cannot go unhandled while the loop below is
    // still moving time.
    const run = h.client
      .signInWithRoblox("login")
      .catch((e: unknown) => e)
      .finally(() => (done = true));
    // Time moves only while the flow waits between polls.
    while (!done) {
      // The flow needs some promise turns to arm its next wait. Advancing before that would move
      // the clock with no timer due and shift the recorded poll times.
      await vi.waitFor(() => expect(done || h.timers.pendingTimeouts().length > 0).toBe(true));
      // The flow may have ended during the wait above, with nothing left to advance.
      if (!done) h.timers.advance(1500);
    }
    const err = await run;
    expect((err as Error).message).toBe("Sign-in timed out. Try again.");
    expect(pollTimes).toEqual([1500, 3000, 4500, 6000, 7500, 9000, 10500]);
    const body = h.seen.find((s) => s.key === "POST /auth/roblox/poll")!.body as {
      verifier: string;
      flowId: string;
    };
    expect(body.flowId).toBe(FLOW);
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters without
    // padding.
    expect(body.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("an error status ends the flow with the service's text", async () => {
    const h = harness({
      "POST /auth/roblox/start": {
        status: 200,
        body: { flowId: FLOW, authorizeUrl: "https://r.test/", expiresInSec: 60 },
      },
      "POST /auth/roblox/poll": { status: 200, body: { status: "error", message: "Roblox said no" } },
    });
    const run = h.client.signInWithRoblox("login").catch((e: unknown) => e);
    // The wait before the first poll is the only timeout armed at this point.
    await vi.waitFor(() => expect(h.timers.pendingTimeouts()).toEqual([1500]));
    h.timers.advance(1500);
    expect(((await run) as Error).message).toBe("Roblox said no");
  });
});

/** A player in place 1, signed in to Roblox as `robloxUserId`, as the log tells it. */
const inGameAs = (robloxUserId: string): DetectionState => ({
  detected: true,
  robloxRunning: true,
  source: "log",
  confidence: "high",
  serverType: "public",
  updatedAt: 0,
  placeId: "1",
  robloxUserId,
});

describe("claiming the Roblox name", () => {
  const det = inGameAs;
  // Without a code the body is a bare string, so the client finds no error object in the reply.
  const refusal = (status: number, code?: string) => ({
    status,
    body: code ? { error: { code, message: `refused: ${code}` } } : "<html>",
  });

  // Columns: the title, the service's answer, whether a second claim of the same id sends a
  // request again, and the toasts shown by both claims together.
  it.each<[string, Reply | "network", boolean, string[]]>([
    ["roblox_unavailable is tried again at the next change", refusal(503, "roblox_unavailable"), true, []],
    ["a reply without an error object (http_error) is tried again", refusal(502), true, []],
    [
      "roblox_claimed is shown once and never tried again",
      refusal(409, "roblox_claimed"),
      false,
      ["refused: roblox_claimed"],
    ],
    [
      "rate_limited is shown and not tried again",
      refusal(429, "rate_limited"),
      false,
      ["refused: rate_limited"],
    ],
    ["another refusal is silent and final", refusal(400, "invalid_request"), false, []],
    ["a network failure counts as a refusal", "network", false, []],
  ])("%s", async (_l, reply, retried, toasts) => {
    const h = harness({
      "POST /me/roblox": () => {
        // Thrown inside the fake `fetch`, so the client sees a rejected request with no status or
        // code.
        if (reply === "network") throw new TypeError("fetch failed");
        return reply;
      },
    });
    // Set on the store directly: no socket and no people refresh start, so the recorded requests
    // come from the claims alone.
    h.client.store.actions.setSession(TOKEN, me());
    await h.client.claimRobloxName(det("99"));
    // `claim` swallows its errors, so both calls resolve. The second one shows whether the first
    // put the id among the rejected ones.
    await h.client.claimRobloxName(det("99"));
    expect(h.keys().filter((k) => k === "POST /me/roblox")).toHaveLength(retried ? 2 : 1);
    expect(h.client.store.getState().toasts.map((t) => t.text)).toEqual(toasts);
  });

  it("a verified link is never replaced by a name seen in the game; the same id refreshes once per session", async () => {
    const linked = me({ roblox: { userId: "5", username: "Rb", displayName: "Rb", verified: true } });
    const h = harness({ "POST /me/roblox": { status: 200, body: { user: linked } } });
    h.client.store.actions.setSession(TOKEN, linked);
    // Id 6 differs from the verified 5, so the guard returns before a request is made.
    await h.client.claimRobloxName(det("6"));
    expect(h.keys()).toEqual([]);
    await h.client.claimRobloxName(det("5"));
    // The first claim of id 5 marked the session as refreshed; this one stops at that mark.
    await h.client.claimRobloxName(det("5"));
    expect(h.keys()).toEqual(["POST /me/roblox"]);
    // Same id: no "chatting as" toast.
    expect(h.client.store.getState().toasts).toEqual([]);
  });

  it("a change during a running claim is not claimed", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((ok) => (release = ok));
    const h = harness({
      "POST /me/roblox": async () => {
        await gate;
        return { status: 200, body: { user: me() } };
      },
    });
    h.client.store.actions.setSession(TOKEN, me());
    const first = h.client.claimRobloxName(det("7"));
    // The first claim took the in-flight mark before its first await, so this call returns at once
    // although the gate is closed. Id 8 is dropped, not queued: it would need a later detection
    // change.
    await h.client.claimRobloxName(det("8"));
    release();
    await first;
    expect(h.seen.map((x) => x.body)).toEqual([{ robloxUserId: "7" }]);
  });
});

describe("operations", () => {
  it("registerStart with a closed captcha window fails and sends nothing", async () => {
    const h = harness({});
    // The harness's captcha window answers null. The ticket is asked for before the request is
    // built, so the failure comes before anything is sent.
    await expect(h.client.registerStart("new_user", "a@b.cd", "password1")).rejects.toThrow(
      "Verification was not completed.",
    );
    expect(h.seen).toEqual([]);
  });

  it("getProviders asks once and keeps the fallback of a failed first request", async () => {
    const h = harness({ "GET /auth/providers": { status: 500, body: "" } });
    expect(await h.client.getProviders()).toEqual({ roblox: false, localRegistration: true });
    // The remembered promise already turned the failure into the fallback, so the second call gets
    // it without a request.
    expect(await h.client.getProviders()).toEqual({ roblox: false, localRegistration: true });
    expect(h.keys()).toEqual(["GET /auth/providers"]);
  });

  it("twoFactorSetup without a password sends an empty object", async () => {
    const h = harness({ "POST /me/2fa/setup": { status: 200, body: { qr: "data:x", secret: "S" } } });
    expect(await h.client.twoFactorSetup(null)).toEqual({ qr: "data:x", secret: "S" });
    // The body must be {} and not missing, nor carry a null password.
    expect(h.seen[0]!.body).toEqual({});
  });

  it.each<[string | undefined, string]>([
    [undefined, "GET /games/55/log"],
    ["812", "GET /games/55/log?before=812"],
  ])("roomLog before %s asks %s", async (before, key) => {
    // The reply is listed under the expected key only; a wrong query would get the 404 and fail
    // the call.
    const h = harness({ [key]: { status: 200, body: { entries: [] } } });
    expect(await h.client.roomLog("55", before)).toEqual([]);
    expect(h.keys()).toEqual([key]);
  });

  it("setLanguage while the socket is away stores the setting and updates the account, skipping only client.lang", async () => {
    const h = harness({
      "PATCH /me": { status: 200, body: { user: me() } },
      "GET /friends": { status: 500 },
    });
    await h.client.startSession(TOKEN, me());
    // Drops the requests made by starting the session, leaving those of `setLanguage`.
    h.seen.length = 0;
    await h.client.setLanguage("ru");
    expect(h.updates).toEqual([{ lang: "ru" }]);
    expect(h.seen).toEqual([{ key: "PATCH /me", body: { lang: "ru" } }]);
    // The language lives in three places that must agree: the store, the HTTP configuration and
    // the session's language source.
    expect([h.client.store.getState().lang, h.session.http.config.lang, h.session.lang.get()]).toEqual([
      "ru",
      "ru",
      "ru",
    ]);
    await h.client.logout(false);
  });

  it("a failed block shows no toast and refreshes nothing", async () => {
    const h = harness({
      "POST /blocks/u1": { status: 403, body: { error: { code: "forbidden", message: "No" } } },
    });
    // The rejection leaves `blockUser` at its first await, before the refresh and the toast.
    await expect(h.client.blockUser("u1")).rejects.toMatchObject({ message: "No" });
    expect(h.keys()).toEqual(["POST /blocks/u1"]);
    expect(h.client.store.getState().toasts).toEqual([]);
  });

  it("toggleLocalMute twice leaves the list as it was; a refused store keeps the old list", async () => {
    const h = harness({});
    const id = "00000000-0000-4000-8000-0000000000aa";
    await h.client.toggleLocalMute(id);
    expect(h.client.store.getState().mutedUserIds).toEqual([id]);
    await h.client.toggleLocalMute(id);
    expect(h.client.store.getState().mutedUserIds).toEqual([]);
    // The host receives the whole list each time, not the id that changed.
    expect(h.updates).toEqual([{ mutedUserIds: [id] }, { mutedUserIds: [] }]);
    h.host.refuse = true;
    await expect(h.client.toggleLocalMute(id)).rejects.toThrow("Invalid settings");
    // The store takes the list only after the host has accepted it, so the refused toggle leaves
    // no trace here.
    expect(h.client.store.getState().mutedUserIds).toEqual([]);
  });

  it("two quick toggles for different users keep both", async () => {
    const h = harness({});
    const [u1, u2] = ["00000000-0000-4000-8000-0000000000b1", "00000000-0000-4000-8000-0000000000b2"];
    // Both toggles are called before either has stored anything. Without the queue both would
    // start from [], and the later write would leave only one of the two ids.
    await Promise.all([h.client.toggleLocalMute(u1), h.client.toggleLocalMute(u2)]);
    expect(h.client.store.getState().mutedUserIds).toEqual([u1, u2]);
    expect(h.updates.at(-1)).toEqual({ mutedUserIds: [u1, u2] });
  });
});

describe("replies that land after the session has ended", () => {
  const det = inGameAs("99");
  const claimed = me({ roblox: { userId: "99", username: "Rb", displayName: "Rb", verified: false } });

  // Columns: the title, the request held at the gate, the body it answers once released, and the
  // call that makes it.
  it.each<[string, string, unknown, (c: ReturnType<typeof harness>["client"]) => Promise<unknown>]>([
    ["a Roblox name claim", "POST /me/roblox", { user: claimed }, (c) => c.claimRobloxName(det)],
    ["a privacy change", "PATCH /me/privacy", { user: claimed }, (c) => c.updatePrivacy({ invisible: true })],
    ["an avatar upload", "POST /me/avatar", { user: claimed }, (c) => c.uploadAvatar(new Blob(["x"]))],
    [
      "the people lists",
      "GET /friends",
      { friends: [{ ...claimed, state: "accepted" }] },
      (c) => c.refreshSocial(),
    ],
  ])("%s leaves the signed-out view signed out and empty", async (_l, key, body, run) => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((ok) => (release = ok));
    const h = harness({
      [key]: async () => {
        await gate;
        return { status: 200, body };
      },
      "GET /blocks": { status: 200, body: { users: [] } },
      "GET /users/recent": { status: 200, body: { users: [] } },
    });
    h.client.store.actions.setSession(TOKEN, me());
    const pending = run(h.client);
    // The request must be out before the logout; otherwise the call would run signed out, and no
    // late reply would be tested.
    await vi.waitFor(() => expect(h.keys()).toContain(key));
    await h.client.logout(false);
    // Released only now, so the reply meets a store whose token is already null.
    release();
    await pending;
    const s = h.client.store.getState();
    // Without the token comparison a late user would sign the view in again, and the claim would
    // add its "You are chatting as" toast.
    expect([s.me, s.token, s.friends, s.toasts]).toEqual([null, null, [], []]);
  });
});

/** A socket that opens at once and answers `auth` with `auth.ok`; the frames the view sends are kept. */
class Loopback implements WebSocketLike {
  /**
   * Shared by the tests and overwritten by each new socket, so read it once the client under test
   * is online.
   */
  static last: Loopback | null = null;
  readyState = 0;
  /**
   * Parsed frames in sending order; `auth` is answered but not kept, so tests see only what
   * follows the handshake.
   */
  sent: { type: string; data?: Record<string, unknown> }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor() {
    Loopback.last = this;
    // Delayed by a microtask: `onopen` is still null while the constructor runs and is attached
    // afterwards.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string): void {
    const frame = JSON.parse(data) as { type: string };
    if (frame.type === "auth") {
      queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ type: "auth.ok", data: {} }) }));
    } else this.sent.push(frame);
  }
  close(): void {
    // Only the state changes to closed; `onclose` is not called, so a closing seen here was asked
    // for by the client.
    this.readyState = 3;
  }
}

describe("automatic rooms", () => {
  const A = "0a1b2c3d-0000-4000-8000-00000000000a";
  const B = "0a1b2c3d-0000-4000-8000-00000000000b";
  const at = (placeId: string, serverId?: string) => ({
    detected: true,
    robloxRunning: true,
    source: "log" as const,
    confidence: "high" as const,
    serverType: "public" as const,
    updatedAt: 0,
    placeId,
    universeId: "2",
    ...(serverId ? { serverId } : {}),
  });
  // Still carries place 1 and universe 2, so the leaves expected for it come from the game being
  // gone, not from missing ids.
  const gone = { ...at("1"), robloxRunning: false, detected: false };
  const join = (slot: string, placeId: string, serverId?: string) => ({
    type: "room.join",
    data: { auto: true, slot, placeId, universeId: "2", ...(serverId ? { serverId } : {}) },
  });
  const leave = (roomId: string) => ({ type: "room.leave", data: { roomId } });

  it("sends only the joins and leaves a move calls for, global before server, and nothing while away", async () => {
    const h = harness({ "GET /friends": { status: 500 } }, Loopback);
    await h.client.startSession(TOKEN, me());
    await vi.waitFor(() => expect(h.client.store.getState().conn).toBe("online"));
    const ws = Loopback.last!;
    const a = h.client.store.actions;
    // Plays the service's answer to a join. A leave names a room id, which the store learns from
    // this event, so no leave can be expected before it.
    const holds = (id: string, slot: "server" | "global" | null) =>
      a.applyServerEvent({
        type: "room.joined",
        data: {
          room: { id, title: id, kind: "x", scope: "x", universeId: "2", experience: null, game: null },
          users: [],
          messages: [],
          slot,
        },
      });
    // Empties the record, applies one detection and returns a copy, since the next step empties
    // the same array. The frames must go out within the call itself.
    const step = (d: ReturnType<typeof at>) => {
      ws.sent.length = 0;
      h.client.syncAutoRooms(d);
      return ws.sent.slice();
    };

    expect(step(at("1", A))).toEqual([join("global", "1"), join("server", "1", A)]);
    // The same place and server again: nothing differs from what was joined last.
    expect(step(at("1", A))).toEqual([]);
    // Only the server changed, so the place's global room is not joined again.
    expect(step(at("1", B))).toEqual([join("server", "1", B)]);
    // A new place renews both slots, even though server A was joined before.
    expect(step(at("3", A))).toEqual([join("global", "3"), join("server", "3", A)]);
    holds("G", "global");
    holds("S", "server");
    holds("H", null);
    // H has no slot, as it was not joined automatically, so it stays when the game closes.
    expect(step(gone)).toEqual([leave("G"), leave("S")]);
    // The leaves also cleared what was remembered, so a place and server joined before are joined
    // again. No answer to the leaves is played, so G and S are still in the store for the next
    // step.
    expect(step(at("1", A))).toEqual([join("global", "1"), join("server", "1", A)]);
    // A place picked by hand, without a server: the server room is left.
    expect(step(at("7"))).toEqual([join("global", "7"), leave("S")]);

    // While reconnecting nothing goes out and nothing is remembered; readiness joins it all again.
    a.setConn("connecting");
    expect(step(at("8", B))).toEqual([]);
    a.setConn("online");
    // `onSocketReady` takes no argument and finds the current place in the store.
    a.setRoblox(at("8", B));
    ws.sent.length = 0;
    h.session.onSocketReady();
    // Automatic rooms come first, by slot. Of the held rooms only H is joined by id, because G and
    // S belong to slots that the two joins above fill.
    expect(ws.sent).toEqual([
      join("global", "8"),
      join("server", "8", B),
      { type: "room.join", data: { roomId: "H" } },
    ]);

    // Documents still to accept: no automatic room.
    a.setSession(TOKEN, me({ needsConsent: true }));
    // Place 9 with server A would otherwise send two joins.
    expect(step(at("9", A))).toEqual([]);
    await h.client.logout(false);
  });
});

describe("a session ended while it starts", () => {
  it("opens no socket and starts no refresh timer", async () => {
    let release: () => void = () => undefined;
    const made: unknown[] = [];
    // Records each construction, so even a socket closed right away would be noticed.
    class Counted extends NeverOpens {
      constructor() {
        super();
        made.push(this);
      }
    }
    const c = harness({}, Counted);
    c.host.settingsGate = new Promise<void>((ok) => (release = ok));
    // Not awaited: the start has to be still running when the logout comes.
    const starting = c.client.startSession(TOKEN, me());
    await c.client.logout(false);
    release();
    await starting;
    expect(made).toEqual([]);
    // The people refresh would show here as an interval of 60000 ms.
    expect(c.timers.intervals()).toEqual([]);
    expect(c.client.store.getState()).toMatchObject({ me: null, token: null, conn: "offline" });
  });
});

describe("message notifications and the unread badge", () => {
  it("a message delivered again is neither notified nor counted twice; the badge follows the unread total", async () => {
    const h = harness({});
    // No token is stored, so this restores nothing; the session is set by hand on the next line.
    await h.client.start();
    h.client.store.actions.setSession(TOKEN, me());
    h.session.handleEvent({ type: "room.joined", data: { room: room("R"), users: [], messages: [] } });
    h.session.handleEvent({ type: "room.joined", data: { room: room("Q"), users: [], messages: [] } });
    const create = (id: string, roomId = "R") => ({
      type: "message.create",
      data: { message: msg(id, roomId, OTHER_ID) },
    });
    h.session.handleEvent(create("1"));
    // The same id once more, as when a message is delivered again: it may add neither a note nor a
    // badge value.
    h.session.handleEvent(create("1"));
    h.session.handleEvent(create("2"));
    h.session.handleEvent(create("3", "Q"));
    expect(h.notes.map((n) => n.body)).toEqual(["m1", "m2", "m3"]);
    expect(h.notes[0]!.title).toBe("USER2 in Room R");
    // The 0 is shown as soon as the badge is followed. The repeated message leaves the total at 1,
    // and an unchanged total is not sent to the host again.
    expect(h.badges).toEqual([0, 1, 2, 3]);
    // Reading a room and signing out lower it without any new message.
    h.client.store.actions.setActiveRoom("R");
    // R held messages 1 and 2 and Q held message 3, so reading R takes the total from 3 to 1.
    expect(h.badges.at(-1)).toBe(1);
    await h.client.logout(false);
    expect(h.badges.at(-1)).toBe(0);
    // A disposed client no longer drives the badge.
    h.client.dispose();
    h.client.store.actions.setSession(TOKEN, me());
    h.session.handleEvent({ type: "room.joined", data: { room: room("R"), users: [], messages: [] } });
    h.session.handleEvent(create("4"));
    // The store still takes the room and the message after disposal, but the list ends with the 0
    // from signing out.
    expect(h.badges).toEqual([0, 1, 2, 3, 1, 0]);
  });
});

describe("restoring a stored sign-in", () => {
  const signedIn = { status: 200, body: { user: me() } };
  // Makes the people refresh after a sign-in fail; that failure is swallowed and has no part in
  // these tests.
  const noPeople = { "GET /friends": { status: 500 } };

  it.each<[string, () => Reply]>([
    [
      "no connection",
      () => {
        throw new TypeError("fetch failed");
      },
    ],
    ["a 503 answer", () => ({ status: 503, body: { error: { code: "unavailable", message: "Down" } } })],
    ["a proxy's HTML error page", () => ({ status: 502, body: "<html>" })],
  ])("%s keeps the token, shows offline and tries again with the socket's back-off", async (_l, failure) => {
    // Counted down per request: the first attempt and two retries fail, and the third retry signs
    // in.
    let failures = 3;
    const h = harness({ "GET /me": () => (failures-- > 0 ? failure() : signedIn), ...noPeople });
    h.host.token = TOKEN;
    // Resolves after the first failed attempt, so the offline state can be read before a retry
    // runs.
    await h.client.start();
    expect(h.host.token).toBe(TOKEN);
    expect(h.client.store.getState()).toMatchObject({ token: TOKEN, me: null, conn: "offline" });
    expect(h.host.logs).toEqual([expect.stringMatching(/^warn bootstrap: service unreachable, retrying: /)]);
    const waits: (number | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      // A retry is armed only once the failed reply has been handled, so the timer may not be
      // there yet.
      await vi.waitFor(() => expect(h.timers.pendingTimeouts()).toHaveLength(1));
      waits.push(h.timers.runNextTimeout());
    }
    await vi.waitFor(() => expect(h.client.store.getState().me?.id).toBe(ME_ID));
    // The delay doubles with each failed attempt, and the fourth request needs no further wait.
    expect(waits).toEqual([500, 1000, 2000]);
    expect(h.keys().filter((k) => k === "GET /me")).toHaveLength(4);
    // The unreachable service is reported for the first attempt only; the two failed retries stay
    // silent.
    expect(h.host.logs).toHaveLength(1);
    h.client.dispose();
  });

  // Columns: the title, the answer to the first request, the token stored with the host
  // afterwards, and the toasts.
  it.each<[string, Reply, string | null, string[]]>([
    [
      "a 401 clears the stored token",
      { status: 401, body: { error: { code: "unauthorized", message: "Session expired" } } },
      null,
      [],
    ],
    [
      "another refusal keeps it for a later start and says why",
      { status: 403, body: { error: { code: "banned", message: "Your account is banned" } } },
      TOKEN,
      ["Your account is banned"],
    ],
  ])("%s and tries no more", async (_l, reply, stored, toasts) => {
    const h = harness({ "GET /me": reply });
    h.host.token = TOKEN;
    await h.client.start();
    const s = h.client.store.getState();
    expect([s.token, s.me, s.toasts.map((t) => t.text)]).toEqual([null, null, toasts]);
    // Far longer than the first back-off of 500 ms, so a retry left armed would show as a second
    // request.
    h.timers.advance(120000);
    expect(h.keys()).toEqual(["GET /me"]);
    expect(h.host.token).toBe(stored);
    // Later requests must not carry the refused token, even where the host keeps it.
    expect(h.session.http.config.token).toBeNull();
  });

  it("a sign-in while the stored one waits for the service takes over and stops the retries", async () => {
    // Differs from the stored token, so the last check can tell which sign-in won.
    const other = "u".repeat(32);
    const h = harness({
      "GET /me": () => {
        throw new TypeError("fetch failed");
      },
      "POST /auth/login": { status: 200, body: { token: other, user: me() } },
      ...noPeople,
    });
    h.host.token = TOKEN;
    await h.client.start();
    await h.client.signIn("myself", "password1");
    h.timers.advance(120000);
    // The single request is the attempt made by `start`; a retry that survived the sign-in would
    // add another.
    expect(h.keys().filter((k) => k === "GET /me")).toHaveLength(1);
    expect([h.host.token, h.client.store.getState().token]).toEqual([other, other]);
    h.client.dispose();
  });
});

describe("dispose", () => {
  it("releases the socket, every timer, the host and language subscriptions and running waits", async () => {
    const h = harness(
      {
        "GET /me": { status: 200, body: { user: me() } },
        "GET /friends": { status: 500 },
        "POST /auth/roblox/start": {
          status: 200,
          body: { flowId: FLOW, authorizeUrl: "https://r.test/", expiresInSec: 60 },
        },
        "POST /auth/roblox/poll": { status: 200, body: { status: "pending" } },
      },
      Loopback,
      { ownLang: true },
    );
    h.host.token = TOKEN;
    await h.client.start();
    await vi.waitFor(() => expect(h.client.store.getState().conn).toBe("online"));
    const ws = Loopback.last!;
    h.client.store.actions.toast("hello");
    const roblox = h.client.signInWithRoblox("link").catch((e: unknown) => e);
    // The sign-in must be waiting for its first poll, so that disposal has a running wait to
    // cancel.
    await vi.waitFor(() => expect(h.timers.pendingTimeouts()).toContain(1500));
    // The default sort compares text, which gives the right order here because both numbers have
    // five digits. The 60000 is the people refresh.
    expect(h.timers.intervals().sort()).toEqual([25000, 60000]);
    expect(h.host.listeners).toBe(1);

    h.client.dispose();
    // The wait is rejected rather than dropped; if its timer were merely cleared, this await would
    // never end.
    expect(await roblox).toBeInstanceOf(CancelledError);
    expect([h.timers.pendingTimeouts(), h.timers.intervals()]).toEqual([[], []]);
    expect(ws.readyState).toBe(3);
    expect(h.host.listeners).toBe(0);
    // With `ownLang` the client follows the i18n module itself, so a subscription left behind
    // would turn the store's language to "ru".
    applyLang("ru");
    expect(h.client.store.getState().lang).toBe("en");
    // The module's language outlives the client, so the test puts it back.
    applyLang("en");
    // The sign-in stays stored for the next page; nothing starts on the dead client.
    expect(h.host.token).toBe(TOKEN);
    // Resolves without an error, yet must arm neither the socket's timers nor the people refresh.
    await h.client.startSession(TOKEN, me());
    expect([h.timers.pendingTimeouts(), h.timers.intervals()]).toEqual([[], []]);
  });
});
