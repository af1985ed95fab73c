/*
 * Drives the whole sign-in view as a user would, by labels, buttons and keys, against a fake
 * client whose calls are recorded. The tests move between the steps for sign-in, two-factor,
 * registration and password reset, and check both the arguments sent to the client and what each
 * step keeps or forgets when the user goes on or back. Each test renders its own view through
 * setup, so no typed text carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ApiError } from "../client/http";
import { LoginView } from "./LoginView";
import { fakeClient, renderWith } from "./test-client";

const user = () => userEvent.setup();

/**
 * The overrides are spread last, so a test replaces just the calls it cares about. By default the
 * calls listed here succeed, and signIn gives null, meaning that no two-factor challenge follows.
 * The client is returned for checking the recorded calls.
 */
function setup(ops: Parameters<typeof fakeClient>[0] = {}) {
  const client = fakeClient({
    signIn: vi.fn(async () => null),
    registerStart: vi.fn(async () => ({ pendingId: "p1", resendAfterSec: 60, expiresInMin: 15 })),
    resetStart: vi.fn(async () => ({ resendAfterSec: 60, expiresInMin: 15 })),
    resetVerify: vi.fn(async () => undefined),
    verifyTwoFactor: vi.fn(async () => undefined),
    ...ops,
  });
  renderWith(<LoginView />, client);
  return client;
}

