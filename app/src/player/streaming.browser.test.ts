import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { locate } from '../../testkit/join_analysis.ts';
import { createOutputCapture, type OutputCapture } from '../../testkit/output_capture.ts';
import {
  itemOf,
  micros,
  mixedToMono,
  recordJoin,
  sleep,
  waitFor,
} from '../../testkit/player_fixture.ts';
import { memoryLogger } from '../platform/log.ts';
import type { AudioSourceItem } from './audio_player.ts';
import { MsePlayer, type MsePlayerOptions } from './mse_player.ts';

const base = inject('longAudioUrl');
const rate = 44_100;
type Name = 'long' | 'after' | 'cbr' | 'short';
type Mode = 'ranges' | 'whole' | 'stall';

let capture: OutputCapture;
const decoded = new Map<Name, Float32Array>();
const sizes = new Map<Name, number>();
const players: MsePlayer[] = [];

const address = (name: Name, mode: Mode = 'ranges') => `${base}/${mode}/${name}.mp3`;
const song = (name: Name, mode: Mode = 'ranges'): AudioSourceItem =>
  itemOf({ uri: address(name, mode), title: name });
const audioOf = (name: Name) => decoded.get(name) as Float32Array;
const lengthOf = (name: Name) => audioOf(name).length / rate;
const sizeOf = (name: Name) => sizes.get(name) as number;

async function served(name: Name): Promise<{ sent: number; asked: string[] }> {
  return (await fetch(`${base}/stats/${name}`)).json();
}

/** The song as this browser decodes it on its own, trimmed by its header, mixed to mono. */
async function decode(name: Name): Promise<void> {
  const bytes = await (await fetch(address(name))).arrayBuffer();
  sizes.set(name, bytes.byteLength);
  decoded.set(name, mixedToMono(await capture.context.decodeAudioData(bytes)));
}

beforeAll(async () => {
  capture = await createOutputCapture(rate);
  for (const name of ['long', 'after', 'cbr', 'short'] as const) await decode(name);
}, 120_000);

afterAll(async () => {
  await capture.close();
});

beforeEach(async () => {
  // Nothing of an earlier test still arriving is counted against this one.
  await sleep(200);
});

afterEach(async () => {
  for (const player of players.splice(0)) await player.dispose().catch(() => {});
});

async function loaded(items: AudioSourceItem[], options: MsePlayerOptions = {}) {
  const element = new Audio();
  element.crossOrigin = 'anonymous';
  capture.connect(element);
  const log = memoryLogger();
  const player = new MsePlayer({ element, log, ...options });
  players.push(player);
  const playlist = player.createPlaylist(items);
  const before = new Map<Name, number>();
  for (const name of ['long', 'after', 'cbr', 'short'] as const) {
    before.set(name, (await served(name)).sent);
  }
  const duration = await player.setAudioSource(playlist);
  /** Bytes of a song sent since the player was made. */
  const sentSince = async (name: Name) => (await served(name)).sent - (before.get(name) ?? 0);
  return { player, element, log, playlist, duration, sentSince };
}

/** Seconds into `songAudio` where the recording's audio is found, and how well it matched. */
function whereHeard(recorded: Float32Array, songAudio: Float32Array, around: number) {
  const from = Math.max(0, Math.round((around - 3) * rate));
  const window = songAudio.subarray(from, from + 6 * rate);
  const probe = recorded.subarray(recorded.length - 8192);
  const match = locate(window, probe);
  // Where the end of the recording is: what was heard last.
  return { at: (from + match.at + probe.length) / rate, score: match.score };
}

/** Seconds into `songAudio` of the first sample heard in `recorded`, near `around`. */
function startOf(recorded: Float32Array, songAudio: Float32Array, around: number) {
  const first = recorded.findIndex((x) => Math.abs(x) > 1e-4);
  const probe = recorded.subarray(Math.max(0, first), Math.max(0, first) + 8192);
  const from = Math.max(0, Math.round((around - 3) * rate));
  const match = locate(songAudio.subarray(from, from + 6 * rate), probe);
  return { at: (from + match.at) / rate, score: match.score };
}

async function record(seconds: number): Promise<Float32Array> {
  capture.start();
  await sleep(seconds * 1000);
  return capture.stop();
}

