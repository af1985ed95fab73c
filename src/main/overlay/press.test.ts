/*
 * Feeds rows of button and cursor samples through stepPress and checks the action that comes back
 * for each one. State returned by one step goes into the next, as in the launcher poll, so the
 * order of the rows matters. The table cases start from initialPress, while the last two tests
 * supply a state by hand to cover a button that is already held and to look at the stored state
 * itself.
 */
import { describe, expect, it } from "vitest";
import type { Rect } from "../platform/types";
import { initialPress, stepPress, type PressAction, type PressState } from "./press";

/**
 * The right and bottom edges are exclusive, so x and y from 100 to 143 are inside and 144 is
 * outside.
 */
const RECT: Rect = { x: 100, y: 100, width: 44, height: 44 };
type Sample = [down: boolean, x: number, y: number, rect?: Rect | null];

function run(samples: Sample[], from: PressState = initialPress): PressAction[] {
  let s = from;
  return samples.map(([down, x, y, rect]) => {
    // Only an omitted rect falls back to RECT. An explicit null must reach stepPress, because it
    // stands for a hidden launcher.
    const step = stepPress(s, down, { x, y }, rect === undefined ? RECT : rect);
    s = step.state;
    return step.action;
  });
}

const none = { type: "none" } as const;
const click = { type: "click" } as const;
const dragEnd = { type: "dragEnd" } as const;
const drag = (dx: number, dy: number) => ({ type: "drag", dx, dy }) as const;

describe("stepPress", () => {
  // Distance is the sum of both axes over all steps and must exceed 4. From (110, 110) to (112,
  // 112) is 4 and still a click; one more pixel makes 5, and only that last step is reported, as
  // drag(1, 0). A single jump from 110 to 120 passes the threshold at once and is reported whole.
  it.each<[string, Sample[], PressAction[]]>([
    [
      "press and release on the launcher is a click",
      [
        [true, 110, 110],
        [false, 110, 110],
      ],
      [none, click],
    ],
    [
      "4 pixels in total is still a click",
      [
        [true, 110, 110],
        [true, 112, 110],
        [true, 112, 112],
        [false, 112, 112],
      ],
      [none, none, none, click],
    ],
    [
      "a diagonal move counts both axes",
      [
        [true, 110, 110],
        [true, 112, 112],
        [true, 113, 112],
        [false, 113, 112],
      ],
      [none, none, drag(1, 0), dragEnd],
    ],
    [
      "5 pixels is a drag that applies only the movement after the threshold",
      [
        [true, 110, 110],
        [true, 111, 110],
        [true, 112, 110],
        [true, 113, 110],
        [true, 114, 110],
        [true, 115, 110],
        [true, 120, 113],
        [false, 120, 113],
      ],
      [none, none, none, none, none, drag(1, 0), drag(5, 3), dragEnd],
    ],
    [
      "a sample without movement during a drag does nothing",
      [
        [true, 110, 110],
        [true, 120, 110],
        [true, 120, 110],
        [false, 120, 110],
      ],
      [none, drag(10, 0), none, dragEnd],
    ],
    [
      "a press that starts outside and moves over the launcher is neither",
      [
        [true, 90, 110],
        [true, 110, 110],
        [true, 130, 110],
        [false, 130, 110],
      ],
      [none, none, none, none],
    ],
    [
      "the right and bottom edges are outside",
      [
        [true, 144, 110],
        [false, 144, 110],
        [true, 110, 144],
        [false, 110, 144],
        [true, 143, 143],
        [false, 143, 143],
      ],
      [none, none, none, none, none, click],
    ],
    [
      "a drag may leave the launcher and still ends as a drag",
      [
        [true, 110, 110],
        [true, 400, 110],
        [false, 400, 110],
      ],
      [none, drag(290, 0), dragEnd],
    ],
    [
      "the launcher hiding ends a drag",
      [
        [true, 110, 110],
        [true, 120, 110],
        [true, 120, 110, null],
      ],
      [none, drag(10, 0), dragEnd],
    ],
    [
      "the launcher hiding drops a press that has not moved, and its release is no click",
      [
        [true, 110, 110],
        [true, 110, 110, null],
        [false, 110, 110],
      ],
      [none, none, none],
    ],
    [
      "nothing happens without a launcher",
      [
        [true, 110, 110, null],
        [false, 110, 110, null],
      ],
      [none, none],
    ],
  ])("%s", (_n, samples, actions) => {
    expect(run(samples)).toEqual(actions);
  });

  // A press needs a change from up to down. With wasDown already true the first sample starts
  // nothing, so the release has no press to turn into a click.
  it("a button already down when it reaches the launcher starts no press", () => {
    expect(
      run(
        [
          [true, 110, 110],
          [false, 110, 110],
        ],
        { wasDown: true, press: null },
      ),
    ).toEqual([none, none]);
  });

  // The point (0, 0) is outside RECT, yet wasDown is still recorded; otherwise moving onto the
  // launcher with the button held would start a press.
  it("remembers the button between samples", () => {
    const first = stepPress(initialPress, true, { x: 0, y: 0 }, RECT);
    expect(first.state).toEqual({ wasDown: true, press: null });
    const started = stepPress({ wasDown: false, press: null }, true, { x: 101, y: 102 }, RECT);
    expect(started.state).toEqual({ wasDown: true, press: { last: { x: 101, y: 102 }, moved: 0 } });
  });
});
