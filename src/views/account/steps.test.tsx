/*
 * These component tests type, paste and click through the account steps as a user would: e-mail
 * code, two-factor code, password field and consent form. Callbacks are mocks whose promises
 * resolve or reject, and each test then reads what the screen shows. Most steps are rendered bare,
 * while the consent form goes through renderWith for its client and host. The countdown test alone
 * runs on fake timers, so it fires its events directly instead of through user-event.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ApiError } from "../client/http";
import { CodeStep } from "./CodeStep";
import { PasswordInput } from "./PasswordInput";
import { TwoFactorStep } from "./TwoFactorStep";
import { ConsentForm } from "./ConsentDialog";
import { fakeClient, renderWith } from "./test-client";
import { useState } from "react";

// User-event waits on real timers between actions, so fake ones left behind by the countdown test
// would stall the tests after it.
afterEach(() => vi.useRealTimers());

/**
 * Renders the step with working defaults and returns the props, so a test can override one
 * callback and still inspect the mocks of the others.
 */
function codeStep(over: Partial<Parameters<typeof CodeStep>[0]> = {}) {
  const props = {
    email: "a@example.com",
    resendAfterSec: 90,
    expiresInMin: 15,
    submitLabel: "Create account",
    onSubmit: vi.fn(async () => undefined),
    onResend: vi.fn(async () => ({ resendAfterSec: 30 })),
    onBack: vi.fn(),
    ...over,
  };
  render(<CodeStep {...props} />);
  return props;
}

describe("the e-mail code step", () => {
  it("keeps only the first six digits of a paste, and of typing", async () => {
    codeStep();
    const field = screen.getByLabelText("Code from the e-mail") as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // The pasted text holds eight digits among letters, a space and a hyphen; the filter strips
    // the rest and cuts "12345678" to "123456".
    fireEvent.paste(field, { clipboardData: { getData: () => "code: 12-34 5678" } });
    expect(field.value).toBe("123456");
    // A seventh digit is cut off at the end, so the earlier six stay as they were.
    await userEvent.setup().type(field, "9");
    expect(field.value).toBe("123456");
  });

  it("counts the resend wait down to zero, then resends and counts again from the answer", async () => {
    // The fake clock has to be in place before the render, or timers started on mount would be
    // real and advancing would not move them.
    vi.useFakeTimers();
    const props = codeStep();
    const link = () => screen.getByRole("button", { name: /Resend code/ }) as HTMLButtonElement;
    expect(link().textContent).toBe("Resend code in 1:30");
    expect(link().disabled).toBe(true);
    // Each second gets its own act, so React renders and runs effects between ticks. After 85 of
    // them 90 - 85 = 5 seconds are left, shown with a padded zero.
    for (let i = 0; i < 85; i++) await act(async () => void vi.advanceTimersByTime(1000));
    expect(link().textContent).toBe("Resend code in 0:05");
    for (let i = 0; i < 5; i++) await act(async () => void vi.advanceTimersByTime(1000));
    expect(link().textContent).toBe("Resend code");
    expect(link().disabled).toBe(false);
    // The async act also lets the promise of onResend settle, so the 30 seconds from its answer
    // are on the button when the next lines read it.
    await act(async () => fireEvent.click(link()));
    expect(props.onResend).toHaveBeenCalledOnce();
    expect(link().textContent).toBe("Resend code in 0:30");
  });

  it("a refused resend that names its wait restarts the countdown and shows the message", async () => {
    // A wait of 0 leaves the button usable from the start. The refusal carries its own wait of 42
    // seconds in the error's details, and the countdown must take that number.
    codeStep({
      resendAfterSec: 0,
      onResend: vi.fn(async () =>
        Promise.reject(new ApiError(429, "rate", "Too many codes", undefined, { retryAfterSec: 42 })),
      ),
    });
    await userEvent.setup().click(screen.getByRole("button", { name: "Resend code" }));
    expect(await screen.findByText("Too many codes")).toBeTruthy();
    expect(screen.getByRole("button", { name: /Resend code/ }).textContent).toBe("Resend code in 0:42");
  });

  it("a wrong code keeps the typed code and shows the message", async () => {
    // Unlike the two-factor step below, a refusal here leaves the field filled, so one wrong digit
    // can be corrected.
    codeStep({ onSubmit: vi.fn(async () => Promise.reject(new ApiError(400, "code", "Wrong code"))) });
    const u = userEvent.setup();
    const field = screen.getByLabelText("Code from the e-mail") as HTMLInputElement;
    await u.type(field, "111111{enter}");
    expect(await screen.findByText("Wrong code")).toBeTruthy();
    expect(field.value).toBe("111111");
  });
});

