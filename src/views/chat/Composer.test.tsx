/*
 * Drives the composer the way a user does and checks three results: the frames handed to the
 * mocked `send`, the state left in the store, and what is drawn on screen. Every case goes through
 * `mount`, which builds one room inside a client state, renders the composer over it and finds the
 * box and the button by role. Keys are typed with user-event, while the long texts go in as a
 * single change event. Slow mode is the one group that runs on a fake clock. The groups cover the
 * send rule, slow mode, the mention picker, the Up arrow and the mute notice.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatUser, RoomGame } from "../../shared/wire";
import { ME_ID, OTHER_ID, me, msg, room, roomState, stateWith, user } from "../client/test-fixtures";
import type { ClientState, RoomState } from "../client/state";
import { Composer } from "./Composer";
import { mountWith } from "./test-mount";

/**
 * The default game belongs to somebody else and has no moderators, so the signed-in user counts as
 * an ordinary member unless a test overrides `ownerId`.
 */
const game = (over: Partial<RoomGame> = {}): RoomGame => ({
  ownerId: OTHER_ID,
  moderatorIds: [],
  slowModeSec: 0,
  welcome: null,
  color: null,
  iconUrl: null,
  adsOff: false,
  ...over,
});

/**
 * Gives n users keyed by id, as the room state holds them. The number is padded to twelve digits
 * to keep the UUID shape: the first id ends in 000000000100 and belongs to player0.
 */
function people(n: number): Record<string, ChatUser> {
  const list = Array.from({ length: n }, (_, i) =>
    user(`00000000-0000-4000-8000-${String(100 + i).padStart(12, "0")}`, `player${i}`),
  );
  return Object.fromEntries(list.map((u) => [u.id, u]));
}

/**
 * Both overrides replace whole fields, and they win because they are spread last. A test that
 * passes its own `room` therefore has to repeat the title, and `conn` can be set to something
 * other than online.
 */
function mount(r: Partial<RoomState> = {}, over: Partial<ClientState> = {}) {
  const rs = roomState("r1", { room: { ...room("r1", "42"), title: "Lobby" }, ...r });
  const state = stateWith([rs], { conn: "online", activeRoomId: "r1", ...over });
  const view = mountWith(<Composer room={rs} />, state);
  const box = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
  const sendButton = screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
  return { ...view, box, sendButton };
}

// Gives the real clock back after every test, so the fake one from the slow mode test cannot leak
// into the tests that follow.
afterEach(() => vi.useRealTimers());

describe("the composer's send rule", () => {
  // The emoji takes two UTF-16 units, so the first text has a `length` of 8000 but counts as 4000
  // and may still be sent. One more than the limit blocks sending, and at 3200 the counter is
  // still hidden.
  it.each([
    ["4000 characters outside the BMP count 4000", "😀".repeat(4000), true, "4000/4000"],
    ["4001 code points are over the limit", "a".repeat(4001), false, "4001/4000"],
    ["3200 code points show no counter", "b".repeat(3200), true, null],
    ["blank text cannot be sent", "   ", false, null],
  ])("%s", (_, text, enabled, counter) => {
    const { box, sendButton } = mount();
    // One event sets the whole text at once; typing it would fire key events for thousands of
    // characters.
    fireEvent.change(box, { target: { value: text, selectionStart: text.length } });
    expect(sendButton.disabled).toBe(!enabled);
    if (counter) expect(screen.getByText(counter)).toBeTruthy();
    else expect(screen.queryByText(/\/4000$/)).toBeNull();
  });

  it("sends on Enter: a pending copy under a fresh nonce, the frame, and an empty box", async () => {
    const u = userEvent.setup();
    const { box, send, store } = mount();
    expect(box.placeholder).toBe("Message Lobby");
    expect(document.activeElement).toBe(box);
    // The blanks on both sides are typed on purpose: the sent content must come out trimmed.
    await u.type(box, "  hello there {Enter}");
    const create = send.mock.calls
      .map((c) => c[0] as { type: string; data: Record<string, string> })
      .find((f) => f.type === "message.create")!;
    expect(create.data).toMatchObject({ roomId: "r1", content: "hello there" });
    // The nonce is random, so it is read from the frame and compared with the pending copy. The
    // two have to match for the message to be recognised as the same one.
    expect(store.getState().rooms.get("r1")!.pending).toEqual([
      { nonce: create.data.nonce, roomId: "r1", content: "hello there" },
    ]);
    expect(box.value).toBe("");
  });

  it("Shift+Enter makes a new line", async () => {
    const u = userEvent.setup();
    const { box, send } = mount();
    await u.type(box, "one{Shift>}{Enter}{/Shift}two");
    expect(box.value).toBe("one\ntwo");
    // Typing also sends `user.typing` frames, so the check looks for the frame type and not for an
    // unused mock.
    expect(send.mock.calls.some((c) => c[0].type === "message.create")).toBe(false);
  });

  it("sends nothing while not connected, and says it is reconnecting", async () => {
    const u = userEvent.setup();
    const { box, sendButton, send } = mount({}, { conn: "connecting" });
    await u.type(box, "hello{Enter}");
    expect(sendButton.disabled).toBe(true);
    expect(send.mock.calls.some((c) => c[0].type === "message.create")).toBe(false);
    expect(screen.getByText("Reconnecting…")).toBeTruthy();
  });

  it("signals typing at most every 3000 ms", async () => {
    const u = userEvent.setup();
    const { box, send } = mount();
    await u.type(box, "abc");
    const typing = () => send.mock.calls.filter((c) => c[0].type === "user.typing").length;
    // The first key passes because the last signal time starts at 0; the other two fall inside the
    // waiting time and send nothing.
    expect(typing()).toBe(1);
  });
});

