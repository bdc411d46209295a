/*
 * Checks the index arithmetic of a removal against a table of ranges, all cut from the same
 * ten-song playlist. Each row gives the half-open range and the whole plan expected from it, so a
 * change to the current song, the next one or the search index shows up together. The refusal of
 * ranges that don't fit is checked apart, since the plan itself does no such check.
 */
import { describe, expect, it } from 'vitest';
import { planRemoval, removalError } from './playlist_edits.ts';

// Ten songs; the third (index 3) plays, the fourth is prepared, the next is looked for from 5.
const held = { current: 3, next: 4, nextFrom: 5 };
/**
 * Items left once the range is gone: [5, 8) of ten leaves 7.
 */
const after = (start: number, end: number) => 10 - (end - start);

describe('planRemoval', () => {
  it.each([
    {
      name: 'songs before the current one',
      range: [0, 2],
      plan: { current: { kind: 'kept', index: 1 }, next: { kind: 'kept', index: 2 }, nextFrom: 3 },
    },
    {
      name: 'the prepared next song',
      range: [4, 5],
      plan: { current: { kind: 'kept', index: 3 }, next: { kind: 'dropped' }, nextFrom: 4 },
    },
    {
      name: 'songs after the prepared next one',
      range: [5, 8],
      plan: { current: { kind: 'kept', index: 3 }, next: { kind: 'kept', index: 4 }, nextFrom: 5 },
    },
    {
      name: 'the current song, the next taking its place',
      range: [3, 4],
      plan: {
        current: { kind: 'removed', replacement: 3 },
        next: { kind: 'dropped' },
        nextFrom: 4,
      },
    },
    {
      name: 'the current song and all after it',
      range: [3, 10],
      plan: {
        current: { kind: 'removed', replacement: null },
        next: { kind: 'dropped' },
        nextFrom: 3,
      },
    },
    {
      name: 'nothing',
      range: [6, 6],
      plan: { current: { kind: 'kept', index: 3 }, next: { kind: 'kept', index: 4 }, nextFrom: 5 },
    },
  ])('removing $name', ({ range, plan }) => {
    const [start = 0, end = 0] = range;
    // For [0, 2) the search index 5 lies past the range and moves down by its length, to 3. For
    // [3, 4) the song at 4 survives, yet is dropped as next because the current song went.
    expect(planRemoval(held, start, end, after(start, end))).toEqual(plan);
  });

  it('looks for the next song from the removed range when it was inside it', () => {
    // A failed song at 4 was passed over, so the next is looked for from 6.
    const passed = { current: 3, next: null, nextFrom: 6 };
    // Index 6 lies inside [5, 8), so it falls back to 5, where the old item 8 now sits.
    expect(planRemoval(passed, 5, 8, 7)).toEqual({
      current: { kind: 'kept', index: 3 },
      next: null,
      nextFrom: 5,
    });
  });
});

describe('removalError', () => {
  // Each row breaks one condition alone: a negative start, a start past the end, an end past the
  // count, a fraction.
  it.each([
    [-1, 2],
    [2, 1],
    [0, 11],
    [0.5, 2],
  ])('refuses [%d, %d) of ten items', (start, end) => {
    expect(removalError(start, end, 10)).toBeInstanceOf(RangeError);
  });

  it('takes any range within the items, an empty one too', () => {
    expect(removalError(0, 10, 10)).toBeNull();
    expect(removalError(10, 10, 10)).toBeNull();
  });
});
