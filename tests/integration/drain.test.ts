/*
 * Drains a running service, starts a successor and checks that the client treats this as a passing
 * loss: it reconnects, rejoins both rooms and stays signed in with the same token.
 */
import { describe, expect, it } from "vitest";
import { registerUser } from "@playwing/service/testing";
import { WS_CLOSE_RESTART } from "../../src/shared/limits";
import { fatalReason } from "../../src/views/client/socket";
import { SERVER_A, inGame, roomSlots, serviceScope, until } from "./harness";

const scope = serviceScope({ setup: (s) => s.svc.admin.setExperience("500", "Obby World") });

describe("a node drained for a restart", () => {
  it("is a loss the client reconnects after, keeping its session and its rooms", async () => {
    expect(fatalReason(WS_CLOSE_RESTART, "restart")).toBeNull();
    const u = await registerUser(scope.svc.url);
    const c = await scope.online(u.token);
    c.bridge.emit(inGame("1001", "500", SERVER_A));
    await until(
      () => roomSlots(c),
      (r) => r.length === 2,
    );
    // Subscribed before the drain so that brief states between two polls are recorded too;
    // "offline" could otherwise come and go unseen.
    const states: string[] = [];
    const unsubscribe = c.store.subscribe(() => states.push(c.store.getState().conn));

    await scope.svc.svc.drain();
    await until(
      () => c.store.getState().conn,
      (s) => s === "connecting",
    );
    // The next node answers on the same address, as behind a load balancer.
    await scope.svc.up();
    await until(
      () => c.store.getState().conn,
      (s) => s === "online",
    );
    await until(
      () => roomSlots(c),
      (r) => r.length === 2,
    );
    unsubscribe();
    expect(states).not.toContain("offline");
    expect(c.bridge.token).toBe(u.token);
    expect(c.store.getState().me?.id).toBe(u.user.id);
  });
});
