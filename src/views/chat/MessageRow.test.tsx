/*
 * Exercises message rows through what a user can see and press: buttons found by role and name,
 * typed keys and visible text. The row helper mounts one MessageRow with mocked handlers and
 * returns the props, so a test can act on the screen and then check which handler ran and with
 * what. Tests that show the Edit button set a fake clock before mounting, because the row reads
 * the time while it renders; the others run on real time. Pending messages are rendered directly,
 * without the helper.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../../shared/wire";
import { ME_ID, msg, user } from "../client/test-fixtures";
import { MarkupProvider } from "../markup/context";
import { rawHighlighter } from "../markup/highlighter";
import { MessageRow, PendingRow, type MessageRowProps } from "./MessageRow";

/**
 * A fixed creation instant lets a test place the clock at an exact age of the message, such as
 * CREATED + 299000 for one second before the edit window closes.
 */
const CREATED = Date.parse("2026-03-01T12:00:00.000Z");
const mine: Message = {
  ...msg("7", "r", ME_ID),
  author: user(ME_ID, "myself"),
  content: "my words",
  createdAt: new Date(CREATED).toISOString(),
};

/**
 * The defaults describe the author's own message with every action wired except Mute and Report,
 * which a test adds when it needs them. Overrides are spread last, so they win over the defaults.
 */
function row(over: Partial<MessageRowProps> = {}) {
  const props: MessageRowProps = {
    m: mine,
    first: true,
    isMine: true,
    canDelete: true,
    hidden: false,
    onEdit: vi.fn(),
    onEditEnd: vi.fn(),
    onDelete: vi.fn(),
    ...over,
  };
  render(
    <MarkupProvider username="myself" highlighter={rawHighlighter}>
      <MessageRow {...props} />
    </MarkupProvider>,
  );
  return props;
}

// Runs even when a test fails, so a fake clock cannot leak into the userEvent tests, whose steps
// wait on real timers.
afterEach(() => vi.useRealTimers());

describe("a message row", () => {
  it("withdraws Edit at the moment the edit window closes, without any other event", () => {
    vi.useFakeTimers({ now: CREATED + 299000 });
    row();
    expect(screen.getByRole("button", { name: "Edit" })).toBeTruthy();
    // 299000 + 999 is 299999 ms, still inside the 300000 ms window; the next single millisecond
    // reaches the limit and fires the row's timer. The act wrapper lets React apply that state
    // change before the assertion.
    act(() => vi.advanceTimersByTime(999));
    expect(screen.queryByRole("button", { name: "Edit" })).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("button", { name: "Edit" })).toBeNull();
    // Delete stays: the author may always delete.
    expect(screen.getByRole("button", { name: "Delete" })).toBeTruthy();
  });

  it("offers only what it is given, in the order Edit, Delete, Mute, Report", () => {
    vi.useFakeTimers({ now: CREATED + 1000 });
    row({ onMute: vi.fn(), onReport: vi.fn() });
    const names = screen.getAllByRole("button").map((b) => b.textContent);
    expect(names).toEqual(["Edit", "Delete", "Mute", "Report"]);
  });

  it("lets a keyboard reach the same actions as the pointer", async () => {
    const u = userEvent.setup();
    const onReport = vi.fn();
    row({ isMine: false, canDelete: false, onReport, onMute: vi.fn() });
    const reached: string[] = [];
    // The cap of six tabs ends the loop even if Report is never reached; focus stops that are not
    // buttons are skipped.
    for (let i = 0; i < 6 && !reached.includes("Report"); i++) {
      await u.tab();
      if (document.activeElement instanceof HTMLButtonElement)
        reached.push(document.activeElement.textContent!);
    }
    expect(reached).toEqual(["Mute", "Report"]);
    await u.keyboard("{Enter}");
    expect(onReport).toHaveBeenCalledWith(mine);
  });

  it("hides a locally muted author's message until it is clicked open", async () => {
    const u = userEvent.setup();
    row({ hidden: true, isMine: false, canDelete: false });
    expect(screen.queryByText("my words")).toBeNull();
    await u.click(screen.getByRole("button", { name: "Message from a muted user — click to show" }));
    expect(screen.getByText("my words")).toBeTruthy();
  });

  it("marks an edited message, with the edit time as its tooltip", () => {
    row({ m: { ...mine, editedAt: "2026-03-01T12:01:00.000Z" } });
    expect(screen.getByText("(edited)")).toBeTruthy();
    // The row's time has a tooltip too, so one match among several is enough. Testing just the
    // prefix keeps the result independent of how the time is formatted.
    expect(
      screen.getAllByRole("tooltip", { hidden: true }).some((t) => t.textContent!.startsWith("Edited ")),
    ).toBe(true);
  });

  it.each([
    ["a changed text is sent trimmed", "  new words  ", "{Enter}", "new words"],
    ["the same text sends nothing", "my words", "{Enter}", null],
    ["an emptied box cancels and never deletes", "   ", "{Enter}", null],
    ["Escape cancels", "other words", "{Escape}", null],
  ])("editing: %s", async (_, typed, key, sent) => {
    const u = userEvent.setup();
    // Editing does not depend on the edit window, so the real clock is fine here.
    const props = row({ editing: true });
    const box = screen.getByRole("textbox", { name: "Edit message" });
    expect(document.activeElement).toBe(box);
    expect(screen.getByText("Enter — save · Esc — cancel")).toBeTruthy();
    await u.clear(box);
    await u.type(box, typed);
    await u.keyboard(key);
    expect(props.onEditEnd).toHaveBeenCalledWith(mine, sent);
  });

  it("Shift+Enter in the edit box adds a line instead of saving", async () => {
    const u = userEvent.setup();
    const props = row({ editing: true });
    await u.type(screen.getByRole("textbox", { name: "Edit message" }), "{Shift>}{Enter}{/Shift}more");
    expect(props.onEditEnd).not.toHaveBeenCalled();
    expect((screen.getByRole("textbox", { name: "Edit message" }) as HTMLTextAreaElement).value).toBe(
      "my words\nmore",
    );
  });
});

describe("a pending message", () => {
  it("shows the service's reason and can be dismissed once refused", async () => {
    const u = userEvent.setup();
    const onDismiss = vi.fn();
    render(
      <PendingRow content="too quick" failed="You are sending messages too fast" onDismiss={onDismiss} />,
    );
    expect(screen.getByText("Not sent: You are sending messages too fast")).toBeTruthy();
    await u.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  it("offers no Dismiss while it is on its way", () => {
    // The handler is passed on purpose: it is the absent failed reason that keeps the button away.
    render(<PendingRow content="on its way" onDismiss={vi.fn()} />);
    expect(screen.getByText("on its way")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Dismiss" })).toBeNull();
  });
});
