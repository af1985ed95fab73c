/*
 * These tests render the chat view over prepared store states and read its head: title, online
 * count, kind of chat and the Room settings button. The last test also covers the waiting state.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { RoomGame } from "../../shared/wire";
import { ME_ID, OTHER_ID, me, room, roomState, stateWith, user } from "../client/test-fixtures";
import { ChatView } from "./ChatView";
import { mountWith } from "./test-mount";

/**
 * By default the game belongs to someone else and has no moderators, so the signed-in user has no
 * role until a case overrides this.
 */
const game = (over: Partial<RoomGame> = {}): RoomGame => ({
  ownerId: OTHER_ID,
  moderatorIds: [],
  slowModeSec: 0,
  welcome: null,
  color: "#ff9f43",
  iconUrl: null,
  adsOff: false,
  ...over,
});

describe("the chat view's head", () => {
  it.each([
    ["the owner", game({ ownerId: ME_ID }), true],
    ["a room moderator", game({ moderatorIds: [ME_ID] }), true],
    ["an ordinary member", game(), false],
    ["anyone in a room without a game", null, false],
  ])("offers Room settings to %s: %s", (_, g, offered) => {
    const r = roomState("1", {
      room: { ...room("1", "42"), title: "Lobby", kind: "server", game: g },
      users: { [ME_ID]: me(), [OTHER_ID]: user(OTHER_ID) },
    });
    mountWith(<ChatView onReport={vi.fn()} />, stateWith([r], { activeRoomId: "1", conn: "online" }));
    expect(screen.getByRole("heading", { name: "Lobby" })).toBeTruthy();
    // The count is the number of entries in users, here two.
    expect(screen.getByText("2 online · server chat")).toBeTruthy();
    // The query form returns null instead of throwing, so one line covers both outcomes.
    expect(screen.queryByRole("button", { name: "Room settings" }) !== null).toBe(offered);
  });

  it("calls a room that is not a server's a global chat, and shows the waiting state without a room", () => {
    const r = roomState("1", {
      room: { ...room("1", "42"), title: "Everyone", kind: "global", scope: "experience" },
    });
    const { unmount } = mountWith(<ChatView onReport={vi.fn()} />, stateWith([r], { activeRoomId: "1" }));
    expect(screen.getByText("0 online · global chat")).toBeTruthy();
    // The first view must go before the second is mounted, or both would be in the document.
    unmount();
    // The room is still in the store; the null activeRoomId alone brings up the waiting state.
    mountWith(<ChatView onReport={vi.fn()} />, stateWith([r], { activeRoomId: null, conn: "offline" }));
    expect(screen.getByRole("heading", { name: "Connecting to chat…" })).toBeTruthy();
  });
});
