/*
 * Exercises the Roblox button and the consent dialog against a fake client. The button tests
 * control when the sign-in promise settles, so that waiting, cancelling and unmounting can be
 * checked in between. The dialog tests put a session into the client's store and expect the dialog
 * to follow it.
 */
import { describe, expect, it, vi } from "vitest";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { CancelledError } from "../client/session";
import { me } from "../client/test-fixtures";
import { ConsentDialog } from "./ConsentDialog";
import { RobloxButton } from "./RobloxButton";
import { fakeClient, renderWith } from "./test-client";

describe("the Roblox button", () => {
  it("waits in the browser panel; Cancel returns to rest without an error and fires the signal", async () => {
    let signal: AbortSignal | undefined;
    // Replaced by the promise's reject function once the flow starts, which lets the test decide
    // when it fails.
    let finish: (e: Error) => void = () => undefined;
    const client = fakeClient({
      signInWithRoblox: vi.fn((_mode: string, s?: AbortSignal) => {
        signal = s;
        return new Promise((_ok, fail) => (finish = fail));
      }),
    });
    const onError = vi.fn();
    renderWith(<RobloxButton mode="login" onDone={() => undefined} onError={onError} />, client);
    const u = userEvent.setup();
    await u.click(screen.getByRole("button", { name: "Sign in with Roblox" }));
    expect(screen.getByText("roblox.com")).toBeTruthy();
    await u.click(screen.getByRole("button", { name: "Cancel" }));
    // Checked before the promise settles: the click alone must abort the signal.
    expect(signal?.aborted).toBe(true);
    // The rejection arrives only after the panel has closed, as from a slow flow. It must neither
    // report an error nor disturb the button; act lets the resulting updates finish first.
    await act(async () => finish(new CancelledError()));
    expect(screen.getByRole("button", { name: "Sign in with Roblox" })).toBeTruthy();
    expect(onError).not.toHaveBeenCalled();
  });

  // The first column only names the case. An error with a message is passed on as it is, while an
  // empty message falls back to the button's own text.
  it.each([
    ["the flow's own message", new Error("Sign-in timed out. Try again."), "Sign-in timed out. Try again."],
    ["the fallback", new Error(""), "Roblox sign-in failed"],
  ])("a failure reports %s", async (_n, err, text) => {
    const client = fakeClient({ signInWithRoblox: vi.fn(async () => Promise.reject(err)) });
    const onError = vi.fn();
    renderWith(<RobloxButton mode="link" onDone={() => undefined} onError={onError} />, client);
    await userEvent.setup().click(screen.getByRole("button", { name: "Link Roblox account" }));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(text));
  });

  it("leaving the screen cancels a waiting flow", async () => {
    let signal: AbortSignal | undefined;
    const client = fakeClient({
      signInWithRoblox: vi.fn((_m: string, s?: AbortSignal) => ((signal = s), new Promise(() => undefined))),
    });
    const view = renderWith(
      <RobloxButton mode="login" onDone={() => undefined} onError={() => undefined} />,
      client,
    );
    await userEvent.setup().click(screen.getByRole("button", { name: "Sign in with Roblox" }));
    view.unmount();
    expect(signal?.aborted).toBe(true);
  });
});

describe("the consent dialog in the view", () => {
  it("covers the window while Me needs consent and goes once the acceptance is stored", async () => {
    const client = fakeClient({
      acceptConsent: vi.fn(async () => client.store.actions.setSession("t".repeat(30), me())),
    });
    // The session is set before rendering, so the dialog is there from the first check.
    client.store.actions.setSession("t".repeat(30), me({ needsConsent: true }));
    renderWith(<ConsentDialog />, client);
    const u = userEvent.setup();
    expect(screen.getByRole("dialog", { name: "Please review our documents" })).toBeTruthy();
    // Both boxes are ticked before the button is pressed, as a user would have to do.
    await u.click(screen.getByLabelText(/I am 13 or older/));
    await u.click(screen.getByLabelText(/I accept the/));
    await u.click(screen.getByRole("button", { name: "Accept and continue" }));
    // Acceptance is asynchronous, so the disappearance is awaited; queryByRole returns null where
    // getByRole would throw.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(client.acceptConsent).toHaveBeenCalledOnce();
  });

  it("signs out from the dialog", async () => {
    const client = fakeClient();
    client.store.actions.setSession("t".repeat(30), me({ needsConsent: true }));
    renderWith(<ConsentDialog />, client);
    await userEvent.setup().click(screen.getByRole("button", { name: "Sign out" }));
    expect(client.logout).toHaveBeenCalledOnce();
    // Neither consent box was ticked, so it is signing out that must make the dialog go.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
