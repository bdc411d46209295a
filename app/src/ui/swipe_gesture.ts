import { useRef } from 'react';
import { hintTiming } from './long_press_hint.tsx';

/**
 * How a pointer gesture ended: a tap, a press held in place (a long press, which shows the
 * control's hint), a fling in one of four directions, or a drag to rest.
 */
export type SwipeEnd = 'tap' | 'hold' | 'left' | 'right' | 'up' | 'down' | 'rest';

export interface PointerSample {
  x: number;
  y: number;
  t: number;
}

/** Movement below this is a tap, or a hold when it lasts as long as a hint's long press. */
const tapSlopPx = hintTiming.moveTolerancePx;
/** A release slower than this (px/ms) ends at rest. */
const flingPxPerMs = 0.15;
/** The velocity at release is measured over the last moments of the gesture. */
const velocityWindowMs = 100;

/**
 * Classifies a gesture from its pointer samples, oldest first: the velocity at release decides
 * the direction, along the axis the gesture moved most.
 */
export function swipeEnd(samples: readonly PointerSample[]): SwipeEnd {
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (!first || !last) return 'tap';
  const dx = last.x - first.x;
  const dy = last.y - first.y;
  if (Math.hypot(dx, dy) < tapSlopPx) {
    return last.t - first.t >= hintTiming.longPressMs ? 'hold' : 'tap';
  }
  const since = samples.find((sample) => sample.t >= last.t - velocityWindowMs) ?? first;
  const dt = Math.max(1, last.t - since.t);
  const horizontal = Math.abs(dx) >= Math.abs(dy);
  const velocity = horizontal ? (last.x - since.x) / dt : (last.y - since.y) / dt;
  if (Math.abs(velocity) < flingPxPerMs || last.t === since.t) return 'rest';
  if (horizontal) return velocity < 0 ? 'left' : 'right';
  return velocity < 0 ? 'up' : 'down';
}

/**
 * Pointer handlers that report how each gesture on an element ended. Make them once per element
 * (see `useSwipe`): handlers made anew mid-gesture would forget the gesture's start.
 */
export function swipeHandlers(onEnd: (end: SwipeEnd) => void) {
  let samples: PointerSample[] = [];
  let active = false;
  const sample = (event: { clientX: number; clientY: number; timeStamp: number }) =>
    samples.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
  return {
    onPointerDown: (event: PointerEvent | React.PointerEvent) => {
      active = true;
      samples = [];
      sample(event);
    },
    onPointerMove: (event: PointerEvent | React.PointerEvent) => {
      if (active) sample(event);
    },
    onPointerUp: (event: PointerEvent | React.PointerEvent) => {
      if (!active) return;
      active = false;
      sample(event);
      onEnd(swipeEnd(samples));
    },
    onPointerCancel: () => {
      active = false;
    },
  };
}

/** The swipe handlers of a component, kept across its renders; `onEnd` may change at each. */
export function useSwipe(onEnd: (end: SwipeEnd) => void): ReturnType<typeof swipeHandlers> {
  const latest = useRef(onEnd);
  latest.current = onEnd;
  const handlers = useRef<ReturnType<typeof swipeHandlers> | null>(null);
  handlers.current ??= swipeHandlers((end) => latest.current(end));
  return handlers.current;
}
