/*
 * Exercises friend requests and room lists through view clients against a real local service. Two
 * accounts act in turn, and each side's list is read from its own store after `refreshSocial`, so
 * the order of action, refresh and check matters.
 */
import { describe, expect, it } from "vitest";
import { registerUser } from "@playwing/service/testing";
import { DEMO_ROOMS } from "../../service/src/seed";
import { serviceScope } from "./harness";

// The people and room requests of the main window, against the local service.
const scope = serviceScope();

describe("friends by name", () => {
  it("a request, its acceptance and a removal, as both sides see them", async () => {
    const [a, b] = await Promise.all([registerUser(scope.svc.url), registerUser(scope.svc.url)]);
    const ca = await scope.online(a.token);
    const cb = await scope.online(b.token);
    await ca.friendRequest(b.user.username);
    await cb.refreshSocial();
    // The receiver sees the request under the sender's id, which shows its direction.
    expect(cb.store.getState().friends.map((f) => [f.id, f.state])).toEqual([[a.user.id, "incoming"]]);
    // Being asked is not enough: the sender must not count as a friend before the other side
    // accepts.
    await ca.refreshSocial();
    expect(ca.store.getState().friends.map((f) => f.state)).not.toContain("accepted");

    await cb.friendAccept(a.user.id);
    await Promise.all([ca.refreshSocial(), cb.refreshSocial()]);
    expect(ca.store.getState().friends.map((f) => [f.id, f.state])).toEqual([[b.user.id, "accepted"]]);

    await ca.friendRemove(b.user.id);
    await cb.refreshSocial();
    expect(cb.store.getState().friends).toEqual([]);
  });

  it("an unknown name is refused with the service's own text", async () => {
    const a = await registerUser(scope.svc.url);
    const c = await scope.online(a.token);
    // The rejection becomes a plain value; had the request succeeded, the `Error` check below
    // would fail.
    const err = await c.friendRequest("nobody_by_that_name").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toBe("");
  });
});

describe("room lists", () => {
  it("lists the service's rooms without an experience, and only that experience's rooms with one", async () => {
    const a = await registerUser(scope.svc.url);
    const c = await scope.online(a.token);
    const all = await c.listRooms(null);
    // Other rooms may be listed too; only the seeded titles are required.
    expect(all.map((r) => r.title)).toEqual(expect.arrayContaining(DEMO_ROOMS));
    const ofGame = await c.listRooms("383310974");
    expect(ofGame.filter((r) => r.universeId !== "383310974")).toEqual([]);
  });
});
