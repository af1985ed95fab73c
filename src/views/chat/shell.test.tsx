/*
 * Mounts the parts around the chat one at a time, or two together, on a prepared client state and
 * checks what a user can see and do. mountWith takes the element, the state, stubbed client
 * methods and, where needed, a stubbed host bridge; the tests use the store and send it returns to
 * check effects. Elements are found by role and accessible name, so a change of wording or
 * labelling can break a test. Two tests run on a fake clock and put the real one back afterwards.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { DetectionState } from "../../bridge/playwing";
import { emptyDetectionState } from "../../shared/detection";
import type { Room } from "../../shared/wire";
import type { FriendEntry } from "../client/state";
import { ME_ID, OTHER_ID, me, room, roomState, stateWith, user } from "../client/test-fixtures";
import { CurrentGame } from "./CurrentGame";
import { Header } from "./Header";
import { Friends } from "./Friends";
import { Rooms } from "./Rooms";
import { ScopeBanner } from "./ScopeBanner";
import { SlotTabs } from "./SlotTabs";
import { TypingLine } from "./TypingLine";
import { UsersPanel } from "./UsersPanel";
import { WaitingState } from "./WaitingState";
import { mountWith } from "./test-mount";

/**
 * Starts from the empty detection state, so a case names just the fields that matter to it.
 */
const detection = (over: Partial<DetectionState>): DetectionState => ({ ...emptyDetectionState(0), ...over });
const THIRD = "00000000-0000-4000-8000-000000000003";

describe("the room list", () => {
  it("writes 99+ above 99 unread, clears the count of the room chosen, and leaves only rooms joined by hand", async () => {
    const u = userEvent.setup();
    // This room fills the automatic server slot and the next one has no slot, which is why a
    // single Leave button is expected for two rooms.
    const server = roomState("1", { slot: "server", unread: 150 });
    const picked = roomState("2", { room: { ...room("2"), title: "Trading" }, unread: 3 });
    const listRooms = vi.fn(async () => [] as Room[]);
    const { store, send } = mountWith(<Rooms />, stateWith([server, picked], { activeRoomId: "2" }), {
      listRooms,
    });
    // Matched by pattern because the button also holds the unread badge, which may be part of its
    // name.
    const serverButton = screen.getByRole("button", { name: /Server chat/ });
    expect(within(serverButton).getByText("99+")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "Leave" })).toHaveLength(1);
    await u.click(serverButton);
    expect(store.getState().activeRoomId).toBe("1");
    // Choosing the room must both make it active and bring its count from 150 to 0.
    expect(store.getState().rooms.get("1")!.unread).toBe(0);
    await u.click(screen.getByRole("button", { name: "Leave" }));
    expect(send).toHaveBeenCalledWith({ type: "room.leave", data: { roomId: "2" } });
    // Leaving a room that is not active must not move the user out of the one they are reading.
    expect(store.getState().activeRoomId).toBe("1");
  });

  it("suggests the experience's other rooms that are not joined, at most eight", async () => {
    const u = userEvent.setup();
    const joined = roomState("1", { room: room("1", "42"), slot: "server" });
    // Ten rooms come back and the first is the joined one, so nine remain and the cap of eight
    // cuts Server 10. The online counts rise with the index, so the expected order also shows that
    // the answer's order is kept and not re-sorted by busiest first.
    const others = Array.from({ length: 10 }, (_, i) => ({
      ...room(String(i + 1), "42"),
      title: `Server ${i + 1}`,
      online: i,
    }));
    const listRooms = vi.fn(async () => others);
    const { send } = mountWith(<Rooms />, stateWith([joined]), { listRooms });
    await screen.findByText("Other servers");
    expect(listRooms).toHaveBeenCalledWith("42");
    // The word boundary matters: without it the pattern would also match Server 10.
    expect(screen.queryByRole("button", { name: /^○ Server 1\b/ })).toBeNull();
    const offered = screen.getAllByRole("button").filter((b) => /Server \d+/.test(b.title));
    expect(offered.map((b) => b.title)).toEqual([
      "Server 2",
      "Server 3",
      "Server 4",
      "Server 5",
      "Server 6",
      "Server 7",
      "Server 8",
      "Server 9",
    ]);
    // A suggestion is joined by a message to the server, with the id of the room clicked.
    await u.click(offered[0]!);
    expect(send).toHaveBeenCalledWith({ type: "room.join", data: { roomId: "2" } });
  });

  it("asks again every 30 s, and at once for another experience; a late answer for the old one is dropped", async () => {
    // Must come before mounting, so that the refresh timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      const answers: ((rooms: Room[]) => void)[] = [];
      // Keeps the resolver of each request, so the test decides when and in which order the
      // answers arrive.
      const listRooms = vi.fn(() => new Promise<Room[]>((r) => answers.push(r)));
      const a = roomState("1", { room: room("1", "42"), slot: "global" });
      const { store } = mountWith(<Rooms />, stateWith([a]), { listRooms });
      expect(listRooms.mock.calls).toEqual([["42"]]);
      // One millisecond short of the interval nothing may be sent; the next millisecond triggers
      // the second request.
      act(() => vi.advanceTimersByTime(29_999));
      expect(listRooms).toHaveBeenCalledTimes(1);
      act(() => vi.advanceTimersByTime(1));
      expect(listRooms).toHaveBeenCalledTimes(2);
      // Replacing the rooms map moves the user from experience 42 to 77. The new request must go
      // out without any advance of the clock.
      act(() =>
        store.setState({
          ...store.getState(),
          rooms: new Map([["9", roomState("9", { room: room("9", "77"), slot: "global" })]]),
        }),
      );
      expect(listRooms.mock.calls.at(-1)).toEqual(["77"]);
      // Answers the very first request, made for experience 42, after the switch to 77. The async
      // act lets the promise settle before the check, so a missing text means the answer was
      // dropped and not merely still pending.
      await act(async () => answers[0]!([{ ...room("5", "42"), title: "Old game room" }]));
      expect(screen.queryByText("Old game room")).toBeNull();
      // The latest request belongs to experience 77, so its answer must be shown.
      await act(async () => answers.at(-1)!([{ ...room("6", "77"), title: "New game room" }]));
      expect(screen.getByText("New game room")).toBeTruthy();
    } finally {
      // In a finally block so that a failed check cannot leave the fake clock running for later
      // tests, whose waits need real time.
      vi.useRealTimers();
    }
  });

  it("says Recent without an experience, and No rooms yet with nothing joined", async () => {
    const listRooms = vi.fn(async () => [{ ...room("5"), title: "Hangout", kind: "lobby" }]);
    mountWith(<Rooms />, stateWith([]), { listRooms });
    expect(screen.getByText("No rooms yet")).toBeTruthy();
    await screen.findByText("Recent");
    // With no experience known the list is still requested, with null in place of an id.
    expect(listRooms).toHaveBeenCalledWith(null);
    expect(screen.getByText("#")).toBeTruthy();
  });
});

