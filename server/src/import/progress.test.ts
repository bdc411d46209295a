import { describe, expect, it } from 'vitest';
import type { HarvestCounts } from './importer.ts';
import { formatDuration, harvestEstimate, lineProgress } from './progress.ts';

const counts = (over: Partial<HarvestCounts>): HarvestCounts => ({
  collections: 100,
  doneBefore: 0,
  collectionsDone: 0,
  items: 0,
  itemsListed: 0,
  collectionsStarted: 0,
  startedAt: 0,
  ...over,
});

describe('harvest progress', () => {
  it.each([
    ['nothing started yet', counts({}), 0, null],
    // 10 items/s; 10 collections started held 200, so 90 more hold 1,800; 150 + 1,800 left.
    [
      'a tenth of the collections started',
      counts({ collectionsStarted: 10, collectionsDone: 9, itemsListed: 200, items: 50 }),
      10,
      195_000,
    ],
    // Collections done in the cut-off run hold no items left, and are not guessed at.
    [
      'a resumed run',
      counts({
        doneBefore: 80,
        collectionsDone: 85,
        collectionsStarted: 10,
        itemsListed: 100,
        items: 50,
      }),
      10,
      (50 + 10 * 10) * 100,
    ],
  ])('estimates %s', (_case, harvest, rate, leftMs) => {
    const estimate = harvestEstimate(harvest, 5_000);
    expect(estimate.rate).toBeCloseTo(rate);
    if (leftMs === null) expect(estimate.leftMs).toBeNull();
    else expect(estimate.leftMs).toBeCloseTo(leftMs);
  });

  it.each([
    [0, '0s'],
    [59_400, '59s'],
    [125_000, '2m 05s'],
    [5 * 3_600_000 + 7 * 60_000, '5h 07m'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('writes a harvest line at most every ten seconds, and the last one always', () => {
    let now = 0;
    const lines: string[] = [];
    const progress = lineProgress((line) => lines.push(line), { now: () => now });
    const at = (ms: number, over: Partial<HarvestCounts>) => {
      now = ms;
      progress.harvest?.(counts({ collections: 3, startedAt: 0, ...over }));
    };
    at(0, {});
    at(4_000, { collectionsStarted: 1, itemsListed: 40, items: 20 });
    at(10_000, { collectionsStarted: 2, collectionsDone: 1, itemsListed: 60, items: 50 });
    at(12_000, { collectionsStarted: 3, collectionsDone: 3, itemsListed: 90, items: 90 });
    expect(lines).toEqual([
      'all: 0/3 collections, 0 items, 0.0/s, time left unknown yet',
      'all: 1/3 collections, 50 items, 5.0/s, about 8s left',
      'all: 3/3 collections, 90 items, 7.5/s, about 0s left',
    ]);
  });
});
