/**
 * What the offline journeys share: the recordings they play, a built app and a browser for a
 * file's sessions, and small helpers for waiting and reporting.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from './browser.ts';
import {
  megabytes,
  type Recording,
  type RecordingRecipe,
  realRecordings,
} from './offline_audio.ts';
import type { Meter } from './offline_meter.ts';
import {
  type BuiltApp,
  buildOfflineApp,
  type OfflineSession,
  type OfflineSessionOptions,
  startOfflineSession,
} from './offline_session.ts';

export const shots = 'test-results/offline';
/** The engine refills the queue once fewer entries than this remain from the current one. */
export const refillBelow = 10;
/**
 * Silence allowed where there should be none: the meter reads the clocks every 50 ms of real
 * time, 0.8 s of audio at 16 times, and a sample where the clock has not ticked yet (a new
 * element's first one, a page busy taking a screenshot) reads as still though nothing was
 * missed. Two such samples and a little; a song that failed to come is a stall of seconds.
 */
export const silenceTolerance = 2;

export const mb = 1024 * 1024;
/** Recordings as phones play them: two to three minutes each, 128 to 160 kbps. */
export const typical: RecordingRecipe[] = [
  { seconds: 150, lame: ['-b', '128'] },
  { seconds: 130, lame: ['-b', '160'] },
  { seconds: 170, lame: ['-b', '128'] },
  { seconds: 190, lame: ['-b', '128'] },
  { seconds: 140, lame: ['-b', '160'] },
];
/** Where size does not matter: quick to play through. */
export const short: RecordingRecipe[] = [
  { seconds: 40, lame: ['-b', '128'] },
  { seconds: 35, lame: ['-b', '128'] },
  { seconds: 45, lame: ['-b', '128'] },
];
/**
 * High-rate recordings of five minutes or so, 10 to 13 MB each: thirty minutes of them (the
 * default budget) would be more than 50 MB.
 */
export const heavy: RecordingRecipe[] = [
  { seconds: 300, lame: ['-b', '320'] },
  { seconds: 280, lame: ['-b', '320'] },
  { seconds: 330, lame: ['-b', '256'] },
  { seconds: 310, lame: ['-b', '320'] },
];

export async function waitFor(what: string, test: () => Promise<boolean>, timeoutMs = 90_000) {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`waited ${timeoutMs / 1000} s for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export const logsSince = (session: OfflineSession, from: number, pattern: RegExp) =>
  session.logs.slice(from).filter(([, text]) => pattern.test(text));

/** The journey's figures, for the run's output. */
export function report(name: string, meter: Meter, session: OfflineSession) {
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
export function keptText({ store }: Meter): string {
  const songs = store.songs === 1 ? '1 song' : `${store.songs} songs`;
  return `Kept ahead: ${Math.round(store.seconds / 60)} min, ${Math.round(store.bytes / mb)} MB in ${songs}`;
}

export type JourneyOptions = Omit<
  OfflineSessionOptions,
  'app' | 'browser' | 'recordings' | 'shots'
>;

/**
 * Registers a file's hooks: the recordings made (or taken from the cache), the app built and a
 * browser started before its journeys, each journey's session closed after it.
 */
export function offlineJourneys() {
  let app: BuiltApp;
  let browser: Browser;
  const recordings = new Map<RecordingRecipe[], Recording[]>();
  let open: OfflineSession | null = null;

  beforeAll(async () => {
    const sets = [typical, short, heavy];
    const made = await Promise.all(sets.map((recipes) => realRecordings(recipes)));
    for (const [i, recipes] of sets.entries()) recordings.set(recipes, made[i] as Recording[]);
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

  return {
    recordings: (recipes: RecordingRecipe[]) => recordings.get(recipes) ?? [],
    async session(
      recipes: RecordingRecipe[],
      options: JourneyOptions,
      shotsFolder: string,
    ): Promise<OfflineSession> {
      open = await startOfflineSession({
        app,
        browser,
        recordings: recordings.get(recipes) ?? [],
        shots: `${shots}/${shotsFolder}`,
        ...options,
      });
      return open;
    },
  };
}
