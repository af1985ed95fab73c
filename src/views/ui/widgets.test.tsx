/*
 * Tests the dialog, menu button, tabs and count bubble through simulated clicks and key presses.
 * Expectations are read from roles, accessible names and the focused element, so they cover what
 * keyboard and screen-reader users meet. The dialog and the tabs are controlled by their owner, so
 * small harness components hold their state and let a reported change take effect.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { Dialog } from "./Dialog";
import { MenuButton } from "./Menu";
import { CountBadge, Tabs } from "./Tabs";

/**
 * Plays the owner of a dialog: it passes each close reason on and then closes. Flags left
 * undefined fall back to the dialog's own defaults, which are true.
 */
function DialogHarness(props: {
  closeOnEscape?: boolean;
  closeOnBackdrop?: boolean;
  onClose?: (r: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open</button>
      <Dialog
        open={open}
        title="Settings"
        closeOnEscape={props.closeOnEscape}
        closeOnBackdrop={props.closeOnBackdrop}
        onClose={(reason) => {
          props.onClose?.(reason);
          setOpen(false);
        }}
      >
        <button>Inside</button>
      </Dialog>
    </>
  );
}

describe("Dialog", () => {
  it("opens modally, names itself by its title, closes on Escape and gives the focus back", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<DialogHarness onClose={onClose} />);
    const opener = screen.getByRole("button", { name: "Open" });
    await user.click(opener);
    const dialog = screen.getByRole("dialog", { name: "Settings" });
    expect(dialog).toBeTruthy();
    // Moves the focus into the dialog, so the key press starts at a child and has to bubble up to
    // the dialog's key handler.
    screen.getByRole("button", { name: "Inside" }).focus();
    await user.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledWith("escape");
    // The dialog renders its content only while open, so the missing inner button shows that it
    // closed.
    expect(screen.queryByRole("button", { name: "Inside" })).toBeNull();
    // The click left the focus on the opener, which the dialog remembered before showing itself.
    expect(document.activeElement).toBe(opener);
  });

  it("keeps itself open on Escape and on the backdrop when the owner says so", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<DialogHarness closeOnEscape={false} closeOnBackdrop={false} onClose={onClose} />);
    await user.click(screen.getByRole("button", { name: "Open" }));
    await user.keyboard("{Escape}");
    // A click aimed at the dialog element itself, not at its content, is what the component treats
    // as a backdrop click.
    await user.click(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Inside" })).toBeTruthy();
  });

  it("closes on a click on the backdrop but not on one inside", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<DialogHarness onClose={onClose} />);
    await user.click(screen.getByRole("button", { name: "Open" }));
    // This click bubbles up to the dialog too, but its target is the inner button, so it must not
    // count as the backdrop.
    await user.click(screen.getByRole("button", { name: "Inside" }));
    expect(onClose).not.toHaveBeenCalled();
    // Press and release both land on the dialog element, which is the pair the component requires
    // before closing.
    await user.click(screen.getByRole("dialog"));
    expect(onClose).toHaveBeenCalledWith("backdrop");
  });
});

describe("MenuButton", () => {
  it("opens on click with the first item focused, moves with the arrows and runs the chosen item", async () => {
    const user = userEvent.setup();
    const chosen: string[] = [];
    render(
      <MenuButton
        label="More"
        items={[
          { label: "Edit", onSelect: () => chosen.push("edit") },
          { label: "Hidden", onSelect: () => chosen.push("hidden"), disabled: true },
          { label: "Delete", onSelect: () => chosen.push("delete"), danger: true },
        ]}
      />,
    );
    const trigger = screen.getByRole("button", { name: "More" });
    await user.click(trigger);
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    // The menu focuses its first enabled item as it mounts, so no key press is needed first.
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "Edit" }));
    // The disabled item is skipped.
    await user.keyboard("{ArrowDown}");
    // The enabled items are Edit and Delete, so one step down from index 0 lands on Delete at
    // index 1.
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "Delete" }));
    await user.keyboard("{Enter}");
    // Enter on a focused button triggers its click, which closes the menu and then runs the item's
    // action.
    expect(chosen).toEqual(["delete"]);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it("closes on Escape without choosing anything", async () => {
    const user = userEvent.setup();
    const onSelect = vi.fn();
    render(<MenuButton label="More" items={[{ label: "Edit", onSelect }]} />);
    await user.click(screen.getByRole("button", { name: "More" }));
    // The focus is on the first item at this point, so the key reaches the menu's own handler.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe("Tabs", () => {
  it("has one tab stop and chooses with the arrow keys, wrapping around", async () => {
    const user = userEvent.setup();
    // Holds the chosen tab, because Tabs only reports a choice and would otherwise keep showing
    // the old one.
    function Harness() {
      const [value, setValue] = useState<"a" | "b" | "c">("a");
      return (
        <Tabs
          label="Rooms"
          idBase="t"
          value={value}
          onChange={setValue}
          tabs={[
            { id: "a", label: "Server" },
            { id: "b", label: "Global" },
            { id: "c", label: "Other" },
          ]}
        />
      );
    }
    render(<Harness />);
    const tabs = screen.getAllByRole("tab");
    // Only the chosen tab can be reached with the Tab key; the other two wait for the arrows.
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([0, -1, -1]);
    tabs[0]!.focus();
    // Left from index 0 wraps to (0 - 1 + 3) % 3 = 2, the tab named Other.
    await user.keyboard("{ArrowLeft}");
    expect(screen.getByRole("tab", { name: "Other" }).getAttribute("aria-selected")).toBe("true");
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "Other" }));
    // Right from index 2 wraps to 3 % 3 = 0, back to Server.
    await user.keyboard("{ArrowRight}");
    expect(screen.getByRole("tab", { name: "Server" }).getAttribute("aria-selected")).toBe("true");
  });

  // The rows sit on the edges: 0 draws nothing, 99 is the last exact number and 100 the first
  // shortened one.
  it.each([
    [0, null],
    [7, "7"],
    [99, "99"],
    [100, "99+"],
  ])("a count of %i shows %s", (count, shown) => {
    const { container } = render(<CountBadge count={count} />);
    // An empty container has the text "", which is turned into null to match the row for zero.
    expect(container.textContent || null).toBe(shown);
  });
});
