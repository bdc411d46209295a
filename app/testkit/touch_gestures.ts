import { cdp } from 'vitest/browser';

/**
 * Real touches and mouse drags through Chromium's input pipeline, for the browser tests. Points
 * are given in this frame's CSS px; the page holding the frame wants its own coordinates.
 */

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Input sent is handled by the page's next frames. */
const handled = async () => {
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
};

function toPage(x: number, y: number): { x: number; y: number } {
  const frame = window.frameElement?.getBoundingClientRect();
  const scale = frame ? frame.width / window.innerWidth : 1;
  return { x: (frame?.left ?? 0) + x * scale, y: (frame?.top ?? 0) + y * scale };
}

/** A point inside `element`, at fractions of its width and height from its top left. */
export function pointIn(element: Element, fx = 0.5, fy = 0.5): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width * fx, y: box.top + box.height * fy };
}

export interface DragOptions {
  /** Where the drag starts, in frame px. */
  from: { x: number; y: number };
  dx: number;
  dy?: number;
  /** Moves on the way, and the time between them. */
  steps?: number;
  stepMs?: number;
  /** How long the pointer rests at the end before it lifts. */
  holdMs?: number;
  /** Called while the pointer rests at the end, before it lifts. */
  atEnd?: () => void | Promise<void>;
}

let fingerDown = false;

/**
 * Each event carries the time the gesture means it to happen (seconds since the epoch, as the
 * protocol wants), not the time it gets through: on a loaded machine a fling must stay a fling.
 */
function gestureClock(): (ms: number) => number {
  const start = Date.now();
  return (ms) => (start + ms) / 1000;
}

/** Lifts a finger a failed test left down. */
export async function liftFinger(): Promise<void> {
  if (!fingerDown) return;
  fingerDown = false;
  await cdp().send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
}

export async function touchDrag(options: DragOptions): Promise<void> {
  const { from, dx, dy = 0, steps = 8, stepMs = 16, holdMs = 0 } = options;
  const session = cdp();
  const at = gestureClock();
  const start = toPage(from.x, from.y);
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [start],
    timestamp: at(0),
  });
  fingerDown = true;
  for (let step = 1; step <= steps; step++) {
    await sleep(stepMs);
    const point = toPage(from.x + (dx * step) / steps, from.y + (dy * step) / steps);
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [point],
      timestamp: at(step * stepMs),
    });
  }
  if (options.atEnd) {
    await handled();
    await options.atEnd();
  }
  await sleep(holdMs);
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: at(steps * stepMs + holdMs),
  });
  fingerDown = false;
}

/** A finger down and up again at one point, as a tap. */
export async function tap(at: { x: number; y: number }): Promise<void> {
  await touchDrag({ from: at, dx: 0, steps: 0, holdMs: 40 });
}

export async function mouseDrag(options: DragOptions): Promise<void> {
  const { from, dx, dy = 0, steps = 8, stepMs = 16, holdMs = 0 } = options;
  const session = cdp();
  const clock = gestureClock();
  const at = (x: number, y: number, ms: number) => {
    const point = toPage(x, y);
    return {
      x: point.x,
      y: point.y,
      button: 'left' as const,
      clickCount: 1,
      timestamp: clock(ms),
    };
  };
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at(from.x, from.y, 0) });
  await session.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    ...at(from.x, from.y, 0),
  });
  for (let step = 1; step <= steps; step++) {
    await sleep(stepMs);
    await session.send('Input.dispatchMouseEvent', {
      type: 'mouseMoved',
      ...at(from.x + (dx * step) / steps, from.y + (dy * step) / steps, step * stepMs),
      buttons: 1,
    });
  }
  if (options.atEnd) {
    await handled();
    await options.atEnd();
  }
  await sleep(holdMs);
  await session.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    ...at(from.x + dx, from.y + dy, steps * stepMs + holdMs),
  });
}
