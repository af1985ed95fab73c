// Clicks and drags on the launcher, which never takes the focus and so never gets mouse events of
// its own: the host samples the primary button and the cursor and feeds each sample through here.
import type { Point, Rect } from "../platform/types";

export const DRAG_THRESHOLD = 4;

export interface PressState {
  /** The primary button was down at the previous sample. */
  wasDown: boolean;
  /** The press in progress: the cursor at the previous sample and the distance moved so far. */
  press: { last: Point; moved: number } | null;
}

export type PressAction =
  { type: "none" } | { type: "click" } | { type: "drag"; dx: number; dy: number } | { type: "dragEnd" };

export const initialPress: PressState = { wasDown: false, press: null };

const NONE: PressAction = { type: "none" };

const inside = (p: Point, r: Rect) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

export function stepPress(
  s: PressState,
  down: boolean,
  cursor: Point,
  rect: Rect | null,
): { state: PressState; action: PressAction } {
  const p = s.press;
  if (!rect) {
    return {
      state: { wasDown: down, press: null },
      action: p && p.moved > DRAG_THRESHOLD ? { type: "dragEnd" } : NONE,
    };
  }
  if (!p) {
    // A press starts only with a button that goes down over the launcher.
    if (down && !s.wasDown && inside(cursor, rect)) {
      return { state: { wasDown: true, press: { last: { ...cursor }, moved: 0 } }, action: NONE };
    }
    return { state: { wasDown: down, press: null }, action: NONE };
  }
  if (down) {
    const dx = cursor.x - p.last.x;
    const dy = cursor.y - p.last.y;
    const moved = p.moved + Math.abs(dx) + Math.abs(dy);
    const state: PressState = { wasDown: true, press: { last: { ...cursor }, moved } };
    // Movement before the threshold is passed is not applied to the launcher.
    const action: PressAction =
      (dx !== 0 || dy !== 0) && moved > DRAG_THRESHOLD ? { type: "drag", dx, dy } : NONE;
    return { state, action };
  }
  return {
    state: { wasDown: false, press: null },
    action: p.moved > DRAG_THRESHOLD ? { type: "dragEnd" } : { type: "click" },
  };
}
