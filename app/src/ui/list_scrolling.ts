/**
 * A scrolling list's motion, shared by the artist list and the queue: an ease-in curve for its
 * animations, and an animator that can carry the list past its top. Positions below 0 mean the
 * list is pulled down that far.
 */

/** Moves a list to a position over a time; resolves once there. */
export type ScrollAnimator = (position: number, durationMs: number) => Promise<void>;

/** CSS's ease-in, cubic-bezier(0.42, 0, 1, 1), solved for x by bisection. */
export function easeIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const curve = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (curve(mid, x1, 1) < t) low = mid;
    else high = mid;
  }
  return curve((low + high) / 2, 0, 1);
}

/** How the list is moved: its scroll offset (never negative) and the pull past its top. */
export interface ListSurface {
  scrollTop(): number;
  setScrollTop(offset: number): void;
  setPull(pull: number): void;
  /** Every position the motion passes through. */
  report(position: number): void;
}

const bounceBackMs = 200;

/**
 * Moves the list to `target` over `durationMs`, frame by frame. A target above the top pulls
 * the list down and then lets it spring back, as an over-scroll does.
 */
export function animateList(
  surface: ListSurface,
  target: number,
  durationMs: number,
  frame: (callback: (now: number) => void) => void = requestAnimationFrame,
): Promise<void> {
  const moveTo = (position: number) => {
    if (position >= 0) {
      surface.setPull(0);
      surface.setScrollTop(position);
    } else {
      surface.setScrollTop(0);
      surface.setPull(-position);
    }
    surface.report(position);
  };
  const run = (from: number, to: number, ms: number, curve: (t: number) => number) =>
    new Promise<void>((resolve) => {
      let start: number | null = null;
      const step = (now: number) => {
        start ??= now;
        const t = ms <= 0 ? 1 : Math.min(1, (now - start) / ms);
        moveTo(from + (to - from) * curve(t));
        if (t < 1) frame(step);
        else resolve();
      };
      frame(step);
    });
  const from = surface.scrollTop();
  return run(from, target, durationMs, easeIn).then(() =>
    target < 0 ? run(target, 0, bounceBackMs, (t) => 1 - (1 - t) * (1 - t)) : undefined,
  );
}
