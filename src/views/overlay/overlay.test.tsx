/*
 * Tests the launcher button and the chat panel through what they render and what they call on a
 * fake host and client. Most panel tests build a client state, mount the panel in a fixed mode
 * with `setup`, then act as a user and read the page, the store or the recorded calls. Tests in
 * which the host's mode matters mount the outer views instead and announce modes through the fake
 * host. Server events are applied to a real client store, so its reducers take part.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { OverlayMode } from "../../bridge/playwing";
import type { Message } from "../../shared/wire";
import { ClientProvider } from "../app/context";
import type { ViewHost } from "../app/host";
import type { ViewClient } from "../client";
import type { ClientState, RoomState } from "../client/state";
import { createClientStore } from "../client/store";
import { ME_ID, OTHER_ID, me, msg, room, roomState, stateWith, user } from "../client/test-fixtures";
import { LauncherButton, LauncherView } from "./LauncherView";
import { OverlayPanel, OverlayView } from "./OverlayView";

/**
 * A third user beside the two of the fixtures, so muting this one leaves the ordinary author's
 * messages alone.
 */
const MUTED_ID = "00000000-0000-4000-8000-000000000003";

/**
 * Stands in for the host: actions are recorded as mock calls, while mode and badge listeners are
 * kept in sets that `setMode` and `setBadge` call. `mode` is only the answer to `getMode`;
 * announcing another mode later does not change that answer.
 */
function fakeHost(mode: OverlayMode = "active") {
  const modeListeners = new Set<(m: OverlayMode) => void>();
  const badgeListeners = new Set<(n: number) => void>();
  const overlay = {
    toggle: vi.fn(),
    release: vi.fn(),
    close: vi.fn(),
    showMain: vi.fn(),
    drag: vi.fn(),
    dragEnd: vi.fn(),
    getMode: vi.fn(async () => mode),
    // The comma expression adds the listener and then returns the function that removes it, which
    // is the unsubscribe an effect hands back as its cleanup.
    onMode: (cb: (m: OverlayMode) => void) => (modeListeners.add(cb), () => modeListeners.delete(cb)),
    onBadge: (cb: (n: number) => void) => (badgeListeners.add(cb), () => badgeListeners.delete(cb)),
  };
  const host = {
    overlay,
    settings: { get: vi.fn(async () => ({ lang: "en" })), update: vi.fn() },
  } as unknown as ViewHost;
  return {
    host,
    overlay,
    // Wrapped in `act` so the state updates the listeners cause are rendered before the next
    // expectation.
    setMode: (m: OverlayMode) => act(() => modeListeners.forEach((cb) => cb(m))),
    setBadge: (n: number) => act(() => badgeListeners.forEach((cb) => cb(n))),
  };
}

/**
 * The id "10" is relied on throughout: it is the `activeRoomId` in the states below and the room
 * that `message` writes to.
 */
function serverRoom(over: Partial<RoomState> = {}): RoomState {
  return roomState("10", { slot: "server", ...over });
}

/**
 * Mounts the panel alone, with its mode as a prop, so `setMode` of the fake host does not move it;
 * `rerender` does. It keeps the same store and client, so a test can see what a mode change alone
 * does.
 */
function setup(state: ClientState, mode: OverlayMode = "active") {
  const store = createClientStore();
  store.setState(state, true);
  // Returns true as for an event that was accepted, and records each event for the tests to
  // search.
  const send = vi.fn((_event: { type: string; data: Record<string, string> }) => true);
  const h = fakeHost(mode);
  const client = { store, send } as unknown as ViewClient;
  const view = render(
    <ClientProvider client={client} host={h.host}>
      <OverlayPanel mode={mode} />
    </ClientProvider>,
  );
  const rerender = (m: OverlayMode) =>
    view.rerender(
      <ClientProvider client={client} host={h.host}>
        <OverlayPanel mode={m} />
      </ClientProvider>,
    );
  return { store, send, ...h, rerender };
}

/**
 * The text and author of the fixture message are replaced, the latter with a name that shows in a
 * failure whether the muted user was involved.
 */
function message(id: string, content: string, authorId = OTHER_ID): Message {
  return {
    ...msg(id, "10", authorId),
    author: user(authorId, authorId === MUTED_ID ? "muted" : "bob"),
    content,
  };
}

