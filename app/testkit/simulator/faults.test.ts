import { describe, expect, it } from 'vitest';
import { demoCatalogue, demoSampleRate } from '../../../server/src/demo/catalogue.ts';
import { faultKinds } from './fault_proxy.ts';
import { runFaultSuite } from './fault_suite.ts';

/** Mean length in seconds of the songs the suite's listeners pick from, artist by artist. */
function meanSongSeconds(): number {
  const chosen: Record<number, string[] | null> = { 3: null, 7: ['1994', '1997'], 115: null };
  const means = demoCatalogue()
    .filter(({ artist }) => artist.bandIdx in chosen)
    .map(({ artist, shows }) => {
      const years = chosen[artist.bandIdx];
      const audio = shows
        .filter(({ show }) => !years || years.includes(show.year))
        .flatMap((show) => show.audio);
      return audio.reduce((sum, a) => sum + a.sampleCount / demoSampleRate, 0) / audio.length;
    });
  return means.reduce((sum, mean) => sum + mean, 0) / means.length;
}

describe('listeners on a failing catalogue', () => {
  it('keep playing, are never left stuck, and have full queues again once the faults stop', async () => {
    const figures = await runFaultSuite({
      listeners: 10,
      faultHours: 4,
      cleanHours: 1,
      rate: 0.2,
      seed: 7,
      catalogueTimeoutMs: 250,
    });
    console.log(`listeners on a failing catalogue: ${JSON.stringify(figures)}`);

    expect(figures.stuck).toBe(0);
    expect(figures.hungRuns).toBe(0);
    expect(figures.unhandledRejections).toBe(0);
    // Each listener's queue is at the engine's refill mark or above.
    expect(figures.notFull).toBe(0);
    // The catalogue really failed, in every way the proxy knows.
    for (const kind of faultKinds) expect(figures.faultsByKind[kind]).toBeGreaterThan(0);
    // Songs played back to back all along, faults or not.
    const backToBack = (figures.listenerHours * 3600) / meanSongSeconds();
    expect(figures.songsPlayed).toBeGreaterThan(backToBack * 0.7);
    expect(figures.afterFaults.songsPlayed).toBeGreaterThan(
      ((figures.listeners * figures.cleanHours * 3600) / meanSongSeconds()) * 0.7,
    );
  }, 240_000);
});
