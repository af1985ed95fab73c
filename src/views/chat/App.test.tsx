/*
 * These tests mount the whole main view over a prepared store and check two things about its life:
 * nothing is drawn before the start promise settles, and a language change rebuilds the shell.
 * Room listing is stubbed with an empty answer.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { OTHER_ID, room, roomState, stateWith, user } from "../client/test-fixtures";
import { MainApp } from "./App";
import { mountWith } from "./test-mount";

describe("the main view's root", () => {
  it("draws nothing until the start has run, then the shell for a signed-in user", async () => {
    // The promise executor runs at once, so finish is set before the test calls it to end the
    // start-up.
    let finish!: () => void;
    const started = new Promise<void>((r) => (finish = r));
    const { container } = mountWith(<MainApp started={started} />, stateWith([], { conn: "online" }), {
      listRooms: async () => [],
    });
    expect(container.textContent).toBe("");
    await act(async () => finish());
    expect(screen.getByRole("button", { name: "Settings" })).toBeTruthy();
    expect(screen.getByText("Waiting for Roblox")).toBeTruthy();
  });

  it("builds the shell anew on a language change: the composer's text and an open menu are gone", async () => {
    const u = userEvent.setup();
    const bob = { ...user(OTHER_ID, "bob"), displayName: "Bob" };
    const r = roomState("1", { room: { ...room("1"), title: "Lobby" }, users: { [OTHER_ID]: bob } });
    const { store } = mountWith(
      <MainApp started={Promise.resolve()} />,
      stateWith([r], { conn: "online", activeRoomId: "1" }),
      { listRooms: async () => [] },
    );
    // Even a resolved start promise reports back a moment later, so the first lookup has to wait.
    const box = await screen.findByRole("textbox", { name: "Message" });
    await u.type(box, "half a thought");
    await u.click(screen.getByRole("button", { name: /Bob/ }));
    expect(screen.getByRole("menu")).toBeTruthy();
    act(() => store.actions.setLang("ru"));
    expect(screen.queryByRole("menu")).toBeNull();
    // The label is now translated, so any non-empty name matches.
    expect((screen.getByRole("textbox", { name: /./ }) as HTMLTextAreaElement).value).toBe("");
  });
});