describe("launcher", () => {
  it.each([
    ["a count of 100 reads 99+", "hidden", 100, "99+"],
    ["a count of 99 is written out", "ghost", 99, "99"],
    ["no count, no bubble", "hidden", 0, null],
    ["no bubble while the panel is active", "active", 100, null],
  ] as const)("%s", (_name, mode, badge, shown) => {
    const h = fakeHost();
    render(
      <ClientProvider host={h.host}>
        <LauncherButton mode={mode} badge={badge} />
      </ClientProvider>,
    );
    const button = screen.getByRole("button", { name: "Open Playwing chat" });
    expect(button).toHaveProperty("title", "Playwing chat — click to open, drag to move");
    // The text of the whole button being just "PW" proves that no bubble is there, whatever it
    // might have held.
    if (shown === null) expect(button.textContent).toBe("PW");
    else expect(within(button).getByText(shown)).toBeTruthy();
  });

  it("follows the host's mode and unread count", async () => {
    const h = fakeHost("hidden");
    render(
      <ClientProvider host={h.host}>
        <LauncherView />
      </ClientProvider>,
    );
    const button = screen.getByRole("button", { name: "Open Playwing chat" });
    // The count is announced once and then kept: hidden shows 7, and active hides the bubble.
    // After the change to ghost, 250 is drawn as "99+".
    h.setBadge(7);
    expect(button.textContent).toBe("PW7");
    h.setMode("active");
    expect(button.textContent).toBe("PW");
    h.setMode("ghost");
    h.setBadge(250);
    expect(button.textContent).toBe("PW99+");
    expect(document.body.classList.contains("transparent")).toBe(true);
  });
});

describe("mode from the host", () => {
  it("an announced mode wins over a late answer to the first question", async () => {
    const h = fakeHost();
    let answer: (m: OverlayMode) => void = () => undefined;
    // The resolver is taken out of the promise, so the test decides when the first question is
    // answered.
    h.overlay.getMode.mockImplementation(() => new Promise<OverlayMode>((r) => (answer = r)));
    render(
      <ClientProvider host={h.host}>
        <LauncherView />
      </ClientProvider>,
    );
    h.setBadge(3);
    h.setMode("active");
    // The late "hidden" must lose to the announced "active". Had it won, the badge of 3 would be
    // drawn and the text would read "PW3".
    await act(async () => answer("hidden"));
    expect(screen.getByRole("button", { name: "Open Playwing chat" }).textContent).toBe("PW");
  });
});

describe("panel body", () => {
  it.each([
    ["signed out", { me: null }, "Sign in to Playwing to chat here."],
    [
      "terms to accept",
      { me: me({ needsConsent: true }) },
      "Accept the updated terms in the Playwing window to chat.",
    ],
  ] as const)("%s: a notice and a way to the main window", async (_name, over, text) => {
    // A room is present in the state, so the missing list below is due to the account and not to
    // an empty room list.
    const { overlay } = setup(stateWith([serverRoom()], over));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("log")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Open Playwing" }));
    expect(overlay.showMain).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["offline", { conn: "offline" }, false, "Connecting…"],
    ["online, Roblox running", { conn: "online" }, true, "Detecting your game…"],
    ["online, no Roblox", { conn: "online" }, false, "Join a Roblox game to chat."],
  ] as const)("without a room, %s", (_name, over, running, text) => {
    const s = stateWith([], over);
    // Only `robloxRunning` is overridden, the rest of the fixture's `roblox` part is kept. No room
    // is given, which is what leads to the waiting line.
    setup({ ...s, roblox: { ...s.roblox, robloxRunning: running } });
    expect(screen.getByRole("status").textContent).toBe(text);
  });

  it("header buttons open the main window and close the panel", async () => {
    const { overlay } = setup(stateWith([serverRoom()], { activeRoomId: "10", conn: "online" }));
    await userEvent.click(screen.getByRole("button", { name: "Open Playwing window" }));
    await userEvent.click(screen.getByRole("button", { name: "Close (Esc returns to the game)" }));
    // Both counts are compared at the end, so a button that also set off the other's action would
    // fail the test.
    expect([overlay.showMain.mock.calls.length, overlay.close.mock.calls.length]).toEqual([1, 1]);
  });

  it("the slot tabs in the header switch rooms, and the composer names its audience", async () => {
    const global = roomState("20", { slot: "global", unread: 3, room: { ...room("20"), title: "Everyone" } });
    const { store } = setup(stateWith([serverRoom(), global], { activeRoomId: "10", conn: "online" }));
    expect(screen.getByRole("button", { name: /Server/, pressed: true })).toBeTruthy();
    expect(screen.getByPlaceholderText("Message this server…")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /Global/ }));
    // The switch is checked in two places: the store has the new room id, and the composer's
    // placeholder shows that the panel was drawn from it.
    expect(store.getState().activeRoomId).toBe("20");
    expect(screen.getByPlaceholderText("Message everyone in this game…")).toBeTruthy();
  });
});

