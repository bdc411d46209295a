/*
 * Drives the swipeable rows in a real browser with touch, mouse and keyboard input, then checks
 * where the boxes ended up and which callbacks ran. A test first calls `renderRows`, which mounts
 * six rows whose callbacks push their names into the shared `removed` and `clicks` arrays;
 * `afterEach` unmounts the rows and resets both. The list never drops a removed row, so the row
 * stays mounted, slid out, and can still be measured.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import {
  type DragOptions,
  liftFinger,
  mouseDrag,
  pointIn,
  tap,
  touchDrag,
} from '../../testkit/touch_gestures.ts';
import { SwipeToRemove, swipeRules, swipeToRemoveText } from './swipe_to_remove.tsx';

const names = ['A', 'B', 'C', 'D', 'E', 'F'];
/**
 * Drag distances are fractions of this: -0.5 is 180px to the left, and the 40% threshold lies at
 * 144px.
 */
const width = 360;

let root: Root | undefined;
let container: HTMLElement | undefined;
let removed: string[] = [];
let clicks: string[] = [];

function renderRows(): void {
  container = document.createElement('div');
  container.style.cssText = `position:fixed;left:0;top:0;width:${width}px`;
  document.body.append(container);
  root = createRoot(container);
  const current = root;
  // Rendered synchronously, because the tests look up buttons and measure boxes as soon as
  // `renderRows` returns.
  flushSync(() =>
    current.render(
      <div data-testid="scroller" style={{ height: 300, overflowY: 'auto' }}>
        {names.map((name) => (
          <SwipeToRemove key={name} className="row" onRemoved={() => removed.push(name)}>
            <button
              type="button"
              data-name={name}
              style={{ display: 'block', width: '100%', height: 100, background: '#fff' }}
              onClick={() => clicks.push(name)}
            >
              {name}
            </button>
          </SwipeToRemove>
        ))}
      </div>,
    ),
  );
}