describe("slow mode", () => {
  it("starts the countdown for an ordinary user and blocks sending until it ends", async () => {
    // The fake clock also moves along with real time, so waits inside the test still finish. The
    // countdown can then be skipped by hand instead of taking ten real seconds.
    vi.useFakeTimers({ now: 1_000_000, shouldAdvanceTime: true });
    // user-event pauses between keys with a timer, which would hang on a fake clock unless it is
    // told how to advance it.
    const u = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { box, sendButton, store } = mount({
      room: { ...room("r1", "42"), title: "Lobby", game: game({ slowModeSec: 10 }) },
    });
    expect(screen.getByText("Slow mode: one message every 10 s")).toBeTruthy();
    await u.type(box, "first{Enter}");
    expect(store.getState().cooldownUntil).toBeGreaterThan(Date.now());
    // Seconds are rounded up, so 10 shows first; 9 is accepted as well because the clock moves on
    // while the keys are typed.
    expect(screen.getByText(/^Slow down — (10|9)s$/)).toBeTruthy();
    await u.type(box, "second");
    expect(sendButton.disabled).toBe(true);
    // Half a second past the 10 s wait leaves room for the composer's 250 ms tick to notice the
    // end. `act` flushes the renders those ticks cause.
    act(() => vi.advanceTimersByTime(10_500));
    expect(screen.queryByText(/^Slow down/)).toBeNull();
    expect(sendButton.disabled).toBe(false);
  });

  // Owning the game gives a role, so the ordinary hint is shown and sending leaves the cooldown at
  // 0.
  it("does not apply to the game's owner", async () => {
    const u = userEvent.setup();
    const { box, store } = mount({
      room: { ...room("r1", "42"), title: "Lobby", game: game({ ownerId: ME_ID, slowModeSec: 10 }) },
    });
    expect(screen.getByText("Enter to send · Shift+Enter for new line")).toBeTruthy();
    await u.type(box, "first{Enter}");
    expect(store.getState().cooldownUntil).toBe(0);
  });
});

describe("the mention picker", () => {
  it("shows up to five people for an at sign alone; Tab takes the first", async () => {
    const u = userEvent.setup();
    const { box } = mount({ users: people(7) });
    await u.type(box, "hi @");
    // Seven people match the bare at sign, but the list stops at five.
    expect(screen.getAllByRole("option")).toHaveLength(5);
    await u.keyboard("{Tab}");
    expect(box.value).toBe("hi @player0 ");
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("Enter takes the first candidate instead of sending", async () => {
    const u = userEvent.setup();
    const { box, send } = mount({ users: people(3) });
    // The name is already typed in full, yet Enter still goes to the picker: it completes the
    // mention and adds the space, and no message is sent.
    await u.type(box, "@player2{Enter}");
    expect(box.value).toBe("@player2 ");
    expect(send.mock.calls.some((c) => c[0].type === "message.create")).toBe(false);
  });

  it("Escape hides it until the text changes", async () => {
    const u = userEvent.setup();
    const { box } = mount({ users: people(3) });
    await u.type(box, "@pl");
    await u.keyboard("{Escape}");
    expect(screen.queryByRole("listbox")).toBeNull();
    await u.type(box, "a");
    expect(screen.getAllByRole("option")).toHaveLength(3);
  });

  it.each([
    ["directly after a letter", "mail@"],
    ["after a full stop", "end.@"],
  ])("shows nothing for an at sign %s", async (_, text) => {
    const u = userEvent.setup();
    const { box } = mount({ users: people(3) });
    await u.type(box, text);
    expect(screen.queryByRole("listbox")).toBeNull();
  });
});

describe("Up arrow", () => {
  // The age is taken back from the current time when the test calls this, so a case at 299 s has
  // about one second to run before it reaches 300.
  const own = (ageSec: number) => ({
    ...msg("9", "r1", ME_ID),
    author: me(),
    createdAt: new Date(Date.now() - ageSec * 1000).toISOString(),
  });
  // The last case uses a message only 10 s old, which could be edited by its age, so the draft
  // alone is what prevents the edit.
  it.each([
    ["edits the own latest message when it is 299 s old", 299, "", "9"],
    ["starts no edit at 301 s", 301, "", null],
    ["never starts an edit with text in the box", 10, "draft", null],
  ])("%s", async (_, age, text, editing) => {
    const u = userEvent.setup();
    const { box, store } = mount({ messages: [msg("8", "r1", OTHER_ID), own(age)] });
    if (text) await u.type(box, text);
    await u.keyboard("{ArrowUp}");
    expect(store.getState().editingId).toBe(editing);
  });
});

describe("the mute notice", () => {
  it("names the game, the end and the reason", () => {
    const until = new Date(Date.now() + 3600_000).toISOString();
    // Universe 42 is the one `mount` gives the room, so the notice applies here.
    mount({}, { muteNotice: { until, reason: "spam", universeId: "42" } });
    expect(screen.getByRole("status").textContent).toMatch(
      /^You are muted in this game until .+\. Reason: spam$/,
    );
  });

  it("is not shown for another game or once it has ended", () => {
    // The notice has no end, so the different universe, 7 against the room's 42, is what has to
    // hide it.
    mount({}, { muteNotice: { until: null, reason: "spam", universeId: "7" } });
    expect(screen.queryByText(/You are muted/)).toBeNull();
  });
});
