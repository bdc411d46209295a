/*
 * Draws many random songs and shows from a test server over HTTP and checks with chi-square that
 * the picks are uniform. The suite shares one server with one seeded random source, so adding or
 * moving draws changes the sequence later tests see. Each test hands its path to tally, which
 * counts how often each id came back, then checks the number of distinct ids and the statistic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureShow,
  seededRandom,
  startTestServer,
  type TestServer,
} from '../testkit/test_server.ts';

/** Pearson's chi-square statistic of observed counts against equal expectations. */
function chiSquare(counts: number[]): number {
  // Counts of 8 and 12 expect 10 each, which gives 4/10 + 4/10 = 0.8.
  const total = counts.reduce((a, b) => a + b, 0);
  const expected = total / counts.length;
  return counts.reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
}

// Critical values at p = 0.001: a uniform pick exceeds them once in a thousand runs.
const critical: Record<number, number> = { 3: 16.27, 11: 31.26, 13: 34.53 };

async function tally(
  server: TestServer,
  path: string,
  draws: number,
  key: (body: { song_id: string; show_id: string }[]) => string,
) {
  const counts = new Map<string, number>();
  for (let i = 0; i < draws; i++) {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    const k = key((await response.json()) as { song_id: string; show_id: string }[]);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return counts;
}

describe('random picks over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      random: seededRandom(20261219),
      fill: async (store) => {
        await store.addArtist({
          bandIdx: 3,
          bandName: 'Uneven',
          order: 'uneven',
          special: false,
          collection: 'Uneven',
        });
        // Shows of very different sizes: a show pick must not favour the long ones.
        await store.addShow(3, fixtureShow('1980-01-01', 1));
        await store.addShow(3, fixtureShow('1980-02-02', 2));
        await store.addShow(3, fixtureShow('1981-03-03', 3));
        await store.addShow(3, fixtureShow('1982-04-04', 8));
      },
    });
  });
  afterAll(() => server.close());

  it('picks songs uniformly over all songs of the artist', async () => {
    const counts = await tally(
      server,
      '/band_id/3/randomsong',
      4200,
      (body) => body[0]?.song_id ?? '',
    );
    // The shows hold 1 + 2 + 3 + 8 = 14 songs. A song never drawn is missing from the map and so
    // from the statistic: only this line notices it.
    expect(counts.size).toBe(14);
    expect(chiSquare([...counts.values()])).toBeLessThan(critical[13] ?? 0);
  });

  it('picks songs uniformly within one year and never outside it', async () => {
    const counts = await tally(
      server,
      '/band_id/3/randomsong/year/1980',
      1500,
      (body) => body[0]?.song_id ?? '',
    );
    expect(counts.size).toBe(3);
    expect(chiSquare([...counts.values()])).toBeLessThan(critical[3] ?? 0);
  });

  it('picks shows uniformly over shows, whatever their length', async () => {
    const counts = await tally(
      server,
      '/band_id/3/randomshow',
      2000,
      (body) => body[0]?.show_id ?? '',
    );
    // A pick weighted by songs would give the longest show about 8/14 of the 2000 draws instead of
    // 500.
    expect(counts.size).toBe(4);
    expect(chiSquare([...counts.values()])).toBeLessThan(critical[3] ?? 0);
  });
});
