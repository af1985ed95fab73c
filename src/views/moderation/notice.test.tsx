/*
 * Covers the timing rules of the moderation notices in two layers. The first group runs the stamp
 * helpers against an in-memory storage, with values that must be replaced or kept and with storage
 * that throws. The second mounts the card with a fake client, fake timers and a clock variable
 * moved by hand, and checks when notices are fetched, shown and removed. Clock and timers are
 * separate sources of time, so they have to move together, which `pass` does.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Notice, Room } from "../../shared/wire";
import { ClientProvider } from "../app/context";
import type { ViewHost } from "../app/host";
import type { ViewClient } from "../client";
import { createClientStore } from "../client/store";
import { NoticeCard } from "./NoticeCard";
import { NOTICE_KEY, NOTICE_MS, ensureStamp, readStamp } from "./notice-timing";

const MIN = 60000;

/**
 * `data` is handed out beside the two methods so a test can read what was stored without going
 * through the code under test. An absent key reads as null, as it does in Web Storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    data,
  };
}

const room = (adsOff = false): Room => ({
  id: "r1",
  title: "Global",
  kind: "experience",
  scope: "universe",
  universeId: "1",
  experience: null,
  game: { ownerId: "o", moderatorIds: [], slowModeSec: 0, welcome: null, color: null, iconUrl: null, adsOff },
});

describe("notice stamp", () => {
  it.each([
    [{}, true],
    [{ [NOTICE_KEY]: "0" }, true],
    [{ [NOTICE_KEY]: "soon" }, true],
    [{ [NOTICE_KEY]: "12345" }, false],
  ])("a stored value of %j is replaced: %s", (initial, replaced) => {
    const s = memoryStorage(initial);
    ensureStamp(s, 999);
    // The stamp time 999 differs from every initial value in the table, so finding "999"
    // afterwards proves a write. With "12345" the old value stays and the comparison gives false.
    expect(s.data.get(NOTICE_KEY) === "999").toBe(replaced);
  });

  it("storage that throws reads as 0 and is written without a failure", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    // Both methods throw here, so a read has to fall back to 0 and a write has to swallow the
    // error.
    expect(readStamp(broken)).toBe(0);
    expect(() => ensureStamp(broken, 1)).not.toThrow();
  });
});

describe("NoticeCard", () => {
  let clock = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 1_000_000;
  });
  afterEach(() => vi.useRealTimers());

  // `deps` reads `clock` through a closure, so later changes reach the mounted card. Client and
  // deps are made once per card and reused by `rerender`, which leaves `adsOff` as the one thing
  // that changes.
  function card(notices: Notice[], adsOff = false, storage = memoryStorage()) {
    const listNotices = vi.fn(async () => notices);
    const client = { store: createClientStore(), listNotices } as unknown as ViewClient;
    const deps = { now: () => clock, storage, hidden: () => false };
    const ui = (off: boolean) => (
      <ClientProvider client={client} host={{} as ViewHost}>
        <NoticeCard room={room(off)} deps={deps} />
      </ClientProvider>
    );
    const r = render(ui(adsOff));
    return { listNotices, storage, rerender: (off: boolean) => r.rerender(ui(off)) };
  }

  async function pass(ms: number) {
    // The clock moves first, so a timer callback that asks for the time already sees the end of
    // the step. The async advance also lets the promise of `listNotices` settle within `act`.
    clock += ms;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  const notices: Notice[] = [
    { text: "First notice", url: null, linkText: null },
    { text: "Second notice", url: "https://example.com/", linkText: null },
  ];

  it("waits 15 minutes after the first start, then shows the notices in turn, 15 minutes apart", async () => {
    const { listNotices } = card(notices);
    await pass(14 * MIN);
    expect(screen.queryByText("First notice")).toBeNull();
    expect(listNotices).not.toHaveBeenCalled();
    await pass(1 * MIN);
    expect(screen.getByText("First notice")).toBeTruthy();
    await act(async () => screen.getByRole("button", { name: "Close" }).click());
    // Closing does not bring the next notice forward: 5 minutes later there is still none. A
    // further `NOTICE_MS` shows the second one, and the single fetch shows it came from the list
    // already loaded.
    await pass(5 * MIN);
    expect(screen.queryByText("Second notice")).toBeNull();
    await pass(NOTICE_MS);
    expect(screen.getByText("Second notice")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Open" })).toBeTruthy();
    expect(listNotices).toHaveBeenCalledTimes(1);
  });

  it("fetches and shows nothing while the game has notices off, and removes a shown one when they are turned off", async () => {
    const { listNotices, rerender } = card(notices, true);
    await pass(30 * MIN);
    expect(listNotices).not.toHaveBeenCalled();
    rerender(false);
    await pass(NOTICE_MS + MIN);
    expect(screen.getByText("First notice")).toBeTruthy();
    // No time passes between this rerender and the check, so the shown notice has to go with the
    // render itself and not at a later tick.
    rerender(true);
    expect(screen.queryByText("First notice")).toBeNull();
  });
});
