/*
 * Checks the overlay controller against a fake platform, a scripted desktop and timers that move
 * only when a test advances them. A test builds a rig, often brings it to a starting mode, acts
 * through controller calls, simulated input or system events, and then reads windows, sent modes,
 * focus requests, logs and stored settings. The tracker polls on the manual clock, so a change to
 * the scripted desktop is noticed only after front or advance. Settings writes are asynchronous,
 * so a test has to await settle before it reads a stored offset.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OverlayMode } from "../../bridge/playwing";
import { createOverlay, LAUNCHER_POLL_MS, KEEP_ON_TOP_MS, MOVE_WATCHDOG_MS } from "./overlay";
import {
  GAME,
  IN_GAME,
  NOT_IN_GAME,
  ROBLOX_PID,
  detection,
  enterGame,
  makeRig,
  noApp,
  noDetector,
  type Rig,
  type RigOptions,
} from "./overlay-fixture";
import { POLL_MS } from "./tracker";

/**
 * Filled by the rig helper below. Emptying it with splice(0) after each test keeps a rig from
 * being disposed twice.
 */
const rigs: Rig[] = [];
afterEach(() => {
  for (const r of rigs.splice(0)) r.cleanup();
});

/**
 * Tests build rigs through this wrapper instead of makeRig, so that the controller is disposed and
 * its temporary folder removed even when an expectation fails.
 */
async function rig(o: RigOptions = {}): Promise<Rig> {
  const r = await makeRig(o);
  rigs.push(r);
  return r;
}

/** In game on Windows with Roblox in front, the panel in the given mode. */
async function inGameWith(mode: OverlayMode, o: RigOptions = {}): Promise<Rig> {
  const r = await rig(o);
  enterGame(r);
  r.front("roblox");
  // Ghost is reached by way of active: the toggle opens and focuses the panel, and the next line
  // takes the focus away again. This relies on ghostOnBlur being on; with it off the panel would
  // end up hidden and the check below would fail.
  if (mode === "active" || mode === "ghost") r.ov.toggleOverlay();
  if (mode === "ghost") r.front("roblox"); // a click into the game
  expect(r.ov.getMode()).toBe(mode);
  // Drops requests made during the setup, so a test sees only those its own action causes.
  r.user32.focusRequests.length = 0;
  return r;
}

/**
 * A window that has been sent nothing counts as hidden, the mode a controller starts in. Both
 * pages must have been told the same mode last, otherwise the inner expectation fails.
 */
const lastMode = (r: Rig) => {
  const modes = [r.launcher(), r.panel()].map((w) => r.modesSent(w).at(-1) ?? "hidden");
  expect(modes[0]).toBe(modes[1]);
  return modes[0];
};

