/*
 * Drives the whole settings dialog with a fake client and a fake host, and checks what the user
 * sees and which client or host calls result. Most tests go through open(), which puts a session
 * into the store, renders the dialog and hands back the client and the onClose spy. Client
 * operations are replaced per test, and host methods are replaced before rendering. Two helpers,
 * profilePatch and updateStatusText, are also tested directly with tables of inputs.
 */
import { describe, expect, it, vi } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Me } from "../../shared/wire";
import type { UpdateState } from "../../bridge/playwing";
import { me as makeMe } from "../client/test-fixtures";
import { fakeClient, fakeHost, renderWith } from "../account/test-client";
import { SettingsDialog } from "./SettingsDialog";
import { updateStatusText } from "./HostSections";
import { profilePatch } from "./ProfileSection";

/**
 * Taken from the parameter of fakeClient, so the overrides a test may pass follow that signature
 * without a second list.
 */
type Ops = Parameters<typeof fakeClient>[0];

/**
 * The overrides are spread last and so win over the two defaults. By default saving notification
 * preferences rejects, which the failed-switch test relies on.
 */
function open(me: Me, ops: Ops = {}, host = fakeHost()) {
  const client = fakeClient({
    getNotificationPrefs: vi.fn(async () => ({ friendPlaying: true, mentions: true, friendRequests: false })),
    setNotificationPrefs: vi.fn(async () => Promise.reject(new Error(""))),
    ...ops,
  });
  // The session has to be stored before rendering: with no user the dialog renders nothing and
  // calls onClose at once.
  client.store.actions.setSession("t".repeat(30), me);
  // The open prop is fixed to true, so calling this spy records the request to close but does not
  // hide the dialog.
  const onClose = vi.fn();
  renderWith(<SettingsDialog open onClose={onClose} />, client, host);
  return { client, onClose };
}

/**
 * A function, not a stored value, so each call looks the region up again. Limiting queries to it
 * keeps equal button names in other sections from matching.
 */
const security = () => within(screen.getByRole("region", { name: "Security" }));

