/**
 * What Firefox's Media Source does with MP3 repackaged as fragmented MP4: which types it
 * takes, what it buffers when the append window cuts into a frame, and what really comes out
 * of the speakers (a PulseAudio null sink, recorded) where two songs of one piece are laid
 * back to back, each trimmed to its real samples. The songs are real LAME files; the expected
 * output is each song decoded on its own by FFmpeg, which trims by the LAME header.
 */

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  compareSamples,
  type JoinMeasure,
  measureJoin,
  type SampleComparison,
} from '../app/testkit/join_analysis.ts';
import { mixedDown } from '../app/testkit/player_fixture.ts';
import { scratchDir } from '../server/testkit/test_server.ts';
import {
  type EncodedCase,
  type EncodedSong,
  encodedCaseSpecs,
  makeEncodedMp3s,
} from './encoded_mp3.ts';
import { type FirefoxLaunch, launchFirefox } from './engines/firefox.ts';
import type { LayoutResult, SongLayout } from './firefox_mp4_page.ts';
import { type Listening, listenOnLoopback, sendBytes } from './loopback.ts';

/** Samples of overlap the MP3 decoder puts ahead of its output, which Firefox keeps. */
const decoderDelay = 529;

const caseNames = [
  'lame -V2 noise',
  'lame -V2 sweep',
  'lame -p (CRC) noise',
  'lame -V2 mono sweep',
  'lame -V0 48 kHz sweep',
  'lame -V5 22.05 kHz noise',
];

const dir = scratchDir('velloria-firefox-mp4-');
let cases: EncodedCase[] = [];
let server: Listening;
/** One browser per sink rate, so the recording is never resampled. */
const browsers = new Map<number, Promise<{ launch: FirefoxLaunch; page: Page }>>();

async function pageProbe(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(import.meta.dirname, 'firefox_mp4_page.ts'),
        formats: ['iife'],
        name: 'mp4ProbePage',
      },
    },
  });
  const result = Array.isArray(output) ? output[0] : output;
  if (!result || !('output' in result)) throw new Error('the page did not build');
  const chunk = result.output.find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('the page built to no script');
  return chunk.code;
}

beforeAll(async () => {
  const specs = encodedCaseSpecs.filter((s) => caseNames.includes(s.name));
  const [made, script] = await Promise.all([makeEncodedMp3s(dir.path, specs), pageProbe()]);
  cases = made;
  // Only the files made are served, by their exact path.
  const files = new Map<string, Uint8Array>();
  for (const c of cases) {
    for (const song of c.songs) files.set(song.path, readFileSync(join(dir.path, song.path)));
  }
  server = await listenOnLoopback(
    createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://loopback').pathname;
      if (path === '/') {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end('<!doctype html><title>mp4</title><script src="/probe.js"></script>');
        return;
      }
      if (path === '/probe.js') {
        response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
        return;
      }
      const bytes = files.get(path);
      if (!bytes) {
        response.writeHead(404).end();
        return;
      }
      sendBytes(request, response, bytes);
    }),
  );
}, 120_000);

afterAll(async () => {
  for (const browser of browsers.values()) await (await browser).launch.close();
  await server?.close();
  dir.remove();
});

function firefoxAt(sampleRate: number) {
  let browser = browsers.get(sampleRate);
  if (!browser) {
    browser = (async () => {
      const launch = await launchFirefox({ sampleRate });
      const page = await launch.browser.newPage();
      await page.goto(`${server.url}/`);
      return { launch, page };
    })();
    browsers.set(sampleRate, browser);
  }
  return browser;
}

function caseNamed(name: string): EncodedCase {
  const found = cases.find((c) => c.name === name);
  if (!found) throw new Error(`no case ${name}`);
  return found;
}

function songOf(c: EncodedCase, i: number): EncodedSong {
  const song = c.songs[i];
  if (!song || song.encoderDelay === null) throw new Error(`${c.name}: no tagged song ${i}`);
  return song;
}

async function layOut(rate: number, songs: SongLayout[]): Promise<LayoutResult> {
  const { page } = await firefoxAt(rate);
  return page.evaluate((s) => window.mp4Probe.layOut(s), songs);
}

/** Buffered ranges in samples at `rate`. */
const inSamples = (result: LayoutResult, rate: number) =>
  result.ranges.map(([start, end]) => [start * rate, end * rate]);

