/**
 * A long listening session in Chromium with the real app and player: the shuffle plays hours of
 * audio, the screens are opened and closed now and then, and the tab's memory is read at the
 * start and the end. Time goes faster by playing every media element at a higher rate (the
 * player times its joins by the element's rate), so twelve hours of audio take 45 minutes.
 *
 *   npm run soak:session [-- --hours 12 --rate 16 --song-seconds 45]
 *
 * Prints a line per simulated hour and a summary: the page's and the engine worker's JS heap
 * (after a garbage collection), the DOM's nodes and event listeners, and the audio held in the
 * SourceBuffers (the player removes what has been played).
 */
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { NewSong } from '../server/src/store/store.ts';
import type { TestServer } from '../server/testkit/test_server.ts';
import { type AudioServer, shortSongs, startAudioServer, startFixtureApp } from './audio_server.ts';
import { launchChromium } from './browser.ts';
import { openApp, row } from './journey.ts';
import { probePlayback, readProbe } from './player_probe.ts';

export interface SessionOptions {
  /** Hours of audio to play. */
  hours: number;
  /** The media elements' playback rate: simulated time per real time. */
  rate: number;
  songSeconds: number;
  /** Readings of the figures, evenly spread over the session (the first one is the start). */
  readings: number;
  log?: (line: string) => void;
}

export interface Reading {
  /** Hours of audio played so far. */
  hours: number;
  realMinutes: number;
  songs: number;
  pageHeapMB: number;
  workerHeapMB: number;
  nodes: number;
  listeners: number;
  documents: number;
  /** Seconds of audio in the SourceBuffers, and how many of them there are. */
  bufferedSeconds: number;
  sourceBuffers: number;
  mediaElements: number;
  warnings: number;
}

export interface SessionResult {
  readings: Reading[];
  /** Why the session ended before its hours, if it did. */
  stopped: string | null;
  lastLogs: string[];
}

const artists = ['Long Night Orchestra', 'Dawn Patrol Quartet'];
const showsPerArtist = 12;
const songsPerShow = 10;
/** Distinct recordings the catalogue's songs share (each address is its own song all the same). */
const recordings = 6;

function catalogue(audio: AudioServer, songSeconds: number) {
  let n = 0;
  return artists.map((bandName, a) => ({
    bandName,
    collection: bandName.replace(/ /g, ''),
    shows: Array.from({ length: showsPerArtist }, (_, s) => {
      const date = `${1980 + s}-0${1 + a}-1${s % 10}`;
      return {
        year: date.slice(0, 4),
        date,
        album: `Live at Hall ${s + 1}`,
        showName: `${bandName.replace(/ /g, '').toLowerCase()}${date}`,
        songs: Array.from(
          { length: songsPerShow },
          (_, t): NewSong => ({
            name: audio.address('ok', n++),
            title: `${bandName} song ${t + 1} of ${date}`,
            creator: bandName,
            length: String(songSeconds),
            track: String(t + 1),
          }),
        ),
      };
    }),
  }));
}

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 100) / 100;

