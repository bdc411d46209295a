/**
 * The look-ahead in the real app, in Chromium at a phone's size, when the network goes: a
 * shuffle of recordings of real size plays on from the songs fetched ahead through ten minutes
 * offline, through a network that dies without the browser noticing, and while the catalogue
 * alone fails; the engine queues songs again by itself once it can. Time runs 16 times fast by
 * the media elements' playback rate; silence is what the listener would hear, in audio
 * seconds (see offline_meter.ts).
 */
import { describe, expect, it } from 'vitest';
import {
  logsSince,
  offlineJourneys,
  refillBelow,
  report,
  silenceTolerance,
  typical,
  waitFor,
} from './offline_journey.ts';
import { describeSpans, offlineMark, silenceIn } from './offline_session.ts';

/** Ten minutes of audio without a network. */
const offlineSeconds = 600;
/** Four minutes of audio with a network that carries nothing. */
const deadSeconds = 240;

describe('the look-ahead when the network goes', () => {
  const journeys = offlineJourneys();

  it('plays on through ten minutes offline from the songs kept ahead, and queues songs again once back', async () => {
    const s = await journeys.session(typical, { rate: 16 }, 'tunnel');
    // Filled: the song playing came from the store, which holds more than the time away after
    // it; and the queue is near enough its refill line that the engine wants songs while away.
    await waitFor('the look-ahead to fill', async () => {
      const meter = await s.meter();
      const { index, uri, playlist } = await s.position();
      if (index === null || index < 2 || uri === null) return false;
      const current = meter.store.entries.find((entry) => entry.uri === uri);
      const lastAnswer = s.catalogueRequests.at(-1)?.at ?? 0;
      return (
        current !== undefined &&
        meter.store.seconds - current.seconds >= offlineSeconds + 60 &&
        playlist.length - index <= refillBelow + 1 &&
        Date.now() - lastAnswer > 1500
      );
    });
    await s.screenshot('1-kept-ahead');
    const before = await s.position();
    const logsBefore = s.logs.length;
    const failedBefore = s.failedCatalogueRequests.length;

    await s.phase('offline');
    await s.setOffline(true);
    const wentAway = Date.now();
    expect(await s.page.evaluate(() => navigator.onLine)).toBe(false);
    // The bar says where the music comes from now.
    await offlineMark(s.page).waitFor({ timeout: 5000 });
    await s.screenshot('2-offline');
    await s.waitPhaseAudio(offlineSeconds - 30);
    // Still, songs later.
    expect(await offlineMark(s.page).isVisible()).toBe(true);
    await s.screenshot('3-offline-later');
    const away = await s.waitPhaseAudio(offlineSeconds);
    const atReturn = await s.position();
    await s.phase('back');
    await s.setOffline(false);
    const cameBack = Date.now();

    expect(silenceIn(away, 'offline'), describeSpans(away, 'offline')).toBeLessThanOrEqual(
      silenceTolerance,
    );
    expect(away.played.offline ?? 0).toBeGreaterThanOrEqual(offlineSeconds - silenceTolerance);
    // Three songs or more went by, each from the store.
    expect((atReturn.index ?? 0) - (before.index ?? 0)).toBeGreaterThanOrEqual(3);
    expect(logsSince(s, logsBefore, /^player: skipping/)).toEqual([]);
    // The engine's worker was offline too: it asked for songs, nothing reached the catalogue
    // (a request under way as the network went may still end there), nothing was queued.
    expect(atReturn.playlist.length - (atReturn.index ?? 0)).toBeLessThan(refillBelow);
    const failedAway = s.failedCatalogueRequests.slice(failedBefore);
    expect(
      failedAway.filter((line) => line.endsWith('net::ERR_INTERNET_DISCONNECTED')),
    ).not.toEqual([]);
    expect(s.catalogueRequests.filter((r) => r.at > wentAway + 1000 && r.at < cameBack)).toEqual(
      [],
    );
    expect(atReturn.playlist.length).toBe(before.playlist.length);

    // Back: the engine queues songs by itself, the look-ahead fetches again, the music goes on.
    await waitFor('songs queued after the network came back', async () => {
      return (await s.position()).playlist.length > atReturn.playlist.length;
    });
    const heldAtReturn = new Set(away.store.uris);
    await s.waitMeter('a song newly kept ahead', (m) =>
      m.store.uris.some((u) => !heldAtReturn.has(u)),
    );
    await offlineMark(s.page).waitFor({ state: 'detached', timeout: 5000 });
    const back = await s.waitPhaseAudio(180);
    report('ten minutes offline', back, s);
    await s.screenshot('4-back');
    expect(silenceIn(back, 'back'), describeSpans(back, 'back')).toBeLessThanOrEqual(
      silenceTolerance,
    );
    expect(back.played.back ?? 0).toBeGreaterThanOrEqual(180 - silenceTolerance);
  }, 240_000);

  it('plays on while only the catalogue fails, and queues songs again once it answers', async () => {
    const s = await journeys.session(typical, { rate: 16 }, 'catalogue');
    // The first refills done: the catalogue fails while the queue is full, and answers again
    // while songs are left, as a flaky server does. (With only a song or two left, the time the
    // engine waits between tries, real seconds, would outlast them at 16 times.)
    await waitFor('a full queue and a quiet catalogue', async () => {
      const { index, playlist } = await s.position();
      const lastAnswer = s.catalogueRequests.at(-1)?.at ?? 0;
      return (
        index !== null && playlist.length - index > refillBelow && Date.now() - lastAnswer > 1500
      );
    });
    const logsBefore = s.logs.length;
    const failedBefore = s.failedCatalogueRequests.length;
    await s.phase('catalogue away');
    await s.failCatalogue(true);
    const failing = await s.position();
    await waitFor('the queue to fall below its refill line, with refills failing', async () => {
      const { index, playlist } = await s.position();
      return (
        index !== null &&
        playlist.length - index < refillBelow &&
        s.failedCatalogueRequests.length - failedBefore >= 1
      );
    });
    const away = await s.meter();
    const atReturn = await s.position();
    await s.phase('catalogue back');
    await s.failCatalogue(false);

    expect(
      silenceIn(away, 'catalogue away'),
      describeSpans(away, 'catalogue away'),
    ).toBeLessThanOrEqual(silenceTolerance);
    expect((atReturn.index ?? 0) - (failing.index ?? 0)).toBeGreaterThanOrEqual(2);
    expect(atReturn.playlist.length).toBe(failing.playlist.length);
    // The audio was there all along: no song skipped, and the look-ahead never took the
    // catalogue's failures for the network's.
    expect(await s.page.evaluate(() => navigator.onLine)).toBe(true);
    expect(await offlineMark(s.page).count()).toBe(0);
    expect(logsSince(s, logsBefore, /^player: skipping|^look-ahead: the network is away/)).toEqual(
      [],
    );

    const requestsBefore = s.catalogueRequests.length;
    await waitFor('songs queued after the catalogue answered again', async () => {
      return (await s.position()).playlist.length > atReturn.playlist.length;
    });
    expect(s.catalogueRequests.length).toBeGreaterThan(requestsBefore);
    const queued = (await s.position()).playlist.slice(atReturn.playlist.length);
    await s.waitMeter('a newly queued song kept ahead', (m) =>
      queued.some((u) => m.store.uris.includes(u)),
    );
    const back = await s.waitPhaseAudio(120);
    report('catalogue away', back, s);
    expect(
      silenceIn(back, 'catalogue back'),
      describeSpans(back, 'catalogue back'),
    ).toBeLessThanOrEqual(silenceTolerance);
  }, 180_000);

  it('plays on when the network dies unnoticed by the browser, finds out, and marks it', async () => {
    // Ten minutes kept ahead: the look-ahead has room again after each song, so it keeps
    // fetching, and learns from a failed download that the network is gone.
    const s = await journeys.session(
      typical,
      { rate: 16, budget: { minutes: 10, megabytes: 200 } },
      'dead',
    );
    await waitFor('the look-ahead to fill', async () => {
      const meter = await s.meter();
      const { index, uri } = await s.position();
      if (index === null || index < 2 || uri === null) return false;
      const current = meter.store.entries.find((entry) => entry.uri === uri);
      const lastAnswer = s.catalogueRequests.at(-1)?.at ?? 0;
      return (
        current !== undefined &&
        meter.store.seconds - current.seconds >= deadSeconds + 60 &&
        Date.now() - lastAnswer > 1500
      );
    });
    const logsBefore = s.logs.length;
    await s.phase('dead');
    await s.cutNetwork(true);
    const cutAt = Date.now();
    // A request under way as the network died may still be answered.
    await s.page.waitForTimeout(1000);
    const before = await s.position();
    await offlineMark(s.page).waitFor({ timeout: 30_000 });
    await s.screenshot('1-dead');
    const dead = await s.waitPhaseAudio(deadSeconds);
    const atReturn = await s.position();
    expect(await s.page.evaluate(() => navigator.onLine)).toBe(true);
    await s.phase('alive');
    await s.cutNetwork(false);
    const restoredAt = Date.now();

    expect(silenceIn(dead, 'dead'), describeSpans(dead, 'dead')).toBeLessThanOrEqual(
      silenceTolerance,
    );
    expect((atReturn.index ?? 0) - (before.index ?? 0)).toBeGreaterThanOrEqual(1);
    expect(logsSince(s, logsBefore, /^player: skipping/)).toEqual([]);
    expect(logsSince(s, logsBefore, /^look-ahead: the network is away$/)).toHaveLength(1);
    // Nothing reached the catalogue, and nothing was queued.
    const answered = s.catalogueRequests.filter((r) => r.at > cutAt + 1000 && r.at < restoredAt);
    expect(answered).toEqual([]);
    expect(atReturn.playlist.length).toBe(before.playlist.length);

    // Its own server answers again: the look-ahead says so, the mark goes, songs are queued.
    await offlineMark(s.page).waitFor({ state: 'detached', timeout: 30_000 });
    expect(logsSince(s, logsBefore, /^look-ahead: the network is back$/)).toHaveLength(1);
    await waitFor('songs queued after the network came back', async () => {
      return (await s.position()).playlist.length > atReturn.playlist.length;
    });
    const alive = await s.waitPhaseAudio(120);
    report('network dead, unnoticed', alive, s);
    await s.screenshot('2-alive');
    expect(silenceIn(alive, 'alive'), describeSpans(alive, 'alive')).toBeLessThanOrEqual(
      silenceTolerance,
    );
  }, 180_000);
});