describe('MsePlayer streaming long recordings', () => {
  it.each([
    { name: 'VBR', file: 'long' as const },
    { name: 'CBR', file: 'cbr' as const },
  ])(
    'starts a long $name song long before it has arrived, then seeks to 75% ahead of its bytes',
    async ({ file }) => {
      const { player, duration, sentSince, log } = await loaded([song(file)]);
      // Ready to play with a small part of the file in.
      expect(duration).toBe(micros(lengthOf(file)));
      expect(player.processingState).toBe('ready');
      expect(await sentSince(file)).toBeLessThan(sizeOf(file) / 3);
      await player.play();
      const opening = await record(1);
      expect(whereHeard(opening, audioOf(file), 0.5).score).toBeGreaterThan(0.99);

      const target = 0.75 * lengthOf(file);
      expect(await sentSince(file)).toBeLessThan(0.75 * sizeOf(file));
      // Paused for the seek, so the recording begins with the first sample played from there.
      await player.pause();
      await player.seek(micros(target));
      await waitFor('ready at the seek', () => player.processingState === 'ready', 5000);
      // Read from near the place, not through everything before it.
      const asked = (await served(file)).asked.map((r) => Number(r.split('-')[0]));
      expect(asked.some((start) => start > 0.6 * sizeOf(file))).toBe(true);
      expect(await sentSince(file)).toBeLessThan(0.85 * sizeOf(file));
      capture.start();
      await player.play();
      await sleep(1000);
      const landed = startOf(await capture.stop(), audioOf(file), target);
      expect(landed.score).toBeGreaterThan(0.99);
      // The first sample played is the one asked for: exactly for CBR, within the table's
      // accuracy for VBR (until the end of the file tells exactly where its frames were).
      const missedBy = Math.abs(landed.at - target) * rate;
      if (file === 'cbr') expect(missedBy).toBeLessThanOrEqual(1);
      else expect(missedBy).toBeLessThan(1.5 * rate);
      expect(player.failures).toEqual([]);
      expect(log.records.filter((r) => r.level === 'warn')).toEqual([]);
    },
  );

  it('joins the next song seamlessly after a seek far ahead in a VBR song', async () => {
    // The seek places the frames by the table of contents; the end of the file tells where
    // they really were, before the last of them goes in.
    const { player, element } = await loaded([song('long'), song('after')], { bufferAheadS: 120 });
    await player.seek(micros(0.75 * lengthOf('long')));
    await player.play();
    await waitFor(
      'the rest of the song',
      () => {
        const ranges = element.buffered;
        return ranges.length > 0 && ranges.end(ranges.length - 1) - element.currentTime > 65;
      },
      20_000,
    );
    const join = await recordJoin(player, capture, 0, audioOf('long'), audioOf('after'));
    expect(join.beforeScore).toBeGreaterThan(0.99);
    expect(join.afterScore).toBeGreaterThan(0.99);
    expect(Math.abs(join.offsetSamples)).toBeLessThanOrEqual(1);
    expect(join.gapMs).toBeLessThan(0.1);
    expect(player.currentIndex).toBe(1);
  });

  it('holds only its goal of audio ahead, however long the song', async () => {
    const goal = 8;
    const { player, element, sentSince } = await loaded([song('long')], {
      bufferAheadS: goal,
      rangeBytes: 128 * 1024,
    });
    await player.play();
    await sleep(4000);
    const ranges = element.buffered;
    const ahead = ranges.end(ranges.length - 1) - element.currentTime;
    // A range of this file is about 8 s of audio: the goal, plus at most the range under way.
    expect(ahead).toBeGreaterThan(1);
    expect(ahead).toBeLessThan(goal + 10);
    expect(await sentSince('long')).toBeLessThan(sizeOf('long') / 4);
  });

  it('plays from a server that ignores byte ranges, streamed from the start', async () => {
    const { player, sentSince } = await loaded([song('long', 'whole'), song('short')]);
    expect(player.processingState).toBe('ready');
    expect(await sentSince('long')).toBeLessThan(sizeOf('long') / 2);
    await player.play();
    const opening = await record(1);
    expect(whereHeard(opening, audioOf('long'), 0.5).score).toBeGreaterThan(0.99);
    // A seek beyond what arrived reads the file again from its start, up to there.
    await player.seek(micros(30));
    await waitFor('ready at the seek', () => player.processingState === 'ready', 10_000);
    const later = await record(1);
    expect(whereHeard(later, audioOf('long'), 30.5).score).toBeGreaterThan(0.99);
    expect(player.failures).toEqual([]);
  });

  it('plays what arrived of a song whose server stops sending, then goes on to the next', async () => {
    const { player, log } = await loaded([song('long', 'stall'), song('short')], {
      stallMs: 1000,
    });
    await player.play();
    await waitFor('the next song', () => player.currentIndex === 1, 20_000);
    // About ten seconds of it came before the stall: worth playing, and it was.
    expect(log.records.some((r) => r.level === 'warn' && r.message.includes('broke off'))).toBe(
      true,
    );
    const recorded = await record(1);
    expect(whereHeard(recorded, audioOf('short'), 0.5).score).toBeGreaterThan(0.99);
  });
});

describe('MsePlayer with a full buffer', () => {
  const original = SourceBuffer.prototype.appendBuffer;
  afterEach(() => {
    SourceBuffer.prototype.appendBuffer = original;
  });

  it('makes room behind the playhead and appends again, dropping no audio', async () => {
    // The browser refuses appends for a while once 20 s are buffered, as a full buffer does.
    let refused = 0;
    SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
      const ranges = this.buffered;
      const span = ranges.length > 0 ? ranges.end(ranges.length - 1) - ranges.start(0) : 0;
      if (span > 20 && refused < 3) {
        refused++;
        throw new DOMException('The SourceBuffer is full', 'QuotaExceededError');
      }
      original.call(this, data);
    };
    const { player, element } = await loaded([song('cbr')], { bufferAheadS: 300 });
    await player.play();
    await waitFor('the refusals', () => refused === 3, 15_000);
    await waitFor(
      'audio past the refused appends',
      () => element.buffered.length > 0 && element.buffered.end(element.buffered.length - 1) > 40,
      15_000,
    );
    // One stretch with no hole where the appends were refused.
    expect(element.buffered.length).toBe(1);
    const recorded = await record(1);
    expect(whereHeard(recorded, audioOf('cbr'), player.position / 1e6).score).toBeGreaterThan(0.99);
    expect(player.failures).toEqual([]);
  });
});