describe("mode transitions", () => {
  // The expected outcome of one action. gameFocused means that the overlay asked user32 to focus
  // Roblox, not that Roblox has the focus: a click into the game leaves it false because no
  // request was needed. An omitted mainShown means the main window must stay unopened.
  interface Row {
    name: string;
    from: OverlayMode;
    opts?: RigOptions;
    act: (r: Rig) => void;
    to: OverlayMode;
    panel: "focused" | "shown" | "hidden";
    gameFocused: boolean;
    mainShown?: boolean;
  }
  const toggle = (r: Rig) => r.ov.toggleOverlay();
  const noGhost: RigOptions = { overlay: { ghostOnBlur: false } };
  const rows: Row[] = [
    {
      name: "toggle an active panel",
      from: "active",
      act: toggle,
      to: "hidden",
      panel: "hidden",
      gameFocused: true,
    },
    {
      name: "toggle a hidden panel in game",
      from: "hidden",
      act: toggle,
      to: "active",
      panel: "focused",
      gameFocused: false,
    },
    {
      name: "click on a ghost panel's list",
      from: "ghost",
      act: toggle,
      to: "active",
      panel: "focused",
      gameFocused: false,
    },
    {
      name: "click into the game, ghostOnBlur",
      from: "active",
      // front changes the foreground window and blurs the overlay directly, as a real click would,
      // so no focus request is expected here.
      act: (r) => r.front("roblox"),
      to: "ghost",
      panel: "shown",
      gameFocused: false,
    },
    {
      name: "click into the game, no ghostOnBlur",
      from: "active",
      opts: noGhost,
      // The same blur as in the row above, but with ghostOnBlur off the panel hides instead of
      // staying visible without focus.
      act: (r) => r.front("roblox"),
      to: "hidden",
      panel: "hidden",
      gameFocused: false,
    },
    {
      name: "Esc in the composer, ghostOnBlur",
      from: "active",
      // Unlike a click into the game, the release starts in the overlay, so the overlay itself has
      // to hand the focus to Roblox.
      act: (r) => r.ov.releaseOverlay(),
      to: "ghost",
      panel: "shown",
      gameFocused: true,
    },
    {
      name: "Esc in the composer, no ghostOnBlur",
      from: "active",
      opts: noGhost,
      act: (r) => r.ov.releaseOverlay(),
      to: "hidden",
      panel: "hidden",
      gameFocused: true,
    },
    {
      name: "release while hidden",
      from: "hidden",
      // A release does not need an open panel: from hidden it also ends in ghost, with the panel
      // showing but unfocused.
      act: (r) => r.ov.releaseOverlay(),
      to: "ghost",
      panel: "shown",
      gameFocused: true,
    },
    {
      name: "close button on an active panel",
      from: "active",
      act: (r) => r.ov.closeOverlayPanel(),
      to: "hidden",
      panel: "hidden",
      gameFocused: true,
    },
    {
      name: "close on a ghost panel",
      from: "ghost",
      act: (r) => r.ov.closeOverlayPanel(),
      to: "hidden",
      panel: "hidden",
      gameFocused: true,
    },
    {
      name: "leave the game while active",
      from: "active",
      // Leaving the game hides the panel without a focus request, unlike the close button, which
      // makes one.
      act: (r) => r.ov.setOverlayGameState(NOT_IN_GAME),
      to: "hidden",
      panel: "hidden",
      gameFocused: false,
    },
    {
      name: "leave the game while ghost",
      from: "ghost",
      // Uses the default detection state instead of NOT_IN_GAME, so leaving is covered both with
      // robloxRunning set and without it being set by the test.
      act: (r) => r.ov.setOverlayGameState(detection()),
      to: "hidden",
      panel: "hidden",
      gameFocused: false,
    },
    {
      name: "toggle on Windows while not in game",
      from: "hidden",
      // With tracking available but no game, the toggle opens the main window and leaves the
      // overlay's mode alone.
      act: (r) => {
        r.ov.setOverlayGameState(NOT_IN_GAME);
        toggle(r);
      },
      to: "hidden",
      panel: "hidden",
      gameFocused: false,
      mainShown: true,
    },
    {
      name: "toggle on Windows after a release out of game",
      from: "hidden",
      // The release still sets the mode to ghost out of game, but the panel stays hidden. Mode and
      // visibility are separate: the mode can be ghost while nothing shows. The toggle then opens
      // the main window and keeps that mode.
      act: (r) => {
        r.ov.setOverlayGameState(NOT_IN_GAME);
        r.ov.releaseOverlay();
        // Forgets whatever the release requested, so gameFocused in this row speaks only of the
        // toggle.
        r.user32.focusRequests.length = 0;
        toggle(r);
      },
      to: "ghost",
      panel: "hidden",
      gameFocused: false,
      mainShown: true,
    },
    {
      name: "toggle with Roblox behind another window turns the unfocused active panel ghost",
      from: "hidden",
      act: (r) => {
        // front also advances the clock, so the tracker already knows that Roblox is behind when
        // the toggle runs.
        r.front("browser");
        toggle(r);
      },
      to: "ghost",
      panel: "focused",
      gameFocused: false,
    },
    {
      name: "reset by the user",
      from: "active",
      act: (r) => r.ov.resetOverlay(),
      to: "hidden",
      panel: "hidden",
      gameFocused: false,
    },
  ];
  it.each(rows)("$name: $from → $to", async (row) => {
    const r = await inGameWith(row.from, row.opts);
    row.act(r);
    expect(r.ov.getMode()).toBe(row.to);
    // The reset row is left out because its windows are new; what a new panel's page is sent is
    // checked in the next test.
    if (row.name !== "reset by the user") expect(lastMode(r)).toBe(row.to);
    // Fetched after the action, since a reset replaces the window and the earlier one would be
    // destroyed.
    const panel = r.panel();
    expect({ shown: panel.isVisible(), focused: panel.isFocused() }).toEqual({
      shown: row.panel !== "hidden",
      focused: row.panel === "focused",
    });
    expect(r.user32.focusRequests.includes("roblox")).toBe(row.gameFocused);
    expect(r.shows.count > 0).toBe(row.mainShown ?? false);
  });

  it("reset recreates both windows hidden and keeps the stored positions", async () => {
    const r = await inGameWith("active");
    // The stored x starts at 196, so a drag of 40 gives 236, while y stays 12. Ending the drag is
    // what stores it.
    r.ov.dragLauncher(40, 0);
    r.ov.endDragLauncher();
    await r.settle();
    // Held on to before the reset, because launcher() and panel() return the newest window that is
    // not destroyed.
    const [oldL, oldP] = [r.launcher(), r.panel()];
    r.ov.resetOverlay();
    expect(oldL.destroyed && oldP.destroyed).toBe(true);
    expect(r.ov.overlayWindows()).toEqual([r.launcher(), r.panel()]);
    expect(r.settings.getSettings().overlay.launcherOffset).toEqual({ x: 236, y: 12 });
    // The new launcher shows at the stored place (Roblox is still in front); the new page learns the mode.
    expect(r.launcher().isVisible()).toBe(true);
    expect(r.launcher().bounds).toMatchObject({ x: GAME.x + 236, y: GAME.y + 12 });
    expect(r.modesSent(r.panel())).toEqual(["hidden"]);
    expect(r.messages()).toContain("overlay: reset by user");
  });

  it("rejoining a game shows the launcher only; the panel waits for a toggle", async () => {
    const r = await inGameWith("active");
    r.ov.setOverlayGameState(NOT_IN_GAME);
    expect([r.launcher().isVisible(), r.panel().isVisible()]).toEqual([false, false]);
    // No poll is needed before the launcher returns: Roblox never left the front, so the tracker's
    // last reading still holds.
    r.ov.setOverlayGameState(IN_GAME);
    expect([r.launcher().isVisible(), r.panel().isVisible(), r.ov.getMode()]).toEqual([
      true,
      false,
      "hidden",
    ]);
    r.ov.toggleOverlay();
    expect(r.panel().isFocused()).toBe(true);
  });

  it("setModeQuiet tells the views only of a real change", async () => {
    const r = await inGameWith("hidden");
    const before = r.modesSent(r.panel()).length;
    r.ov.setModeQuiet("hidden");
    r.ov.setModeQuiet("ghost");
    r.ov.setModeQuiet("ghost");
    // Of the three calls only the middle one changes the mode: hidden to hidden and ghost to ghost
    // send nothing.
    expect(r.modesSent(r.panel()).slice(before)).toEqual(["ghost"]);
    // The quiet setter changes and announces the mode but does not place or show the panel.
    expect(r.panel().isVisible()).toBe(false);
  });

  it("logs in-game changes and each new pair of visibility and mode once", async () => {
    const r = await rig();
    enterGame(r);
    enterGame(r);
    r.front("roblox");
    r.ov.sync();
    r.ov.sync();
    const states = r.logs.filter((l) => l.msg === "overlay state").map((l) => l.meta);
    // Entering the game twice and syncing twice add no entries. The middle state arises because
    // the game is entered before the tracker has seen Roblox in front, so there are no bounds yet.
    expect(states).toEqual([
      { visibility: "not-in-game", mode: "hidden", bounds: null },
      { visibility: "roblox-window-missing", mode: "hidden", bounds: null },
      { visibility: "visible", mode: "hidden", bounds: GAME },
    ]);
    expect(r.logs.filter((l) => l.msg === "overlay: in-game changed").map((l) => l.meta)).toEqual([
      { inGame: true },
    ]);
  });

  it("a manually chosen place is not in game", async () => {
    const r = await rig();
    r.ov.setOverlayGameState(
      detection({ robloxRunning: true, detected: true, source: "manual", placeId: "1" }),
    );
    // Roblox is in front, so a missing window cannot be the reason for staying hidden; the manual
    // source alone keeps the overlay out of game.
    r.front("roblox");
    expect(r.ov.visibility()).toBe("not-in-game");
    expect(r.launcher().isVisible()).toBe(false);
  });
});

