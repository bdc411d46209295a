/**
 * Joins of files made by the real encoders (see e2e/encoded_mp3.ts): songs cut from one test
 * signal at places that are not whole frames, each encoded on its own. What Chromium plays
 * across each join is recorded and compared, sample by sample, with the files decoded on
 * their own: the player that trims each song by its LAME tag, and feeds the decoder what the
 * files hold, matches them to the bit.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { EncodedCase, EncodedSong } from '../../../e2e/encoded_mp3.ts';
import {
  compareJoin,
  compareSamples,
  type JoinComparison,
  locate,
} from '../../testkit/join_analysis.ts';
import { createOutputCapture, type OutputCapture } from '../../testkit/output_capture.ts';
import {
  concat,
  itemOf,
  micros,
  mixedToMono,
  sleep,
  waitFor,
} from '../../testkit/player_fixture.ts';
import { memoryLogger } from '../platform/log.ts';
import { audioFrameBytes, type Mp3GaplessInfo, readMp3GaplessInfo } from './mp3_info.ts';
import { MsePlayer } from './mse_player.ts';
import { placeSong, samplesNeedingNextFrame } from './timeline.ts';

const { url, cases } = inject('encodedMp3');

interface Song {
  spec: EncodedSong;
  uri: string;
  bytes: Uint8Array<ArrayBuffer>;
  info: Mp3GaplessInfo | null;
  /** Decoded on its own by the browser, both channels mixed as the capture mixes them. */
  audio: Float32Array;
}

const captures = new Map<number, OutputCapture>();
const songs = new Map<string, Song[]>();
const players: MsePlayer[] = [];

/** One capture per sample rate, so nothing is resampled between the files and the recording. */
async function captureAt(rate: number): Promise<OutputCapture> {
  let capture = captures.get(rate);
  if (!capture) {
    capture = await createOutputCapture(rate);
    captures.set(rate, capture);
  }
  return capture;
}

async function decode(context: BaseAudioContext, bytes: Uint8Array): Promise<Float32Array> {
  // decodeAudioData takes the buffer over, so it gets a copy.
  return mixedToMono(await context.decodeAudioData(bytes.slice().buffer));
}

beforeAll(async () => {
  for (const c of cases) {
    const capture = await captureAt(c.sampleRate);
    const list: Song[] = [];
    for (const spec of c.songs) {
      const uri = `${url}${spec.path}`;
      const bytes = new Uint8Array(await (await fetch(uri)).arrayBuffer());
      list.push({
        spec,
        uri,
        bytes,
        info: readMp3GaplessInfo(bytes),
        audio: await decode(capture.context, bytes),
      });
    }
    songs.set(c.name, list);
  }
});

afterEach(async () => {
  for (const player of players.splice(0)) await player.dispose().catch(() => {});
});

afterAll(async () => {
  for (const capture of captures.values()) await capture.close();
});

const songsOf = (c: EncodedCase): Song[] => songs.get(c.name) ?? [];
const tagged = cases.filter((c) => c.tagged);
/** Each join of each case, by the index of the song that ends there. */
const joinsOf = (list: readonly EncodedCase[]) =>
  list.flatMap((c) => c.songs.slice(1).map((_, i) => ({ name: c.name, index: i, c })));

const figures = (m: JoinComparison) =>
  `shift ${m.offsetSamples}, max difference ${m.samples.maxDifference.toExponential(2)} at ${m.samples.maxAt}, ${m.samples.differing} over ${m.samples.threshold} (from ${m.samples.firstAt} to ${m.samples.lastAt})`;

describe('decodeAudioData of real encoder files', () => {
  it.each(cases.map((c) => ({ name: c.name, c })))(
    'trims the delay and padding of $name by its LAME tag, and nothing without one',
    ({ c }) => {
      for (const song of songsOf(c)) {
        const all = song.spec.audioFrames * song.spec.samplesPerFrame;
        expect(song.audio.length).toBe(c.tagged ? song.spec.samples : all);
      }
    },
  );
});

/** Appends a chain of songs to a bare SourceBuffer as placeSong places them. */
async function appendPlaced(buffer: SourceBuffer, chain: readonly Song[], preroll: boolean) {
  const update = (action: () => void) =>
    new Promise<void>((resolve, reject) => {
      buffer.addEventListener('updateend', () => resolve(), { once: true });
      buffer.addEventListener('error', () => reject(new Error('append failed')), { once: true });
      action();
    });
  let start = 0;
  let previous: Song | null = null;
  for (const song of chain) {
    const info = song.info;
    if (!info) throw new Error('a tagged song');
    const placement = placeSong(start, info, preroll ? (previous?.info ?? null) : null);
    buffer.appendWindowEnd = Number.POSITIVE_INFINITY;
    buffer.appendWindowStart = placement.appendWindowStart;
    buffer.appendWindowEnd = placement.appendWindowEnd;
    const frame =
      placement.preroll && previous?.info
        ? audioFrameBytes(previous.bytes, previous.info, placement.preroll.previousFrame)
        : null;
    if (placement.preroll && previous && frame) {
      // The frame alone, then the song's file as it is, with no timestampOffset between.
      const bytes = previous.bytes.slice(frame.start, frame.end);
      buffer.timestampOffset = placement.preroll.timestampOffset;
      await update(() => buffer.appendBuffer(bytes));
    } else {
      buffer.timestampOffset = placement.timestampOffset;
    }
    await update(() => buffer.appendBuffer(song.bytes));
    start = placement.end ?? 0;
    previous = song;
  }
}