describe('Firefox Media Source with MP3 in MP4', () => {
  it('takes MP3 only inside MP4, by the codec name "mp3"', async () => {
    const { page } = await firefoxAt(44_100);
    const types = [
      'audio/mp4; codecs="mp3"',
      'audio/mpeg',
      'audio/mp4; codecs="mp4a.6B"',
      'audio/mp4; codecs="mp4a.69"',
    ];
    const supported = await page.evaluate(
      (list) => list.map((t) => window.mp4Probe.supports(t)),
      types,
    );
    expect(Object.fromEntries(types.map((t, i) => [t, supported[i]]))).toEqual({
      'audio/mp4; codecs="mp3"': true,
      'audio/mpeg': false,
      'audio/mp4; codecs="mp4a.6B"': false,
      'audio/mp4; codecs="mp4a.69"': false,
    });
  });

  // Firefox reports buffered times in whole microseconds, rounded down: within 1 µs.
  const microsecond = 44_100 / 1_000_000;

  it.each([
    { into: 1, what: 'one sample into the first frame' },
    { into: 576, what: 'half way into the first frame' },
    { into: 1151, what: 'one sample short of the second frame' },
    { into: 1153, what: 'one sample into the second frame' },
  ])('buffers from the window start, $what, to the sample', async ({ into }) => {
    const song = songOf(caseNamed('lame -V2 noise'), 0);
    const all = song.audioFrames * 1152;
    const plain = await layOut(44_100, [
      { url: song.path, timestampOffset: 0, appendWindowStart: 0, appendWindowEnd: null },
    ]);
    expect(plain.error).toBeNull();
    const [[plainStart, plainEnd]] = inSamples(plain, 44_100) as [[number, number]];
    expect(plainStart).toBe(0);
    expect(all - plainEnd).toBeLessThan(microsecond);
    const cut = await layOut(44_100, [
      {
        url: song.path,
        timestampOffset: 0,
        appendWindowStart: into / 44_100,
        appendWindowEnd: null,
      },
    ]);
    const ranges = inSamples(cut, 44_100);
    expect(ranges).toHaveLength(1);
    const [start, end] = ranges[0] as [number, number];
    expect(into - start).toBeGreaterThanOrEqual(0);
    expect(into - start).toBeLessThan(microsecond);
    expect(end).toBe(plainEnd);
  });

  it.each([1, 100, 576, 1151])(
    'buffers to the window end, %i samples into the last frame, to the sample',
    async (into) => {
      const song = songOf(caseNamed('lame -V2 noise'), 0);
      const end = (song.audioFrames - 1) * 1152 + into;
      const cut = await layOut(44_100, [
        { url: song.path, timestampOffset: 0, appendWindowStart: 0, appendWindowEnd: end / 44_100 },
      ]);
      const ranges = inSamples(cut, 44_100);
      expect(ranges).toHaveLength(1);
      const [start, bufferedEnd] = ranges[0] as [number, number];
      expect(start).toBe(0);
      expect(end - bufferedEnd).toBeGreaterThanOrEqual(0);
      expect(end - bufferedEnd).toBeLessThan(microsecond);
    },
  );

  it.each([0x69, 0x6b])(
    'takes MPEG-2 audio at 22.05 kHz declared with object type %i',
    async (objectType) => {
      const song = songOf(caseNamed('lame -V5 22.05 kHz noise'), 0);
      const laid = await layOut(22_050, [
        {
          url: song.path,
          timestampOffset: 0,
          appendWindowStart: 0,
          appendWindowEnd: null,
          objectType,
        },
      ]);
      expect(laid.error).toBeNull();
      const [[start, end]] = inSamples(laid, 22_050) as [[number, number]];
      expect(start).toBe(0);
      expect(song.audioFrames * 576 - end).toBeLessThan(22_050 / 1_000_000);
    },
  );
});

/** A song as FFmpeg decodes it on its own, trimmed by its LAME header, mixed to mono. */
function decodedAlone(c: EncodedCase, song: EncodedSong): Float32Array {
  const bytes = execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-i', join(dir.path, song.path), '-f', 'f32le', '-'],
    { maxBuffer: 1 << 28 },
  );
  const samples = new Float32Array(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
  );
  const out = mixedDown(samples, c.channels);
  if (out.length !== song.samples) {
    throw new Error(`FFmpeg decoded ${out.length} samples of ${song.samples}`);
  }
  return out;
}

interface JoinRule {
  /** Samples, beyond the encoder delay, that the first real sample lies after frame 0's time. */
  hidden: number;
  /** Appends the first song's frame after its end ahead of the second song's frames. */
  lead?: boolean;
  /** Appends each song in fragments of this many frames, as the player streams them. */
  framesPerFragment?: number;
  /** Appends the init segment again ahead of the second song. */
  initAgain?: boolean;
}

/**
 * Lays songs 0 and 1 of a case back to back from `start` seconds by `rule`, plays across
 * the join, and measures what the null sink got against the songs decoded on their own.
 */
