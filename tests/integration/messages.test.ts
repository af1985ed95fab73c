/*
 * Runs two accounts, and several views of them, against one real service and checks what each
 * view's store and bridge end up holding. A message goes from compose through the sender's store
 * and socket to the service, then back to every view in the room, where the tests read pending,
 * messages, unread, notifications and badges. Delivery is asynchronous, so each test first waits
 * for the room slots and then for the effect it is about. The last two tests cover the ways a
 * session ends without the view asking for it.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { call, registerUser } from "@playwing/service/testing";
import { SERVER_A, inGame, roomSlots, until, type TestClient, serviceScope } from "./harness";

const scope = serviceScope();
const { online } = scope;

/** What a composer does: a pending copy under a fresh nonce, then the frame. */
function compose(c: TestClient, roomId: string, content: string): string {
  const nonce = randomUUID();
  // The pending copy and the frame share one nonce, which is how the refused send further down
  // finds its own entry in pending.
  c.store.actions.addPending({ nonce, roomId, content });
  // A frame the socket does not take fails here at once, instead of as a timeout in a later wait.
  expect(c.send({ type: "message.create", data: { roomId, content, nonce } })).toBe(true);
  return nonce;
}

/**
 * Throws when the view holds no server room, so callers first wait until roomSlots reports two
 * entries.
 */
const serverRoomId = (c: TestClient) =>
  [...c.store.getState().rooms.values()].find((r) => r.slot === "server")!.room.id;