describe("with only the global room joined", () => {
  // A room in the global slot with no server room beside it: the state in which the exact server
  // is unknown.
  const global = roomState("g", {
    slot: "global",
    room: {
      ...room("g", "42"),
      scope: "experience",
      kind: "global",
      experience: { name: "Brookhaven", iconUrl: null },
    },
  });

  it("disables the Server tab and says why the server chat is missing", () => {
    mountWith(
      <>
        <SlotTabs />
        <ScopeBanner room={global} />
      </>,
      stateWith([global], { activeRoomId: "g" }),
    );
    // The cast is for the compiler alone; the query's return type has no disabled property.
    const serverTab = screen.getByRole("button", { name: "Server" }) as HTMLButtonElement;
    expect(serverTab.disabled).toBe(true);
    expect(serverTab.title).toBe("Server chat is not available");
    expect(screen.getByRole("button", { name: /^Global/, pressed: true })).toBeTruthy();
    // The query finds the element by how it begins, then textContent compares the whole sentence,
    // including text inside nested elements.
    expect(screen.getByText(/^Global chat — players from/).textContent).toBe(
      "Global chat — players from all servers of Brookhaven. Your exact server was not detected, so the server chat is unavailable.",
    );
  });

  it("draws no tabs at all without an automatic room", () => {
    // The room is joined but given no slot, so the whole group of tabs must be absent rather than
    // present and disabled.
    mountWith(<SlotTabs />, stateWith([roomState("x")]));
    expect(screen.queryByRole("group", { name: "Automatic rooms" })).toBeNull();
  });
});

describe("the waiting state", () => {
  // The offline case has Roblox running on purpose: it proves that the connection is looked at
  // before the game.
  it.each([
    ["offline", { conn: "offline" as const }, detection({ robloxRunning: true }), "Connecting to chat…"],
    ["no Roblox", { conn: "online" as const }, detection({}), "Waiting for Roblox"],
    [
      "Roblox without a game",
      { conn: "online" as const },
      detection({ robloxRunning: true }),
      "Detecting your game…",
    ],
  ])("%s", (_, over, roblox, title) => {
    mountWith(<WaitingState />, stateWith([], { ...over, roblox }));
    expect(screen.getByRole("heading").textContent).toBe(title);
  });
});