async function playJoin(c: EncodedCase, start: number, rule: JoinRule) {
  const rate = c.sampleRate;
  const a = songOf(c, 0);
  const b = songOf(c, 1);
  const spf = a.samplesPerFrame;
  const shift = (song: EncodedSong) => ((song.encoderDelay ?? 0) + rule.hidden) / rate;
  const join = start + a.samples / rate;
  const afterEnd = Math.ceil(((a.encoderDelay ?? 0) + a.samples) / spf);
  const lead = rule.lead && afterEnd < a.audioFrames;
  const laid = await layOut(
    rate,
    [
      {
        url: a.path,
        timestampOffset: start - shift(a),
        appendWindowStart: start,
        appendWindowEnd: join,
      },
      {
        url: b.path,
        timestampOffset: join - shift(b) - (lead ? spf / rate : 0),
        appendWindowStart: join,
        appendWindowEnd: join + b.samples / rate,
        ...(lead ? { lead: { url: a.path, frame: afterEnd } } : {}),
        init: rule.initAgain ?? false,
      },
    ].map((song) => ({ ...song, framesPerFragment: rule.framesPerFragment })),
  );
  expect(laid.error).toBeNull();
  const { launch, page } = await firefoxAt(rate);
  const recording = await launch.record();
  await page.evaluate((from) => window.mp4Probe.play(from), join - 1);
  const sound = await recording.stop();
  const recorded = mixedDown(sound.samples, sound.channels);
  const ending = decodedAlone(c, a);
  const expected = new Float32Array(a.samples + b.samples);
  expected.set(ending);
  expected.set(decodedAlone(c, b), a.samples);
  const measure = measureJoin(recorded, expected, a.samples, {
    sampleRate: rate,
    window: 2048,
    guard: Math.round(0.02 * rate),
  });
  // Off by more than decoders differ: elsewhere the sink's samples are within 5e-5 of FFmpeg's.
  const samples = compareSamples(recorded, expected, a.samples, measure, {
    span: 2048,
    threshold: 1e-4,
  });
  return { laid, measure, samples, buffered: inSamples(laid, rate) };
}

/** What a failed join assertion shows: the whole measure. */
const describeJoin = (measure: JoinMeasure, samples: SampleComparison) =>
  JSON.stringify({ measure, samples });

describe('a join of two LAME songs in Firefox, heard through the sound server', () => {
  it.each(
    caseNames.flatMap((name) => [
      { name, start: 0 },
      { name, start: 7.31234 },
    ]),
  )(
    '$name from $start s: sample for sample, when placed (delay + 529) samples early',
    async ({ name, start }) => {
      const c = caseNamed(name);
      const { measure, samples, buffered } = await playJoin(c, start, { hidden: decoderDelay });
      const rate = c.sampleRate;
      const total = songOf(c, 0).samples + songOf(c, 1).samples;
      // One span from the first song's first sample to the second's last: Firefox puts its
      // ends on whole samples of the timeline, so within one where the start falls between.
      expect(buffered).toHaveLength(1);
      const [from, to] = buffered[0] as [number, number];
      expect(Math.abs(from - start * rate)).toBeLessThan(1);
      expect(Math.abs(to - (start * rate + total))).toBeLessThan(1);
      expect(measure.beforeScore).toBeGreaterThan(0.999);
      expect(measure.afterScore).toBeGreaterThan(0.999);
      expect(Math.abs(measure.offsetSamples), describeJoin(measure, samples)).toBeLessThanOrEqual(
        1,
      );
      expect(measure.gapMs, describeJoin(measure, samples)).toBeLessThanOrEqual(1);
      expect(samples.differing, describeJoin(measure, samples)).toBeLessThanOrEqual(1);
    },
  );

  it('placed by the encoder delay alone, plays the second song’s 529 samples of lead-in over the end of the first', async () => {
    const c = caseNamed('lame -V2 noise');
    const { measure, samples } = await playJoin(c, 0, { hidden: 0 });
    expect(Math.abs(measure.offsetSamples), describeJoin(measure, samples)).toBeLessThanOrEqual(2);
    expect(samples.firstAt).toBeGreaterThanOrEqual(-decoderDelay - 2);
    expect(samples.firstAt).toBeLessThanOrEqual(-decoderDelay + 2);
    expect(samples.lastAt).toBeLessThan(0);
  });

  it('streamed in fragments of 7 frames under one timestampOffset, the init segment again ahead of the second song: as clean', async () => {
    const c = caseNamed('lame -V2 sweep');
    const { measure, samples, buffered } = await playJoin(c, 2.5, {
      hidden: decoderDelay,
      framesPerFragment: 7,
      initAgain: true,
    });
    expect(buffered).toHaveLength(1);
    expect(Math.abs(measure.offsetSamples), describeJoin(measure, samples)).toBeLessThanOrEqual(1);
    expect(measure.gapMs, describeJoin(measure, samples)).toBeLessThanOrEqual(1);
    expect(samples.differing, describeJoin(measure, samples)).toBeLessThanOrEqual(1);
  });

  it('needs no preroll frame: with the first song’s next frame led in, the join is as clean', async () => {
    const c = caseNamed('lame -V2 noise');
    const { measure, samples } = await playJoin(c, 3.123457, { hidden: decoderDelay, lead: true });
    expect(Math.abs(measure.offsetSamples), describeJoin(measure, samples)).toBeLessThanOrEqual(1);
    expect(measure.gapMs, describeJoin(measure, samples)).toBeLessThanOrEqual(1);
    expect(samples.differing, describeJoin(measure, samples)).toBeLessThanOrEqual(1);
  });
});
