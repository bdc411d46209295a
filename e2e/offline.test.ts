/**
 * The look-ahead in the real app, in Chromium at a phone's size: a shuffle of recordings of real
 * size plays on through a tunnel from the songs fetched ahead, keeps to its budget, lets songs
 * go once played or taken off the queue, and fits itself to a browser whose storage is full.
 * Time runs at 8 to 16 times by the media elements' playback rate; silence is what the listener
 * would hear of it, in audio seconds (see offline_meter.ts).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser.ts';
import { sent } from './journey.ts';
import { megabytes, type Recording, type RecordingSpec, realRecordings } from './offline_audio.ts';
import type { Meter } from './offline_meter.ts';
import {
  type BuiltApp,
  buildOfflineApp,
  describeSpans,
  longestSilence,
  type OfflineSession,
  type OfflineSessionOptions,
  offlineLines,
  offlineMark,
  silenceIn,
  songTitle,
  startOfflineSession,
} from './offline_session.ts';

const shots = 'test-results/offline';
/** The engine refills the queue once fewer entries than this remain from the current one. */
const refillBelow = 10;
/** Ten minutes of audio without a network. */
const offlineSeconds = 600;
/**
 * Silence allowed where there should be none: the meter reads the clocks every 50 ms of real
 * time, 0.8 s of audio at 16 times, and a sample where the clock has not ticked yet (a new
 * element's first one, a page busy taking a screenshot) reads as still though nothing was
 * missed. Two such samples and a little; a song that failed to come is a stall of seconds.
 */
const silenceTolerance = 2;

const mb = 1024 * 1024;
/** Recordings as phones play them: two to three minutes each, 128 to 160 kbps. */
const typical: RecordingSpec[] = [
  { seconds: 150, lame: ['-b', '128'] },
  { seconds: 130, lame: ['-b', '160'] },
  { seconds: 170, lame: ['-b', '128'] },
  { seconds: 190, lame: ['-b', '128'] },
  { seconds: 140, lame: ['-b', '160'] },
];
/** Where size does not matter: quick to play through. */
const short: RecordingSpec[] = [
  { seconds: 40, lame: ['-b', '128'] },
  { seconds: 35, lame: ['-b', '128'] },
  { seconds: 45, lame: ['-b', '128'] },
];
/**
 * High-rate recordings of five minutes or so, 10 to 13 MB each: thirty minutes of them (the
 * default budget) would be more than 50 MB.
 */
const heavy: RecordingSpec[] = [
  { seconds: 300, lame: ['-b', '320'] },
  { seconds: 280, lame: ['-b', '320'] },
  { seconds: 330, lame: ['-b', '256'] },
  { seconds: 310, lame: ['-b', '320'] },
];

