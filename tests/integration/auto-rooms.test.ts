/*
 * Drives a view client with made-up detection states and checks which chat rooms it joins, keeps
 * and leaves, then how it claims the player's Roblox name. Each test gets its own local service;
 * `online` returns a client whose socket is connected, and `bridge.emit` plays the host's
 * detector. Results arrive over a real socket, so the tests poll the store with `until` before
 * asserting. The recorded `frames` and `requests` show what was sent, including that nothing was.
 */
import { describe, expect, it } from "vitest";
import { registerUser } from "@playwing/service/testing";
import { SERVER_A, SERVER_B, detection, inGame, roomSlots, until, serviceScope } from "./harness";

/**
 * The setup runs on every fresh service before its test, so universe "500" already has the title
 * that the slot strings below expect.
 */
const scope = serviceScope({ setup: (s) => s.svc.admin.setExperience("500", "Obby World") });
const { online } = scope;

describe("automatic rooms follow the player", () => {
  it("server change, teleport, Roblox closing", async () => {
    const u = await registerUser(scope.svc.url);
    const c = await online(u.token);
    const s = () => c.store.getState();

    c.bridge.emit(inGame("1001", "500", SERVER_A));
    const first = await until(
      () => roomSlots(c),
      (r) => r.length === 2,
    );
    expect(first).toEqual(["global:Obby World", "server:Obby World · server"]);
    // Room ids are kept because titles cannot tell two servers of one game apart: both read "Obby
    // World · server".
    const serverA = [...s().rooms.values()].find((r) => r.slot === "server")!.room.id;
    const globalId = [...s().rooms.values()].find((r) => r.slot === "global")!.room.id;
    expect(s().activeRoomId).toBe(serverA);

    // Another server of the same game: a new server room; the global room stays as it is.
    const globalState = s().rooms.get(globalId);
    c.bridge.emit(inGame("1001", "500", SERVER_B));
    // Two rooms are already present before the change, so the length alone would pass at once; the
    // old server's id must also be gone.
    await until(
      () => [...s().rooms.keys()],
      (ids) => ids.length === 2 && !ids.includes(serverA),
    );
    const serverB = [...s().rooms.values()].find((r) => r.slot === "server")!.room.id;
    expect(serverB).not.toBe(serverA);
    // Compares object identity, not content: leaving and rejoining the global room would put a new
    // state object in the map and fail here.
    expect(s().rooms.get(globalId)).toBe(globalState);
    expect(s().activeRoomId).toBe(serverB);

    // Another place of the same experience: both joined again, the experience's room is the same.
    c.bridge.emit(inGame("1002", "500", SERVER_A));
    // Slots and titles read the same before and after this move, so the wait looks for a different
    // state object under the same global id.
    await until(
      () => s().rooms.get(globalId),
      (r) => r !== globalState,
    );
    expect(roomSlots(c)).toEqual(["global:Obby World", "server:Obby World · server"]);

    // Roblox closes: both slots are left.
    c.bridge.emit(detection());
    await until(
      () => s().rooms.size,
      (n) => n === 0,
    );
    expect(s().activeRoomId).toBeNull();
  });

  it("a manual place without a server joins only the global room and leaves the server room", async () => {
    const u = await registerUser(scope.svc.url);
    const c = await online(u.token);
    c.bridge.emit(inGame("1001", "500", SERVER_A));
    await until(
      () => roomSlots(c),
      (r) => r.length === 2,
    );
    // A manual state carries a place but neither a universe nor a server, so there is nothing to
    // build a server slot from, and the global room is named after the place: "Place 7007".
    c.bridge.emit({
      ...detection({ robloxRunning: true, detected: true, source: "manual", confidence: "medium" }),
      placeId: "7007",
    });
    await until(
      () => roomSlots(c),
      (r) => r.length === 1 && r[0] === "global:Place 7007",
    );
  });

  it("no automatic room while the documents wait for acceptance; acceptance joins at once", async () => {
    const u = await registerUser(scope.svc.url);
    // Raised after the registration and before the view starts, so the account is behind when its
    // profile is first read. The service lasts for one test, so the version does not leak into the
    // others.
    scope.svc.svc.admin.setConsentVersion(99);
    const c = await online(u.token);
    expect(c.store.getState().me?.needsConsent).toBe(true);
    c.bridge.emit(inGame("1001", "500", SERVER_A));
    // Joins would go out at once, inside the change; none did.
    expect(c.frames.filter((f) => f.type === "room.join")).toEqual([]);
    expect(c.store.getState().rooms.size).toBe(0);
    await c.acceptConsent();
    expect(c.store.getState().me?.needsConsent).toBe(false);
    // No second detection is emitted: the state received before acceptance has to be enough for
    // both joins.
    await until(
      () => roomSlots(c),
      (r) => r.length === 2,
    );
  });

  it("reconnection joins the current game's rooms and the hand-joined rooms again", async () => {
    const u = await registerUser(scope.svc.url);
    const c = await online(u.token);
    c.bridge.emit(inGame("1001", "500", SERVER_A));
    await until(
      () => roomSlots(c),
      (r) => r.length === 2,
    );
    const serverA = [...c.store.getState().rooms.values()].find((r) => r.slot === "server")!.room.id;
    const listed = await c.http.api("GET", "/rooms");
    // Picks a room unrelated to the current game, so that joining it by hand cannot coincide with
    // an automatic slot.
    const lobby = (listed as { rooms: { id: string; title: string }[] }).rooms.find(
      (r) => !r.title.includes("Obby"),
    )!;
    c.send({ type: "room.join", data: { roomId: lobby.id } });
    await until(
      () => roomSlots(c),
      (r) => r.length === 3,
    );
    // Put straight into the store and never sent, this message shows at the end whether rejoining
    // preserves a room's pending list.
    c.store.actions.addPending({ nonce: "keep-me", roomId: lobby.id, content: "still here" });

    await scope.svc.restart();
    await until(
      () => c.store.getState().conn,
      (st) => st === "connecting",
    );
    // Rooms stay on screen while the socket is away.
    expect(c.store.getState().rooms.size).toBe(3);
    // A move during the outage is sent nowhere but is what the rejoin uses.
    const sentBefore = c.frames.length;
    c.bridge.emit(inGame("1001", "500", SERVER_B));
    // `emit` calls its listeners synchronously and each sent frame is recorded inside `send`, so
    // the count can be compared at once.
    expect(c.frames.length).toBe(sentBefore);
    await until(
      () => c.store.getState().conn,
      (st) => st === "online",
      15000,
    );
    const serverRoom = () => [...c.store.getState().rooms.values()].find((r) => r.slot === "server");
    // The old rooms survive the outage, so a size of 3 is true from the start; the changed server
    // id is what proves that the rejoin used the newer detection.
    await until(
      () =>
        serverRoom() !== undefined &&
        serverRoom()!.room.id !== serverA &&
        c.store.getState().rooms.size === 3,
    );
    // Both sides are sorted because the order in which rooms come back is not part of what is
    // checked.
    expect(roomSlots(c).sort()).toEqual(
      ["global:Obby World", "hand:" + lobby.title, "server:Obby World · server"].sort(),
    );
    expect(
      c.store
        .getState()
        .rooms.get(lobby.id)!
        .pending.map((p) => p.nonce),
    ).toEqual(["keep-me"]);
  });
});