describe("Roblox process ids", () => {
  it("come from the detector's last probe when none are given", async () => {
    const r = await rig();
    // Reassigned later, so the detector has to be asked again at each poll; a controller that kept
    // the first set would never recognise the window.
    let pids = new Set<number>();
    const detector = { ...noDetector, getRobloxPids: () => pids };
    // A second controller on the rig's platform and clock. The rig's own one is given its process
    // ids directly, so it cannot show the fallback to the detector.
    const ov = createOverlay(
      { platform: r.p, settings: r.settings, log: () => {}, detector, app: noApp },
      { win32: r.user32, timers: r.timers },
    );
    r.user32.foreground = "roblox";
    r.timers.advance(POLL_MS);
    expect(ov.tracker.state.foreground).toBe(false);
    pids = new Set([ROBLOX_PID]);
    r.timers.advance(POLL_MS);
    // The same window with pid 4242 was in front at both polls; only the set of ids changed in
    // between.
    expect(ov.tracker.state).toEqual({ foreground: true, bounds: GAME });
    // The rig's cleanup disposes only its own controller, so this one has to be disposed here.
    ov.disposeOverlay();
  });
});

describe("placement", () => {
  it("places the launcher at its stored offset and the panel 8 pixels under it", async () => {
    const r = await inGameWith("active");
    expect(r.launcher().bounds).toEqual({ x: GAME.x + 196, y: GAME.y + 12, width: 44, height: 44 });
    // The area starts at y 50, so the panel's top is 50 + 12 + 44 + 8 = 114. Offset 64 lies well
    // below the largest allowed, 720 - 280 - 8 = 432, so nothing is clamped.
    expect(r.panel().bounds).toEqual({ x: GAME.x + 196, y: GAME.y + 12 + 44 + 8, width: 320, height: 280 });
  });

  it("follows the Roblox window when it moves, and the display's scale", async () => {
    const r = await inGameWith("active");
    r.user32.set("roblox", { rect: { x: 300, y: 150, width: 1920, height: 1080 } });
    r.p.displays = [{ ...r.p.displays[0]!, scaleFactor: 1.5 }];
    r.timers.advance(POLL_MS);
    // Physical pixels are divided by the scale for position and size alike: 300 / 1.5 = 200, 150 /
    // 1.5 = 100, 1920 / 1.5 = 1280. The launcher then lands at 200 + 196 = 396 and 100 + 12 = 112.
    expect(r.ov.tracker.state.bounds).toEqual({ x: 200, y: 100, width: 1280, height: 720 });
    expect(r.launcher().bounds).toMatchObject({ x: 396, y: 112 });
  });

  it("stores the panel's offset when the user has moved it, and a settings reset brings both back", async () => {
    const r = await inGameWith("active");
    // The window ends at 600, 350 on the desktop. Taking off the area's corner 100, 50 leaves the
    // stored offset 500, 300, which stays valid wherever Roblox moves next.
    r.panel().userMove({ x: GAME.x + 500, y: GAME.y + 300 });
    await r.settle();
    expect(r.settings.getSettings().overlay.panelOffset).toEqual({ x: 500, y: 300 });
    expect(r.panel().bounds).toMatchObject({ x: GAME.x + 500, y: GAME.y + 300 });
    // Moved while active: the focus stays with the panel.
    expect(r.user32.focusRequests).toEqual([]);
    await r.settings.updateSettings({
      overlay: { ...r.settings.getSettings().overlay, launcherOffset: { x: 196, y: 12 }, panelOffset: null },
    });
    r.ov.refreshOverlay();
    expect(r.launcher().bounds).toMatchObject({ x: GAME.x + 196, y: GAME.y + 12 });
    // A null panelOffset makes the panel follow the launcher again, at 12 + 44 + 8 = 64 below the
    // area's top.
    expect(r.panel().bounds).toMatchObject({ x: GAME.x + 196, y: GAME.y + 64 });
  });

  it("a move the program made itself is not stored as the user's", async () => {
    const r = await inGameWith("active");
    const panel = r.panel();
    // As on macOS, where "moved" also follows setBounds.
    panel.moveTo({ x: GAME.x + 500, y: GAME.y + 300 });
    // Only the end notice is sent, with no user move before it, so the controller must not take
    // the new position for the user's choice.
    panel.events.emit("moved");
    await r.settle();
    expect(r.settings.getSettings().overlay.panelOffset).toBeNull();
    // The next sync puts the panel back where the unchanged settings say, undoing the move.
    r.ov.sync();
    expect(r.panel().bounds).toMatchObject({ x: GAME.x + 196, y: GAME.y + 64 });
  });

  it("a moved ghost panel gives the focus back to the game", async () => {
    const r = await inGameWith("ghost");
    r.panel().userMove({ x: GAME.x + 20, y: GAME.y + 20 });
    await r.settle();
    // Moving a ghost panel can take the focus from the game, so exactly one request returns it.
    // The active panel in the earlier test keeps the focus and makes none.
    expect(r.user32.focusRequests).toEqual(["roblox"]);
  });

  it("leaves the panel where the system is moving it until the move ends or the watchdog gives up", async () => {
    const r = await inGameWith("active");
    const panel = r.panel();
    // The false leaves the move unfinished. While it lasts, sync must not place the panel, or it
    // would pull the window away from under the user's drag.
    panel.userMove({ x: 900, y: 600 }, false);
    r.ov.sync();
    expect(panel.bounds).toMatchObject({ x: 900, y: 600 });
    r.timers.advance(MOVE_WATCHDOG_MS - 1);
    panel.userMove({ x: 910, y: 610 }, false); // another move notice restarts the watchdog
    // Nearly two full periods have passed since the first notice, yet the panel stays put, because
    // the second notice started the period again.
    r.timers.advance(MOVE_WATCHDOG_MS - 1);
    r.ov.sync();
    expect(panel.bounds).toMatchObject({ x: 910, y: 610 });
    // The last millisecond completes the restarted period. After that sync may place the panel
    // again, and since the move never ended, no offset is stored.
    r.timers.advance(1);
    r.ov.sync();
    expect(panel.bounds).toMatchObject({ x: GAME.x + 196, y: GAME.y + 64 });
    expect(r.settings.getSettings().overlay.panelOffset).toBeNull();
  });
});