describe("the two-factor step", () => {
  it("takes backup codes upper-cased with their hyphen, ready at ten characters, never more than 13", async () => {
    const onSubmit = vi.fn(async () => undefined);
    render(<TwoFactorStep onSubmit={onSubmit} onBack={() => undefined} />);
    const u = userEvent.setup();
    await u.click(screen.getByRole("button", { name: "Use a backup code" }));
    const field = screen.getByLabelText("Backup code") as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    const go = screen.getByRole("button", { name: "Sign in" }) as HTMLButtonElement;
    // This is ten characters with the hyphen but only nine without it, so the button stays
    // disabled until the "5" makes ten that count.
    await u.type(field, "abcde-1234");
    expect(go.disabled).toBe(true);
    await u.type(field, "5");
    expect(field.value).toBe("ABCDE-12345");
    expect(go.disabled).toBe(false);
    // The field holds 11 characters. The hyphen and "X" bring it to the limit of 13, "!" is
    // dropped by the filter, and "Y" and "Z" no longer fit.
    await u.type(field, "-XY!Z");
    expect(field.value).toBe("ABCDE-12345-X");
    await u.clear(field);
    await u.type(field, "ABCDE-12345{enter}");
    // The hyphen is still in the submitted value: it is left out when counting, not when sending.
    expect(onSubmit).toHaveBeenCalledWith("ABCDE-12345");
  });

  it("a wrong code empties the field; switching modes clears field and error", async () => {
    // The error has an empty message, which makes the step fall back to its general text.
    render(<TwoFactorStep onSubmit={async () => Promise.reject(new Error(""))} onBack={() => undefined} />);
    const u = userEvent.setup();
    const field = screen.getByLabelText("Code from the app") as HTMLInputElement;
    // The letter is filtered out, so Enter submits the six digits 123456.
    await u.type(field, "12a3456{enter}");
    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    expect(field.value).toBe("");
    await u.click(screen.getByRole("button", { name: "Use a backup code" }));
    // The alert element stays in the page and only its text goes, so the test compares the text
    // instead of expecting the element to be missing.
    expect(screen.getByRole("alert").textContent).toBe("");
  });
});

describe("the password field", () => {
  // The field is controlled by its parent, so the harness keeps the value in state; without that,
  // typed text would not stay in the input.
  function Harness({ strength }: { strength?: boolean }) {
    const [v, setV] = useState("");
    return (
      <PasswordInput
        label="Password"
        value={v}
        onChange={setV}
        autoComplete="new-password"
        strength={strength}
      />
    );
  }

  it("shows and hides the text with the eye button, which says whether it is pressed", async () => {
    render(<Harness />);
    const u = userEvent.setup();
    const field = screen.getByLabelText("Password") as HTMLInputElement;
    expect(field.type).toBe("password");
    await u.click(screen.getByRole("button", { name: "Show password" }));
    expect(field.type).toBe("text");
    // The button's name changes with its state, so it has to be looked up again under the new
    // name.
    expect(screen.getByRole("button", { name: "Hide password" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("warns while Caps Lock is on, until the field is left", async () => {
    render(<Harness />);
    const u = userEvent.setup();
    const field = screen.getByLabelText("Password");
    await u.click(field);
    // User-event keeps Caps Lock on after this key, and the "a" that follows is a key event in the
    // field that reports it.
    await u.keyboard("{CapsLock}a");
    expect(screen.getByText("Caps Lock is on")).toBeTruthy();
    fireEvent.blur(field);
    expect(screen.queryByText("Caps Lock is on")).toBeNull();
  });

  it("shows the meter only once something is typed", async () => {
    render(<Harness strength />);
    // An empty password would score 0, labelled "Too short", so the missing label shows that no
    // meter is drawn at all.
    expect(screen.queryByText("Too short")).toBeNull();
    // Fourteen characters of three kinds score 3, and STRENGTH_LABELS[3] is "Strong".
    await userEvent.setup().type(screen.getByLabelText("Password"), "abcdefGHIJK123");
    expect(screen.getByText("Strong")).toBeTruthy();
  });
});

describe("the consent dialog", () => {
  it("needs both boxes, and a failed acceptance keeps the dialog with the message and the ticks", async () => {
    const onAccept = vi.fn(async () => Promise.reject(new ApiError(500, "x", "Try later")));
    renderWith(<ConsentForm onAccept={onAccept} onSignOut={() => undefined} />, fakeClient());
    const u = userEvent.setup();
    const accept = screen.getByRole("button", { name: "Accept and continue" }) as HTMLButtonElement;
    // One tick alone must not enable the button.
    await u.click(screen.getByLabelText(/I am 13 or older/));
    expect(accept.disabled).toBe(true);
    await u.click(screen.getByLabelText(/I accept the/));
    await u.click(accept);
    expect(await screen.findByText("Try later")).toBeTruthy();
    // The tick has to survive the rejected promise, so the user can try again at once.
    expect((screen.getByLabelText(/I accept the/) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByRole("dialog", { name: "Please review our documents" })).toBeTruthy();
  });

  it("links the terms and privacy pages of the site", async () => {
    renderWith(<ConsentForm onAccept={async () => undefined} onSignOut={() => undefined} />, fakeClient());
    // Only the end of the address is matched, since the base worked out in site.ts depends on a
    // build setting or the host's config.
    expect((await screen.findByRole("link", { name: "Terms of Use" })).getAttribute("href")).toMatch(
      /\/terms$/,
    );
    expect(screen.getByRole("link", { name: "Privacy Policy" }).getAttribute("href")).toMatch(/\/privacy$/);
  });
});
