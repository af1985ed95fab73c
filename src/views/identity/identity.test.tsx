/*
 * Checks how a user's name, avatar and style editor are drawn, and the pure helpers behind them.
 * Components are rendered for real and found by role, label or text, so the accessible names are
 * part of what is tested. Where a client is needed, a real store is filled first and passed down
 * through ClientProvider next to mocked calls. Each test that needs a store builds its own, so the
 * tests do not depend on their order.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { ChatUser, FriendEntry } from "../../shared/wire";
import { ClientProvider } from "../app/context";
import type { ViewHost } from "../app/host";
import type { ViewClient } from "../client";
import { createClientStore } from "../client/store";
import { OTHER_ID, me, user } from "../client/test-fixtures";
import { AppearanceEditor } from "./AppearanceEditor";
import { Avatar } from "./Avatar";
import { addCustom, fallbackColour, initialsOf, removeCustom, startingCustom } from "./look";
import { UserName } from "./UserName";

/**
 * An empty object behind a cast: calling a host method on it throws, so a test whose component
 * needs the host must fill it in first.
 */
const host = {} as ViewHost;

/**
 * Only the store is required. The cast hides methods left out, so a component that calls one fails
 * at run time and not in the type check.
 */
function withClient(client: Partial<ViewClient> & { store: ViewClient["store"] }, ui: React.ReactNode) {
  return render(
    <ClientProvider client={client as ViewClient} host={host}>
      {ui}
    </ClientProvider>,
  );
}

/**
 * The login name, display name and Roblox names all differ, so an assertion can tell which of them
 * was drawn.
 */
const robloxUser = (verified: boolean): ChatUser => ({
  ...user(OTHER_ID, "bob"),
  displayName: "Bobby",
  roblox: { userId: "42", username: "bob_rbx", displayName: "Bob R", verified },
});

describe("UserName", () => {
  // Each row holds a label, the user, the handle flag, the expected name, the expected extra text
  // (null for none) and the full tooltip.
  it.each([
    [
      "an unlinked user with its handle",
      user(OTHER_ID, "ann"),
      true,
      "ANN",
      "no Roblox",
      "Not linked to a Roblox account yet",
    ],
    [
      "an unlinked user without its handle",
      user(OTHER_ID, "ann"),
      false,
      "ANN",
      null,
      "Not linked to a Roblox account yet",
    ],
    [
      "a name taken from the game",
      robloxUser(false),
      true,
      "Bobby",
      "@bob_rbx",
      "Bob R (@bob_rbx) · Roblox ID 42 · name taken from the game",
    ],
    [
      "a verified account",
      robloxUser(true),
      true,
      "Bobby",
      "@bob_rbx",
      "Bob R (@bob_rbx) · Roblox ID 42 · verified with Roblox",
    ],
    [
      "a verified account without its handle",
      robloxUser(true),
      false,
      "Bobby",
      null,
      "Bob R (@bob_rbx) · Roblox ID 42 · verified with Roblox",
    ],
    // The Roblox rule comes first, even for a record flagged as an alias.
    [
      "a Roblox user flagged as alias",
      { ...robloxUser(false), alias: true },
      true,
      "Bobby",
      "@bob_rbx",
      "Bob R (@bob_rbx) · Roblox ID 42 · name taken from the game",
    ],
  ])("%s", (_label, shown, handle, name, extra, tip) => {
    // Rendered without a ClientProvider, so UserName has to work with no client around it.
    const { container } = render(<UserName user={shown} handle={handle} />);
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByRole("tooltip").textContent).toBe(tip);
    const text = (container.textContent ?? "").replace(tip, "");
    if (extra) expect(text).toContain(extra);
    else {
      expect(text).not.toContain("no Roblox");
      expect(text).not.toContain("@bob_rbx");
    }
    // An unlinked user has no roblox record, which counts as false here, so the badge must be
    // absent for it as well as for a name taken from the game.
    expect(screen.queryByRole("img", { name: "Verified Roblox account" }) !== null).toBe(
      !!shown.roblox?.verified,
    );
    // The service's own login name is never part of it.
    expect(text).not.toMatch(/\bbob\b|\bann\b/);
  });

  it("an alias shows the friend's Roblox name to an accepted friend and only the mask to anyone else", () => {
    const store = createClientStore();
    const aliased: ChatUser = { ...user(OTHER_ID, "zed"), displayName: "Shadow", alias: true };
    // The Roblox name is only in this store entry, not in the user handed to UserName, so seeing
    // it on the page proves that the component consulted the friend list.
    const friend: FriendEntry = { ...aliased, state: "accepted", friendRoblox: "zed_real" };
    store.actions.setSocial({ friends: [friend] });
    const { unmount } = withClient({ store }, <UserName user={aliased} />);
    expect(screen.getByRole("img", { name: "alias" })).toBeTruthy();
    expect(screen.getByText("@zed_real")).toBeTruthy();
    expect(screen.getByRole("tooltip").textContent).toBe("Alias of your friend @zed_real");
    // Without this the first render would stay in the document, and the tooltip query below would
    // find two matches and throw.
    unmount();

    // A pending request reveals nothing.
    store.actions.setSocial({ friends: [{ ...friend, state: "outgoing" }] });
    // The entry still carries friendRoblox and differs only in its state, so the state alone must
    // keep the name hidden.
    const { container } = withClient({ store }, <UserName user={aliased} />);
    expect(container.textContent).not.toContain("zed_real");
    expect(screen.getByRole("tooltip").textContent).toBe(
      "Alias — this player hides their Roblox account (moderators still see it)",
    );
  });
});

