import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { red, white } from './colours.ts';

/** The text the uncovered background shows while a row is swiped. */
export const swipeToRemoveText = 'Remove song';

/** When a swipe removes its row, and how fast the row moves afterwards. */
export const swipeRules = {
  /** A swipe this far left, as a fraction of the row's width, removes it on release. */
  completeFraction: 0.4,
  /** A release moving left at least this fast (CSS px per ms) is a fling, and removes too. */
  flingPxPerMs: 0.7,
  /** The velocity at release is measured over this last stretch of the swipe. */
  velocityWindowMs: 100,
  /** Movement up to this far is still a tap (CSS px); as the long-press hint allows. */
  slopPx: 10,
  slideOutMs: 200,
  springBackMs: 200,
  /** The click a drag produces arrives right after the release; anything later is a new click. */
  swallowClickMs: 400,
} as const;

const outerStyle: CSSProperties = {
  position: 'relative',
  overflow: 'hidden',
  // Vertical pans stay the browser's, so the list scrolls; horizontal ones come to us.
  touchAction: 'pan-y',
};

// White on this red is about 3.7:1, enough for text of this size and weight.
const backgroundStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-end',
  paddingRight: 20,
  background: red,
  color: white,
  fontSize: 18,
  fontWeight: 700,
  visibility: 'hidden',
  pointerEvents: 'none',
};

const frontStyle: CSSProperties = { position: 'relative' };

/**
 * A row that the user removes by swiping it from right to left (end to start). While it moves,
 * the uncovered background reads "Remove song" in white on red. Released past 40% of its width,
 * or flung left, the row slides out and `onRemoved` runs; otherwise it springs back. A swipe to
 * the right does nothing, vertical pans scroll the page as usual, and a tap reaches the row's own
 * click handler. With the keyboard, Delete pressed inside the row removes it the same way.
 *
 * The row keeps its removed place (slid out) until the owner drops it; an owner that keeps the
 * row after all gives it a new `key` to bring it back.
 */
export function SwipeToRemove(props: {
  onRemoved: () => void;
  children: ReactNode;
  className?: string;
}): ReactNode {
  const { onRemoved, children, className } = props;
  const outer = useRef<HTMLDivElement>(null);
  const back = useRef<HTMLDivElement>(null);
  const front = useRef<HTMLDivElement>(null);
  const removed = useRef(onRemoved);
  useEffect(() => {
    removed.current = onRemoved;
  }, [onRemoved]);

  useEffect(() => {
    const box = outer.current;
    const background = back.current;
    const row = front.current;
    if (!box || !background || !row) return;
    return attachSwipe(box, background, row, () => removed.current());
  }, []);

  return (
    <div ref={outer} className={className} style={outerStyle}>
      <div ref={back} aria-hidden="true" style={backgroundStyle}>
        {swipeToRemoveText}
      </div>
      <div ref={front} style={frontStyle}>
        {children}
      </div>
    </div>
  );
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  /** Undecided until the pointer leaves the slop: a swipe, or a vertical pan that is not ours. */
  kind: 'undecided' | 'swipe' | 'other';
  moved: boolean;
  samples: { t: number; x: number }[];
}

