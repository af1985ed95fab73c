/*
 * Pins the arithmetic that places the launcher and its panel over the game. Offsets are measured
 * from the top left corner of the game area, while results are rectangles in the same coordinates
 * as that area. The cases concentrate on the edges, on areas too small for the window and on
 * rounding, then check how stored settings and a running drag choose the offset.
 */
import { describe, expect, it } from "vitest";
import type { Rect } from "../platform/types";
import {
  defaultPanelOffset,
  launcherBounds,
  launcherRect,
  moveOffset,
  offsetFromBounds,
  panelBounds,
  panelRect,
  panelSize,
} from "./geometry";

const area = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
/**
 * The right edge is at 1380 and the bottom at 770. An origin other than zero exposes any mix-up
 * between an offset and an absolute position.
 */
const GAME = area(100, 50, 1280, 720);

describe("launcherRect", () => {
  // The launcher is 44 pixels square, so its furthest position is 1380 - 44 = 1336 across and 770
  // - 44 = 726 down.
  it.each([
    ["inside", GAME, { x: 196, y: 12 }, { x: 296, y: 62 }],
    ["negative offsets stop at the top left", GAME, { x: -30, y: -5 }, { x: 100, y: 50 }],
    ["beyond the right and bottom edges stops at them", GAME, { x: 5000, y: 5000 }, { x: 1336, y: 726 }],
    [
      "an area narrower than the launcher pins it to the left",
      area(10, 10, 30, 30),
      { x: 20, y: 20 },
      { x: 10, y: 10 },
    ],
    // 150 % scaling: a physical origin of (101, 76) is (67.33, 50.67) in device-independent pixels.
    [
      "fractional areas round to whole pixels",
      area(101 / 1.5, 76 / 1.5, 1280, 720),
      { x: 196, y: 12 },
      { x: 263, y: 63 },
    ],
  ])("%s", (_n, a, o, at) => {
    expect(launcherRect(a, o)).toEqual({ ...at, width: 44, height: 44 });
  });
});

describe("panelSize", () => {
  // The panel leaves 8 pixels free on each side, so 300 wide gives 284. It does not shrink below
  // 240 × 180: a width of 250 would leave 234 and gets 240.
  it.each([
    [GAME, 320, 280],
    [area(0, 0, 300, 290), 284, 274],
    [area(0, 0, 250, 190), 240, 180],
    [area(0, 0, 200, 100), 240, 180],
  ])("%o → %i × %i", (a, width, height) => {
    expect(panelSize(a)).toEqual({ width, height });
  });
});

describe("panelRect", () => {
  it.each([
    ["at its offset", GAME, { x: 196, y: 64 }, area(296, 114, 320, 280)],
    ["kept 8 pixels from the left and top", GAME, { x: 0, y: 2 }, area(108, 58, 320, 280)],
    [
      "kept 8 pixels from the right and bottom",
      GAME,
      { x: 5000, y: 5000 },
      area(100 + 1280 - 328, 50 + 720 - 288, 320, 280),
    ],
    // 240 wide in a 200 wide area: 8 from the left edge, reaching beyond the right one.
    ["a 200 pixel wide area", area(10, 0, 200, 720), { x: 196, y: 64 }, area(18, 64, 240, 280)],
    ["fractional areas round", area(0.4, 0.6, 1280, 720), { x: 10.2, y: 10.2 }, area(11, 11, 320, 280)],
  ])("%s", (_n, a, o, r) => {
    expect(panelRect(a, o)).toEqual(r);
  });
});

describe("offsets", () => {
  it("puts the default panel 8 pixels under the launcher", () => {
    expect(defaultPanelOffset({ x: 196, y: 12 })).toEqual({ x: 196, y: 64 });
  });

  // The limit is the area less the window: 1200 + 500 is held at 1280 - 44 = 1236.
  it.each([
    ["a plain move", { x: 196, y: 12 }, 10, -5, { x: 206, y: 7 }],
    ["beyond the right edge", { x: 1200, y: 12 }, 500, 0, { x: 1236, y: 12 }],
    ["beyond the top left", { x: 3, y: 3 }, -10, -10, { x: 0, y: 0 }],
  ])("moveOffset: %s", (_n, cur, dx, dy, out) => {
    expect(moveOffset(GAME, cur, dx, dy, { width: 44, height: 44 })).toEqual(out);
  });

  it("moveOffset in an area smaller than the window stays at 0", () => {
    // The far limit would be 20 - 44 = -24 here, so the lower bound of 0 has to win.
    expect(moveOffset(area(0, 0, 20, 20), { x: 0, y: 0 }, 15, 15, { width: 44, height: 44 })).toEqual({
      x: 0,
      y: 0,
    });
  });

  // The last case starts from offsets 1200 and 650, which are pulled back to 1280 - 320 = 960 and
  // 720 - 280 = 440.
  it.each([
    ["inside", area(400, 300, 320, 280), { x: 300, y: 250 }],
    ["left of and above the area", area(0, 0, 320, 280), { x: 0, y: 0 }],
    ["hanging over the far edges", area(1300, 700, 320, 280), { x: 960, y: 440 }],
  ])("offsetFromBounds: %s", (_n, rect, out) => {
    expect(offsetFromBounds(GAME, rect)).toEqual(out);
  });

  it("a stored offset placed back gives the same window rectangle", () => {
    // The round trip is exact because this rectangle lies more than 8 pixels inside the area. One
    // touching an edge would come back moved in by the panel margin.
    const rect = area(400, 300, 320, 280);
    expect(panelRect(GAME, offsetFromBounds(GAME, rect))).toEqual(rect);
  });
});

describe("window bounds from the settings", () => {
  const stored = { launcherOffset: { x: 196, y: 12 }, panelOffset: null };
  it("uses the drag in progress over the stored launcher offset", () => {
    expect(launcherBounds(GAME, stored, null)).toMatchObject({ x: 296, y: 62 });
    // A drag to (0, 0) is a real position, so only null may fall back to the stored offset.
    expect(launcherBounds(GAME, stored, { x: 0, y: 0 })).toMatchObject({ x: 100, y: 50 });
  });
  it("puts a never-moved panel under the launcher, a moved one at its offset", () => {
    // With no panel offset stored, the height follows from the launcher: 50 + 12 + 44 + 8 = 114.
    expect(panelBounds(GAME, stored)).toMatchObject({ x: 296, y: 114 });
    expect(panelBounds(GAME, { ...stored, panelOffset: { x: 20, y: 30 } })).toMatchObject({ x: 120, y: 80 });
  });
});
