/*
 * Tests the view side of the bridge without a host: buildPlaywing runs on a transport that records
 * calls and keeps subscribers in memory. The checks cover the members built from the channel map,
 * the arguments each one carries and the life of a subscription. A last group checks how hostError
 * unwraps the messages of errors that come from the host.
 */
import { describe, expect, it } from "vitest";
import { buildPlaywing, type ViewTransport } from "./build-playwing";
import { MEMBER_LIST } from "./channels";
import type { Playwing } from "./playwing";
import { hostError } from "./remote-error";

function recording() {
  const calls: { how: "invoke" | "send"; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(d: unknown) => void>>();
  const transport: ViewTransport = {
    invoke: async (channel, args) => (calls.push({ how: "invoke", channel, args }), "reply"),
    send: (channel, args) => void calls.push({ how: "send", channel, args }),
    subscribe(channel, l) {
      const set = listeners.get(channel) ?? new Set();
      // Set.add returns the set itself, so this stores the channel's set whether it is new or
      // already had listeners.
      listeners.set(channel, set.add(l));
      return () => void set.delete(l);
    },
  };
  const emit = (channel: string, data: unknown) => listeners.get(channel)?.forEach((l) => l(data));
  return { playwing: buildPlaywing(transport), calls, emit };
}

describe("playwing on the view side", () => {
  it("has every member of the map, each of its kind", () => {
    const { playwing } = recording();
    for (const m of MEMBER_LIST) {
      // Members without a group sit on playwing itself, the others on the object named by their
      // group.
      const holder = (
        m.group ? (playwing as unknown as Record<string, unknown>)[m.group] : playwing
      ) as Record<string, unknown>;
      expect(typeof holder[m.name], m.path).toBe("function");
    }
  });

  // The casts let a case pass more or fewer arguments than the types allow. notify is given three,
  // but its carry keeps the first two, so { sound: true } never reaches the transport.
  it.each<[string, (p: Playwing) => unknown, "invoke" | "send", string, unknown[]]>([
    [
      "notify carries title and body only",
      (p) => (p.notify as (...a: unknown[]) => void)("T", "B", { sound: true }),
      "send",
      "playwing:notify",
      ["T", "B"],
    ],
    [
      "drag is carried as one record",
      (p) => p.overlay.drag(3, -4),
      "send",
      "playwing:overlay.drag",
      [{ dx: 3, dy: -4 }],
    ],
    [
      "a missing captcha language still fills its slot",
      (p) => (p.captcha.open as (...a: unknown[]) => unknown)("login"),
      "invoke",
      "playwing:captcha.open",
      ["login", undefined],
    ],
    [
      "requests without arguments carry none",
      (p) => (p.roblox.get as (...a: unknown[]) => unknown)("extra"),
      "invoke",
      "playwing:roblox.get",
      [],
    ],
    [
      "setManual carries null",
      (p) => p.roblox.setManual(null),
      "invoke",
      "playwing:roblox.setManual",
      [null],
    ],
  ])("%s", async (_name, call, how, channel, args) => {
    const { playwing, calls } = recording();
    // One-way members return undefined, which await accepts, so both kinds go through the same
    // check.
    await call(playwing);
    expect(calls).toEqual([{ how, channel, args }]);
  });

  it("hands subscribers the event data and removes them again", () => {
    const { playwing, emit } = recording();
    const got: unknown[] = [];
    const off = playwing.overlay.onBadge((n) => got.push(n));
    emit("playwing:overlay.onBadge", 4);
    off();
    emit("playwing:overlay.onBadge", 5);
    expect(got).toEqual([4]);
    // The callback is checked when subscribing, so the mistake shows at the caller and not later,
    // when an event arrives.
    expect(() => (playwing.roblox.onChange as (cb: unknown) => unknown)("not a function")).toThrow(TypeError);
  });
});

describe("host errors in the view", () => {
  // Only the wrapper and the error's class name are removed. Later colons belong to the message
  // and stay, and a message without a wrapper passes unchanged.
  it.each([
    ["Error invoking remote method 'playwing:auth.openRoblox': Error: URL not allowed", "URL not allowed"],
    [
      "Error invoking remote method 'playwing:auth.set': Error: Invalid arguments for auth.set at 0: Too small",
      "Invalid arguments for auth.set at 0: Too small",
    ],
    ["Error invoking remote method 'x': TypeError: boom", "boom"],
    ["URL not allowed", "URL not allowed"],
  ])("%s → %s", (raw, shown) => {
    expect(hostError(new Error(raw)).message).toBe(shown);
  });
});