describe("launcher input", () => {
  /** One 25 ms sample with the button and cursor as given (cursor relative to the launcher). */
  function sample(r: Rig, down: boolean, dx = 10, dy = 10) {
    // Read at every sample, so dx and dy stay relative to the launcher even after a drag has moved
    // it. Button and cursor are set before the clock advances because the poll reads both.
    const b = r.launcher().bounds;
    r.user32.buttonDown = down;
    r.p.cursor = { x: b.x + dx, y: b.y + dy };
    r.timers.advance(LAUNCHER_POLL_MS);
  }

  it("polls only while the launcher shows", async () => {
    const r = await rig();
    expect(r.timers.running(LAUNCHER_POLL_MS)).toBe(0);
    enterGame(r);
    r.front("roblox");
    expect(r.timers.running(LAUNCHER_POLL_MS)).toBe(1);
    r.front("browser");
    expect(r.launcher().isVisible()).toBe(false);
    expect(r.timers.running(LAUNCHER_POLL_MS)).toBe(0);
  });

  it("a click on the launcher opens the panel, and a second one closes it", async () => {
    const r = await inGameWith("hidden");
    sample(r, true);
    sample(r, false);
    expect(r.ov.getMode()).toBe("active");
    // The logged mode is the one before the click took effect, so it says hidden although the
    // panel is active by now.
    expect(r.logs.find((l) => l.msg === "overlay: launcher click")?.meta).toEqual({ mode: "hidden" });
    sample(r, true);
    sample(r, false);
    expect(r.ov.getMode()).toBe("hidden");
  });

  it("a drag moves the launcher by the movement past the threshold and stores where it ends", async () => {
    const r = await inGameWith("hidden");
    const start = r.launcher().bounds;
    // A fixed reference: the cursor positions below are desktop coordinates and must not shift
    // when the launcher moves during the drag.
    const b = { ...start };
    const at = (x: number, y: number) => {
      r.user32.buttonDown = true;
      r.p.cursor = { x, y };
      r.timers.advance(LAUNCHER_POLL_MS);
    };
    at(b.x + 10, b.y + 10);
    at(b.x + 14, b.y + 10); // 4: still a click
    expect(r.launcher().bounds).toEqual(start);
    at(b.x + 20, b.y + 10); // 10: a drag of the last 6
    // The total movement is 10, but the first 4 were still within a click, so the launcher moves
    // only by the step from 14 to 20.
    expect(r.launcher().bounds.x).toBe(start.x + 6);
    r.user32.buttonDown = false;
    r.timers.advance(LAUNCHER_POLL_MS);
    await r.settle();
    expect(r.ov.getMode()).toBe("hidden");
    expect(r.settings.getSettings().overlay.launcherOffset).toEqual({ x: 202, y: 12 });
  });

  it("dragging beyond the right edge stops there and never stores an offset outside", async () => {
    const r = await inGameWith("hidden");
    r.ov.dragLauncher(5000, 0);
    // The largest x offset is 1280 - 44 = 1236, so the launcher stops at 1336 on the desktop, with
    // its right edge on the area's.
    expect(r.launcher().bounds.x).toBe(GAME.x + GAME.width - 44);
    r.ov.endDragLauncher();
    await r.settle();
    expect(r.settings.getSettings().overlay.launcherOffset).toEqual({ x: GAME.width - 44, y: 12 });
  });

  it("a drag in progress ends, and is stored, when the launcher hides under it", async () => {
    const r = await inGameWith("hidden");
    sample(r, true, 10, 10);
    // A single jump of 20 between two samples crosses the threshold at once and moves the launcher
    // by all 20.
    sample(r, true, 30, 10);
    expect(r.launcher().bounds.x).toBe(GAME.x + 196 + 20);
    // The button is still down when the launcher hides. Polling stops with it, so no later sample
    // could see the release; the drag has to be stored now, at 196 + 20 = 216.
    r.front("browser");
    await r.settle();
    expect(r.settings.getSettings().overlay.launcherOffset).toEqual({ x: 216, y: 12 });
    expect(r.timers.running(LAUNCHER_POLL_MS)).toBe(0);
  });

  it.each([
    ["a press cut short by the launcher hiding", true, false],
    ["a button held while the launcher appears (the click that raised Roblox)", false, true],
  ])("%s is no click", async (_n, pressFirst, heldAtReveal) => {
    const r = await inGameWith("hidden");
    // This press is seen, but the launcher hides before the release. It has to be forgotten, or
    // the release after the reveal would complete a click.
    if (pressFirst) sample(r, true);
    r.front("browser");
    // Set before the launcher reappears, so its first poll finds a button that was already down.
    // Only a press that begins while the launcher shows may count.
    r.user32.buttonDown = heldAtReveal;
    r.front("roblox");
    sample(r, heldAtReveal);
    sample(r, false);
    expect(r.ov.getMode()).toBe("hidden");
    expect(r.messages()).not.toContain("overlay: launcher click");
  });
});

