import { describe, expect, it } from 'vitest';
import { animateList, easeIn, type ListSurface } from './list_scrolling.ts';

/** A list moved by frames of a clock this test drives, recording every position it passes. */
function surface(start = 0) {
  let scrollTop = start;
  let pull = 0;
  const seen: { t: number; position: number }[] = [];
  let now = 0;
  const pending: ((now: number) => void)[] = [];
  const list: ListSurface = {
    scrollTop: () => (pull > 0 ? -pull : scrollTop),
    setScrollTop: (offset) => {
      scrollTop = offset;
    },
    setPull: (next) => {
      pull = next;
    },
    report: (position) => seen.push({ t: now, position }),
  };
  const frame = (callback: (now: number) => void) => void pending.push(callback);
  /** Runs frames 16 ms apart until the motion has ended. */
  const run = async (motion: Promise<void>) => {
    let ended = false;
    void motion.then(() => {
      ended = true;
    });
    while (!ended) {
      now += 16;
      for (const callback of pending.splice(0)) callback(now);
      // The next stage of a motion is asked for once the one before has settled.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { list, frame, run, seen, at: () => ({ scrollTop, pull }) };
}

describe('moving the artist and queue lists', () => {
  it('eases in: slow at first, at full speed by the end, over the time asked', async () => {
    expect(easeIn(0)).toBe(0);
    expect(easeIn(1)).toBe(1);
    expect(easeIn(0.25)).toBeLessThan(0.1);
    expect(easeIn(0.5)).toBeLessThan(0.35);
    expect(easeIn(0.75)).toBeLessThan(0.75);
    const { list, frame, run, seen, at } = surface(0);
    await run(animateList(list, 400, 250, frame));
    expect(at()).toEqual({ scrollTop: 400, pull: 0 });
    const first = seen[0];
    const last = seen.at(-1);
    const took = (last?.t ?? 0) - (first?.t ?? 0);
    expect(took).toBeGreaterThanOrEqual(250);
    expect(took).toBeLessThan(250 + 16);
    // Behind a steady pace at every frame.
    for (const { t, position } of seen.slice(1, -1)) {
      expect(position / 400).toBeLessThan((t - (first?.t ?? 0)) / 250);
    }
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i]?.position).toBeGreaterThanOrEqual(seen[i - 1]?.position ?? 0);
    }
  });

  it('past the top, pulls the list down, then lets it spring back to its top', async () => {
    const { list, frame, run, seen, at } = surface(120);
    await run(animateList(list, -50, 300, frame));
    const positions = seen.map((entry) => entry.position);
    // Passes -30 on the way, which is what opens the search field.
    expect(Math.min(...positions)).toBe(-50);
    expect(positions.some((p) => p < -30)).toBe(true);
    expect(positions.at(-1)).toBe(0);
    expect(at()).toEqual({ scrollTop: 0, pull: 0 });
  });
});
