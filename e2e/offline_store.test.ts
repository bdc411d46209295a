/**
 * The look-ahead's store in the real app, in Chromium at a phone's size: it keeps to the budget
 * chosen on the settings page and fills it, lets songs go once played or swiped off the queue,
 * and fits itself to a browser whose storage is full, the music playing on all the while. Time
 * runs 8 to 16 times fast by the media elements' playback rate.
 */
import { describe, expect, it } from 'vitest';
import { sent, swipe } from './journey.ts';
import { megabytes } from './offline_audio.ts';
import {
  heavy,
  keptText,
  mb,
  offlineJourneys,
  report,
  silenceTolerance,
  typical,
  waitFor,
} from './offline_journey.ts';
import {
  describeSpans,
  longestSilence,
  offlineLines,
  silenceIn,
  songTitle,
} from './offline_session.ts';

describe("the look-ahead's store", () => {
  const journeys = offlineJourneys();

  it('keeps no more than the minutes chosen ahead, and fills them', async () => {
    const budget = { minutes: 10, megabytes: 1000 };
    // Songs of a few minutes: the queue holds more than the budget, so the budget is what stops.
    const s = await journeys.session(typical, { rate: 16, budget }, 'budget-minutes');
    const start = (await s.position()).index ?? 0;
    // Long enough for songs to leave and others to be fetched in their place, several times.
    await waitFor('five songs to play', async () => ((await s.position()).index ?? 0) >= start + 5);
    const meter = await s.meter();
    report('minutes budget', meter, s);
    const longest = Math.max(...typical.map((r) => r.seconds));
    expect(meter.peakSeconds).toBeLessThanOrEqual(budget.minutes * 60);
    expect(meter.peakSeconds).toBeGreaterThan(budget.minutes * 60 - longest);
  }, 120_000);

  it('keeps no more than the megabytes chosen ahead, and fills them', async () => {
    const budget = { minutes: 120, megabytes: 50 };
    const s = await journeys.session(heavy, { rate: 16, budget }, 'budget-megabytes');
    const start = (await s.position()).index ?? 0;
    await waitFor(
      'two songs to play',
      async () => ((await s.position()).index ?? 0) >= start + 2,
      120_000,
    );
    // The settings page tells what the store holds (read before and after, as it changes).
    const held = await s.meter();
    const lines = await offlineLines(s.page, () => s.screenshot('1-settings'));
    const meter = await s.meter();
    expect([keptText(held), keptText(meter)]).toContain(lines.stored);
    expect(lines.storageFull).toBeNull();
    report('megabytes budget', meter, s);
    const largest = Math.max(...journeys.recordings(heavy).map((r) => r.bytes.length));
    expect(meter.peakBytes).toBeLessThanOrEqual(budget.megabytes * mb);
    expect(meter.peakBytes).toBeGreaterThan(budget.megabytes * mb - largest);
    expect(silenceIn(meter, 'online'), describeSpans(meter, 'online')).toBeLessThanOrEqual(
      silenceTolerance,
    );
  }, 180_000);

  it('lets a song go once played, and one swiped off the queue', async () => {
    const s = await journeys.session(typical, { rate: 8 }, 'eviction');
    // A stored song playing, found nowhere else in the queue (the shuffle may queue one twice).
    let played = '';
    await waitFor('a song kept ahead to play', async () => {
      const meter = await s.meter();
      const { index, uri, playlist } = await s.position();
      if (index === null || uri === null || meter.store.songs < 4) return false;
      played = uri;
      return meter.store.uris.includes(uri) && playlist.filter((u) => u === uri).length === 1;
    });
    const playedAt = (await s.position()).index ?? 0;
    await waitFor('the next song', async () => ((await s.position()).index ?? 0) > playedAt);
    await s.waitMeter(
      'the played song to leave the store',
      (m) => !m.store.uris.includes(played),
      30_000,
    );

    await s.page.locator('.song-line').tap();
    await s.page.getByRole('button', { name: 'Queue', exact: true }).tap();
    await s.page.locator('.queue-row[aria-current="true"]').waitFor();
    await s.page.waitForTimeout(800);
    // Two or more after the one playing, so the player is not about to move onto it; one kept
    // ahead and queued once (the shuffle may queue a song twice, and then it stays).
    const { index, playlist } = await s.position();
    const meter = await s.meter();
    const position = playlist.findIndex(
      (uri, at) =>
        at >= (index ?? 0) + 2 &&
        meter.store.uris.includes(uri) &&
        playlist.indexOf(uri) === playlist.lastIndexOf(uri),
    );
    expect(position).toBeGreaterThan(0);
    const target = s.page.locator(`.queue-row[data-position="${position}"]`);
    await target.scrollIntoViewIfNeeded();
    const title = (await target.locator('.queue-title').textContent()) ?? '';
    const n = Number(/^Take (\d+)$/.exec(title)?.[1] ?? Number.NaN);
    expect(songTitle(n)).toBe(title);
    const removed = s.address(n);
    expect(playlist[position]).toBe(removed);
    const keptOthers = meter.store.uris.filter(
      (u) => u !== removed && playlist.indexOf(u) > position,
    );
    await s.screenshot('1-queue');

    await swipe(s.page, `.queue-row[data-position="${position}"]`, [0.9, 0.2], [0.05, 0.2], 8);
    await expect.poll(() => sent(s.page)).toContainEqual(['removeGaplessQueueAt', position]);
    await waitFor(
      'the song to leave the playlist',
      async () => !(await s.position()).playlist.includes(removed),
    );
    const after = await s.waitMeter(
      'the removed song to leave the store',
      (m) => !m.store.uris.includes(removed),
      30_000,
    );
    await s.screenshot('2-queue-after-swipe');
    report('eviction', after, s);
    // Only that one: the songs after it are still kept.
    for (const uri of keptOthers) expect(after.store.uris).toContain(uri);
  }, 180_000);

  it('keeps what fits when the browser storage is full, and plays on', async () => {
    const quota = 12 * mb;
    const s = await journeys.session(typical, { rate: 16, quotaBytes: quota }, 'quota');
    const full = /^look-ahead: the browser's storage is full; keeping at most (\d+) MB ahead$/;
    const fullLines = () => s.logs.filter(([, text]) => full.test(text));
    await waitFor('the look-ahead to find the storage full', async () => fullLines().length > 0);
    const [level, text] = fullLines()[0] ?? [];
    expect(level).toBe('warning');
    const keptMb = Number(full.exec(text ?? '')?.[1]);
    expect(keptMb).toBeGreaterThan(0);
    expect(keptMb).toBeLessThanOrEqual(megabytes(quota));
    const atFull = await s.meter();
    const start = (await s.position()).index ?? 0;
    await s.phase('after full');
    await waitFor('three more songs', async () => ((await s.position()).index ?? 0) >= start + 3);
    await s.phase('later');
    await waitFor(
      'three more songs again',
      async () => ((await s.position()).index ?? 0) >= start + 6,
    );
    await s.screenshot('1-storage-full');
    // The settings page says so too, with what is kept now.
    const lines = await offlineLines(s.page, () => s.screenshot('2-settings'));
    expect(lines.storageFull).toMatch(/^The browser's storage is full: at most \d+ MB kept ahead$/);
    const meter = await s.meter();
    report('storage full', meter, s);
    console.log(
      `offline journey storage full: ${fullLines().length} refusals, ${lines.storageFull}`,
    );
    expect(meter.peakBytes).toBeLessThanOrEqual(quota);
    expect(s.logs.filter(([, line]) => /^player: skipping/.test(line))).toEqual([]);
    // Plays on: no song fails to come. While the store is full its refusals cost the page a
    // moment now and then, which at 16 times reads as a second of audio; a song that could not
    // be had would be a stall of many.
    const phases = ['after full', 'later'];
    const silences = `${describeSpans(meter, 'after full')}; later ${describeSpans(meter, 'later')}`;
    expect.soft(longestSilence(meter, ...phases), silences).toBeLessThanOrEqual(silenceTolerance);
    const heard = phases.reduce((sum, phase) => sum + (meter.played[phase] ?? 0), 0);
    expect.soft(silenceIn(meter, ...phases), silences).toBeLessThanOrEqual(heard * 0.005);
    // The store goes on: played songs leave, and others are fetched into the room they left.
    expect(meter.store.uris.some((u) => !atFull.store.uris.includes(u))).toBe(true);
    // What the browser held once fits again once played songs have left: the look-ahead comes
    // back to about that much (short of one song), rather than holding less at each refusal.
    const largest = Math.max(...journeys.recordings(typical).map((r) => r.bytes.length));
    const caps = [...new Set(fullLines().map(([, t]) => Number(full.exec(t)?.[1])))];
    const refusals = `${fullLines().length} refusals, keeping at most ${caps.join(', ')} MB`;
    // Nothing else takes the origin's storage meanwhile: what it held once, it can hold again.
    const lastCap = Number(full.exec(fullLines().at(-1)?.[1] ?? '')?.[1]);
    expect
      .soft(lastCap, `the cap fell from ${keptMb} MB; ${refusals}`)
      .toBeGreaterThanOrEqual(keptMb - megabytes(largest));
    expect
      .soft(
        meter.phasePeakBytes.later ?? 0,
        `held at most ${megabytes(meter.phasePeakBytes.later ?? 0).toFixed(1)} MB later on; ${refusals}`,
      )
      .toBeGreaterThanOrEqual((keptMb - 0.5) * mb - largest);
    // A song the store refused is not fetched whole again and again: each time is megabytes
    // of a phone's data for nothing.
    const downloads = new Map<string, number>();
    for (const uri of s.wholeSongRequests) downloads.set(uri, (downloads.get(uri) ?? 0) + 1);
    const most = Math.max(0, ...downloads.values());
    expect
      .soft(
        most,
        `${s.wholeSongRequests.length} whole downloads of ${downloads.size} songs; ${refusals}`,
      )
      .toBeLessThanOrEqual(2);
  }, 180_000);
});