describe("window making and repair", () => {
  it("makes both windows frameless, transparent, shadowless, off the taskbar and pinned over full screen", async () => {
    const r = await rig();
    for (const w of [r.launcher(), r.panel()]) {
      expect(w.options).toMatchObject({
        frame: false,
        transparent: true,
        hasShadow: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        bridge: true,
        spellcheck: false,
        backgroundThrottling: false,
      });
      // The screen-saver level is needed to float over a full screen game; an ordinary topmost
      // window can end up beneath it.
      expect(w.alwaysOnTop).toEqual({ flag: true, level: "screen-saver" });
      expect(w.allWorkspaces).toEqual({ flag: true, fullScreen: true });
      expect(w.visible).toBe(false);
    }
    // Not focusable, so that clicking the launcher does not take the focus from the game. Not
    // movable, because the controller moves it itself from polled cursor positions.
    expect(r.launcher().options).toMatchObject({ width: 44, height: 44, focusable: false, movable: false });
    expect(r.panel().options).toMatchObject({ width: 320, height: 280, movable: true });
    expect(r.panel().minimumSize).toEqual({ width: 1, height: 1 });
    expect([r.launcher().view, r.panel().view]).toEqual(["launcher", "overlay"]);
  });

  it("cancels every navigation of an overlay page", async () => {
    const r = await rig();
    expect(r.panel().navigate("https://example.com/")).toBe(false);
    expect(r.launcher().navigate("https://example.com/", "will-redirect")).toBe(false);
  });

  it.each([
    [
      "renderer gone",
      (w: Rig["p"]["created"][number]) => w.crash("oom"),
      "overlay: renderer gone, reloading",
    ],
    [
      "renderer unresponsive",
      (w: Rig["p"]["created"][number]) => w.hang(),
      "overlay: renderer unresponsive, reloading",
    ],
  ])("reloads a page on %s and sends it the mode again", async (_n, fire, msg) => {
    const r = await inGameWith("active");
    for (const [view, w] of [
      ["launcher", r.launcher()],
      ["overlay", r.panel()],
    ] as const) {
      fire(w);
      expect(w.reloads).toBe(1);
      // A reloaded page has lost what it was told, so without a fresh message it would not know
      // the current mode.
      expect(r.modesSent(w).at(-1)).toBe("active");
      expect(r.logs.at(-1)).toMatchObject({ level: "warn", msg, meta: { view } });
    }
  });

  it("restores a minimised overlay window at once", async () => {
    const r = await inGameWith("ghost");
    r.panel().minimize();
    // No timer is advanced, so the restore has to come from the minimise event itself.
    expect(r.panel().isVisible()).toBe(true);
    expect(r.panel().minimized).toBe(false);
  });

  it("repaints both pages and places them again after display, power and GPU events", async () => {
    const r = await inGameWith("ghost");
    const before = [r.launcher().repaints, r.panel().repaints];
    r.p.fireSystem({ kind: "display-metrics-changed" });
    r.p.fireSystem({ kind: "gpu-process-gone", reason: "crashed" });
    // Two events must give each page at least two repaints. The comparison is a lower bound
    // because other steps may repaint as well.
    expect(r.launcher().repaints).toBeGreaterThanOrEqual(before[0]! + 2);
    expect(r.panel().repaints).toBeGreaterThanOrEqual(before[1]! + 2);
    expect(r.logs.at(-1)).toMatchObject({
      level: "warn",
      msg: "overlay: GPU process gone, repainting overlay",
      meta: { reason: "crashed" },
    });
  });

  it("keeps visible windows on top every second and at tracker changes", async () => {
    const r = await inGameWith("hidden");
    const raised = r.launcher().raises;
    r.timers.advance(KEEP_ON_TOP_MS);
    expect(r.launcher().raises).toBeGreaterThan(raised);
    // The hidden panel is never raised; keeping on top applies only to windows that show.
    expect(r.panel().raises).toBe(0);
  });

  it("pins again at every reveal and second, but sets every-workspace visibility only once", async () => {
    const r = await rig();
    const calls = { top: 0, workspaces: 0 };
    // The methods are wrapped after the rig has made its windows, so calls during creation are not
    // counted. That is why the workspace count can be 0 although the setting is in force.
    for (const w of [r.launcher(), r.panel()]) {
      const [top, spaces] = [w.setAlwaysOnTop.bind(w), w.setVisibleOnAllWorkspaces.bind(w)];
      w.setAlwaysOnTop = (...a) => (calls.top++, top(...a));
      w.setVisibleOnAllWorkspaces = (...a) => (calls.workspaces++, spaces(...a));
    }
    enterGame(r);
    r.front("roblox");
    r.ov.toggleOverlay();
    r.timers.advance(KEEP_ON_TOP_MS * 3);
    // Three seconds with both windows showing give 3 x 2 = 6 calls, and the reveals may add more.
    expect(calls.top).toBeGreaterThanOrEqual(6);
    expect(calls.workspaces).toBe(0);
    expect(r.panel().allWorkspaces).toEqual({ flag: true, fullScreen: true });
  });

  it("releases a stuck mouse button in both pages when Roblox comes to the front", async () => {
    const r = await inGameWith("ghost");
    // Roblox has to leave the front first, because the release is sent on the change to the front.
    // Clearing the lists then removes those sent during setup.
    r.front("browser");
    r.launcher().mouseUps.length = 0;
    r.panel().mouseUps.length = 0;
    r.front("roblox");
    expect(r.launcher().mouseUps).toEqual([{ x: 0, y: 0 }]);
    expect(r.panel().mouseUps).toEqual([{ x: 0, y: 0 }]);
    // Not while the system moves the panel, and not while Roblox merely stays in front.
    r.front("browser");
    // The unfinished move means the system holds the mouse button for the panel; a simulated
    // release there would interfere with the drag.
    r.panel().userMove({ x: 5, y: 5 }, false);
    r.front("roblox");
    r.timers.advance(POLL_MS);
    expect(r.launcher().mouseUps).toHaveLength(2);
    // The launcher received its second release, but the panel still has only the first one.
    expect(r.panel().mouseUps).toHaveLength(1);
  });

  it.each([
    [
      "a user32 call in the tracker poll",
      (r: Rig) => {
        const real = r.user32.foregroundWindow.bind(r.user32);
        r.user32.foregroundWindow = () => {
          throw new Error("access denied");
        };
        // Five polls fail in a row, yet the test expects one log entry, so a repeating failure
        // must not fill the log.
        r.timers.advance(POLL_MS * 5);
        r.user32.foregroundWindow = real;
        r.front("roblox");
      },
    ],
    [
      "a repaint after a display change",
      (r: Rig) => {
        const panel = r.panel();
        const real = panel.invalidate.bind(panel);
        panel.invalidate = () => {
          throw new Error("window gone");
        };
        // The event is delivered with invalidate broken; a throw that escaped the controller would
        // fail the test at this line.
        r.p.fireSystem({ kind: "display-added" });
        panel.invalidate = real;
        r.front("roblox");
      },
    ],
  ])("a failure in %s is logged, never thrown, and the overlay goes on", async (_n, act) => {
    const r = await rig();
    enterGame(r);
    act(r);
    expect(r.logs.filter((l) => l.msg === "overlay: background work failed")).toHaveLength(1);
    expect(r.ov.tracker.state.foreground).toBe(true);
    // The launcher shows again once the call works, so a failed run must leave the timers and the
    // overlay's state usable.
    expect(r.launcher().isVisible()).toBe(true);
  });

  it("refuses a close key on either window; a reset still replaces both", async () => {
    const r = await inGameWith("active");
    const [l, p] = [r.launcher(), r.panel()];
    l.close();
    p.close();
    // A user's close key reaches close, which the controller cancels. The reset below must
    // therefore remove the windows by a way that cannot be refused.
    expect([l.destroyed, p.destroyed, p.isVisible()]).toEqual([false, false, true]);
    expect(r.ov.overlayWindows()).toEqual([l, p]);
    r.ov.resetOverlay();
    expect([l.destroyed, p.destroyed]).toEqual([true, true]);
  });

  it("reloads only the panel's page when the token changes", async () => {
    const r = await rig();
    r.ov.reloadOverlay();
    expect([r.launcher().reloads, r.panel().reloads]).toEqual([0, 1]);
  });

  it("dispose stops every timer and destroys both windows", async () => {
    const r = await inGameWith("active");
    const [l, p] = [r.launcher(), r.panel()];
    r.ov.disposeOverlay();
    expect(r.timers.live()).toBe(0);
    expect(l.destroyed && p.destroyed).toBe(true);
    expect(r.ov.overlayWindows()).toEqual([]);
    // These calls come after disposal and must neither throw nor make windows again. The mode
    // simply keeps its last value, active.
    r.ov.sync();
    r.ov.toggleOverlay();
    r.p.fireSystem({ kind: "resume" });
    r.ov.resetOverlay();
    expect(r.ov.getMode()).toBe("active");
    expect(r.ov.overlayWindows()).toEqual([]);
  });
});