describe("message list", () => {
  // Of 130 messages the newest 20 are by the muted user. Filtering first leaves 110, and the last
  // 100 of these are 11 to 110. Cutting first would keep 31 to 130 and leave only 80 after the
  // filter.
  it("muted authors are neither shown nor counted among the last 100 rows", () => {
    const messages: Message[] = [];
    for (let i = 1; i <= 110; i++) messages.push(message(String(i), `hello ${i}`));
    for (let i = 111; i <= 130; i++) messages.push(message(String(i), `muted ${i}`, MUTED_ID));
    setup(
      stateWith([serverRoom({ messages })], {
        activeRoomId: "10",
        conn: "online",
        mutedUserIds: [MUTED_ID],
      }),
    );
    const log = screen.getByRole("log");
    expect(within(log).queryByText(/muted \d+/)).toBeNull();
    expect(within(log).getAllByText(/^hello \d+$/)).toHaveLength(100);
    expect(within(log).getByText("hello 110")).toBeTruthy();
    // A string has to match the whole text, so "hello 10" is not satisfied by "hello 100", which
    // is on screen.
    expect(within(log).queryByText("hello 10")).toBeNull();
    expect(within(log).getByText("hello 11")).toBeTruthy();
  });

  // Starts exactly at the cap, so the new message pushes out the oldest and the row count stays
  // 100. Only the id of the newest row changes, from 100 to 101, and that alone has to trigger the
  // scroll.
  it("a list at its bottom follows a new row also once the 100 rows are full", () => {
    const messages = Array.from({ length: 100 }, (_, i) => message(String(i + 1), `row ${i + 1}`));
    const { store } = setup(stateWith([serverRoom({ messages })], { activeRoomId: "10", conn: "online" }));
    const log = screen.getByRole("log");
    // No layout here: the list reports a height, and the test reads where it was scrolled to.
    Object.defineProperty(log, "scrollHeight", { configurable: true, get: () => 4321 });
    act(() =>
      store.actions.applyServerEvent({
        type: "message.create",
        data: { message: message("101", "row 101") },
      }),
    );
    expect(screen.getAllByText(/^row \d+$/)).toHaveLength(100);
    expect(log.scrollTop).toBe(4321);
  });

  it("an empty room says so", () => {
    setup(stateWith([serverRoom()], { activeRoomId: "10", conn: "online" }));
    expect(screen.getByText("No messages yet — say hi 👋")).toBeTruthy();
  });

  it("pending messages follow in active mode with a failure's text, and go in ghost mode", () => {
    // One send is still on its way and one has failed, so both forms of a pending row are covered.
    const pending = [
      { nonce: "n1", roomId: "10", content: "on its way" },
      { nonce: "n2", roomId: "10", content: "refused", failed: "Too fast" },
    ];
    const { rerender } = setup(
      stateWith([serverRoom({ messages: [message("1", "first")], pending })], {
        activeRoomId: "10",
        conn: "online",
      }),
    );
    expect(screen.getByText("on its way")).toBeTruthy();
    expect(screen.getByText("— Too fast", { exact: false })).toBeTruthy();
    expect(screen.getByRole("textbox")).toBeTruthy();
    // The store is untouched here. The pending rows and the composer go because of the mode, while
    // the received message stays.
    rerender("ghost");
    expect(screen.queryByText("on its way")).toBeNull();
    expect(screen.queryByText("refused")).toBeNull();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.getByText("first")).toBeTruthy();
  });

  it("a long text is clamped; in ghost mode 'more' opens it without activating the panel, a click elsewhere does", async () => {
    // 281 characters without a break and six very short lines are both long, by length and by line
    // count, so two of the three messages get a "more" button.
    const long = "x".repeat(281);
    const six = "1\n2\n3\n4\n5\n6";
    const { overlay } = setup(
      stateWith([serverRoom({ messages: [message("1", long), message("2", "short"), message("3", six)] })], {
        activeRoomId: "10",
        conn: "online",
      }),
      "ghost",
    );
    const more = screen.getAllByRole("button", { name: "more" });
    expect(more).toHaveLength(2);
    await userEvent.click(more[0]!);
    expect(overlay.toggle).not.toHaveBeenCalled();
    // Opening one message leaves the other clamped, as each row keeps its own open state.
    expect(screen.getAllByRole("button", { name: "more" })).toHaveLength(1);
    // This click bubbles up to the list, whose handler is set in ghost mode, so `toggle` is called
    // once.
    await userEvent.click(screen.getByText("short"));
    expect(overlay.toggle).toHaveBeenCalledTimes(1);
  });

  // The counterpart of the ghost case: in active mode the list has no click handler, so a click on
  // a row reaches nothing.
  it("a click on an active panel's list does not toggle it", async () => {
    const { overlay } = setup(
      stateWith([serverRoom({ messages: [message("1", "hi")] })], { activeRoomId: "10", conn: "online" }),
    );
    await userEvent.click(screen.getByText("hi"));
    expect(overlay.toggle).not.toHaveBeenCalled();
  });

  it("marks an edited message", () => {
    setup(
      stateWith(
        [serverRoom({ messages: [{ ...message("1", "fixed"), editedAt: "2026-01-01T00:01:00.000Z" }] })],
        {
          activeRoomId: "10",
          conn: "online",
        },
      ),
    );
    expect(screen.getByText("(edited)")).toBeTruthy();
  });
});

