/*
 * Runs the timers on vitest's fake clock, so each case moves time by hand and then reads two
 * counters, one raised by ticks and one by song ends reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayheadTimers } from './playhead_timers.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const seen = { ticks: 0, boundaries: 0 };
  const timers = new PlayheadTimers(
    250,
    () => seen.ticks++,
    () => seen.boundaries++,
  );
  return { timers, seen };
}

describe('PlayheadTimers', () => {
  it('ticks only while audio moves', () => {
    const { timers, seen } = setup();
    timers.update(true, null, () => 0);
    vi.advanceTimersByTime(1000);
    expect(seen.ticks).toBe(4);
    timers.update(false, null, () => 0);
    vi.advanceTimersByTime(1000);
    expect(seen.ticks).toBe(4);
  });

  it('fires once at the song end, set again only when the end moves', () => {
    const { timers, seen } = setup();
    timers.update(true, 30, () => 2);
    vi.advanceTimersByTime(1500);
    // The same end asked again, as every refresh does: the wait is not started over.
    timers.update(true, 30, () => 2);
    // The wait of 2 s became ceil(2 * 1000) + 1 = 2001 ms, which 1500 + 501 reaches exactly; a
    // wait started over at 1500 would be due only at 3501.
    vi.advanceTimersByTime(501);
    expect(seen.boundaries).toBe(1);
    timers.update(true, 60, () => 1);
    vi.advanceTimersByTime(1001);
    expect(seen.boundaries).toBe(2);
  });

  it.each([
    { name: 'a pause', stop: (t: PlayheadTimers) => t.update(false, 30, () => 2) },
    { name: 'a jump of the playhead', stop: (t: PlayheadTimers) => t.forgetBoundary() },
    { name: 'a stop', stop: (t: PlayheadTimers) => t.clear() },
  ])('forgets the end on $name', ({ stop }) => {
    const { timers, seen } = setup();
    timers.update(true, 30, () => 2);
    stop(timers);
    // Well past the 2001 ms the timer was set for, so one left running would have counted.
    vi.advanceTimersByTime(5000);
    expect(seen.boundaries).toBe(0);
  });
});
