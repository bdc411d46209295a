/**
 * Streaming on phone-like links: how soon our player plays a long recording, after a skip to
 * one not yet fetched, and after a seek far into one, against a bare media element given the
 * same address on the same link in the same run; and how much memory the page holds while a
 * two-hour recording plays.
 *
 * The recordings are LAME VBR (-V0) files of a broadband test signal (pink noise, band-limited
 * and slowly modulated, which -V0 codes at about 190 kbps as it does real concert recordings),
 * made once under data/bench/stream/ and served by the catalogue server under /audio/ with byte
 * ranges, as the app gets them. Chromium's network emulation (CDP) gives each take its link;
 * every take runs on a fresh page with the cache off and an address of its own, so nothing
 * fetched by one take helps another.
 *
 *   npm run bench:stream
 *   BENCH_ROUNDS=3 BENCH_LIMIT_S=25 BENCH_PLAY_S=90 npm run bench:stream
 *
 * BENCH_LIMIT_S bounds each take: one that has not played its second by then is recorded as
 * "more than the limit", and that measure is not taken again on that link (a whole-file player
 * on a slow link would otherwise hold the run for many minutes per take).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/browser.ts';
import { scratchDir, startTestServer } from '../server/testkit/test_server.ts';
import type { Side, Take } from './stream_page/main.ts';

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const limitMs = Math.max(1, Number(process.env.BENCH_LIMIT_S ?? 25)) * 1000;
/** Seconds of real playback the memory figure covers. */
const playS = Math.max(1, Number(process.env.BENCH_PLAY_S ?? 90));

const root = join(import.meta.dirname, '..');
const audioDir = join(root, 'data', 'bench', 'stream');

interface Piece {
  seconds: number;
  /** Gain before the filter, dB: sets the level the page tells the parts apart by. */
  gainDb: number;
}

interface Recording {
  file: string;
  what: string;
  pieces: Piece[];
}

// Levels (RMS over 23 ms windows, as decoded): quiet -71 to -58 dBFS, medium -51 to -38, loud
// -31 to -18; the page's thresholds (stream_page/main.ts) sit between them.
const quiet = -48;
const medium = -28;
const loud = -8;

const short: Recording = {
  file: 'short.mp3',
  what: 'a 30-second quiet song',
  pieces: [{ seconds: 30, gainDb: quiet }],
};
const twentyMinutes: Recording = {
  file: 'twenty_minutes.mp3',
  what: 'a 20-minute set',
  pieces: [{ seconds: 1200, gainDb: loud }],
};
// Its first ten minutes are quieter than the rest, so the page can tell a seek to 75% heard
// from the start still playing.
const twoHours: Recording = {
  file: 'two_hours.mp3',
  what: 'a two-hour set',
  pieces: [
    { seconds: 600, gainDb: medium },
    { seconds: 6600, gainDb: loud },
  ],
};

const secondsOf = (recording: Recording) =>
  recording.pieces.reduce((sum, piece) => sum + piece.seconds, 0);

function finished(child: ReturnType<typeof spawn>, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${name} exited with ${code}`)),
    );
  });
}

/** sox writes the pieces one after another into one lame, as raw 16-bit stereo at 44.1 kHz. */
async function encode(recording: Recording, path: string): Promise<void> {
  const lame = spawn(
    'lame',
    [
      '--quiet',
      '-V0',
      '-r',
      '-s',
      '44.1',
      '--bitwidth',
      '16',
      '--signed',
      '--little-endian',
    ].concat(['-', path]),
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  const encoded = finished(lame, 'lame');
  for (const piece of recording.pieces) {
    const sox = spawn(
      'sox',
      ['-R', '-n', '-r', '44100', '-c', '2', '-b', '16', '-e', 'signed-integer', '-t', 'raw', '-']
        .concat(['synth', String(piece.seconds), 'pinknoise', 'gain', String(piece.gainDb)])
        .concat(['lowpass', '9000', 'tremolo', '0.7', '30']),
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    sox.stdout?.pipe(lame.stdin as NodeJS.WritableStream, { end: false });
    await finished(sox, 'sox');
  }
  lame.stdin?.end();
  await encoded;
}

/** The recording's file, made on the first run; a run cut short leaves only a .part behind. */
async function ensure(recording: Recording): Promise<{ bytes: number; seconds: number }> {
  const path = join(audioDir, recording.file);
  const seconds = secondsOf(recording);
  if (!existsSync(path)) {
    mkdirSync(audioDir, { recursive: true });
    console.log(
      `making ${recording.what}: ${join('data', 'bench', 'stream', recording.file)}` +
        (seconds > 3600 ? ' (takes a few minutes, once)' : ''),
    );
    const partial = `${path}.part`;
    rmSync(partial, { force: true });
    const started = performance.now();
    await encode(recording, partial);
    renameSync(partial, path);
    console.log(`  made in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
  const bytes = statSync(path).size;
  console.log(
    `${recording.file}: ${(bytes / 1e6).toFixed(1)} MB, ${seconds} s, ${((bytes * 8) / seconds / 1000).toFixed(0)} kbps`,
  );
  return { bytes, seconds };
}