describe("friends", () => {
  // Leaves the online key out altogether when it is not given, so a pending request has no online
  // field instead of one set to undefined.
  const entry = (id: string, name: string, state: string, online?: boolean): FriendEntry => ({
    ...user(id, name),
    displayName: name,
    state,
    ...(online === undefined ? {} : { online }),
  });

  it("lists online friends first, then by name, with the request states", () => {
    // Given in an order that is wrong both by presence and by name. Zed must rise to the top for
    // being online, and Bea must then precede Cleo.
    const friends = [
      entry(THIRD, "Cleo", "accepted", false),
      entry(OTHER_ID, "Bea", "incoming"),
      entry("00000000-0000-4000-8000-000000000004", "Zed", "accepted", true),
    ];
    mountWith(<Friends />, stateWith([], { friends }));
    const names = screen.getAllByRole("listitem").map((li) => li.textContent);
    expect(names[0]).toMatch(/Zed/);
    expect(names[1]).toMatch(/Bea.* · wants to be friends/);
    expect(names[2]).toMatch(/Cleo/);
    expect(screen.getByRole("button", { name: "Accept" })).toBeTruthy();
    // Two of the three entries are accepted friends, so the pending request must not offer
    // removal.
    expect(screen.getAllByRole("button", { name: "Remove friend" })).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
  });

  it("sends a request by name: the trimmed name in the toast, the field emptied only on success", async () => {
    const u = userEvent.setup();
    // The first call fails and the second succeeds, so one test covers both the error and the
    // retry.
    const friendRequest = vi
      .fn<(name: string) => Promise<void>>()
      .mockRejectedValueOnce(new Error("User not found"))
      .mockResolvedValueOnce(undefined);
    const refreshSocial = vi.fn(async () => undefined);
    const { store } = mountWith(<Friends />, stateWith([]), { friendRequest, refreshSocial });
    expect(screen.getByText("No friends yet")).toBeTruthy();
    await u.click(screen.getByRole("button", { name: "Add friend" }));
    const field = screen.getByRole("textbox", { name: "Friend's username" });
    expect(document.activeElement).toBe(field);
    expect((screen.getByRole("button", { name: "Add" }) as HTMLButtonElement).disabled).toBe(true);
    // The spaces around the name are deliberate: they must survive in the field after the failure,
    // yet be gone from the request and the toast.
    await u.type(field, "  bob {Enter}");
    await waitFor(() =>
      expect(store.getState().toasts.at(-1)).toMatchObject({ text: "User not found", kind: "error" }),
    );
    // The refused text stays as typed, so the user can correct it or simply try again, as the next
    // step does.
    expect((field as HTMLInputElement).value).toBe("  bob ");
    await u.click(screen.getByRole("button", { name: "Add" }));
    await waitFor(() => expect(store.getState().toasts.at(-1)?.text).toBe("Friend request sent to bob"));
    expect(friendRequest).toHaveBeenLastCalledWith("bob");
    // After success the field itself is gone, not just empty.
    expect(screen.queryByRole("textbox", { name: "Friend's username" })).toBeNull();
    expect(refreshSocial).toHaveBeenCalled();
  });
});