/** The engine worker's heap, through the browser's own session with that worker. */
async function workerHeap(browserSession: CDPSession): Promise<number> {
  const { targetInfos } = await browserSession.send('Target.getTargets');
  const worker = targetInfos.find((t) => t.type === 'worker');
  if (!worker) return Number.NaN;
  const { sessionId } = await browserSession.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  });
  let id = 0;
  const replies = new Map<number, (result: unknown) => void>();
  const onMessage = (event: { sessionId?: string; message: string }) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) replies.get(message.id)?.(message.result);
  };
  browserSession.on('Target.receivedMessageFromTarget', onMessage);
  const call = (method: string) =>
    new Promise<unknown>((resolve) => {
      id += 1;
      replies.set(id, resolve);
      void browserSession.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params: {} }),
      });
    });
  try {
    await call('HeapProfiler.collectGarbage');
    const usage = (await call('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  } finally {
    browserSession.off('Target.receivedMessageFromTarget', onMessage);
    await browserSession.send('Target.detachFromTarget', { sessionId });
  }
}

async function read(
  page: Page,
  pageSession: CDPSession,
  browserSession: CDPSession,
  startedAt: number,
): Promise<Reading> {
  await pageSession.send('HeapProfiler.collectGarbage');
  const heap = await pageSession.send('Runtime.getHeapUsage');
  const dom = await pageSession.send('Memory.getDOMCounters');
  const probe = await readProbe(page);
  return {
    hours: Math.round((probe.played / 3600) * 100) / 100,
    realMinutes: Math.round(((performance.now() - startedAt) / 60_000) * 10) / 10,
    songs: probe.indexMoves,
    pageHeapMB: mb(heap.usedSize),
    workerHeapMB: mb(await workerHeap(browserSession)),
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
    bufferedSeconds: Math.round(probe.buffered * 10) / 10,
    sourceBuffers: probe.sourceBuffers,
    mediaElements: await page.evaluate(() => window.__probe.elements.length),
    warnings: probe.warnings,
  };
}

export function describeReading(r: Reading): string {
  return (
    `${r.hours.toFixed(2)} h of audio in ${r.realMinutes} min: ${r.songs} songs, ` +
    `JS heap page ${r.pageHeapMB} MB + worker ${r.workerHeapMB} MB, DOM ${r.nodes} nodes / ` +
    `${r.listeners} listeners / ${r.documents} documents, buffered ${r.bufferedSeconds} s in ` +
    `${r.sourceBuffers} SourceBuffer(s), ${r.mediaElements} media element(s), ` +
    `${r.warnings} warnings`
  );
}

/** Opens the player sheet and the queue, and closes them again, as a listener now and then does. */
async function lookAround(page: Page): Promise<void> {
  await page.locator('.song-line').click();
  await page.getByRole('button', { name: 'Queue', exact: true }).click();
  await page.locator('.queue-row').first().waitFor();
  await page.getByRole('button', { name: 'Close view of queue' }).click();
  await page.locator('.queue-row').first().waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Exit', exact: true }).click();
  await page.locator('.song-card').waitFor({ state: 'detached' });
  // The sheets' closing animations are over before anything is counted.
  await page.waitForTimeout(1000);
}

export async function runSession(options: SessionOptions): Promise<SessionResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  let audio: AudioServer | null = null;
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  try {
    audio = await startAudioServer(shortSongs(recordings, options.songSeconds, 7));
    server = await startFixtureApp({ audio, artists: catalogue(audio, options.songSeconds) });
    browser = await launchChromium();
    const page = await openApp(browser, server.url);
    // Run by tsx, functions carry calls to a naming helper of its own; the page needs it too.
    await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    await page.addInitScript(probePlayback, {
      sampleMs: 250,
      keep: 20,
      playbackRate: options.rate,
    });
    await page.reload();
    for (const name of artists) await row(page, name).click();
    await page.getByRole('button', { name: 'Play selected artists' }).click();
    await page.locator('.song-card').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    await page.locator('.song-card').waitFor({ state: 'detached' });
    await page.waitForTimeout(1000);

    const pageSession = await page.context().newCDPSession(page);
    const browserSession = await browser.newBrowserCDPSession();
    const startedAt = performance.now();
    const readings: Reading[] = [];
    const take = async () => {
      const reading = await read(page, pageSession, browserSession, startedAt);
      readings.push(reading);
      log(`long session: ${describeReading(reading)}`);
    };
    await take();

    const step = options.hours / options.readings;
    // Bounded in time: half as long again as the audio should take, and a stall ends it.
    const deadline = startedAt + ((options.hours * 3600) / options.rate) * 1500;
    let stopped: string | null = null;
    let lastPlayed = 0;
    let lastMove = performance.now();
    for (let next = 1; next <= options.readings && stopped === null; next++) {
      for (;;) {
        const { played } = await readProbe(page);
        if (played > lastPlayed) {
          lastPlayed = played;
          lastMove = performance.now();
        }
        if (played >= next * step * 3600) break;
        if (performance.now() - lastMove > 30_000) {
          stopped = `no audio played for 30 s after ${(played / 3600).toFixed(2)} h`;
          break;
        }
        if (performance.now() > deadline) {
          stopped = `out of time after ${(played / 3600).toFixed(2)} h of audio`;
          break;
        }
        // Seldom, as long as the audio still to play should take: every evaluation in the
        // page leaves compiled code of its own behind, which is not the app's.
        const left = ((next * step * 3600 - played) / options.rate) * 1000;
        await page.waitForTimeout(Math.min(30_000, Math.max(1000, left + 500)));
      }
      if (stopped === null) {
        await lookAround(page);
        await take();
      }
    }
    const probe = await readProbe(page);
    return { readings, stopped, lastLogs: probe.logs.map(([, level, text]) => `${level} ${text}`) };
  } finally {
    await browser?.close();
    await server?.close();
    await audio?.close();
  }
}

/**
 * What changed from reading `from` (the start, by default; the next reading leaves the warm-up
 * out) to the last, per hour of audio.
 */
export function summary(readings: readonly Reading[], from = 0): string[] {
  const first = readings[from];
  const last = readings.at(-1);
  if (!first || !last || last === first) return ['long session: too few readings'];
  const hours = last.hours - first.hours;
  const change = (what: string, a: number, b: number, unit: string) =>
    `${what} ${a} -> ${b} ${unit} (${b - a >= 0 ? '+' : ''}${Math.round((b - a) * 100) / 100}, ` +
    `${Math.round(((b - a) / hours) * 1000) / 1000} ${unit} per hour)`;
  return [
    `long session: from ${first.hours.toFixed(2)} h to ${last.hours.toFixed(2)} h of audio, ` +
      `${last.songs - first.songs} songs, in ` +
      `${Math.round((last.realMinutes - first.realMinutes) * 10) / 10} min`,
    `  ${change('page JS heap', first.pageHeapMB, last.pageHeapMB, 'MB')}`,
    `  ${change('worker JS heap', first.workerHeapMB, last.workerHeapMB, 'MB')}`,
    `  ${change('DOM nodes', first.nodes, last.nodes, '')}`,
    `  ${change('event listeners', first.listeners, last.listeners, '')}`,
    `  ${change('buffered audio', first.bufferedSeconds, last.bufferedSeconds, 's')}`,
    `  SourceBuffers ${first.sourceBuffers} -> ${last.sourceBuffers}, media elements ` +
      `${first.mediaElements} -> ${last.mediaElements}, warnings ${first.warnings} -> ${last.warnings}`,
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({
    options: {
      hours: { type: 'string', default: '12' },
      rate: { type: 'string', default: '16' },
      'song-seconds': { type: 'string', default: '45' },
    },
  });
  const hours = Number(values.hours);
  const result = await runSession({
    hours,
    rate: Number(values.rate),
    songSeconds: Number(values['song-seconds']),
    readings: Math.max(2, Math.round(hours)),
  });
  for (const line of summary(result.readings)) console.log(line);
  for (const line of summary(result.readings, 1)) console.log(line);
  if (result.stopped) {
    console.log(`long session: stopped early: ${result.stopped}`);
    for (const line of result.lastLogs) console.log(`  ${line}`);
    process.exitCode = 1;
  }
}