describe("Avatar", () => {
  it("draws initials on the colour of the id, with no frame and no dot unless asked", () => {
    const { container } = render(<Avatar user={user(OTHER_ID, "ann lee")} />);
    expect(container.textContent).toBe("AL");
    // The presence dot has the img role, so finding no such role shows that leaving out the online
    // prop draws no dot, which is different from passing false.
    expect(screen.queryByRole("img")).toBeNull();
    // Takes the first hidden element in the avatar, so the coloured circle must stay ahead of any
    // other aria-hidden node.
    const circle = container.querySelector("[aria-hidden]") as HTMLElement;
    expect(circle.style.background).toBe(fallbackColour(OTHER_ID));
  });

  it.each([
    [true, "Online"],
    [false, "Offline"],
  ])("online=%s shows the presence dot %s", (online, label) => {
    render(<Avatar user={user(OTHER_ID)} online={online} />);
    expect(screen.getByRole("img", { name: label })).toBeTruthy();
  });

  it("a picture has no alternative text and is fetched without a referrer", () => {
    const { container } = render(
      <Avatar user={{ ...user(OTHER_ID), avatarUrl: "https://cdn.example/a.png" }} />,
    );
    // An image with an empty alt is decorative and has no img role, so it is looked up by tag.
    const img = container.querySelector("img")!;
    expect(img.getAttribute("alt")).toBe("");
    expect(img.getAttribute("referrerpolicy")).toBe("no-referrer");
  });
});

describe("identity helpers", () => {
  it.each([
    ["Ann Lee", "AL"],
    ["alice", "A"],
    ["  émile zola extra", "ÉZ"],
    ["_x", "X"],
    // Initials are letters; a name of symbols only still shows its first one.
    ["😀 smile", "S"],
    ["😀", "😀"],
    ["", "?"],
  ])("initials of %j are %j", (name, initials) => {
    // For example, "_x" splits into an empty word and "x"; the empty one is dropped and "X"
    // remains. "  émile zola extra" yields three letters, of which the first two are kept and
    // upper-cased to "ÉZ".
    expect(initialsOf(name)).toBe(initials);
  });

  it("the same id always gives the same colour, and ids spread over the palette", () => {
    expect(fallbackColour("abc")).toBe(fallbackColour("abc"));
    // The hash has no random part, so these 64 ids land on the same colours in each run. At least
    // five of the eight colours must turn up.
    const colours = new Set(Array.from({ length: 64 }, (_, i) => fallbackColour(`user-${i}`)));
    expect(colours.size).toBeGreaterThan(4);
  });

  it("the custom list never holds fewer than 2 or more than 3 colours", () => {
    expect(startingCustom(null)).toEqual(["#ff7a59", "#ffcf5c"]);
    expect(startingCustom(["#111111", "#222222", "#333333"])).toHaveLength(3);
    // The first call fills the third place with the added colour; the second finds three already
    // and returns an equal list.
    expect(addCustom(addCustom(["#111111", "#222222"]))).toEqual(["#111111", "#222222", "#c084fc"]);
    // Removal keeps the first two colours, so it drops the third and leaves a list of two as it
    // was.
    expect(removeCustom(["#111111", "#222222", "#333333"])).toEqual(["#111111", "#222222"]);
    expect(removeCustom(["#111111", "#222222"])).toEqual(["#111111", "#222222"]);
  });
});

