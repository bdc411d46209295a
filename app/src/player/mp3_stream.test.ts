/*
 * Encodes one generated signal with the `lame` command in three ways, then runs the head reader,
 * the frame cutter and the seek calculation over the results. Expected values come from two other
 * sources: `frameStarts`, which walks the headers of an intact file from its first audio frame,
 * and `readMp3GaplessInfo`. The encoded files are shared by all tests and filled once in
 * `beforeAll`, so the tests only read them; the damaged stream is built in a copy.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSignal } from '../../../e2e/long_audio.ts';
import { scratchDir } from '../../../server/testkit/test_server.ts';
import { parseMp3FrameHeader, readMp3GaplessInfo } from './mp3_info.ts';
import { Mp3FrameCutter, type Mp3Head, readMp3Head, seekPoint } from './mp3_stream.ts';

const dir = scratchDir('velloria-mp3-stream-');
/**
 * Empty until `beforeAll` has run, so read it inside test bodies and not while the `describe`
 * blocks are being collected.
 */
const files: Record<'vbr' | 'cbr' | 'tagged', Uint8Array> = {} as never;

beforeAll(() => {
  const wav = join(dir.path, 'signal.wav');
  // Loud and quiet stretches, so a VBR file's frames differ in size.
  makeSignal(wav, 61, ['pinknoise', 'tremolo', '0.2', '90', 'gain', '-n', '-6']);
  const encode = (name: keyof typeof files, args: string[]) => {
    const out = join(dir.path, `${name}.mp3`);
    // Throws when `lame` is missing or exits with an error, which fails the setup before any test
    // runs.
    execFileSync('lame', ['--quiet', ...args, wav, out]);
    files[name] = readFileSync(out);
  };
  encode('vbr', ['-V', '2']);
  encode('cbr', ['-b', '128']);
  // The padding makes the tag longer than the 64 KiB sync window, so the frames are found only if
  // the search starts after the tag and not at byte 0.
  encode('tagged', ['-V', '2', '--tt', 'Dark Star', '--add-id3v2', '--pad-id3v2-size', '100000']);
}, 60_000);

afterAll(() => dir.remove());

function headOf(bytes: Uint8Array): Mp3Head {
  const head = readMp3Head(bytes);
  if (head === null || head === 'more') throw new Error('an MP3 head');
  return head;
}

/** Where each audio frame starts, walking the headers from the first one. */
function frameStarts(bytes: Uint8Array, head: Mp3Head): number[] {
  const starts: number[] = [];
  for (let at = head.audioStart; at + 4 <= bytes.length; ) {
    const header = parseMp3FrameHeader(bytes, at);
    // The walk ends at the first gap or cut-off frame, so the list is complete only for an
    // undamaged file with nothing between its frames.
    if (!header || at + header.frameBytes > bytes.length) break;
    starts.push(at);
    at += header.frameBytes;
  }
  return starts;
}