describe("the current game card", () => {
  it.each([
    [
      "the host's own reason",
      { ok: false as const, error: "Not a Roblox game link" },
      "Not a Roblox game link",
    ],
    ["Invalid link without one", { ok: false as const, error: "" }, "Invalid link"],
  ])("shows %s when the link is refused", async (_, reply, shown) => {
    const u = userEvent.setup();
    const setManual = vi.fn(async () => reply);
    // The last argument stubs the host bridge. The cast to never lets it carry setManual alone
    // without satisfying the full type.
    mountWith(
      <CurrentGame />,
      stateWith([], { roblox: detection({ robloxRunning: true, confidence: "low", source: "process" }) }),
      {},
      { roblox: { setManual } as never },
    );
    expect(screen.getByText("Game not detected")).toBeTruthy();
    const field = screen.getByRole("textbox", { name: "Paste the game link to join its experience chat:" });
    await u.type(field, "nonsense{Enter}");
    expect(setManual).toHaveBeenCalledWith("nonsense");
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
    // The refused link stays in the field for correction.
    expect((field as HTMLInputElement).value).toBe("nonsense");
  });

  it("names the place and a short server, and offers to clear a manual game", async () => {
    const u = userEvent.setup();
    const setManual = vi.fn(async () => ({ ok: true as const }));
    mountWith(
      <CurrentGame />,
      stateWith([], {
        roblox: detection({
          robloxRunning: true,
          detected: true,
          confidence: "medium",
          source: "manual",
          placeId: "606849621",
          serverType: "private",
        }),
      }),
      {},
      { roblox: { setManual } as never },
    );
    expect(screen.getByText("Place 606849621")).toBeTruthy();
    // Medium confidence comes without a server id, so the server reads as unknown while its type
    // is still shown.
    expect(screen.getByText("Server unknown · private")).toBeTruthy();
    // With a game already set by hand the paste field is hidden, and clearing is the way back.
    expect(screen.queryByRole("textbox")).toBeNull();
    await u.click(screen.getByRole("button", { name: "Clear manual game" }));
    // Null is the value that tells the host to forget the manual game.
    expect(setManual).toHaveBeenCalledWith(null);
  });
});