describe("the Roblox name claim", () => {
  it("claims the name seen in the game once per session and toasts the new identity", async () => {
    const u = await registerUser(scope.svc.url);
    const c = await online(u.token);
    const claims = () => c.requests.filter((r) => r === "POST /me/roblox").length;
    // The fourth argument is the Roblox user id; the detections in the room tests above omit it.
    c.bridge.emit(inGame("1001", "500", SERVER_A, "4242"));
    await until(
      () => c.store.getState().me?.roblox?.userId,
      (id) => id === "4242",
    );
    expect(c.store.getState().me?.roblox?.verified).toBe(false);
    expect(c.store.getState().toasts.map((t) => t.text)).toEqual([
      "You are chatting as Roblox4242 (@Roblox4242)",
    ]);
    c.bridge.emit(inGame("1001", "500", SERVER_B, "4242"));
    // Absence cannot be polled for, so a fixed pause gives a second claim time to show up before
    // the count is read.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(claims()).toBe(1);
  });

  it("a name verified by another account is refused once, shown once and never tried again in this view", async () => {
    const owner = await registerUser(scope.svc.url);
    const ownerView = await online(owner.token);
    // Has to be installed before `signInWithRoblox`, because the bridge calls it as soon as the
    // page is opened. The `flow` value from the page address ties this approval to the sign-in
    // that began it.
    ownerView.bridge.onRobloxPage = async (url) => {
      const flow = new URL(url).searchParams.get("flow")!;
      await fetch(`${scope.svc.url}/oauth/v1/authorize`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ flow, userId: "5151", username: "TakenName" }).toString(),
        redirect: "manual",
      });
    };
    await ownerView.signInWithRoblox("link");

    const u = await registerUser(scope.svc.url);
    const c = await online(u.token);
    c.bridge.emit(inGame("1001", "500", SERVER_A, "5151"));
    // Waits for the refusal to reach the screen, so the next detection is a new occasion to claim
    // and not part of the first attempt.
    await until(
      () => c.store.getState().toasts.filter((t) => t.kind === "error").length,
      (n) => n === 1,
    );
    c.bridge.emit(inGame("1001", "500", SERVER_B, "5151"));
    await new Promise((ok) => setTimeout(ok, 200));
    expect(c.requests.filter((r) => r === "POST /me/roblox")).toHaveLength(1);
    expect(c.store.getState().me?.roblox).toBeNull();
  });

  it("the overlay view never claims", async () => {
    const u = await registerUser(scope.svc.url);
    // The second argument starts the client as the overlay.
    const c = await online(u.token, true);
    c.bridge.emit(inGame("1001", "500", SERVER_A, "4343"));
    // Once both rooms are joined the detection has been handled, so the missing requests below are
    // not just late.
    await until(
      () => roomSlots(c),
      (r) => r.length === 2,
    );
    expect(c.requests).not.toContain("POST /me/roblox");
    expect(c.requests).not.toContain("GET /friends");
  });
});