interface Link {
  name: string;
  downBitsPerS: number;
  latencyMs: number;
}

const links: Link[] = [
  { name: '12 Mbit/s 60 ms', downBitsPerS: 12e6, latencyMs: 60 },
  { name: '3 Mbit/s 150 ms', downBitsPerS: 3e6, latencyMs: 150 },
];
const upBitsPerS = 3e6;

async function emulate(cdp: CDPSession, link: Link | null): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (link) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latencyMs,
      downloadThroughput: link.downBitsPerS / 8,
      uploadThroughput: upBitsPerS / 8,
    });
  }
}

const dir = scratchDir('velloria-bench-stream-');
const started = performance.now();

try {
  const files = {
    short: await ensure(short),
    twentyMinutes: await ensure(twentyMinutes),
    twoHours: await ensure(twoHours),
  };

  // The page is built as the app is and served by the catalogue server as the app is, under
  // the app's Content-Security-Policy.
  const pageDir = join(dir.path, 'page');
  await build({
    root: join(import.meta.dirname, 'stream_page'),
    publicDir: join(import.meta.dirname, 'stream_page', 'public'),
    configFile: false,
    logLevel: 'error',
    build: { outDir: pageDir, emptyOutDir: true },
  });
  const server = await startTestServer({ audioDir, appDir: pageDir });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    let takes = 0;
    // An address of its own per take: nothing one take fetched is reused by another.
    const address = (recording: Recording) =>
      `${server.url}/audio/${recording.file}?take=${++takes}`;

    async function onPage<T>(link: Link | null, run: (page: Page) => Promise<T>): Promise<T> {
      const page = await context.newPage();
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') {
          console.error(`  page: ${message.text()}`);
        }
      });
      page.on('pageerror', (error) => console.error(`  page: ${error.message}`));
      try {
        await page.goto(`${server.url}/index.html`);
        await page.evaluate(() => window.streamBench?.ready());
        const cdp = await context.newCDPSession(page);
        await emulate(cdp, link);
        return await run(page);
      } finally {
        await page.close();
      }
    }

    type Kind = 'start' | 'skip' | 'next' | 'seek';
    interface Measure {
      name: string;
      kind: Kind;
      take: (side: Side, link: Link) => Promise<Take>;
    }
    const long = (recording: Recording) => ({
      uri: address(recording),
      durationS: secondsOf(recording),
    });
    const measures: Measure[] = [
      ...[twentyMinutes, twoHours].map(
        (recording): Measure => ({
          name: `start ${recording.file}`,
          kind: 'start',
          take: (side, link) =>
            onPage(link, (page) =>
              page.evaluate(
                ([s, uri, durationS, limit]) =>
                  window.streamBench?.start(s, uri, durationS, limit) as Promise<Take>,
                [side, address(recording), secondsOf(recording), limitMs] as const,
              ),
            ),
        }),
      ),
      // The skip the last line reports goes to a song not yet fetched: past the next one, whose
      // beginning our player fetches ahead. The skip to the next song is shown beside it.
      ...[
        { recording: twentyMinutes, pastNext: true },
        { recording: twoHours, pastNext: true },
        { recording: twoHours, pastNext: false },
      ].map(
        ({ recording, pastNext }): Measure => ({
          name: pastNext
            ? `skip to ${recording.file}, not yet fetched`
            : `skip to ${recording.file} as the next song`,
          kind: pastNext ? 'skip' : 'next',
          take: (side, link) =>
            onPage(link, (page) =>
              page.evaluate(
                ([s, first, between, then, limit]) =>
                  window.streamBench?.skip(s, first, between, then, limit) as Promise<Take>,
                [
                  side,
                  long(short),
                  pastNext ? long(short) : null,
                  long(recording),
                  limitMs,
                ] as const,
              ),
            ),
        }),
      ),
      {
        name: `seek to 75% of ${twoHours.file}`,
        kind: 'seek',
        take: (side, link) =>
          onPage(link, (page) =>
            page.evaluate(
              ([s, uri, durationS, limit]) =>
                window.streamBench?.seek(s, uri, durationS, 0.75, limit) as Promise<Take>,
              [side, address(twoHours), secondsOf(twoHours), limitMs] as const,
            ),
          ),
      },
    ];

    const ratios: { kind: Kind; link: string; measure: string; ratio: Ratio }[] = [];

    for (const link of links) {
      console.log(
        `\n${link.name} (up ${upBitsPerS / 1e6} Mbit/s), ${rounds} rounds, limit ${limitMs / 1000} s`,
      );
      for (const measure of measures) {
        const taken: Record<Side, Take[]> = { ours: [], floor: [] };
        const notes = new Set<string>();
        for (let round = 0; round < rounds; round++) {
          // Alternating which goes first, so neither always follows the other.
          const order: Side[] = round % 2 === 0 ? ['ours', 'floor'] : ['floor', 'ours'];
          for (const side of order) {
            const done = taken[side];
            if (done.some((t) => t.ms === null)) continue;
            const take = await measure.take(side, link);
            done.push(take);
            if (take.unstarted) notes.add(`${side} had not played from the start within the limit`);
            if (take.ms === null && round + 1 < rounds) {
              notes.add(`${side} over the limit in round ${round + 1}: not taken again`);
            }
          }
        }
        const ours = medianOf(taken.ours);
        const floor = medianOf(taken.floor);
        const ratio = ratioOf(ours, floor);
        ratios.push({ kind: measure.kind, link: link.name, measure: measure.name, ratio });
        console.log(`${link.name} | ${measure.name}`);
        console.log(`  ours  ms: ${listOf(taken.ours)}  median ${show(ours)}`);
        console.log(`  floor ms: ${listOf(taken.floor)}  median ${show(floor)}`);
        for (const side of ['ours', 'floor'] as const) {
          const landed = taken[side].flatMap((t) =>
            t.landedS === undefined || t.ms === null ? [] : [t.landedS],
          );
          if (landed.length === 0) continue;
          console.log(`  ${side} at s once heard: ${landed.map((s) => s.toFixed(1)).join(' ')}`);
          // A second heard after a seek is not a seek's second if it plays from elsewhere.
          const target = secondsOf(twoHours) * 0.75;
          if (landed.some((s) => !(Math.abs(s - target) < 30))) {
            notes.add(`${side} was not within 30 s of the target ${target} s`);
          }
        }
        for (const note of notes) console.log(`  (${note})`);
        console.log(`  ours / floor ${showRatio(ratio)}`);
      }
    }

    console.log(
      `\nmemory: ${twoHours.file} played by our player for ${playS} s heard, on loopback (no link)`,
    );
    const memory = await onPage(null, (page) =>
      peakMemory(page, address(twoHours), files.twoHours),
    );

    // The worse of the two links and of the two files: a phone is on the slow link as often as
    // on the fast one, and a player that keeps its promise only on the kind one does not keep it.
    const worst = (kind: Kind) => {
      let pick: (typeof ratios)[number] | undefined;
      for (const entry of ratios) {
        if (entry.kind !== kind) continue;
        // An unknown ratio (NaN) is the worst: nothing better can be claimed beside it.
        const { value } = entry.ratio;
        if (!pick || Number.isNaN(value) || value > pick.ratio.value) pick = entry;
      }
      if (!pick) throw new Error(`no ${kind} figure`);
      console.log(`worst ${kind}: ${pick.link} | ${pick.measure}: ${showRatio(pick.ratio)}`);
      return pick.ratio;
    };
    const start = worst('start');
    const skip = worst('skip');
    const seek = worst('seek');
    if ([start, skip, seek].some((r) => Number.isNaN(r.value))) {
      console.log('some floor did not play within the limit: its ratio is unknown (NaN)');
      process.exitCode = 1;
    }
    if ([start, skip, seek].some((r) => r.atLeast)) {
      console.log('ratios marked >= are lower bounds: ours went over the limit there');
    }
    console.log(`run took ${((performance.now() - started) / 60_000).toFixed(1)} min`);
    console.log(
      `stream_start_vs_floor ${start.value.toFixed(2)} skip_vs_floor ${skip.value.toFixed(2)} ` +
        `seek_vs_floor ${seek.value.toFixed(2)} peak_mb ${memory.toFixed(1)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  dir.remove();
}

interface Median {
  ms: number;
  /** Takes over the limit make the median only a lower bound. */
  atLeast: boolean;
}

interface Ratio {
  value: number;
  atLeast: boolean;
}

/** Takes over the limit count as the limit, and sort last: the median of what was taken. */
function medianOf(takes: readonly Take[]): Median {
  const sorted = takes
    .map((t) => ({ ms: t.ms ?? limitMs, over: t.ms === null }))
    .sort((a, b) => a.ms - b.ms || Number(a.over) - Number(b.over));
  if (sorted.length === 0) return { ms: Number.NaN, atLeast: false };
  const middle = sorted.length / 2;
  const pair = Number.isInteger(middle)
    ? [sorted[middle - 1], sorted[middle]]
    : [sorted[Math.floor(middle)]];
  const picked = pair.filter((p) => p !== undefined);
  return {
    ms: picked.reduce((sum, p) => sum + p.ms, 0) / picked.length,
    atLeast: picked.some((p) => p.over),
  };
}

/** A floor over the limit leaves the ratio unknown; ours over it leaves a lower bound. */
function ratioOf(ours: Median, floor: Median): Ratio {
  if (floor.atLeast) return { value: Number.NaN, atLeast: false };
  return { value: ours.ms / floor.ms, atLeast: ours.atLeast };
}

function listOf(takes: readonly Take[]): string {
  return takes.map((t) => (t.ms === null ? `>${limitMs}` : t.ms.toFixed(0))).join(' ');
}

function show(m: Median): string {
  return `${m.atLeast ? '>=' : ''}${m.ms.toFixed(0)}`;
}

function showRatio(r: Ratio): string {
  return `${r.atLeast ? '>=' : ''}${r.value.toFixed(2)}`;
}

/**
 * Plays the file for `playS` seconds heard, sampling every second the page's JS heap (with the
 * ArrayBuffers' backing stores, where fetched bytes live) and the audio its elements hold
 * (their buffered seconds at the file's average bytes per second). Returns the peak, in MB.
 * Unthrottled on purpose: a player that fetches without bound shows it at once.
 */
async function peakMemory(
  page: Page,
  uri: string,
  file: { bytes: number; seconds: number },
): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const bytesPerS = file.bytes / file.seconds;
  const playing = page.evaluate(
    ([address, durationS, limit]) => window.streamBench?.play(address, durationS, limit),
    [uri, file.seconds, limitMs] as const,
  );
  let firstSecondMs: number | null | undefined;
  playing.then(
    (ms) => {
      firstSecondMs = ms ?? null;
    },
    (error) => console.error(`  page: ${String(error)}`),
  );
  const deadline = performance.now() + limitMs + playS * 1000 + 10_000;
  let peak = { total: 0, heap: 0, backing: 0, buffered: 0, at: 0 };
  let last = { heardS: 0, bufferedS: 0, positionS: null as number | null };
  const from = performance.now();
  while (performance.now() < deadline) {
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    const held = await page.evaluate(() => window.streamBench?.held());
    if (!held) throw new Error('the page has no streamBench');
    last = held;
    const heap = usage.usedSize;
    const backing = usage.backingStorageSize ?? 0;
    const buffered = held.bufferedS * bytesPerS;
    const total = heap + backing + buffered;
    if (total > peak.total) {
      peak = { total, heap, backing, buffered, at: (performance.now() - from) / 1000 };
    }
    if (firstSecondMs !== undefined && held.heardS >= playS) break;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
  console.log(
    `  first second heard after ${firstSecondMs == null ? `more than ${limitMs} ms` : `${firstSecondMs.toFixed(0)} ms`}; ` +
      `then ${last.heardS.toFixed(1)} s heard, the player at ${last.positionS?.toFixed(1) ?? '?'} s, ` +
      `${last.bufferedS.toFixed(0)} s buffered at the end`,
  );
  if (last.heardS < playS) console.log(`  (playback did not last ${playS} s: the peak is of less)`);
  console.log(
    `  peak ${mb(peak.total)} MB at ${peak.at.toFixed(0)} s: JS heap ${mb(peak.heap)} + ArrayBuffers ${mb(peak.backing)} ` +
      `+ buffered audio ${mb(peak.buffered)} MB (1 MB = 10^6 bytes)`,
  );
  if (!('backingStorageSize' in (await cdp.send('Runtime.getHeapUsage')))) {
    console.log('  (this browser does not report ArrayBuffer backing stores: they are missing)');
  }
  return peak.total / 1e6;
}
