/**
 * Outages the look-ahead cannot cover, in the real app in Chromium at a phone's size: a tunnel
 * longer than the songs kept ahead, and one with the look-ahead switched off. The music stops
 * when there is nothing left to play, and comes back by itself once the network does: the
 * engine waits out the outage and queues songs again. Time runs 16 times fast by the media
 * elements' playback rate.
 */
import { describe, expect, it } from 'vitest';
import {
  logsSince,
  offlineJourneys,
  refillBelow,
  report,
  short,
  silenceTolerance,
  typical,
  waitFor,
} from './offline_journey.ts';

/** Twelve minutes of audio without a network, more than the journey keeps ahead. */
const longTunnelSeconds = 720;
/** Four minutes of audio without a network. */
const nothingKeptSeconds = 240;

describe('outages longer than the songs kept ahead', () => {
  const journeys = offlineJourneys();

  it('plays again by itself after a tunnel longer than the songs kept ahead', async () => {
    // Ten minutes kept ahead and twelve away: the songs kept run out, and then the queue does.
    const budget = { minutes: 10, megabytes: 200 };
    const s = await journeys.session(short, { rate: 16, budget }, 'long-tunnel');
    await waitFor('the look-ahead to fill', async () => {
      const meter = await s.meter();
      return meter.store.seconds >= budget.minutes * 60 - 60;
    });
    await s.phase('offline');
    await s.setOffline(true);
    const away = await s.waitPhaseAudio(longTunnelSeconds);
    const atReturn = await s.position();
    await s.screenshot('1-after-the-songs-kept');
    await s.phase('back');
    await s.setOffline(false);
    report('tunnel longer than kept', away, s);
    // The songs kept played first: no silence worth the name until about then.
    const firstSilence = away.spans.find(
      (span) => span.phase === 'offline' && span.audioSeconds > silenceTolerance,
    );
    const offlineSince = away.phaseStarts.offline ?? 0;
    expect(
      (((firstSilence?.fromMs ?? Number.POSITIVE_INFINITY) - offlineSince) / 1000) * s.rate,
    ).toBeGreaterThan(budget.minutes * 60 - 120);

    // The network is back: songs are queued and play, with no one pressing anything.
    await waitFor(
      'songs queued after the network came back',
      async () => (await s.position()).playlist.length > atReturn.playlist.length,
      60_000,
    );
    const heard = await s.waitMeter('music again', (m) => (m.played.back ?? 0) > 60, 60_000);
    await s.screenshot('2-back');
    report('tunnel longer than kept, back', heard, s);
  }, 240_000);

  it('plays again by itself after a tunnel, with nothing kept ahead', async () => {
    const budget = { minutes: 0, megabytes: 200 };
    const s = await journeys.session(typical, { rate: 16, budget }, 'nothing-kept');
    // The network goes while the queue holds more than the refill line, as it mostly does.
    await waitFor('a full queue and a quiet catalogue', async () => {
      const { index, playlist } = await s.position();
      const lastAnswer = s.catalogueRequests.at(-1)?.at ?? 0;
      return (
        index !== null &&
        index >= 1 &&
        playlist.length - index > refillBelow &&
        Date.now() - lastAnswer > 1500
      );
    });
    expect((await s.meter()).store.songs).toBe(0);
    const logsBefore = s.logs.length;
    await s.phase('offline');
    await s.setOffline(true);
    await s.waitPhaseAudio(nothingKeptSeconds);
    const atReturn = await s.position();
    await s.phase('back');
    await s.setOffline(false);

    // The network is back: songs are queued and play, with no one pressing anything.
    try {
      await waitFor(
        'songs queued after the network came back',
        async () => (await s.position()).playlist.length > atReturn.playlist.length,
        60_000,
      );
      await s.waitMeter('music again', (m) => (m.played.back ?? 0) > 60, 60_000);
    } catch (error) {
      // What the app said since the network went, to tell where it stopped.
      const said = logsSince(s, logsBefore, /^(engine|player|look-ahead):/)
        .map(([, text]) => text.slice(0, 110))
        .slice(-5);
      throw new Error(`${(error as Error).message}; the app said: ${said.join(' | ')}`);
    } finally {
      await s.screenshot('1-back');
      report('nothing kept ahead', await s.meter(), s);
    }
  }, 240_000);
});