/** Pieces of random sizes, as a network hands them over. */
function pieces(bytes: Uint8Array, seed: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let x = seed;
  for (let at = 0; at < bytes.length; ) {
    // A fixed recurrence, so a seed gives the same sizes on every run. Seed 1 gives x =
    // 1103527590, and 1 + 1590 makes a first piece of 1591 bytes.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    const size = 1 + (x % 6000);
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

describe('readMp3Head', () => {
  it('reads a VBR file: its first frame, the Info frame after it, and the seek table', () => {
    const bytes = files.vbr;
    const head = headOf(bytes);
    const info = readMp3GaplessInfo(bytes);
    expect(head.firstFrame).toBe(0);
    expect(head.xing?.cbr).toBe(false);
    expect(head.xing?.toc).toHaveLength(100);
    expect(head.xing?.frames).toBe(info?.audioFrames);
    expect(head.audioStart).toBe(head.header.frameBytes);
    expect(head.audioEnd).toBe(bytes.length);
    // The -1 makes missing gapless info fail the test, since no array has that length.
    expect(frameStarts(bytes, head)).toHaveLength(info?.audioFrames ?? -1);
  });

  it('finds the frames behind a large ID3v2 tag, asking for more until they are in', () => {
    const bytes = files.tagged;
    // The tag's length is read from its first ten bytes and points past these 60,000, so no frame
    // is searched for yet.
    expect(readMp3Head(bytes.subarray(0, 60_000))).toBe('more');
    const head = headOf(bytes);
    expect(head.firstFrame).toBeGreaterThan(100_000);
    expect(head.xing?.frames).toBe(readMp3GaplessInfo(bytes)?.audioFrames);
  });

  it.each([
    { name: 'a web page', bytes: new TextEncoder().encode('<html>'.padEnd(70_000, ' x')) },
    { name: 'a picture', bytes: Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 251) },
  ])('says $name holds no MPEG audio, once it has seen enough', ({ bytes }) => {
    expect(readMp3Head(bytes.subarray(0, 1000))).toBe('more');
    // Neither input contains a 0xFF byte, and 70,000 bytes cover the whole 65,536-byte window, so
    // the answer is final.
    expect(readMp3Head(bytes)).toBeNull();
  });
});

describe('Mp3FrameCutter', () => {
  it.each([1, 2, 3])('hands on exactly the frames, whatever the pieces (seed %i)', (seed) => {
    const bytes = files.vbr;
    const head = headOf(bytes);
    const audio = bytes.subarray(head.audioStart);
    // Passing true starts the cutter in sync, so the first frame is accepted without waiting for
    // the header after it.
    const cutter = new Mp3FrameCutter(head.audioStart, head.header, true);
    const out: number[] = [];
    let offset = head.audioStart;
    for (const piece of pieces(audio, seed)) {
      const cut = cutter.feed(piece);
      // A piece may end inside a frame; the cutter then carries the bytes over to the next feed.
      if (cut.frames === 0) continue;
      // Runs follow each other with nothing lost or repeated.
      expect(cut.offset).toBe(offset);
      offset += cut.bytes.length;
      out.push(cut.frames);
    }
    expect(offset).toBe(bytes.length);
    expect(cutter.frames).toBe(head.xing?.frames);
  });

  it('finds the next frame when started anywhere, and skips what is not a frame', () => {
    const bytes = files.vbr;
    const head = headOf(bytes);
    const starts = frameStarts(bytes, head);
    const from = Math.floor(bytes.length * 0.37);
    // Damage between two frames further on: zeros a decoder would choke on.
    const damageAt = starts.find((s) => s > from + 50_000) ?? 0;
    const damaged = new Uint8Array(bytes.length + 300);
    damaged.set(bytes.subarray(0, damageAt), 0);
    damaged.set(bytes.subarray(damageAt), damageAt + 300);
    // Without the third argument the cutter starts out of sync and accepts a frame only when
    // another header follows it.
    const cutter = new Mp3FrameCutter(from, head.header);
    let first: number | null = null;
    const handed: Uint8Array[] = [];
    for (const piece of pieces(damaged.subarray(from), 7)) {
      const cut = cutter.feed(piece);
      if (cut.frames === 0) continue;
      // This offset lies before the damage, so it can be looked up among the starts of the intact
      // file.
      first ??= cut.offset;
      handed.push(cut.bytes);
    }
    const firstIndex = starts.indexOf(first ?? -1);
    expect(firstIndex).toBeGreaterThan(0);
    // The frame before the first one handed on began before `from`, so no whole frame was passed
    // over.
    expect(starts[firstIndex - 1]).toBeLessThan(from);
    expect(cutter.frames).toBe(starts.length - firstIndex);
    // None of the damage was handed on.
    const total = handed.reduce((sum, b) => sum + b.length, 0);
    expect(total).toBe(bytes.length - (first ?? 0));
  });
});

describe('seekPoint', () => {
  it('finds a CBR frame by its size: the frame starting nearest the offset is the one asked for', () => {
    const bytes = files.cbr;
    const head = headOf(bytes);
    const info = readMp3GaplessInfo(bytes);
    const starts = frameStarts(bytes, head);
    for (const seconds of [0.5, 13.3, 30, 47.77, 60]) {
      const point = seekPoint(head, info, Math.round(seconds * 44_100), bytes.length);
      expect(point.exact).toBe(true);
      // Compares by distance because the calculated offset uses an average size: 144 * 128,000 /
      // 44,100 is about 417.96 bytes, while real frames have 417 or 418.
      const nearest = starts.reduce(
        (best, s, i) =>
          Math.abs(s - point.offset) < Math.abs((starts[best] ?? 0) - point.offset) ? i : best,
        0,
      );
      expect(nearest).toBe(point.frame);
      // Two frames ahead of the sample's own, for the decoder.
      const own = Math.floor(((info?.encoderDelay ?? 0) + seconds * 44_100) / 1152);
      expect(point.frame).toBe(own - 2);
    }
  });

  it('estimates a VBR frame by the table of contents, close to the one asked for', () => {
    const bytes = files.vbr;
    const head = headOf(bytes);
    const info = readMp3GaplessInfo(bytes);
    const starts = frameStarts(bytes, head);
    for (const share of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      const sample = Math.round(share * (info?.sampleCount ?? 0));
      const point = seekPoint(head, info, sample, bytes.length);
      expect(point.exact).toBe(false);
      // Takes the first start at or after the offset, as `SeekPoint.frame` is defined. A frame
      // lasts 1152 / 44,100 s, about 26 ms.
      const landed = starts.findIndex((s) => s >= point.offset);
      // Within half a second of a minute-long file.
      expect(Math.abs(landed - point.frame)).toBeLessThan(20);
    }
    // The preroll would go below zero here, so the frame is clamped to 0 and returned before the
    // table is used, hence exact even for VBR.
    expect(seekPoint(head, info, 0, bytes.length)).toEqual({
      offset: head.audioStart,
      frame: 0,
      exact: true,
    });
  });
});