describe("composer", () => {
  const online = (over: Partial<RoomState> = {}) =>
    stateWith([serverRoom(over)], { activeRoomId: "10", conn: "online" });

  it("takes the focus and sends the trimmed text with a pending copy under one nonce", async () => {
    const { store, send } = setup(online());
    const input = screen.getByPlaceholderText("Message this server…");
    expect(document.activeElement).toBe(input);
    await userEvent.type(input, "  hello there  {Enter}");
    // Typing also sends a `user.typing` event, so the create event is looked up by type and not by
    // position.
    const create = send.mock.calls
      .map((c) => c[0] as { type: string; data: Record<string, string> })
      .find((e) => e.type === "message.create");
    expect(create?.data).toMatchObject({ roomId: "10", content: "hello there" });
    // The nonce is random, so it is taken from the sent event and expected in the pending entry;
    // this is what ties the two together.
    expect(store.getState().rooms.get("10")!.pending).toEqual([
      { nonce: create!.data.nonce, roomId: "10", content: "hello there" },
    ]);
    expect((input as HTMLInputElement).value).toBe("");
    expect(screen.getByText("Enter — send · Esc — back to game")).toBeTruthy();
  });

  // An emoji outside the BMP takes two UTF-16 units, so 4000 of them have a string length of 8000.
  // They pass only if code points are counted. A text of 4001 plain letters is one over and must
  // remain in the field.
  it.each([
    ["4000 code points (emoji outside the BMP) are sent", "😀".repeat(4000), true],
    ["4001 code points are not sent and stay", "a".repeat(4001), false],
    ["only spaces are not sent", "   ", false],
  ])("%s", async (_name, text, sent) => {
    const { send } = setup(online());
    const input = screen.getByRole("textbox") as HTMLInputElement;
    // The value is set in one change event. Typing thousands of characters key by key would be
    // slow and would add typing events.
    fireEvent.change(input, { target: { value: text } });
    fireEvent.keyDown(input, { key: "Enter" });
    const created = send.mock.calls.filter((c) => (c[0] as { type: string }).type === "message.create");
    expect(created.length).toBe(sent ? 1 : 0);
    expect(input.value).toBe(sent ? "" : text);
  });

  it.each([
    ["offline", { conn: "offline" as const }],
    ["cooling down", { cooldownUntil: Date.now() + 60000 }],
  ])("sends nothing while %s", (_name, over) => {
    const { send } = setup({ ...online(), ...over });
    const input = screen.getByRole("textbox");
    fireEvent.change(input, { target: { value: "hi" } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(send.mock.calls.some((c) => (c[0] as { type: string }).type === "message.create")).toBe(false);
  });

  // Nothing is typed first, so the focus comes from the mount alone. That `send` was not called
  // also shows Escape does not count as typing.
  it("Escape with an empty input still releases the panel", async () => {
    const { overlay, send } = setup(online());
    const input = screen.getByRole("textbox");
    expect(document.activeElement).toBe(input);
    await userEvent.keyboard("{Escape}");
    expect(overlay.release).toHaveBeenCalledTimes(1);
    expect(document.activeElement).not.toBe(input);
    expect(send).not.toHaveBeenCalled();
  });

  it("sends a typing signal at most every 3000 ms", () => {
    // Only `Date` is faked. The throttle compares times and needs no timer, so the real timers can
    // stay.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(100000);
      const { send } = setup(online());
      const input = screen.getByRole("textbox");
      const typing = () =>
        send.mock.calls.filter((c) => (c[0] as { type: string }).type === "user.typing").length;
      fireEvent.keyDown(input, { key: "a" });
      fireEvent.keyDown(input, { key: "b" });
      vi.setSystemTime(103000);
      fireEvent.keyDown(input, { key: "c" });
      // The key at 100000 signals, since the last time starts at 0. The one right after and the
      // one at 103000 do not, as 3000 is not more than 3000.
      expect(typing()).toBe(1);
      vi.setSystemTime(103001);
      fireEvent.keyDown(input, { key: "d" });
      expect(typing()).toBe(2);
      expect(send).toHaveBeenLastCalledWith({ type: "user.typing", data: { roomId: "10" } });
    } finally {
      // Runs even when an expectation fails, so the fake date does not leak into later tests.
      vi.useRealTimers();
    }
  });

  // Slow mode is 5 seconds, and the list of moderators is empty. Whether the sender is exempt then
  // depends only on `ownerId` and on the role given to the signed-in user.
  const slowRoom = (ownerId: string) => ({
    ...room("10"),
    game: {
      ownerId,
      moderatorIds: [],
      slowModeSec: 5 as const,
      welcome: null,
      color: null,
      iconUrl: null,
      adsOff: false,
    },
  });

  it.each([
    ["an ordinary user starts the countdown", OTHER_ID, "user", "Slow down — 5s"],
    ["the game's owner is exempt", ME_ID, "user", "Message this server…"],
    ["staff are exempt", OTHER_ID, "moderator", "Message this server…"],
  ] as const)("slow mode: %s", async (_name, ownerId, role, placeholder) => {
    setup({ ...online({ room: slowRoom(ownerId) }), me: me({ role }) });
    // The same text is sent in each case; only the placeholder afterwards tells whether a cooldown
    // was set. It is read right after the send, while the countdown still stands at its first
    // value.
    await userEvent.type(screen.getByRole("textbox"), "hi{Enter}");
    expect(screen.getByRole("textbox").getAttribute("placeholder")).toBe(placeholder);
  });
});

describe("overlay view", () => {
  it("shows nothing until the start-up has run, then the panel in the host's mode", async () => {
    const store = createClientStore();
    store.setState(
      stateWith([serverRoom({ messages: [message("1", "hi")] })], { activeRoomId: "10", conn: "online" }),
      true,
    );
    // Ghost differs from the default of `fakeHost`, so a list without a composer shows that the
    // mode was really asked of the host.
    const h = fakeHost("ghost");
    let finish: () => void = () => undefined;
    // The executor runs at once, so `finish` is already the real resolver when the view is
    // rendered.
    const started = new Promise<void>((r) => (finish = r));
    render(
      <ClientProvider client={{ store, send: vi.fn() } as unknown as ViewClient} host={h.host}>
        <OverlayView started={started} />
      </ClientProvider>,
    );
    expect(screen.queryByRole("log")).toBeNull();
    await act(async () => finish());
    expect(screen.getByRole("log")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    // The announced mode goes through the listener the view registered, and the composer appears
    // without a new mount by the test.
    h.setMode("active");
    expect(screen.getByRole("textbox")).toBeTruthy();
  });
  // Needs the outer view and not `setup`, because the link dialog is mounted beside the panel and
  // not inside it.
  it("a link in a ghost panel asks the panel's own link dialog, without activating the panel", async () => {
    const store = createClientStore();
    store.setState(
      stateWith(
        [
          serverRoom({
            messages: [{ ...message("1", "see [the page](https://example.com/page)"), rich: true }],
          }),
        ],
        {
          activeRoomId: "10",
          conn: "online",
        },
      ),
      true,
    );
    const h = fakeHost("ghost");
    render(
      <ClientProvider client={{ store, send: vi.fn() } as unknown as ViewClient} host={h.host}>
        <OverlayView started={Promise.resolve()} />
      </ClientProvider>,
    );
    // The promise is already resolved, but its callback still runs after the first render, so the
    // link has to be waited for with `findByRole`.
    await userEvent.click(await screen.findByRole("link", { name: "the page" }));
    expect(await screen.findByRole("dialog", { name: "Open this link?" })).toBeTruthy();
    // The link lies inside the list, whose click handler toggles in ghost mode, so the click must
    // not get that far.
    expect(h.overlay.toggle).not.toHaveBeenCalled();
  });
});