describe("two users on one game server", () => {
  it("exchange messages: the pending copy gives way to the echo, the other side counts, notifies and badges", async () => {
    const ann = await registerUser(scope.svc.url);
    const bob = await registerUser(scope.svc.url);
    const a = await online(ann.token);
    const b = await online(bob.token);
    // A second view of ann's account, opened as the overlay: same user as a, but with its own
    // store and bridge.
    const aOverlay = await online(ann.token, true);
    // All three views report the same place and server, which is what puts both accounts into one
    // server room.
    for (const c of [a, b, aOverlay]) c.bridge.emit(inGame("1001", "500", SERVER_A));
    for (const c of [a, b, aOverlay])
      await until(
        () => roomSlots(c),
        (r) => r.length === 2,
      );
    const room = serverRoomId(a);
    expect(serverRoomId(b)).toBe(room);

    compose(a, room, "hello from ann");
    // Nothing is awaited between compose and this line, so the echo cannot have been handled yet
    // and the pending copy must still be there.
    expect(a.store.getState().rooms.get(room)!.pending).toHaveLength(1);
    await until(() =>
      a.store
        .getState()
        .rooms.get(room)!
        .messages.some((m) => m.content === "hello from ann"),
    );
    // Needs no wait of its own: once the echoed message is visible in the store, its pending copy
    // must already be gone.
    expect(a.store.getState().rooms.get(room)!.pending).toEqual([]);
    expect(a.store.getState().rooms.get(room)!.unread).toBe(0);
    expect(a.bridge.notifications).toEqual([]);
    // The badge is the unread total from the start; the sender's own message leaves it at 0.
    expect(a.bridge.badges).toEqual([0]);

    await until(
      () => b.store.getState().rooms.get(room)!.messages.length,
      (n) => n === 1,
    );
    expect(b.store.getState().rooms.get(room)!.unread).toBe(1);
    const title = `${a.store.getState().me!.displayName} in ${b.store.getState().rooms.get(room)!.room.title}`;
    expect(b.bridge.notifications).toEqual([{ title, body: "hello from ann" }]);
    // badges records each value in order: 0 at the start, then 1 for ann's message.
    expect(b.bridge.badges).toEqual([0, 1]);
    // The overlay view counts too but raises nothing.
    await until(
      () => aOverlay.store.getState().rooms.get(room)!.messages.length,
      (n) => n === 1,
    );
    // Checked only after the message has reached the overlay; earlier, an empty list would prove
    // nothing.
    expect(aOverlay.bridge.notifications).toEqual([]);
    expect(aOverlay.bridge.badges).toEqual([]);

    // A mention changes the wording; a reader with the focus on the room counts nothing.
    b.store.actions.setActiveRoom(room);
    // Reading the room lowers the badge at once, without a new message.
    expect(b.bridge.badges).toEqual([0, 1, 0]);
    // Set before the message is sent, so bob already counts as reading when it arrives and unread
    // stays at 0.
    b.focused = true;
    compose(a, room, `hey @${bob.user.username} look`);
    await until(
      () => b.store.getState().rooms.get(room)!.messages.length,
      (n) => n === 2,
    );
    expect(b.store.getState().rooms.get(room)!.unread).toBe(0);
    // The mention notifies even with the room in focus. Had it raised nothing, the last entry
    // would still be the first title, "... in ...", which this pattern does not match.
    expect(b.bridge.notifications.at(-1)!.title).toMatch(/ mentioned you in /);
  });

  it("a locally muted author raises no notification; a refused send is marked failed", async () => {
    const ann = await registerUser(scope.svc.url);
    const bob = await registerUser(scope.svc.url);
    const a = await online(ann.token);
    const b = await online(bob.token);
    for (const c of [a, b]) c.bridge.emit(inGame("1001", "500", SERVER_A));
    for (const c of [a, b])
      await until(
        () => roomSlots(c),
        (r) => r.length === 2,
      );
    const room = serverRoomId(a);

    // The call is a toggle: the first one puts ann on the list, the second one below takes her off
    // again.
    await b.toggleLocalMute(ann.user.id);
    expect(b.bridge.hostSettings.mutedUserIds).toEqual([ann.user.id]);
    compose(a, room, "you cannot hear me");
    await until(
      () => b.store.getState().rooms.get(room)!.messages.length,
      (n) => n === 1,
    );
    // The message itself is delivered, as the wait above shows; the mute suppresses only the
    // notification.
    expect(b.bridge.notifications).toEqual([]);
    await b.toggleLocalMute(ann.user.id);
    expect(b.store.getState().mutedUserIds).toEqual([]);

    // Over the service's length limit: refused with the nonce, not delivered.
    const nonce = compose(a, room, "x".repeat(4001));
    const failed = await until(
      () =>
        a.store
          .getState()
          .rooms.get(room)!
          .pending.find((p) => p.nonce === nonce)?.failed,
    );
    // failed carries a text, not just a flag.
    expect(typeof failed).toBe("string");
  });

  it("signing out everywhere ends the other session with its toast", async () => {
    const u = await registerUser(scope.svc.url);
    const a = await online(u.token);
    // A password login gives the same account a second session with its own token, so one can end
    // while the other lives on.
    const login = await call(scope.svc.url, "POST", "/auth/login", {
      body: { username: u.user.username, password: u.password },
    });
    const b = await online(login.body.token);
    const revoked = await b.logoutAll();
    expect(revoked).toBeGreaterThanOrEqual(1);
    await until(
      () => a.store.getState().me,
      (m) => m === null,
    );
    expect(a.store.getState().toasts.map((t) => t.text)).toEqual(["You were signed out on all devices."]);
    expect(a.bridge.token).toBeNull();
    // The session that asked for the sign-out stays signed in; only the other one loses its user
    // and token.
    expect(b.store.getState().me).not.toBeNull();
  });

  it("a 401 on any request signs the view out without telling the service", async () => {
    const u = await registerUser(scope.svc.url);
    const a = await online(u.token);
    // Swaps the token in the HTTP settings alone, so the view still believes it is signed in when
    // the service answers 401.
    a.http.configureHttp({ token: "y".repeat(40) });
    await expect(a.refreshMe()).rejects.toMatchObject({ status: 401 });
    await until(
      () => a.store.getState().me,
      (m) => m === null,
    );
    expect(a.requests).not.toContain("POST /auth/logout");
    expect(a.store.getState().conn).toBe("offline");
  });
});