function concat8(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/**
 * The join is the two files as decoded on their own, to the bit; but for MPEG-2 songs, whose
 * next song's first frame lies wholly before its window and is the one frame kept as its
 * preroll: the song before then ends on the overlap with that frame, which measured under
 * 1e-4 (-80 dB) on noise at 0.3.
 */
function expectTheFiles(join: JoinComparison, ending?: Song, following?: Song) {
  const before = ending?.info ?? null;
  const preroll = placeSong(0, following?.info ?? null, before).preroll;
  if (preroll || before === null || samplesNeedingNextFrame(before) === 0) {
    expect(join.samples.maxDifference).toBe(0);
  } else {
    expect(join.samples.maxDifference).toBeLessThan(2e-4);
    expect(join.samples.firstAt ?? 0).toBeGreaterThanOrEqual(-samplesNeedingNextFrame(before));
    expect(join.samples.lastAt ?? -1).toBeLessThan(0);
  }
}

/**
 * Plays a bare Media Source of songs `index` and `index + 1` from `lead` seconds before their
 * join, recording until shortly after it.
 */
async function playBare(c: EncodedCase, index: number, preroll: boolean, lead: number) {
  const capture = await captureAt(c.sampleRate);
  const pair = songsOf(c).slice(index, index + 2);
  const [ending, following] = pair;
  if (!ending || !following) throw new Error('two songs');
  const element = new Audio();
  capture.connect(element);
  const source = new MediaSource();
  element.src = URL.createObjectURL(source);
  try {
    await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
    await appendPlaced(source.addSourceBuffer('audio/mpeg'), pair, preroll);
    const joinAt = ending.audio.length / c.sampleRate;
    element.currentTime = joinAt - lead;
    await new Promise((resolve) => element.addEventListener('seeked', resolve, { once: true }));
    capture.start();
    // The recorder takes its start from a message: played at once from the very start of a
    // song, the first samples could come before it.
    await sleep(100);
    await element.play();
    await waitFor('the join', () => element.currentTime > joinAt + 0.4);
    const recorded = await capture.stop();
    element.pause();
    return { recorded, ending, following };
  } finally {
    URL.revokeObjectURL(element.src);
  }
}

async function bareJoin(c: EncodedCase, index: number, preroll: boolean) {
  const { recorded, ending, following } = await playBare(c, index, preroll, 0.6);
  return compareJoin(recorded, concat(ending.audio, following.audio), ending.audio.length, {
    sampleRate: c.sampleRate,
    window: 4096,
    guard: 2048,
  });
}

/** The second song's first samples, played after a seek to its very start. */
async function bareStart(c: EncodedCase, index: number) {
  const { recorded, following } = await playBare(c, index, true, 0);
  const found = locate(recorded, following.audio.subarray(4096, 8192));
  return compareSamples(recorded, following.audio, 0, {
    heardAt: found.at - 4096,
    offsetSamples: 0,
  });
}

describe('the last frame of a song, which its window drops', () => {
  it.each(joinsOf(tagged).map((j) => ({ ...j, join: j.index + 1 })))(
    '$name, join $join: without it the decoder ends the song wrong just where the overlap says',
    async ({ c, index }) => {
      const ending = songsOf(c)[index];
      if (!ending?.info) throw new Error('a tagged song');
      const needing = samplesNeedingNextFrame(ending.info);
      const join = await bareJoin(c, index, false);
      console.log(`${c.name} join ${index + 1} as placed alone: ${figures(join)}`);
      expect(join.offsetSamples).toBe(0);
      expect(join.beforeScore).toBeGreaterThan(0.99);
      if (needing === 0) {
        expect(join.samples.differing).toBe(0);
      } else {
        // The dropped frame's overlap reaches this far back, and no further; the next song
        // starts exactly.
        expect(join.samples.firstAt ?? 0).toBeGreaterThanOrEqual(-needing);
        expect(join.samples.lastAt ?? -1).toBeLessThan(0);
        expect(join.samples.differing).toBeGreaterThan(0);
      }
    },
    30_000,
  );

  it.each(joinsOf(tagged).map((j) => ({ ...j, join: j.index + 1 })))(
    "$name, join $join: fed as the next song's preroll, the join is the files to the bit",
    async ({ c, index }) => {
      const [ending, following] = songsOf(c).slice(index, index + 2);
      const join = await bareJoin(c, index, true);
      console.log(`${c.name} join ${index + 1} with the preroll rule: ${figures(join)}`);
      expect(join.offsetSamples).toBe(0);
      expectTheFiles(join, ending, following);
    },
    30_000,
  );

  it.each(joinsOf(tagged).map((j) => ({ ...j, join: j.index + 1 })))(
    '$name, join $join: a seek to the start of the next song, placed after the preroll, plays its file',
    async ({ c, index }) => {
      const comparison = await bareStart(c, index);
      console.log(
        `${c.name} song ${index + 2} from its start after the preroll rule: max difference ${comparison.maxDifference.toExponential(2)}, ${comparison.differing} differing`,
      );
      expect(comparison.maxDifference).toBe(0);
    },
    30_000,
  );
});

function newPlayer(capture: OutputCapture) {
  const heard = () => {
    const element = new Audio();
    element.crossOrigin = 'anonymous';
    capture.connect(element);
    return element;
  };
  const player = new MsePlayer({ element: heard(), log: memoryLogger(), createElement: heard });
  players.push(player);
  return player;
}

/** Plays item `index` from `before` seconds ahead of its end into the next, recording it. */
async function recordAcross(
  player: MsePlayer,
  capture: OutputCapture,
  index: number,
  songSeconds: number,
  before = 1,
  after = 0.6,
): Promise<Float32Array> {
  await player.seek(micros(songSeconds - before), index);
  await waitFor('the item to be ready', () => player.processingState === 'ready');
  capture.start();
  await player.play();
  await waitFor('playback past the join', () => player.currentIndex === index + 1);
  await sleep(after * 1000);
  const recorded = await capture.stop();
  await player.pause();
  return recorded;
}

describe('MsePlayer over real encoder files', () => {
  it.each(tagged.map((c) => ({ name: c.name, c })))(
    'joins $name at shift 0, the samples near each join those of the files',
    async ({ c }) => {
      const list = songsOf(c);
      const capture = await captureAt(c.sampleRate);
      const player = newPlayer(capture);
      await player.setAudioSource(player.createPlaylist(list.map((s) => itemOf({ uri: s.uri }))));
      for (let i = 0; i + 1 < list.length; i++) {
        const ending = list[i] as Song;
        const following = list[i + 1] as Song;
        const recorded = await recordAcross(player, capture, i, ending.audio.length / c.sampleRate);
        const join = compareJoin(
          recorded,
          concat(ending.audio, following.audio),
          ending.audio.length,
          { sampleRate: c.sampleRate },
        );
        console.log(`${c.name} join ${i + 1} through MsePlayer: ${figures(join)}`);
        expect(join.beforeScore).toBeGreaterThan(0.99);
        expect(join.afterScore).toBeGreaterThan(0.99);
        expect(join.offsetSamples).toBe(0);
        expectTheFiles(join, ending, following);
      }
      expect(player.failures).toEqual([]);
    },
    60_000,
  );

  it.each(cases.filter((c) => !c.tagged && !c.joinsAsIs).map((c) => ({ name: c.name, c })))(
    'plays $name untrimmed: a gap of the padding and the delay at each join',
    async ({ c }) => {
      const list = songsOf(c);
      const capture = await captureAt(c.sampleRate);
      const player = newPlayer(capture);
      await player.setAudioSource(player.createPlaylist(list.map((s) => itemOf({ uri: s.uri }))));
      // LAME's delay is 576; its padding fills the last frame. Cut from the untrimmed
      // decoding, the songs as they were joined in the signal.
      const delay = 576;
      const signal = list.map((s) => s.audio.subarray(delay, delay + s.spec.samples));
      for (let i = 0; i + 1 < list.length; i++) {
        const ending = list[i] as Song;
        const recorded = await recordAcross(player, capture, i, ending.audio.length / c.sampleRate);
        const join = compareJoin(
          recorded,
          concat(signal[i] as Float32Array, signal[i + 1] as Float32Array),
          ending.spec.samples,
          { sampleRate: c.sampleRate },
        );
        const padding =
          ending.spec.audioFrames * ending.spec.samplesPerFrame - delay - ending.spec.samples;
        console.log(
          `${c.name} join ${i + 1}: ${figures(join)}, padding ${padding} + delay ${delay}`,
        );
        expect(join.afterScore).toBeGreaterThan(0.99);
        expect(Math.abs(join.offsetSamples - (padding + delay))).toBeLessThanOrEqual(2);
      }
    },
    60_000,
  );

  it.each(cases.filter((c) => c.joinsAsIs).map((c) => ({ name: c.name, c })))(
    'plays $name as the encoder split them: each join is the album decoded in one go',
    async ({ c }) => {
      const list = songsOf(c);
      const capture = await captureAt(c.sampleRate);
      const album = await decode(capture.context, list.map((s) => s.bytes).reduce(concat8));
      const player = newPlayer(capture);
      await player.setAudioSource(player.createPlaylist(list.map((s) => itemOf({ uri: s.uri }))));
      let joinAt = 0;
      for (let i = 0; i + 1 < list.length; i++) {
        const ending = list[i] as Song;
        joinAt += ending.audio.length;
        const recorded = await recordAcross(player, capture, i, ending.audio.length / c.sampleRate);
        const join = compareJoin(recorded, album, joinAt, { sampleRate: c.sampleRate });
        console.log(`${c.name} join ${i + 1}: ${figures(join)}`);
        expect(join.offsetSamples).toBe(0);
        expect(join.samples.differing).toBe(0);
      }
    },
    60_000,
  );
});