afterEach(async () => {
  await liftFinger();
  // Unmounting runs the rows' effect cleanup, which clears a pending slide-out timer; otherwise a
  // late `onRemoved` could push into the next test's array.
  root?.unmount();
  container?.remove();
  root = undefined;
  container = undefined;
  // A new array is enough: the row callbacks read the variable when they run, not when they are
  // rendered.
  removed = [];
  clicks = [];
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const button = (name: string) => {
  const found = document.querySelector<HTMLButtonElement>(`button[data-name="${name}"]`);
  if (!found) throw new Error(`no row ${name}`);
  return found;
};
/** The box that moves with the finger, and the background it uncovers. */
const front = (name: string) => button(name).parentElement as HTMLElement;
/**
 * Relies on the component's markup: the background is the sibling just before the box that wraps
 * the button.
 */
const background = (name: string) => front(name).previousElementSibling as HTMLElement;
/** The moment a release has had time to slide the row out, or spring it back. */
const settled = () => sleep(Math.max(swipeRules.slideOutMs, swipeRules.springBackMs) + 150);

type Gesture = Required<Pick<DragOptions, 'steps' | 'stepMs' | 'holdMs'>>;
// Held still before lifting: no speed at the release.
const slow: Gesture = { steps: 10, stepMs: 30, holdMs: 150 };
/**
 * At -0.2 of the width this covers 72px in about 16 ms, some 4.5 px/ms against the 0.7 needed. As
 * 72px is short of 144px, only the speed can remove the row.
 */
const fling: Gesture = { steps: 2, stepMs: 8, holdMs: 0 };

describe('swiping a row away', () => {
  it.each([
    { input: 'touch', what: 'a slow swipe left past 40%', dx: -0.5, gesture: slow, removes: true },
    {
      input: 'touch',
      what: 'a slow swipe left short of 40%',
      dx: -0.3,
      gesture: slow,
      removes: false,
    },
    { input: 'touch', what: 'a fling left short of 40%', dx: -0.2, gesture: fling, removes: true },
    { input: 'touch', what: 'a swipe right', dx: 0.6, gesture: slow, removes: false },
    { input: 'touch', what: 'a fling right', dx: 0.3, gesture: fling, removes: false },
    { input: 'mouse', what: 'a slow drag left past 40%', dx: -0.6, gesture: slow, removes: true },
    {
      input: 'mouse',
      what: 'a slow drag left short of 40%',
      dx: -0.25,
      gesture: slow,
      removes: false,
    },
    { input: 'mouse', what: 'a drag right', dx: 0.6, gesture: slow, removes: false },
    {
      input: 'mouse',
      what: 'a drag down within the row',
      dx: -0.01,
      dy: 40,
      gesture: slow,
      removes: false,
    },
  ] as const)('$input: $what removes the row: $removes', async (row) => {
    const { input, dx, gesture, removes } = row;
    const dy: number = ('dy' in row ? row.dy : undefined) ?? 0;
    renderRows();
    // Leftwards from near the right edge, rightwards from near the left, so the pointer stays on the page.
    const from = pointIn(button('B'), dx < 0 ? 0.9 : 0.1, dy > 0 ? 0.2 : 0.5);
    const drag = input === 'touch' ? touchDrag : mouseDrag;
    // Where the row is while the pointer rests; a fling does not rest.
    let heldAt: number | null = null;
    await drag({
      from,
      dx: dx * width,
      dy,
      ...gesture,
      ...(gesture.holdMs > 0 && {
        atEnd: () => {
          heldAt = front('B').getBoundingClientRect().left;
        },
      }),
    });
    if (gesture.holdMs > 0) {
      // Under the pointer while it moves left; never to the right.
      const sideways = Math.abs(dx * width) > swipeRules.slopPx;
      // A drag of -0.5 expects -180, one of 0.6 expects 0. The downward drag has 3.6px of sideways
      // movement, under the 10px slop, so it also expects 0. Zero digits of precision tolerate a
      // difference under half a pixel.
      expect(heldAt).toBeCloseTo(dx < 0 && sideways ? dx * width : 0, 0);
    }
    // `onRemoved` runs only once the slide-out time has passed, so checking sooner would miss a
    // removal, wanted or not.
    await settled();
    expect(removed).toEqual(removes ? ['B'] : []);
    // A drag is never a tap.
    expect(clicks).toEqual([]);
    const box = front('B').getBoundingClientRect();
    if (removes) {
      // Slid out by its full width, the row sits at -360; the extra pixel allows for rounding.
      expect(box.left).toBeLessThanOrEqual(-width + 1);
    } else {
      expect(box.left).toBe(0);
      // After a spring back the background is hidden by a timer, not at the release, so this too
      // depends on the wait above.
      expect(getComputedStyle(background('B')).visibility).toBe('hidden');
    }
    // Its neighbours never moved.
    expect(front('A').getBoundingClientRect().left).toBe(0);
    expect(front('C').getBoundingClientRect().left).toBe(0);
  });

  it('uncovers "Remove song", white on red, at the right while the row moves', async () => {
    renderRows();
    const seen: { text: string; visibility: string; colour: string; back: string }[] = [];
    let frontRight = 0;
    let backRight = 0;
    await touchDrag({
      from: pointIn(button('C'), 0.9),
      dx: -0.3 * width,
      ...slow,
      atEnd: () => {
        const style = getComputedStyle(background('C'));
        // The computed style is a live object, so its values are copied while the finger is still
        // down; after the release the background is hidden again.
        seen.push({
          text: background('C').textContent ?? '',
          visibility: style.visibility,
          colour: style.color,
          back: style.backgroundColor,
        });
        frontRight = front('C').getBoundingClientRect().right;
        // The background box spans the whole row, so its own right edge would prove nothing. A
        // range measures the text itself.
        const text = document.createRange();
        text.selectNodeContents(background('C'));
        backRight = text.getBoundingClientRect().right;
      },
    });
    expect(seen).toEqual([
      {
        text: swipeToRemoveText,
        visibility: 'visible',
        colour: 'rgb(255, 255, 255)',
        back: 'rgb(244, 67, 54)',
      },
    ]);
    // The row has moved by the finger's way, and the text sits in the part it uncovered.
    expect(frontRight).toBeCloseTo(width - 0.3 * width, 0);
    // The row's right edge is at 252 (360 - 108), while the text ends 20px of padding short of the
    // row's right edge.
    expect(backRight).toBeGreaterThan(frontRight);
    expect(backRight).toBeLessThanOrEqual(width);
    await settled();
    expect(getComputedStyle(background('C')).visibility).toBe('hidden');
  });

  it.each([{ input: 'touch' as const }, { input: 'mouse' as const }])(
    'a $input tap reaches the row’s own click, once',
    async ({ input }) => {
      renderRows();
      const at = pointIn(button('B'));
      if (input === 'touch') await tap(at);
      else await mouseDrag({ from: at, dx: 0, steps: 0 });
      // Leaves time for a second, unwanted click to arrive; the exact array below would show it.
      await sleep(100);
      expect(clicks).toEqual(['B']);
      expect(removed).toEqual([]);
    },
  );

  it('leaves vertical pans to the browser: the list scrolls', async () => {
    renderRows();
    const scroller = document.querySelector<HTMLElement>('[data-testid="scroller"]');
    if (!scroller) throw new Error('no scroller');
    // Starts low in the row, so that 150px upwards still ends inside the scroller. The 8px of
    // sideways drift must not turn the pan into a swipe.
    await touchDrag({ from: pointIn(button('B'), 0.5, 0.8), dx: -8, dy: -150, steps: 10 });
    await settled();
    // Well below the 150px panned, since a browser may use up part of the movement before it
    // starts scrolling.
    expect(scroller.scrollTop).toBeGreaterThan(50);
    expect(removed).toEqual([]);
    expect(clicks).toEqual([]);
    expect(front('B').getBoundingClientRect().left).toBe(0);
  });

  it('traps no focus: Tab moves from row to row, and Delete removes the focused row', async () => {
    renderRows();
    button('A').focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(button('B'));
    await userEvent.tab();
    expect(document.activeElement).toBe(button('C'));
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(button('B'));
    // The key press bubbles from the focused button to the row's listener, which removes the row
    // without any distance or speed check.
    await userEvent.keyboard('{Delete}');
    await settled();
    expect(removed).toEqual(['B']);
    // Enter still plays a row: the keyboard's tap.
    button('E').focus();
    await userEvent.keyboard('{Enter}');
    expect(clicks).toEqual(['E']);
  });
});