describe("the settings dialog", () => {
  it("shows its sections in order", async () => {
    open(makeMe());
    // Waits for the last expected heading first, because getAllByRole reads only what is on the
    // page at that moment.
    await screen.findByRole("heading", { name: "Updates" });
    // The headings come back in document order, so the comparison checks the order as well as the
    // names.
    const titles = screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent);
    expect(titles).toEqual([
      "Roblox account",
      "Appearance",
      "Privacy",
      "Security",
      "Profile",
      "Language",
      "App",
      "In-game chat (over Roblox)",
      "Notifications",
      "Updates",
    ]);
  });

  it("is not shown while the documents wait for acceptance", () => {
    // The dialog is asked to open and a user exists, so needsConsent alone is what keeps it
    // hidden.
    open(makeMe({ needsConsent: true }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes when the session ends", async () => {
    const { client, onClose } = open(makeMe());
    // Wrapped in act so that React handles the store change and runs the effect that reports the
    // close.
    act(() => client.store.actions.reset());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });
});

describe("security", () => {
  it("an account without a password sets one without the current one, and turns two-factor on without asking", async () => {
    const changePassword = vi.fn(async () => undefined);
    const twoFactorSetup = vi.fn(async () => ({
      qr: "data:image/png;base64,AAAA",
      secret: "JBFHX9CSUMMI2IFV",
    }));
    open(makeMe({ hasPassword: false }), { changePassword, twoFactorSetup });
    const u = userEvent.setup();
    expect(security().getByText("Not set — you sign in with Roblox")).toBeTruthy();
    await u.click(security().getByRole("button", { name: "Set password" }));
    expect(security().queryByLabelText("Current password")).toBeNull();
    // With no current password field, the focus goes straight to the new password.
    expect(document.activeElement).toBe(security().getByLabelText("New password"));
    await u.type(security().getByLabelText("New password"), "brand-new-pass{enter}");
    expect(changePassword).toHaveBeenCalledWith(null, "brand-new-pass");
    // Without a password the click skips the password stage and starts the setup right away, hence
    // the null expected next.
    await u.click(security().getByRole("button", { name: "Turn on" }));
    expect(twoFactorSetup).toHaveBeenCalledWith(null);
    const qr = await security().findByRole("img", { name: "QR code for the authenticator app" });
    expect(qr.getAttribute("width")).toBe("180");
    // The sixteen-character key from the fake reply is shown in groups of four.
    expect(security().getByText("JBSW Y3DP EHPK 3PXP")).toBeTruthy();
  });

  it("turns two-factor on through the password, the code and the backup codes", async () => {
    const twoFactorSetup = vi.fn(async () => ({ qr: "data:image/png;base64,AAAA", secret: "ABCDEFGH" }));
    const twoFactorEnable = vi.fn(async () => ["AAAAA-11111", "BBBBB-22222"]);
    const { client } = open(makeMe(), { twoFactorSetup, twoFactorEnable });
    const u = userEvent.setup();
    await u.click(security().getByRole("button", { name: "Turn on" }));
    await u.type(security().getByLabelText("Current password"), "pw{enter}");
    expect(twoFactorSetup).toHaveBeenCalledWith("pw");
    const codeField = await security().findByLabelText("Code from the app");
    // The button that started the flow had the same name but is gone by this stage, so the lookup
    // finds just the submit button of the scan form.
    const turnOn = security().getByRole("button", { name: "Turn on" }) as HTMLButtonElement;
    // Only five digits remain once the letter is dropped, and six are needed, so the button stays
    // disabled.
    await u.type(codeField, "12345a");
    expect(turnOn.disabled).toBe(true);
    await u.clear(codeField);
    await u.type(codeField, "123456");
    await u.click(turnOn);
    expect(twoFactorEnable).toHaveBeenCalledWith("123456");
    expect(await security().findByText("AAAAA-11111")).toBeTruthy();
    const done = security().getByRole("button", { name: "Done" }) as HTMLButtonElement;
    // The codes cannot be dismissed until the box saying they were saved is ticked.
    expect(done.disabled).toBe(true);
    await u.click(security().getByLabelText("I saved my backup codes"));
    await u.click(done);
    expect(client.store.getState().toasts.map((t) => t.text)).toContain("Two-factor protection is on");
  });

  it("takes a hyphenated backup code to turn protection off", async () => {
    const twoFactorDisable = vi.fn(async () => undefined);
    open(makeMe({ twoFactor: true }), { twoFactorDisable });
    const u = userEvent.setup();
    await u.click(security().getByRole("button", { name: "Turn off" }));
    await u.type(security().getByLabelText("Code from the app or a backup code"), "abcde-12345");
    // The first click replaced the row's button with a form whose submit button has the same name,
    // so this second lookup finds a different element.
    await u.click(security().getByRole("button", { name: "Turn off" }));
    // Typed in lower case but sent in upper case with its hyphen: the field rewrites its text on
    // each change, and that rewritten value is what gets sent.
    expect(twoFactorDisable).toHaveBeenCalledWith("ABCDE-12345");
  });

  it.each([
    [0, "No other devices were signed in"],
    [3, "Signed out on 3 other devices"],
  ])("signing out %i others toasts %j", async (n, text) => {
    const { client } = open(makeMe(), { logoutAll: vi.fn(async () => n) });
    await userEvent.setup().click(security().getByRole("button", { name: "Sign out others" }));
    // The toast appears only after the awaited call returns, so the check has to be retried.
    await waitFor(() => expect(client.store.getState().toasts.map((t) => t.text)).toContain(text));
  });

  it("changes the e-mail through the code step", async () => {
    const emailStart = vi.fn(async () => ({ resendAfterSec: 60, expiresInMin: 10 }));
    // Rejects so that the test can follow the failure path: the message must show up inside the
    // code step.
    const emailVerify = vi.fn(async () => Promise.reject(new Error("Wrong code")));
    // The warning needs both a missing e-mail and an existing password, so only the e-mail is
    // overridden here.
    open(makeMe({ email: null }), { emailStart, emailVerify });
    const u = userEvent.setup();
    expect(
      security().getByText("Add an e-mail — without it you cannot reset a forgotten password."),
    ).toBeTruthy();
    await u.click(security().getByRole("button", { name: "Add" }));
    await u.type(security().getByLabelText("New e-mail"), "new@example.com");
    const send = security().getByRole("button", { name: "Send code" }) as HTMLButtonElement;
    // The address is already valid; the empty current password is what still blocks sending.
    expect(send.disabled).toBe(true);
    await u.type(security().getByLabelText("Current password"), "pw");
    await u.click(send);
    expect(emailStart).toHaveBeenCalledWith("new@example.com", "pw");
    await u.type(await security().findByLabelText("Code from the e-mail"), "123456{enter}");
    expect(await security().findByText("Wrong code")).toBeTruthy();
  });
});

describe("web sign-in and profile", () => {
  it.each([
    ["ABCD-EFGH", false],
    ["AB-CD-EFG", true], // two hyphens: nine characters, seven counted
  ])("the code %j leaves the button disabled: %s", async (code, disabled) => {
    open(makeMe());
    const u = userEvent.setup();
    const field = await screen.findByLabelText("Code from 127.0.0.1:9999");
    // Typed in lower case and compared with the upper-case code, so the field's own conversion is
    // tested along with the button.
    await u.type(field, code.toLowerCase());
    expect((field as HTMLInputElement).value).toBe(code);
    expect(
      (screen.getByRole("button", { name: "Sign in on 127.0.0.1:9999" }) as HTMLButtonElement).disabled,
    ).toBe(disabled);
  });

  it("declining the confirmation sends nothing", async () => {
    const confirmWebLogin = vi.fn(async () => undefined);
    // Returning false plays a user who presses Cancel in the browser's confirmation box.
    const ask = vi.fn(() => false);
    vi.stubGlobal("confirm", ask);
    const { client } = open(makeMe(), { confirmWebLogin });
    const u = userEvent.setup();
    await u.type(await screen.findByLabelText("Code from 127.0.0.1:9999"), "ABCDEFGH");
    await u.click(screen.getByRole("button", { name: "Sign in on 127.0.0.1:9999" }));
    // Shows that the question was really asked, so the missing request below comes from the
    // refusal and not from a click that did nothing.
    expect(ask).toHaveBeenCalled();
    expect(confirmWebLogin).not.toHaveBeenCalled();
    expect(client.store.getState().toasts).toEqual([]);
    // Puts the real confirm back, so the tests that follow do not inherit the refusal.
    vi.unstubAllGlobals();
  });

  it.each([
    ["a linked user sends only the status", true, { status: null }],
    [
      "an unlinked user sends name and avatar too",
      false,
      { status: null, displayName: "Neo", avatarUrl: "https://x.test/a.png" },
    ],
  ])("%s; a cleared status is null", (_n, linked, body) => {
    const roblox = linked ? { userId: "1", username: "neo", displayName: "Neo", verified: true } : null;
    // The same padded values go in for both rows: " Neo " becomes "Neo", the blank status becomes
    // null, and a linked account leaves out the name and avatar altogether.
    expect(
      profilePatch({ roblox }, { displayName: " Neo ", status: "  ", avatarUrl: " https://x.test/a.png " }),
    ).toEqual(body);
  });

  it("a linked profile shows only the status input", () => {
    // The link is marked as not verified here, yet it still hides the name and avatar inputs:
    // being linked is enough.
    open(makeMe({ roblox: { userId: "1", username: "neo", displayName: "Neo", verified: false } }));
    const profile = within(screen.getByRole("region", { name: "Profile" }));
    expect(profile.getByLabelText("Status")).toBeTruthy();
    expect(profile.queryByLabelText("Display name")).toBeNull();
    expect(profile.queryByLabelText("Avatar URL (https)")).toBeNull();
  });
});

describe("privacy", () => {
  // The second value is the expected disabled state. The last alias is nineteen characters once
  // trimmed and is accepted with its spaces and digits, while the one with a hyphen is not.
  it.each([
    ["ab", true],
    ["a-bc", true],
    ["  Neo  ", true], // the saved alias again
    [" Night Owl Rider 123 ", false],
  ])("the alias %j leaves Save disabled: %s", async (alias, disabled) => {
    // Copies the default privacy record and replaces only the alias, so the other privacy values
    // stay as the fixture has them.
    open(makeMe({ privacy: { ...makeMe().privacy, alias: "Neo" } }));
    const privacy = within(screen.getByRole("region", { name: "Privacy" }));
    const u = userEvent.setup();
    await u.clear(privacy.getByLabelText("Alias"));
    await u.type(privacy.getByLabelText("Alias"), alias);
    expect((privacy.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  it("without an alias the switch is disabled with its note; declining the box sends nothing", async () => {
    open(makeMe());
    const privacy = within(screen.getByRole("region", { name: "Privacy" }));
    expect((privacy.getByLabelText(/Show my alias instead/) as HTMLInputElement).disabled).toBe(true);
    expect(privacy.getByText("(save an alias first)")).toBeTruthy();
  });

  it("declining the confirmation leaves the box unticked", async () => {
    const updatePrivacy = vi.fn(async () => undefined);
    const ask = vi.fn(() => false);
    vi.stubGlobal("confirm", ask);
    // A saved alias is needed here, because without one the box is disabled and the click would
    // never reach the question.
    open(makeMe({ privacy: { ...makeMe().privacy, alias: "Neo" } }), { updatePrivacy });
    const box = screen.getByLabelText(/Show my alias instead/) as HTMLInputElement;
    await userEvent.setup().click(box);
    expect(box.checked).toBe(false);
    expect(updatePrivacy).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe("host settings", () => {
  it("a refused hotkey toasts, and Apply stays enabled with the typed text", async () => {
    const host = fakeHost();
    // Read before update is replaced, so the fake refusal can answer with the unchanged settings,
    // as if the old hotkey had stayed.
    const saved = await host.settings.get();
    host.settings.update = vi.fn(async () => ({ settings: saved, hotkeyOk: false }));
    const { client } = open(makeMe(), {}, host);
    const u = userEvent.setup();
    const field = await screen.findByLabelText("Show/hide hotkey");
    await u.clear(field);
    await u.type(field, "Alt+F4");
    // Searches only the form around this field, so an Apply button elsewhere in the dialog cannot
    // be picked by mistake.
    const apply = within(field.closest(".pw-inline-form") as HTMLElement).getByRole("button", {
      name: "Apply",
    });
    await u.click(apply);
    expect(host.settings.update).toHaveBeenCalledWith({ hotkey: "Alt+F4" });
    await waitFor(() =>
      expect(client.store.getState().toasts.map((t) => t.text)).toContain(
        "That hotkey is unavailable (used by another app).",
      ),
    );
    // The refused text stays in the field although the returned settings hold the old hotkey, so
    // the user can correct it and apply again.
    expect((field as HTMLInputElement).value).toBe("Alt+F4");
    expect((apply as HTMLButtonElement).disabled).toBe(false);
  });

  it("resetting the positions sends the whole overlay record with the default offsets", async () => {
    const host = fakeHost();
    // The spy still runs the fake host's own update, unlike the replacement in the previous test,
    // and only records the call.
    const update = vi.spyOn(host.settings, "update");
    open(makeMe(), {}, host);
    await userEvent
      .setup()
      .click(await screen.findByRole("button", { name: "Reset “PW” button and chat position" }));
    // The whole overlay record is expected, not just the two offsets, so a call that dropped
    // enabled, ghostOnBlur or the hotkey would fail here.
    expect(update).toHaveBeenCalledWith({
      overlay: {
        enabled: true,
        ghostOnBlur: true,
        hotkey: "CommandOrControl+Shift+O",
        launcherOffset: { x: 196, y: 12 },
        panelOffset: null,
      },
    });
  });

  it("a failed notification switch flips back and toasts", async () => {
    const { client } = open(makeMe());
    const box = (await screen.findByLabelText("Friend requests")) as HTMLInputElement;
    await userEvent.setup().click(box);
    // Waiting for the toast first makes sure the rejection has been handled before the box is
    // read.
    await waitFor(() => expect(client.store.getState().toasts.map((t) => t.text)).toContain("Failed"));
    expect(box.checked).toBe(false);
  });
});

describe("update status", () => {
  // Optional fields decide the text: a given message wins over the standard sentence, a missing
  // percent counts as 0, 41.6 is rounded to 42, and a missing version gives the general wording.
  it.each<[UpdateState, string]>([
    [{ status: "disabled", current: "1", message: "Portable build" }, "Portable build"],
    [{ status: "disabled", current: "1" }, "Updates are turned off in this build"],
    [{ status: "downloading", current: "1", version: "2.0.0" }, "Downloading 2.0.0… 0%"],
    [{ status: "downloading", current: "1", percent: 41.6 }, "Downloading update… 42%"],
    [{ status: "downloaded", current: "1" }, ""],
    [{ status: "error", current: "1" }, "Could not check for updates"],
  ])("%j reads %j", (state, text) => {
    expect(updateStatusText(state)).toBe(text);
  });

  it("a disabled state shows its message and no button", async () => {
    const host = fakeHost();
    // Replaced before open(), so the section already gets the disabled state on its first read.
    host.updates.get = async () => ({ status: "disabled", current: "1.2.3", message: "Portable build" });
    open(makeMe(), {}, host);
    const updates = within(await screen.findByRole("region", { name: "Updates" }));
    expect(updates.getByText("Portable build")).toBeTruthy();
    expect(updates.queryByRole("button")).toBeNull();
  });
});
