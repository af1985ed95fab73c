import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { createNotifier } from "./notifications";

function setup(o: { enabled?: boolean; supported?: boolean } = {}) {
  const p = createFakePlatform({ notificationsSupported: o.supported ?? true });
  const main = p.windows.create({ width: 1, height: 1, bridge: true, spellcheck: true });
  let now = 100_000;
  let shown = 0;
  const n = createNotifier({
    notifications: p.notifications,
    enabled: () => o.enabled ?? true,
    getWindow: () => main,
    showWindow: () => void shown++,
    now: () => now,
  });
  return { p, main, n, at: (ms: number) => (now = 100_000 + ms), shownWindow: () => shown };
}

describe("message notifications", () => {
  it("keeps 4000 ms between notifications and drops what comes sooner", () => {
    const { p, n, at } = setup();
    at(0);
    n.notify({ title: "a", body: "1" });
    at(3000);
    n.notify({ title: "b", body: "2" });
    at(4000);
    n.notify({ title: "c", body: "3" });
    expect(p.shown.map((s) => s.title)).toEqual(["a", "c"]);
  });

  it("shows none while the main window is visible and focused, without restarting the gap", () => {
    const { p, n, main, at } = setup();
    at(0);
    n.notify({ title: "a", body: "" });
    main.show();
    at(5000);
    n.notify({ title: "focused", body: "" });
    main.blur();
    at(5001);
    n.notify({ title: "b", body: "" });
    expect(p.shown.map((s) => s.title)).toEqual(["a", "b"]);
  });

  it("shows one for a visible window without focus and a hidden window", () => {
    const { p, n, main, at } = setup();
    main.showInactive();
    at(0);
    n.notify({ title: "visible", body: "" });
    main.hide();
    at(4000);
    n.notify({ title: "hidden", body: "" });
    expect(p.shown).toHaveLength(2);
  });

  it.each([
    ["the setting is off", { enabled: false }],
    ["the system has no notifications", { supported: false }],
  ])("does nothing when %s", (_n, o) => {
    const { p, n } = setup(o);
    n.notify({ title: "a", body: "b" });
    expect(p.shown).toEqual([]);
  });

  it("cuts title to 64 and body to 180 characters, with sound, and a click shows the window", () => {
    const { p, n, shownWindow } = setup();
    n.notify({ title: "t".repeat(100), body: "б".repeat(300) });
    const s = p.shown[0];
    expect(s?.title).toBe("t".repeat(64));
    expect(s?.body).toBe("б".repeat(180));
    expect(s?.silent).toBe(false);
    s?.onClick?.();
    expect(shownWindow()).toBe(1);
  });
});
