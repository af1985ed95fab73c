/*
 * Takes the service down and up under living views and checks that they recover, then compares the
 * client's own refusals with the service's. The outage tests follow connection state from offline
 * or connecting to online and then look at which rooms are left and whether they still work. The
 * last group runs each invalid body twice, once through the client method that stops it and once
 * straight through the HTTP layer. The language set for that group is shared state, so it is put
 * back at the end.
 */
import { describe, expect, it } from "vitest";
import { registerUser } from "@playwing/service/testing";
import { InvalidRequestError, type ViewClient } from "../../src/views/client";
import { applyLang } from "../../src/views/i18n";
import { SERVER_A, detection, inGame, roomSlots, serviceScope, until, type TestClient } from "./harness";

/**
 * Naming experience 500 gives its global room the title "Obby World", which the expected slots and
 * the search for a foreign room below both rely on.
 */
const scope = serviceScope({ setup: (s) => s.svc.admin.setExperience("500", "Obby World") });

describe("a service that cannot be reached at start", () => {
  it("keeps the stored token, shows offline, and signs in once the service is back", async () => {
    const u = await registerUser(scope.svc.url);
    // Down before the view starts, so its very first request fails; a failure to connect must not
    // be treated like a rejected token.
    await scope.svc.down();
    const c = await scope.view(u.token);
    expect(c.bridge.token).toBe(u.token);
    expect(c.store.getState()).toMatchObject({ token: u.token, me: null, conn: "offline" });
    // One warning, not an error: an unreachable service is an expected state at start.
    expect(c.bridge.logs.map((l) => l.level)).toEqual(["warn"]);

    await scope.svc.up();
    await until(
      () => c.store.getState().conn,
      (s) => s === "online",
    );
    expect(c.store.getState().me?.id).toBe(u.user.id);
    expect(c.bridge.token).toBe(u.token);
  });
});

describe("a reconnection after the game changed during the outage", () => {
  it.each<[string, ReturnType<typeof detection>, string[]]>([
    ["Roblox closed: no automatic room is left", detection(), []],
    ["a place without a server: only the global room", inGame("1001", "500"), ["global:Obby World"]],
  ])("%s", async (_l, during, autoRooms) => {
    const u = await registerUser(scope.svc.url);
    const c = await scope.online(u.token);
    c.bridge.emit(inGame("1001", "500", SERVER_A));
    await until(
      () => roomSlots(c),
      (r) => r.length === 2,
    );
    const listed = (await c.http.api("GET", "/rooms")) as { rooms: { id: string; title: string }[] };
    // Any listed room that does not belong to the game will do. It is joined by hand, so it must
    // survive every change of game.
    const lobby = listed.rooms.find((r) => !r.title.includes("Obby"))!;
    c.send({ type: "room.join", data: { roomId: lobby.id } });
    await until(
      () => roomSlots(c),
      (r) => r.length === 3,
    );

    await scope.svc.down();
    // Waiting for the lost connection makes sure the game change below really falls into the
    // outage and cannot be sent at once.
    await until(
      () => c.store.getState().conn,
      (s) => s === "connecting",
    );
    c.bridge.emit(during);
    await scope.svc.up();
    await until(
      () => c.store.getState().conn,
      (s) => s === "online",
      15000,
    );
    // Both sides are sorted, as the order of rooms is not under test. The second case expects
    // "global:Obby World" followed by the hand-joined room; the first expects that room alone.
    const expected = [...autoRooms, "hand:" + lobby.title].sort();
    await until(
      () => roomSlots(c).sort(),
      (r) => JSON.stringify(r) === JSON.stringify(expected),
    );
    // The slots keep their titles while the rejoins are answered; once the service's new rooms
    // have replaced the dropped ones, every room on screen takes a message.
    const stored = scope.svc.svc.db.prepare("SELECT id FROM rooms WHERE id = ?");
    // A room id the service's database does not know belongs to a room dropped in the outage, so
    // the view has not finished rejoining.
    await until(
      () => [...c.store.getState().rooms.values()].every((r) => stored.get(r.room.id) !== undefined),
      (all) => all,
    );
    // Every room on screen is one the service holds the view in: a message there is delivered.
    for (const r of c.store.getState().rooms.values())
      expect(
        c.send({ type: "message.create", data: { roomId: r.room.id, content: "here", nonce: r.room.id } }),
      ).toBe(true);
    await until(() =>
      [...c.store.getState().rooms.values()].every((r) => r.messages.some((m) => m.content === "here")),
    );
    expect(c.store.getState().toasts.filter((t) => t.kind === "error")).toEqual([]);
  });
});

describe("a body the client refuses before sending", () => {
  // Each row holds a name, the client call, and the same request spelled out by hand. Body and
  // path must match what the client method would have sent, or the two messages cannot be
  // compared.
  const cases: [string, (c: ViewClient) => Promise<unknown>, "POST" | "PATCH", string, unknown][] = [
    ["alias", (c) => c.updatePrivacy({ alias: "x" }), "PATCH", "/me/privacy", { alias: "x" }],
    ["nothing to change", (c) => c.updatePrivacy({}), "PATCH", "/me/privacy", {}],
    ["referral code", (c) => c.setReferralCode("!!"), "POST", "/me/referral", { code: "!!" }],
    ["web sign-in code", (c) => c.confirmWebLogin("abc"), "POST", "/me/web-login", { code: "abc" }],
    ["e-mail code", (c) => c.emailVerify("12"), "POST", "/me/email/verify", { code: "12" }],
    ["short password", (c) => c.changePassword(null, "short"), "POST", "/me/password", { password: "short" }],
  ];

  async function refusals(c: TestClient, lang: "en" | "ru") {
    // Both settings are needed: this one chooses the language of the client's texts, the next one
    // that of the service's answers.
    applyLang(lang);
    c.http.configureHttp({ lang });
    const out: [string, string, string][] = [];
    for (const [name, run, method, path, body] of cases) {
      const sent = c.requests.length;
      const local = await run(c).catch((e: unknown) => e);
      expect(local, name).toBeInstanceOf(InvalidRequestError);
      // An unchanged request count proves the refusal was local.
      expect(c.requests.length, name).toBe(sent);
      // Going straight to the HTTP layer bypasses the client's check, so this message comes from
      // the service.
      const remote = await c.http.api(method, path, body).catch((e: unknown) => e);
      out.push([name, (local as Error).message, (remote as Error).message]);
    }
    return out;
  }

  it("is explained in the interface language with the service's own wording", async () => {
    const u = await registerUser(scope.svc.url);
    const c = await scope.online(u.token);
    try {
      for (const lang of ["en", "ru"] as const) {
        for (const [name, local, remote] of await refusals(c, lang))
          expect(local, `${lang} ${name}`).toBe(remote);
      }
      // Russian really is Russian, not the English developer text.
      const [, alias] = (await refusals(c, "ru"))[0]!;
      expect(alias).toMatch(/^Псевдоним/);
    } finally {
      // The language belongs to the module, not to this client, so without the reset later code in
      // the same process would go on in Russian.
      applyLang("en");
    }
  });
});
