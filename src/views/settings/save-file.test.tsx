/*
 * Tests the route that generated text takes to a file on disk, and the block of backup codes that
 * uses it. The first suite runs the real helper with the browser's address functions and link
 * click replaced, so no download starts. The second passes fake copy and save functions to the
 * component and follows a user through copying, saving, ticking the box and finishing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BackupCodes } from "./BackupCodes";
import { DOWNLOAD_RELEASE_MS, saveTextFile } from "./save-file";

// The first test patches URL and the anchor prototype, which are shared by the whole page, so both
// timers and spies are put back after each test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("saving generated text", () => {
  it("offers the text under its file name and releases the address after a while", async () => {
    vi.useFakeTimers();
    let saved: Blob | null = null;
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
      saved = b as Blob;
      return "blob:pw-test";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const clicked: { name: string; href: string }[] = [];
    // The helper removes its link straight after clicking it, so the name and address are recorded
    // during the click. A plain function is needed here because an arrow function would not
    // receive the link as its this.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.getAttribute("href") ?? "" });
    });

    saveTextFile("playwing-backup-codes.txt", "A\nB\n");
    expect(create).toHaveBeenCalledOnce();
    expect(clicked).toEqual([{ name: "playwing-backup-codes.txt", href: "blob:pw-test" }]);
    expect(await saved!.text()).toBe("A\nB\n");
    expect(document.querySelector("a[download]")).toBeNull();
    // One millisecond short of the delay (4999 of 5000) the address must still be valid; the next
    // millisecond releases it.
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:pw-test");
  });
});

describe("the backup codes block", () => {
  it("copies and saves the backup text, and finishes only once the box is ticked", async () => {
    const copy = vi.fn(async (_text: string) => undefined);
    const save = vi.fn();
    const onDone = vi.fn();
    render(<BackupCodes codes={["AAAAA-11111", "BBBBB-22222"]} onDone={onDone} copy={copy} save={save} />);
    const u = userEvent.setup();
    await u.click(screen.getByRole("button", { name: "Copy" }));
    expect(await screen.findByRole("button", { name: "Copied" })).toBeTruthy();
    // The date depends on the locale, so the pattern accepts any text between the brackets but
    // fixes the blank line and the final line break.
    expect(copy.mock.calls[0]![0]).toMatch(
      /^PLAYWING backup codes \(.+\)\nEach code works once\.\n\nAAAAA-11111\nBBBBB-22222\n$/,
    );
    await u.click(screen.getByRole("button", { name: "Save to file" }));
    expect(save).toHaveBeenCalledWith("playwing-backup-codes.txt", copy.mock.calls[0]![0]);
    const done = screen.getByRole("button", { name: "Done" }) as HTMLButtonElement;
    expect(done.disabled).toBe(true);
    await u.click(screen.getByLabelText("I saved my backup codes"));
    await u.click(done);
    expect(onDone).toHaveBeenCalledOnce();
  });
});