describe("the sign-in form", () => {
  // Spaces around a login are typing slips and are removed, but in a password they may be part of
  // it, so " pw " must arrive unchanged.
  it("signs in with the trimmed login and the password as typed, on Enter", async () => {
    const client = setup();
    const u = user();
    expect(screen.getByRole("heading", { name: "Welcome back" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText("Login or e-mail"));
    const button = screen.getByRole("button", { name: "Sign in" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    await u.type(screen.getByLabelText("Login or e-mail"), "  alice ");
    await u.type(screen.getByLabelText("Password"), " pw {enter}");
    expect(client.signIn).toHaveBeenCalledWith("alice", " pw ");
  });

  it.each([
    [
      "a refusal shows the service's text",
      new ApiError(401, "bad", "Wrong login or password"),
      "Wrong login or password",
    ],
    ["a failure without a message shows the fallback", new Error(""), "Something went wrong"],
  ])("%s", async (_name, err, text) => {
    // The rejected promise is created only when signIn is called, so it does not exist unhandled
    // before the form can catch it.
    setup({ signIn: vi.fn(async () => Promise.reject(err)) });
    const u = user();
    await u.type(screen.getByLabelText("Login or e-mail"), "alice");
    await u.type(screen.getByLabelText("Password"), "secret{enter}");
    expect((await screen.findByRole("alert")).textContent).toBe(text);
  });

  // The challenge id from the signIn reply must come back together with the typed code, here "c1"
  // with "123456".
  it("goes to the two-factor step on a challenge, and back forgets it", async () => {
    const client = setup({
      signIn: vi.fn(async () => ({ twoFactorRequired: true, challengeId: "c1", expiresInSec: 300 })),
    });
    const u = user();
    await u.type(screen.getByLabelText("Login or e-mail"), "alice");
    await u.type(screen.getByLabelText("Password"), "secret{enter}");
    expect(await screen.findByRole("heading", { name: "Two-factor check" })).toBeTruthy();
    await u.type(screen.getByLabelText("Code from the app"), "123456{enter}");
    expect(client.verifyTwoFactor).toHaveBeenCalledWith("c1", "123456");
    // The fake check resolves without changing any client state, so the step is still on screen
    // and Back can be pressed.
    await u.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("heading", { name: "Welcome back" })).toBeTruthy();
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("");
  });

  // A login that looks like an e-mail address is carried over without its spaces, so the user need
  // not type it twice. A plain name such as "bob" is no address, and the field starts empty.
  it.each([
    [" bob@example.com ", "bob@example.com"],
    ["bob", ""],
  ])("'Forgot password?' with the login %j starts the reset e-mail as %j", async (login, email) => {
    setup();
    const u = user();
    await u.type(screen.getByLabelText("Login or e-mail"), login);
    await u.click(screen.getByRole("button", { name: "Forgot password?" }));
    expect(screen.getByRole("heading", { name: "Reset password" })).toBeTruthy();
    expect((screen.getByLabelText("E-mail") as HTMLInputElement).value).toBe(email);
    expect(document.activeElement).toBe(screen.getByLabelText("E-mail"));
  });

  // The first row gives the value used when the providers request fails: registration stays
  // offered, while Roblox sign-in does not.
  it.each([
    ["the providers request failed (fallback)", { roblox: false, localRegistration: true }, true],
    ["the server allows no local registration", { roblox: false, localRegistration: false }, false],
  ])("when %s, 'Create an account' shows or not", async (_n, providers, shown) => {
    setup({ getProviders: vi.fn(async () => providers) });
    // Lets the providers promise settle and the view render again. Without it the checks for
    // missing buttons could pass merely because the answer had not arrived yet.
    await act(async () => undefined);
    // The query gives null for a missing button, so the comparison turns presence into a boolean
    // that can be matched with the table.
    expect(screen.queryByRole("button", { name: "Create an account" }) !== null).toBe(shown);
    expect(screen.queryByRole("button", { name: "Sign in with Roblox" })).toBeNull();
    expect(screen.queryByText("or with a password")).toBeNull();
  });

  it("offers Roblox sign-in with its divider when the server does", async () => {
    setup({ getProviders: vi.fn(async () => ({ roblox: true, localRegistration: true })) });
    // Waits for the button, since it appears only after the providers answer; the divider can then
    // be read without waiting.
    expect(await screen.findByRole("button", { name: "Sign in with Roblox" })).toBeTruthy();
    expect(screen.getByText("or with a password")).toBeTruthy();
  });

  // A password of three characters would be too short for registration, but an existing password
  // is not judged when signing in.
  it("shows no strength meter on the sign-in form", async () => {
    setup();
    await user().type(screen.getByLabelText("Password"), "abc");
    expect(screen.queryByText("Too short")).toBeNull();
  });
});

describe("registration", () => {
  // Must start from the sign-in form, because it first presses "Create an account". The e-mail and
  // the referral code get stray spaces on purpose, and both consent boxes stay unticked so that
  // each test decides about them.
  async function fillRegistration(u: ReturnType<typeof user>, login = "alice_1") {
    await u.click(screen.getByRole("button", { name: "Create an account" }));
    await u.type(screen.getByLabelText("Login"), login);
    await u.type(screen.getByLabelText("E-mail"), " alice@example.com ");
    await u.type(screen.getByLabelText("Password"), "longenough");
    await u.type(screen.getByLabelText(/Referral code/), " AB C1 ");
  }

  it("sends trimmed fields and the referral code without its spaces, once both boxes are ticked", async () => {
    const client = setup();
    const u = user();
    await fillRegistration(u);
    // The spaces are already gone from the field before anything is sent: " AB C1 " reads "ABC1",
    // inner space included.
    expect((screen.getByLabelText(/Referral code/) as HTMLInputElement).value).toBe("ABC1");
    const go = screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement;
    expect(go.disabled).toBe(true);
    await u.click(screen.getByLabelText(/I am 13 or older/));
    // One box is not enough; the button opens up only after the second tick.
    expect(go.disabled).toBe(true);
    await u.click(screen.getByLabelText(/I accept the/));
    await u.click(go);
    expect(client.registerStart).toHaveBeenCalledWith("alice_1", "alice@example.com", "longenough", "ABC1");
    expect(await screen.findByRole("heading", { name: "Confirm your e-mail" })).toBeTruthy();
    expect(screen.getByText("alice@example.com")).toBeTruthy();
  });

  // An empty field must be sent as undefined and not as an empty string, so that the request
  // carries no code at all.
  it("leaves an empty referral code out", async () => {
    const client = setup();
    const u = user();
    await u.click(screen.getByRole("button", { name: "Create an account" }));
    await u.type(screen.getByLabelText("Login"), "alice");
    await u.type(screen.getByLabelText("E-mail"), "a@example.com");
    await u.type(screen.getByLabelText("Password"), "longenough");
    await u.click(screen.getByLabelText(/I am 13 or older/));
    await u.click(screen.getByLabelText(/I accept the/));
    await u.click(screen.getByRole("button", { name: "Continue" }));
    expect(client.registerStart).toHaveBeenCalledWith("alice", "a@example.com", "longenough", undefined);
  });

  // One alert line serves two sources, and a broken field rule takes precedence over the service's
  // answer. The request error is only hidden, not cleared, so it returns once the field is valid
  // again.
  it("shows the first failing rule, which hides the last request error until it is fixed", async () => {
    setup({ registerStart: vi.fn(async () => Promise.reject(new ApiError(409, "taken", "Login is taken"))) });
    const u = user();
    await fillRegistration(u);
    await u.click(screen.getByLabelText(/I am 13 or older/));
    await u.click(screen.getByLabelText(/I accept the/));
    await u.click(screen.getByRole("button", { name: "Continue" }));
    // The same element is read through the whole test, which relies on the alert staying in the
    // page while its text changes.
    const alert = screen.getByRole("alert");
    await waitFor(() => expect(alert.textContent).toBe("Login is taken"));
    // Typing adds to the present value, giving "alice_1!", and the exclamation mark breaks the
    // login rule; the backspace then restores the valid login.
    await u.type(screen.getByLabelText("Login"), "!");
    expect(alert.textContent).toBe("Login: 3–20 characters, latin letters, digits and _");
    await u.type(screen.getByLabelText("Login"), "{backspace}");
    expect(alert.textContent).toBe("Login is taken");
    await u.clear(screen.getByLabelText("Password"));
    // Five characters, below the minimum of eight. The strength meter reports it with its own
    // text, apart from the alert.
    await u.type(screen.getByLabelText("Password"), "short");
    expect(alert.textContent).toBe("Password must be at least 8 characters");
    expect(screen.getByText("Too short")).toBeTruthy();
  });

  // The entered values have to outlive the form, which is replaced by the code step. The password
  // is the one exception and must be typed again.
  it("going back from the code step keeps everything but the password", async () => {
    setup();
    const u = user();
    await fillRegistration(u);
    await u.click(screen.getByLabelText(/I am 13 or older/));
    await u.click(screen.getByLabelText(/I accept the/));
    await u.click(screen.getByRole("button", { name: "Continue" }));
    await u.click(await screen.findByRole("button", { name: "Back" }));
    expect((screen.getByLabelText("Login") as HTMLInputElement).value).toBe("alice_1");
    // An e-mail field drops surrounding spaces from its value by itself.
    expect((screen.getByLabelText("E-mail") as HTMLInputElement).value).toBe("alice@example.com");
    expect((screen.getByLabelText(/Referral code/) as HTMLInputElement).value).toBe("ABC1");
    expect((screen.getByLabelText(/I am 13 or older/) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByLabelText(/I accept the/) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("");
  });
});

describe("password reset", () => {
  // Follows the reset from end to end. An old password is typed first so that the empty field at
  // the end proves it was cleared, not merely never filled.
  it("sets the new password, then shows the notice with the e-mail as login and an empty password", async () => {
    const client = setup();
    const u = user();
    await u.type(screen.getByLabelText("Login or e-mail"), "bob@example.com");
    await u.type(screen.getByLabelText("Password"), "old");
    await u.click(screen.getByRole("button", { name: "Forgot password?" }));
    // The address came over from the sign-in form, so the code can be requested without typing it
    // again.
    await u.click(screen.getByRole("button", { name: "Send code" }));
    expect(client.resetStart).toHaveBeenCalledWith("bob@example.com");
    await u.type(await screen.findByLabelText("Code from the e-mail"), "654321");
    const save = screen.getByRole("button", { name: "Save new password" }) as HTMLButtonElement;
    await u.type(screen.getByLabelText("New password"), "short");
    expect(save.disabled).toBe(true);
    // Adds to the five characters already there, giving "shorter-one" with eleven, which is long
    // enough to enable the button.
    await u.type(screen.getByLabelText("New password"), "er-one");
    await u.click(save);
    expect(client.resetVerify).toHaveBeenCalledWith("bob@example.com", "654321", "shorter-one");
    expect(await screen.findByText(/Password changed. All devices were signed out/)).toBeTruthy();
    expect((screen.getByLabelText("Login or e-mail") as HTMLInputElement).value).toBe("bob@example.com");
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("");
  });

  it("a captcha closed on resend shows its message and leaves the link usable", async () => {
    // The order of the answers matters: the first call sends the code and the second is the
    // failing resend. A wait of 0 seconds makes the resend link usable at once, so the test needs
    // no timers.
    const resetStart = vi
      .fn()
      .mockResolvedValueOnce({ resendAfterSec: 0, expiresInMin: 15 })
      .mockRejectedValueOnce(new Error("Verification was not completed."));
    setup({ resetStart });
    const u = user();
    await u.click(screen.getByRole("button", { name: "Forgot password?" }));
    await u.type(screen.getByLabelText("E-mail"), "bob@example.com");
    await u.click(screen.getByRole("button", { name: "Send code" }));
    await u.click(await screen.findByRole("button", { name: "Resend code" }));
    expect(await screen.findByText("Verification was not completed.")).toBeTruthy();
    // A plain Error carries no waiting time, so the countdown stays at zero and the user can try
    // again right away.
    expect((screen.getByRole("button", { name: "Resend code" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("language buttons", () => {
  it("shows the current language pressed and switches on a press", async () => {
    const client = setup();
    // The attribute is read as text, so the expected value is the string "true" and not a boolean.
    expect(screen.getByRole("button", { name: "English" }).getAttribute("aria-pressed")).toBe("true");
    await user().click(screen.getByRole("button", { name: "Русский" }));
    // The client gets the language code, not the label on the button.
    expect(client.setLanguage).toHaveBeenCalledWith("ru");
  });
});