describe("without window tracking", () => {
  // The work area starts at y 32, unlike the bounds, so a panel placed by the wrong rectangle
  // would show in its y.
  const display = {
    id: 2,
    bounds: { x: 0, y: 0, width: 2560, height: 1440 },
    workArea: { x: 0, y: 32, width: 2560, height: 1408 },
    scaleFactor: 1,
  };

  it.each(["darwin", "linux", "win32"])(
    "%s: the hotkey opens the panel in the primary work area",
    async (platform) => {
      const r = await rig({ platform, tracking: false, displays: [display] });
      expect(r.messages()).toContain("overlay: window tracking unavailable on this platform, hotkey only");
      r.ov.toggleOverlay();
      expect(r.ov.getMode()).toBe("active");
      expect(r.panel().isFocused()).toBe(true);
      // The offsets are the same as over Roblox but count from the work area: x is 0 + 196 and y
      // is 32 + 12 + 44 + 8 = 96.
      expect(r.panel().bounds).toEqual({ x: 196, y: 32 + 64, width: 320, height: 280 });
      expect(r.launcher().isVisible()).toBe(false);
      expect(r.timers.running(LAUNCHER_POLL_MS)).toBe(0);
      expect(r.timers.running(POLL_MS)).toBe(0);
      // Although no game is detected, the toggle opens the panel. Sending the user to the main
      // window instead applies only when windows are tracked.
      expect(r.shows.count).toBe(0);
      // Leaving the focus keeps a ghost panel in place; the hotkey makes it active, then hides it.
      r.panel().blur();
      expect([r.ov.getMode(), r.panel().isVisible()]).toEqual(["ghost", true]);
      // Two presses are needed from ghost: the first makes the panel active, the second hides it.
      r.ov.toggleOverlay();
      r.ov.toggleOverlay();
      expect([r.ov.getMode(), r.panel().isVisible()]).toEqual(["hidden", false]);
    },
  );

  it("leaving a game still hides an open panel", async () => {
    // The game state comes from the detector when the controller is made, not through enterGame,
    // so the change to not in game is a real one.
    const r = await rig({ platform: "linux", state: IN_GAME });
    r.ov.toggleOverlay();
    r.ov.setOverlayGameState(NOT_IN_GAME);
    expect([r.ov.getMode(), r.panel().isVisible()]).toEqual(["hidden", false]);
  });

  it.each([
    ["linux", { platform: "linux" }],
    ["win32 in game", { platform: "win32", state: IN_GAME }],
  ] as const)("%s: a disabled overlay never shows, whatever opens it", async (_n, o) => {
    const r = await rig({ ...o, overlay: { enabled: false } });
    r.front("roblox");
    r.ov.toggleOverlay();
    // A release from hidden would normally show a ghost panel, so it is tried as well as the
    // toggle.
    r.ov.releaseOverlay();
    expect(r.ov.visibility()).toBe("disabled");
    expect([r.launcher().isVisible(), r.panel().isVisible()]).toEqual([false, false]);
  });
});
