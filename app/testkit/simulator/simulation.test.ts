/*
 * Drives the listener simulation through three virtual hours in each of three modes, against one
 * test server that is filled with the demo catalogue before the cases and closed after them. Each
 * case wants no underruns, errors or stuck listeners, and a song count near the one worked out
 * from the catalogue's own audio lengths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue, demoSampleRate } from '../../../server/src/demo/catalogue.ts';
import { seedDemoCatalogue } from '../../../server/src/demo/seed.ts';
import { startTestServer, type TestServer } from '../../../server/testkit/test_server.ts';
import { runSimulation } from './simulation.ts';

/** Mean length in seconds of the songs of some demo artists. */
function meanSongSeconds(bandIdxs: number[]): number {
  const audio = demoCatalogue()
    .filter(({ artist }) => bandIdxs.includes(artist.bandIdx))
    .flatMap(({ shows }) => shows.flatMap((show) => show.audio));
  // With no audio for the artists this is 0 / 0, so NaN, and both bounds on the song count fail.
  return audio.reduce((sum, a) => sum + a.sampleCount / demoSampleRate, 0) / audio.length;
}

describe('listener simulation against the demo catalogue', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      fill: async (store) => void (await seedDemoCatalogue(store)),
    });
  });
  afterAll(() => server.close());

  it.each([
    ['discover', {}],
    ['full shows', { fullShow: true }],
    ['jams', { jams: true }],
  ])('keeps two listeners fed for three hours in %s mode', async (_mode, modes) => {
    const hours = 3;
    const summary = await runSimulation({
      server: server.url,
      listeners: 2,
      hours,
      artists: [{ bandIdx: 3 }, { bandIdx: 7, years: ['1994', '1997'] }],
      ...modes,
    });
    expect(summary).toMatchObject({ listeners: 2, hours, underruns: 0, errors: 0, stuck: 0 });
    // Songs are played back to back, so the count follows from their mean length.
    const expected = (2 * hours * 3600) / meanSongSeconds([3, 7]);
    expect(summary.songsPlayed).toBeGreaterThan(expected * 0.7);
    expect(summary.songsPlayed).toBeLessThan(expected * 1.3);
    expect(summary.songsAdded).toBeGreaterThanOrEqual(summary.songsPlayed);
    expect(summary.requests).toBeGreaterThan(0);
  });
});