describe("AppearanceEditor", () => {
  // Signs a user in with the given gradient before rendering, since the editor starts from the
  // session's style. Overrides are spread last, so a test can replace any of the default mocks.
  function editor(over: Partial<ViewClient> = {}, gradient: string[] | null = null) {
    const store = createClientStore();
    store.actions.setSession("tok", me({ style: { gradient, frame: null } }));
    const client = {
      store,
      updateStyle: vi.fn(async () => undefined),
      uploadAvatar: vi.fn(async () => undefined),
      removeAvatar: vi.fn(async () => undefined),
      ...over,
    };
    withClient(client, <AppearanceEditor />);
    return { store, client };
  }

  it("marks a preset only by an exact match: capital hex digits mark none", () => {
    editor({}, ["#FF7A59", "#FFCF5C"]);
    const group = screen.getByRole("group", { name: "Name gradient" });
    expect(within(group).getByRole("button", { name: "sunset" }).getAttribute("aria-pressed")).toBe("false");
    // None stays unpressed too, because a gradient is set even though it matches no preset.
    expect(within(group).getByRole("button", { name: "None" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("saves a preset and a frame, and disables the save buttons while a save runs", async () => {
    const ui = userEvent.setup();
    let finish: () => void = () => undefined;
    // The promise stays pending until finish is called, which holds the editor in its saving
    // state. finish gets its real value only when updateStyle runs, so it is of use only after the
    // click.
    const updateStyle = vi.fn(() => new Promise<void>((r) => (finish = r)));
    editor({ updateStyle });
    await ui.click(screen.getByRole("button", { name: "ocean" }));
    expect(updateStyle).toHaveBeenCalledWith({ gradient: ["#3ab7ff", "#5b6cff"] });
    expect((screen.getByRole("button", { name: "Gold" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Use my colours" }) as HTMLButtonElement).disabled).toBe(true);
    // Colour pickers and the add button stay usable.
    expect((screen.getByLabelText("Colour 1") as HTMLInputElement).disabled).toBe(false);
    // Waiting inside act lets the editor handle the finished save, so the frame buttons are
    // enabled again before the next click.
    await act(async () => finish());
    await ui.click(screen.getByRole("button", { name: "Crown" }));
    // Only the changed field is sent: a frame save carries no gradient, just as the gradient save
    // above carried no frame.
    expect(updateStyle).toHaveBeenLastCalledWith({ frame: "crown" });
  });

  it("a failed save toasts the service's message as an error", async () => {
    const ui = userEvent.setup();
    const { store } = editor({ updateStyle: vi.fn(async () => Promise.reject(new Error("Too fast"))) });
    await ui.click(screen.getByRole("button", { name: "Use my colours" }));
    // Compares only the text and kind, so other fields of a toast do not matter, while a second
    // toast would still fail the test.
    expect(store.getState().toasts.map((t) => [t.text, t.kind])).toEqual([["Too fast", "error"]]);
  });

  it("uploads the same file twice when it is chosen twice", async () => {
    const ui = userEvent.setup();
    const { client, store } = editor();
    const file = new File([new Uint8Array([1, 2, 3])], "me.png", { type: "image/png" });
    const input = screen.getByTestId("avatar-file") as HTMLInputElement;
    await ui.upload(input, file);
    // A file input reports nothing when its selection stays the same, so the second upload happens
    // only if the editor clears the input after the first.
    await ui.upload(input, file);
    expect(client.uploadAvatar).toHaveBeenCalledTimes(2);
    expect(store.getState().toasts.at(-1)?.text).toBe("Avatar updated");
  });

  it("adds and removes a custom colour within two and three", async () => {
    const ui = userEvent.setup();
    const { client } = editor();
    await ui.click(screen.getByRole("button", { name: "+ colour" }));
    expect(screen.getByLabelText("Colour 3")).toBeTruthy();
    // Three colours is the upper limit, and at that point the add button is removed rather than
    // disabled.
    expect(screen.queryByRole("button", { name: "+ colour" })).toBeNull();
    await ui.click(screen.getByRole("button", { name: "Use my colours" }));
    // The session has no gradient, so the list began as the two default colours and the click
    // appended "#c084fc".
    expect(client.updateStyle).toHaveBeenCalledWith({ gradient: ["#ff7a59", "#ffcf5c", "#c084fc"] });
    await ui.click(screen.getByRole("button", { name: "− colour" }));
    expect(screen.queryByLabelText("Colour 3")).toBeNull();
  });
});
