// Where the launcher and the panel go, relative to the area they float over. All lengths are
// device-independent pixels; the area is the Roblox client area or the primary work area.
import type { Point, Rect } from "../platform/types";

export const LAUNCHER = 44;
export const PANEL_W = 320;
export const PANEL_H = 280;
export const PANEL_MIN_W = 240;
export const PANEL_MIN_H = 180;
export const GAP = 8;

export interface Size {
  width: number;
  height: number;
}

export const LAUNCHER_SIZE: Size = { width: LAUNCHER, height: LAUNCHER };

export const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

export function launcherRect(area: Rect, o: Point): Rect {
  return {
    x: Math.round(area.x + clamp(o.x, 0, Math.max(0, area.width - LAUNCHER))),
    y: Math.round(area.y + clamp(o.y, 0, Math.max(0, area.height - LAUNCHER))),
    width: LAUNCHER,
    height: LAUNCHER,
  };
}

export function panelSize(area: Rect): Size {
  return {
    width: Math.max(PANEL_MIN_W, Math.min(PANEL_W, area.width - 2 * GAP)),
    height: Math.max(PANEL_MIN_H, Math.min(PANEL_H, area.height - 2 * GAP)),
  };
}

/** Directly under the launcher. */
export function defaultPanelOffset(o: Point): Point {
  return { x: o.x, y: o.y + LAUNCHER + GAP };
}

/** A panel larger than the area keeps its size and its left/top margin, overhanging on the far side. */
export function panelRect(area: Rect, offset: Point): Rect {
  const { width, height } = panelSize(area);
  const x = clamp(offset.x, GAP, Math.max(GAP, area.width - width - GAP));
  const y = clamp(offset.y, GAP, Math.max(GAP, area.height - height - GAP));
  return { x: Math.round(area.x + x), y: Math.round(area.y + y), width, height };
}

export function moveOffset(area: Rect, cur: Point, dx: number, dy: number, size: Size): Point {
  return {
    x: clamp(cur.x + dx, 0, Math.max(0, area.width - size.width)),
    y: clamp(cur.y + dy, 0, Math.max(0, area.height - size.height)),
  };
}

/** The offset a window at `rect` has within the area, kept inside it. */
export function offsetFromBounds(area: Rect, rect: Rect): Point {
  return {
    x: clamp(rect.x - area.x, 0, Math.max(0, area.width - rect.width)),
    y: clamp(rect.y - area.y, 0, Math.max(0, area.height - rect.height)),
  };
}

export interface StoredOffsets {
  launcherOffset: Point;
  panelOffset: Point | null;
}

/** The launcher follows the drag in progress, else its stored offset. */
export function launcherBounds(area: Rect, stored: StoredOffsets, dragOffset: Point | null): Rect {
  return launcherRect(area, dragOffset ?? stored.launcherOffset);
}

/** Until the panel has been moved once, it sits under the launcher. */
export function panelBounds(area: Rect, stored: StoredOffsets): Rect {
  return panelRect(area, stored.panelOffset ?? defaultPanelOffset(stored.launcherOffset));
}