async function waitFor(what: string, test: () => Promise<boolean>, timeoutMs = 90_000) {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`waited ${timeoutMs / 1000} s for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const logsSince = (session: OfflineSession, from: number, pattern: RegExp) =>
  session.logs.slice(from).filter(([, text]) => pattern.test(text));

/** The journey's figures, for the run's output. */
function report(name: string, meter: Meter, session: OfflineSession) {
  const round = (record: Record<string, number>) =>
    Object.entries(record)
      .map(([phase, seconds]) => `${phase} ${seconds.toFixed(1)} s`)
      .join(', ');
  console.log(
    `offline journey ${name}: silence ${round(meter.silence) || 'none'}; music ${round(meter.played)}; ` +
      `store peak ${megabytes(meter.peakBytes).toFixed(1)} MB, ${meter.peakSongs} songs, ` +
      `${(meter.peakSeconds / 60).toFixed(1)} min; catalogue answered ${session.catalogueRequests.length}, ` +
      `failed ${session.failedCatalogueRequests.length}`,
  );
}

/** The settings page's line for what the store holds, as a listener reads it. */
function keptText({ store }: Meter): string {
  const songs = store.songs === 1 ? '1 song' : `${store.songs} songs`;
  return `Kept ahead: ${Math.round(store.seconds / 60)} min, ${Math.round(store.bytes / mb)} MB in ${songs}`;
}

/** A swipe by touch across an element, from one point of it to another. */
async function swipe(page: Page, selector: string, from: [number, number], to: [number, number]) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const at = ([fx, fy]: [number, number]) => ({
    x: box.x + box.width * fx,
    y: box.y + box.height * fy,
  });
  const cdp = await page.context().newCDPSession(page);
  const start = at(from);
  const end = at(to);
  // Each touch carries the time the gesture means, so a busy machine keeps the swipe quick.
  const began = Date.now();
  const steps = 8;
  const stepMs = 12;
  const time = (ms: number) => (began + ms) / 1000;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [start],
    timestamp: time(0),
  });
  for (let step = 1; step <= steps; step++) {
    const point = {
      x: start.x + ((end.x - start.x) * step) / steps,
      y: start.y + ((end.y - start.y) * step) / steps,
    };
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [point],
      timestamp: time(step * stepMs),
    });
    await page.waitForTimeout(stepMs);
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: time(steps * stepMs),
  });
  await cdp.detach();
}

describe('the look-ahead', () => {
  let app: BuiltApp;
  let browser: Browser;
  const recordings = new Map<RecordingSpec[], Recording[]>();
  let open: OfflineSession | null = null;

  beforeAll(async () => {
    const made = await Promise.all([typical, short, heavy].map((specs) => realRecordings(specs)));
    for (const [i, specs] of [typical, short, heavy].entries()) {
      recordings.set(specs, made[i] as Recording[]);
    }
    app = await buildOfflineApp();
    browser = await launchChromium();
  }, 300_000);
  afterEach(async () => {
    await open?.close();
    open = null;
  });
  afterAll(async () => {
    await browser?.close();
    app?.remove();
  });

  async function session(
    specs: RecordingSpec[],
    options: Omit<OfflineSessionOptions, 'app' | 'browser' | 'recordings' | 'shots'>,
    shotsFolder: string,
  ): Promise<OfflineSession> {
    open = await startOfflineSession({
      app,
      browser,
      recordings: recordings.get(specs) ?? [],
      shots: `${shots}/${shotsFolder}`,
      ...options,
    });
    return open;
  }

  it('plays on through ten minutes offline from the songs kept ahead, and queues songs again once back', async () => {
    const s = await session(typical, { rate: 16 }, 'tunnel');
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
    const s = await session(short, { rate: 16 }, 'catalogue');
    const logsBefore = s.logs.length;
    await s.phase('catalogue away');
    await s.failCatalogue(true);
    // A request answered before the failing began may still add its song.
    await waitFor('a catalogue request to fail', async () => s.failedCatalogueRequests.length > 0);
    await s.page.waitForTimeout(500);
    const failing = await s.position();
    await waitFor('the queue to fall below its refill line, with refills failing', async () => {
      const { index, playlist } = await s.position();
      return (
        index !== null &&
        index - (failing.index ?? 0) >= 3 &&
        playlist.length - index < refillBelow &&
        s.failedCatalogueRequests.length >= 3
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

  it('keeps no more than the minutes chosen ahead, and fills them', async () => {
    const budget = { minutes: 10, megabytes: 1000 };
    const s = await session(short, { rate: 16, budget }, 'budget-minutes');
    const start = (await s.position()).index ?? 0;
    // Long enough for songs to leave and others to be fetched in their place, several times.
    await waitFor(
      'eight songs to play',
      async () => ((await s.position()).index ?? 0) >= start + 8,
    );
    const meter = await s.meter();
    report('minutes budget', meter, s);
    const longest = Math.max(...short.map((r) => r.seconds));
    expect(meter.peakSeconds).toBeLessThanOrEqual(budget.minutes * 60);
    expect(meter.peakSeconds).toBeGreaterThan(budget.minutes * 60 - longest);
  }, 120_000);

  it('keeps no more than the megabytes chosen ahead, and fills them', async () => {
    const budget = { minutes: 120, megabytes: 50 };
    const s = await session(heavy, { rate: 16, budget }, 'budget-megabytes');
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
    const largest = Math.max(...(recordings.get(heavy) ?? []).map((r) => r.bytes.length));
    expect(meter.peakBytes).toBeLessThanOrEqual(budget.megabytes * mb);
    expect(meter.peakBytes).toBeGreaterThan(budget.megabytes * mb - largest);
    expect(silenceIn(meter, 'online'), describeSpans(meter, 'online')).toBeLessThanOrEqual(
      silenceTolerance,
    );
  }, 180_000);

  it('lets a song go once played, and one swiped off the queue', async () => {
    const s = await session(typical, { rate: 8 }, 'eviction');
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
      10_000,
    );

    await s.page.locator('.song-line').tap();
    await s.page.getByRole('button', { name: 'Queue', exact: true }).tap();
    await s.page.locator('.queue-row[aria-current="true"]').waitFor();
    await s.page.waitForTimeout(800);
    // Two after the one playing, so the player is not about to move onto it.
    const { index } = await s.position();
    const position = (index ?? 0) + 2;
    const target = s.page.locator(`.queue-row[data-position="${position}"]`);
    await target.scrollIntoViewIfNeeded();
    const title = (await target.locator('.queue-title').textContent()) ?? '';
    const n = Number(/^Take (\d+)$/.exec(title)?.[1] ?? Number.NaN);
    expect(songTitle(n)).toBe(title);
    const removed = s.address(n);
    const { playlist } = await s.position();
    expect(playlist[position]).toBe(removed);
    const meter = await s.meter();
    expect(meter.store.uris).toContain(removed);
    expect(playlist.filter((u) => u === removed)).toHaveLength(1);
    const keptOthers = meter.store.uris.filter(
      (u) => u !== removed && playlist.indexOf(u) > position,
    );
    await s.screenshot('1-queue');

    await swipe(s.page, `.queue-row[data-position="${position}"]`, [0.9, 0.2], [0.05, 0.2]);
    await expect.poll(() => sent(s.page)).toContainEqual(['removeGaplessQueueAt', position]);
    await waitFor(
      'the song to leave the playlist',
      async () => !(await s.position()).playlist.includes(removed),
    );
    const after = await s.waitMeter(
      'the removed song to leave the store',
      (m) => !m.store.uris.includes(removed),
      10_000,
    );
    await s.screenshot('2-queue-after-swipe');
    report('eviction', after, s);
    // Only that one: the songs after it are still kept.
    for (const uri of keptOthers) expect(after.store.uris).toContain(uri);
  }, 180_000);

  it('keeps what fits when the browser storage is full, and plays on', async () => {
    const quota = 12 * mb;
    const s = await session(typical, { rate: 16, quotaBytes: quota }, 'quota');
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
    const largest = Math.max(...(recordings.get(typical) ?? []).map((r) => r.bytes.length));
    const refusals = fullLines()
      .map(([, t]) => t)
      .join(' | ');
    expect
      .soft(
        meter.phasePeakBytes.later ?? 0,
        `held at most ${megabytes(meter.phasePeakBytes.later ?? 0).toFixed(1)} MB later on, after ${refusals}`,
      )
      .toBeGreaterThanOrEqual((keptMb - 0.5) * mb - largest);
  }, 180_000);
});