/** Wires the gesture onto the three boxes; returns the function that takes it off. */
function attachSwipe(
  box: HTMLElement,
  background: HTMLElement,
  row: HTMLElement,
  done: () => void,
): () => void {
  let drag: Drag | null = null;
  let finished = false;
  let swallowClickUntil = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const show = (offset: number, ms: number) => {
    row.style.transition = ms > 0 ? `transform ${ms}ms ease-out` : 'none';
    row.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
    if (offset < 0) background.style.visibility = 'visible';
  };
  const springBack = () => {
    show(0, swipeRules.springBackMs);
    clearTimeout(timer);
    timer = setTimeout(() => {
      background.style.visibility = 'hidden';
    }, swipeRules.springBackMs);
  };
  const finish = () => {
    if (finished) return;
    finished = true;
    drag = null;
    show(-box.getBoundingClientRect().width, swipeRules.slideOutMs);
    clearTimeout(timer);
    timer = setTimeout(done, swipeRules.slideOutMs);
  };

  const onPointerDown = (event: PointerEvent) => {
    swallowClickUntil = 0;
    if (finished || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) {
      return;
    }
    drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      kind: 'undecided',
      moved: false,
      samples: [{ t: event.timeStamp, x: event.clientX }],
    };
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId || drag.kind === 'other') return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (Math.hypot(dx, dy) > swipeRules.slopPx) drag.moved = true;
    if (drag.kind === 'undecided') {
      if (!drag.moved) return;
      drag.kind = Math.abs(dx) > Math.abs(dy) ? 'swipe' : 'other';
      if (drag.kind === 'other') return;
      // Keeps the moves coming when a mouse leaves the row mid-swipe.
      box.setPointerCapture?.(event.pointerId);
      box.style.userSelect = 'none';
    }
    // The events' own times: a main thread busy elsewhere delivers them late, and a fling
    // measured on arrival would read as a slow drag.
    const now = event.timeStamp;
    drag.samples.push({ t: now, x: event.clientX });
    while (
      drag.samples.length > 2 &&
      (drag.samples[1]?.t ?? now) < now - swipeRules.velocityWindowMs
    )
      drag.samples.shift();
    // Only leftwards: to the right the row stays where it is.
    show(Math.min(0, dx), 0);
  };
  const onPointerUp = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const current = drag;
    drag = null;
    box.style.userSelect = '';
    // A drag is not a tap: the click the browser makes of it must not reach the row.
    if (current.moved) swallowClickUntil = performance.now() + swipeRules.swallowClickMs;
    if (current.kind !== 'swipe') return;
    const dx = event.clientX - current.startX;
    const width = box.getBoundingClientRect().width;
    const velocity = releaseVelocity(current.samples, event.timeStamp, event.clientX);
    if (swipeRemoves(dx, width, velocity)) finish();
    else springBack();
  };
  const onPointerCancel = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const wasSwipe = drag.kind === 'swipe';
    drag = null;
    box.style.userSelect = '';
    if (wasSwipe) springBack();
  };
  const onClick = (event: MouseEvent) => {
    if (performance.now() >= swallowClickUntil && !finished) return;
    swallowClickUntil = 0;
    // Capture phase at the box: neither the row nor React's delegated handlers see it.
    event.preventDefault();
    event.stopPropagation();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Delete' || event.defaultPrevented || finished) return;
    if (isEditable(event.target)) return;
    event.preventDefault();
    finish();
  };

  const listeners: [string, EventListener, boolean][] = [
    ['pointerdown', onPointerDown as EventListener, false],
    ['pointermove', onPointerMove as EventListener, false],
    ['pointerup', onPointerUp as EventListener, false],
    ['pointercancel', onPointerCancel as EventListener, false],
    ['click', onClick as EventListener, true],
    ['keydown', onKeyDown as EventListener, false],
  ];
  for (const [type, listener, capture] of listeners) box.addEventListener(type, listener, capture);
  return () => {
    for (const [type, listener, capture] of listeners) {
      box.removeEventListener(type, listener, capture);
    }
    clearTimeout(timer);
  };
}

/** Whether a release `dx` px from the start, moving at `velocity` px/ms, removes the row. */
export function swipeRemoves(dx: number, width: number, velocity: number): boolean {
  if (dx >= 0) return false;
  return -dx >= width * swipeRules.completeFraction || velocity <= -swipeRules.flingPxPerMs;
}

/** Px per ms over the last stretch of the swipe, up to the release at `now`, `x`. */
function releaseVelocity(samples: { t: number; x: number }[], now: number, x: number): number {
  const from = samples.find((sample) => sample.t >= now - swipeRules.velocityWindowMs);
  if (!from || now - from.t <= 0) return 0;
  return (x - from.x) / (now - from.t);
}

function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.matches('input, textarea, select'))
  );
}