describe("the people in the room", () => {
  const bob = { ...user(OTHER_ID, "bob"), displayName: "Bob" };
  const cleo = { ...user(THIRD, "cleo"), displayName: "Cleo" };
  // Keyed by user id, as the panel requires: it looks up recent users in this object by id.
  const inRoom = roomState("1", { users: { [ME_ID]: me(), [OTHER_ID]: bob, [THIRD]: cleo } });

  // Any existing entry hides the offer, whichever side sent the request and whether or not it was
  // accepted.
  it.each([
    ["no friend entry", [], true],
    ["a request Bob sent", [{ ...bob, state: "incoming" }], false],
    ["a request sent to Bob", [{ ...bob, state: "requested" }], false],
    ["an accepted friend", [{ ...bob, state: "accepted" }], false],
  ])("offers Add friend only without any friend state: %s", async (_, friends, offered) => {
    const u = userEvent.setup();
    mountWith(<UsersPanel onReport={vi.fn()} />, stateWith([inRoom], { activeRoomId: "1", friends }));
    await u.click(screen.getByRole("button", { name: /Bob/ }));
    const menu = screen.getByRole("menu");
    // queryByRole returns null where getByRole would throw, so one line can serve both outcomes.
    expect(within(menu).queryByRole("menuitem", { name: "Add friend" }) !== null).toBe(offered);
  });

  it("heads with the count, sorts by name, marks the viewer and a muted user, and opens one menu at a time", async () => {
    const u = userEvent.setup();
    const onReport = vi.fn();
    const toggleLocalMute = vi.fn(async () => undefined);
    mountWith(
      <UsersPanel onReport={onReport} />,
      stateWith([inRoom], { activeRoomId: "1", mutedUserIds: [THIRD] }),
      {
        toggleLocalMute,
      },
    );
    expect(screen.getByRole("heading", { name: "In this room — 3" })).toBeTruthy();
    // Read before any menu opens, while the buttons are just the three rows. The viewer is not
    // pinned to the top but sorted by shown name like the rest.
    const rows = screen.getAllByRole("button").map((b) => b.textContent);
    expect(rows[0]).toMatch(/Bob/);
    expect(rows[1]).toMatch(/Cleo.* · muted \(only for me\)$/);
    expect(rows[2]).toMatch(/\(you\)$/);
    await u.click(screen.getByRole("button", { name: /\(you\)/ }));
    // The viewer's own row is a button, but pressing it must not open a menu.
    expect(screen.queryByRole("menu")).toBeNull();

    await u.click(screen.getByRole("button", { name: /Cleo/ }));
    expect(within(screen.getByRole("menu")).getByText("Not linked to a Roblox account")).toBeTruthy();
    await u.click(screen.getByRole("menuitem", { name: "Unmute (only for me)" }));
    expect(toggleLocalMute).toHaveBeenCalledWith(THIRD);
    // Choosing an item closes the menu, so the next row can be opened with a single click.
    expect(screen.queryByRole("menu")).toBeNull();

    await u.click(screen.getByRole("button", { name: /Bob/ }));
    await u.click(screen.getByRole("menuitem", { name: "Report…" }));
    // The target holds the user alone, because a report from this panel is about a person and not
    // a message.
    expect(onReport).toHaveBeenCalledWith({ user: bob });

    // Pressing the open row again closes its menu.
    await u.click(screen.getByRole("button", { name: /Bob/ }));
    expect(screen.getByRole("menu")).toBeTruthy();
    // user-event sends pointerdown before click, so this covers the noted press: Bob's id is
    // stored, the menu closes, and the click must see that it was Bob's and leave it closed.
    await u.click(screen.getByRole("button", { name: /Bob/ }));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("reports a failed block in a toast", async () => {
    const u = userEvent.setup();
    // An async function that throws returns a rejected promise, so this acts like a failed request
    // and not like an error inside the click handler.
    const blockUser = vi.fn(async () => {
      throw new Error("");
    });
    const { store } = mountWith(
      <UsersPanel onReport={vi.fn()} />,
      stateWith([inRoom], { activeRoomId: "1" }),
      {
        blockUser,
      },
    );
    await u.click(screen.getByRole("button", { name: /Bob/ }));
    await u.click(screen.getByRole("menuitem", { name: "Block" }));
    await waitFor(() =>
      expect(store.getState().toasts.at(-1)).toMatchObject({ text: "Failed", kind: "error" }),
    );
  });

  it("asks to join a room when none is active", () => {
    // No active room is set, so the panel takes its branch without a member count.
    mountWith(<UsersPanel onReport={vi.fn()} />, stateWith([]));
    expect(screen.getByText("Join a room to see who is here.")).toBeTruthy();
  });
});

describe("the top bar", () => {
  // Anything but online reads as Disconnected, including connecting. The detection signal is
  // independent of it: the last case shows a detected server while the chat is not connected.
  it.each([
    ["none", "offline", detection({}), "Roblox not running", "Disconnected"],
    [
      "low",
      "online",
      detection({ robloxRunning: true, confidence: "low" }),
      "Roblox running, game not detected",
      "Connected",
    ],
    [
      "medium",
      "online",
      detection({ robloxRunning: true, detected: true, confidence: "medium", placeId: "1" }),
      "Experience detected, server unknown",
      "Connected",
    ],
    [
      "high",
      "connecting",
      detection({ robloxRunning: true, detected: true, confidence: "high", placeId: "1", serverId: "abc" }),
      "Server detected (from Roblox logs)",
      "Disconnected",
    ],
  ] as const)("confidence %s", (_, conn, roblox, signal, status) => {
    const openSettings = vi.fn();
    mountWith(<Header openSettings={openSettings} />, stateWith([], { conn, roblox }));
    expect(screen.getByRole("img", { name: signal })).toBeTruthy();
    // The label and its value may sit in separate nodes, so the text of their shared parent is
    // compared.
    expect(screen.getByText("Status:").parentElement!.textContent).toBe(`Status: ${status}`);
  });

  it("says when the experience-wide room stands in for an unknown server, and opens the settings", async () => {
    const u = userEvent.setup();
    const openSettings = vi.fn();
    mountWith(
      <Header openSettings={openSettings} />,
      stateWith([], {
        roblox: detection({ robloxRunning: true, detected: true, confidence: "medium", placeId: "1" }),
      }),
    );
    expect(screen.getByText("Server ID is not available — using the experience-wide room")).toBeTruthy();
    expect(screen.getByText("Server:").parentElement!.textContent).toBe("Server: Unknown");
    await u.click(screen.getByRole("button", { name: "Settings" }));
    expect(openSettings).toHaveBeenCalledOnce();
  });
});

describe("the typing line", () => {
  it("drops a name once its notice runs out, on its one-second refresh", () => {
    // The clock starts at 10000 because the until values below are absolute times on that same
    // clock.
    vi.useFakeTimers({ now: 10_000 });
    try {
      const typing = { [OTHER_ID]: { name: "Bob", until: 11_500 }, [THIRD]: { name: "Cleo", until: 14_000 } };
      mountWith(<TypingLine room={{ typing }} />, stateWith([]));
      expect(screen.getByText("Bob, Cleo are typing…")).toBeTruthy();
      act(() => vi.advanceTimersByTime(1000));
      // At 11000 Bob's notice still has 500 ms to run.
      expect(screen.getByText("Bob, Cleo are typing…")).toBeTruthy();
      act(() => vi.advanceTimersByTime(1000));
      // Bob's notice ended at 11500 but the line is redrawn once a second, so his name goes at
      // 12000, up to a second late.
      expect(screen.getByText("Cleo is typing…")).toBeTruthy();
      act(() => vi.advanceTimersByTime(3000));
      // By 15000 Cleo's limit of 14000 has passed as well, and the line must be empty.
      expect(screen.queryByText(/typing/)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
