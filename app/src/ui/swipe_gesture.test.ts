import { describe, expect, it } from 'vitest';
import { hintTiming } from './long_press_hint.tsx';
import { type PointerSample, swipeEnd } from './swipe_gesture.ts';

/** Samples every 16 ms along a path of points. */
const path = (...points: [number, number][]): PointerSample[] =>
  points.map(([x, y], i) => ({ x, y, t: i * 16 }));

describe('how a gesture ends', () => {
  it.each([
    ['no movement', path([100, 20], [102, 21], [101, 20]), 'tap'],
    // Held in place as long as a long press: the hint's, not a tap.
    [
      'a press held for a long press',
      [
        { x: 100, y: 20, t: 0 },
        { x: 102, y: 21, t: hintTiming.longPressMs },
      ],
      'hold',
    ],
    [
      'a press lifted just before a long press',
      [
        { x: 100, y: 20, t: 0 },
        { x: 101, y: 20, t: hintTiming.longPressMs - 20 },
      ],
      'tap',
    ],
    // Moved while held: still a swipe.
    [
      'a slow drag left after a long wait',
      [
        { x: 200, y: 20, t: 0 },
        { x: 200, y: 20, t: 700 },
        { x: 150, y: 20, t: 740 },
        { x: 100, y: 20, t: 780 },
      ],
      'left',
    ],
    ['a fling to the left', path([200, 20], [160, 22], [110, 24], [60, 25]), 'left'],
    ['a fling to the right', path([60, 20], [110, 22], [160, 24], [200, 25]), 'right'],
    ['a fling upwards', path([100, 40], [101, 25], [102, 8], [102, -10]), 'up'],
    ['a fling downwards', path([100, 0], [101, 20], [102, 40]), 'down'],
    // A long drag left that stops before the finger lifts.
    [
      'a drag that comes to rest',
      [
        { x: 200, y: 20, t: 0 },
        { x: 100, y: 20, t: 100 },
        { x: 99, y: 20, t: 300 },
        { x: 99, y: 20, t: 420 },
      ],
      'rest',
    ],
    // Mostly sideways with some drift: the larger axis decides.
    ['a diagonal, mostly sideways', path([200, 20], [150, 35], [100, 50]), 'left'],
  ])('%s: %s', (_, samples, end) => {
    expect(swipeEnd(samples)).toBe(end);
  });
});
