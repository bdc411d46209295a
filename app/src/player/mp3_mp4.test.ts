/*
 * Checks the packer that wraps MP3 frames in fragmented MP4, in two ways. Hand-made frames go
 * through pack and are read back by a small box reader written here, so that a mistake in the
 * writer is not mirrored by its own code. Files encoded by LAME are then cut and packed piece by
 * piece, and FFmpeg has to decode the MP4 to the same samples as the bare frames. The second part
 * needs ffmpeg and ffprobe on the path, and its files must be encoded before the tests run.
 */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type EncodedCase,
  type EncodedCaseSpec,
  id3WithPicture,
  makeEncodedMp3s,
} from '../../../e2e/encoded_mp3.ts';
import { scratchDir } from '../../../server/testkit/test_server.ts';
import { parseMp3FrameHeader, readMp3GaplessInfo } from './mp3_info.ts';
import { Mp3Mp4Packer, type Mp3StreamFormat, mp3InitSegment } from './mp3_mp4.ts';
import { Mp3FrameCutter, readMp3Head } from './mp3_stream.ts';

const run = promisify(execFile);

// --- A small ISO BMFF reader, independent of the writer ------------------------------------

interface Box {
  type: string;
  /** The box's body, after its 8-byte header. */
  body: Uint8Array;
  /** Where the box starts in the bytes it was read from. */
  start: number;
}

/**
 * The base changes only the reported start, not where bytes are read, so nested boxes can keep
 * offsets counted from the outermost bytes. Empty input gives an empty list.
 */
function readBoxes(bytes: Uint8Array, base = 0): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) throw new Error(`a box header cut short at ${at}`);
    const size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    // A size counts its own 8-byte header, so anything smaller is refused. That also rules out the
    // special sizes 0 (to the end) and 1 (64-bit size follows), and it keeps the loop moving
    // forward.
    if (size < 8 || at + size > bytes.length)
      throw new Error(`box ${type} of ${size} bytes overruns`);
    boxes.push({ type, body: bytes.subarray(at + 8, at + size), start: base + at });
    at += size;
  }
  return boxes;
}

/** The one child of `box` (or of the top level) along `path`, e.g. ['moov', 'trak']. */
function find(boxes: Box[], path: string[], skip: Record<string, number> = {}): Box {
  // Children are read only when the path has a further step, so the last box named is never parsed
  // as a container. That matters for leaves such as mvhd, whose bodies are plain fields.
  let level = boxes;
  let found: Box | undefined;
  for (const type of path) {
    if (found) {
      // Containers with a header before their children: full boxes and sample entries.
      const header = skip[found.type] ?? 0;
      // The skipped bytes are added to the base as well, so that start stays correct for the
      // nested boxes. For stsd the 8 bytes are version, flags and entry count; for mp4a the 28 are
      // the audio sample entry's fixed fields.
      level = readBoxes(found.body.subarray(header), found.start + 8 + header);
    }
    const matches = level.filter((b) => b.type === type);
    // None and several are both errors: a duplicated box fails the test instead of the first one
    // being taken silently.
    if (matches.length !== 1)
      throw new Error(`${matches.length} ${type} boxes where one is wanted`);
    found = matches[0] as Box;
  }
  if (!found) throw new Error('empty path');
  return found;
}

/**
 * The offset and length must be passed on, since a box body is a window into a larger buffer. A
 * view on the buffer alone would read from its beginning.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

interface ParsedInit {
  topLevel: string[];
  movieTimescale: number;
  trackId: number;
  mediaTimescale: number;
  handler: string;
  entry: string;
  channels: number;
  sampleRate: number;
  objectType: number;
  streamType: number;
  emptyTables: boolean;
  defaultDuration: number;
}

/** Reads what a decoder takes from an init segment, the esds descriptors included. */
function parseInit(bytes: Uint8Array): ParsedInit {
  const top = readBoxes(bytes);
  // The offsets of 12 used for mvhd, tkhd and mdhd hold for version 0 of these boxes, where
  // version and flags and two 32-bit times come first.
  const mvhd = view(find(top, ['moov', 'mvhd']).body);
  const tkhd = view(find(top, ['moov', 'trak', 'tkhd']).body);
  const mdia = ['moov', 'trak', 'mdia'];
  const mdhd = view(find(top, [...mdia, 'mdhd']).body);
  const hdlr = find(top, [...mdia, 'hdlr']).body;
  const stbl = [...mdia, 'minf', 'stbl'];
  const stsd = find(top, [...stbl, 'stsd'], { stsd: 8 });
  const entry = readBoxes(stsd.body.subarray(8))[0] as Box;
  const entryView = view(entry.body);
  const esds = find(top, [...stbl, 'stsd', 'mp4a', 'esds'], { stsd: 8, mp4a: 28 }).body;
  // esds: version/flags, then ES_Descriptor (3) > DecoderConfigDescriptor (4).
  const descriptor = (at: number) => {
    // A descriptor's length is one to four bytes of 7 bits each, with the top bit meaning that
    // another follows. Both 22 and 80 80 80 22 (hex) give 34, so either way of writing it is
    // accepted.
    let size = 0;
    let p = at + 1;
    for (let i = 0; i < 4; i++) {
      const b = esds[p++] as number;
      size = (size << 7) | (b & 0x7f);
      if ((b & 0x80) === 0) break;
    }
    return { tag: esds[at] as number, body: p, end: p + size };
  };
  const es = descriptor(4);
  if (es.tag !== 3) throw new Error(`esds holds tag ${es.tag}, not an ES descriptor`);
  // The 3 bytes passed over are the ES id (2) and a flags byte, after which the decoder config
  // descriptor starts.
  const config = descriptor(es.body + 3);
  if (config.tag !== 4)
    throw new Error(`ES descriptor holds tag ${config.tag}, not a decoder config`);
  // These three tables keep their entry count right after version and flags. stsz has a common
  // sample size there, so its count is read at 8 instead. All are expected to be zero, because the
  // samples are described by the fragments.
  const tables = ['stts', 'stsc', 'stco'].map((t) =>
    view(find(top, [...stbl, t]).body).getUint32(4),
  );
  const stsz = view(find(top, [...stbl, 'stsz']).body);
  const trex = view(find(top, ['moov', 'mvex', 'trex']).body);
  return {
    topLevel: top.map((b) => b.type),
    movieTimescale: mvhd.getUint32(12),
    trackId: tkhd.getUint32(12),
    mediaTimescale: mdhd.getUint32(12),
    handler: String.fromCharCode(...hdlr.subarray(8, 12)),
    entry: entry.type,
    channels: entryView.getUint16(16),
    sampleRate: entryView.getUint32(24) / 0x10000,
    objectType: esds[config.body] as number,
    streamType: (esds[config.body + 1] as number) >> 2,
    emptyTables: tables.every((n) => n === 0) && stsz.getUint32(8) === 0,
    defaultDuration: trex.getUint32(12),
  };
}

interface ParsedFragment {
  sequence: number;
  trackId: number;
  defaultBaseIsMoof: boolean;
  decodeTime: number;
  durations: number[];
  sizes: number[];
  /** The samples' bytes, found through the data offset. */
  data: Uint8Array;
}

/**
 * Asserts the layout while it reads, so a malformed fragment fails here, before the caller
 * compares any values.
 */
function parseFragment(bytes: Uint8Array): ParsedFragment {
  const top = readBoxes(bytes);
  expect(top.map((b) => b.type)).toEqual(['moof', 'mdat']);
  const moof = top[0] as Box;
  const mfhd = view(find(top, ['moof', 'mfhd']).body);
  const tfhd = view(find(top, ['moof', 'traf', 'tfhd']).body);
  const tfdt = find(top, ['moof', 'traf', 'tfdt']).body;
  const trun = find(top, ['moof', 'traf', 'trun']).body;
  const tv = view(tfdt);
  expect(tfdt[0]).toBe(1); // 64-bit decode time
  const rv = view(trun);
  const flags = rv.getUint32(0) & 0xffffff;
  // The loop below relies on these flags: the data offset puts the first record at byte 12, and a
  // duration and a size make each record 8 bytes long.
  expect(flags & 0x301).toBe(0x301); // data offset, durations, sizes
  const count = rv.getUint32(4);
  const dataOffset = rv.getInt32(8);
  const durations: number[] = [];
  const sizes: number[] = [];
  for (let i = 0; i < count; i++) {
    durations.push(rv.getUint32(12 + 8 * i));
    sizes.push(rv.getUint32(16 + 8 * i));
  }
  const total = sizes.reduce((a, b) => a + b, 0);
  // The data offset counts from the start of the moof box, which is what the default-base-is-moof
  // flag in tfhd declares.
  const dataStart = moof.start + dataOffset;
  const mdat = top[1] as Box;
  // The samples have to begin right after the mdat header and run to the last byte, so neither a
  // wrong offset nor stray bytes can pass unnoticed.
  expect(dataStart).toBe(mdat.start + 8);
  expect(dataStart + total).toBe(bytes.length);
  return {
    sequence: mfhd.getUint32(4),
    trackId: tfhd.getUint32(4),
    defaultBaseIsMoof: (tfhd.getUint32(0) & 0x020000) !== 0,
    decodeTime: tv.getUint32(4) * 2 ** 32 + tv.getUint32(8),
    durations,
    sizes,
    data: bytes.subarray(dataStart, dataStart + total),
  };
}

// --- Frames made to measure --------------------------------------------------------------

/** An MPEG-1 Layer III frame at 128 kb/s, 44.1 kHz, joint stereo, filled with `fill`. */
function frame(fill: number, { padding = false } = {}): Uint8Array {
  // The fill value makes frames distinguishable, so a swapped or lost one shows up in the byte
  // comparisons. The padding slot adds one byte, 418 in place of 417, and must agree with the bit
  // set in the header below.
  const bytes = new Uint8Array(417 + (padding ? 1 : 0)).fill(fill);
  bytes.set([0xff, 0xfb, 0x90 | (padding ? 2 : 0), 0x64]);
  return bytes;
}

/** The same frame header, holding an Info tag where LAME writes it. */
function infoFrame(): Uint8Array {
  const bytes = frame(0);
  // Byte 36 is the end of the header and of the 32 bytes of stereo side information. The rest
  // stays zero, so the magic word alone marks this frame.
  bytes.set(new TextEncoder().encode('Info'), 4 + 32);
  return bytes;
}

/**
 * The result is a copy, but Node may place it inside a shared pool, so its byteOffset need not be
 * 0.
 */
const cat = (...parts: Uint8Array[]) => Buffer.concat(parts);

/**
 * Matches the header that frame() writes; a packer made with another format would treat those
 * frames as foreign.
 */
const format44: Mp3StreamFormat = { sampleRate: 44_100, channels: 2, samplesPerFrame: 1152 };

describe('the init segment', () => {
  it.each([
    { format: format44, objectType: 0x6b },
    {
      format: { sampleRate: 48_000, channels: 1, samplesPerFrame: 1152 } as const,
      objectType: 0x6b,
    },
    {
      format: { sampleRate: 22_050, channels: 2, samplesPerFrame: 576 } as const,
      objectType: 0x69,
    },
    { format: { sampleRate: 8_000, channels: 1, samplesPerFrame: 576 } as const, objectType: 0x69 },
  ])(
    'declares $format.sampleRate Hz, $format.channels channels as MP3 of object type $objectType',
    ({ format, objectType }) => {
      // The timescales equal the sample rate, so one tick is one sample and a frame lasts exactly
      // 1152 or 576 ticks without rounding. The object type goes with the frame length: 0x6b for
      // 1152, 0x69 for 576.
      expect(parseInit(mp3InitSegment(format))).toEqual({
        topLevel: ['ftyp', 'moov'],
        movieTimescale: format.sampleRate,
        trackId: 1,
        mediaTimescale: format.sampleRate,
        handler: 'soun',
        entry: 'mp4a',
        channels: format.channels,
        sampleRate: format.sampleRate,
        objectType,
        streamType: 5,
        emptyTables: true,
        defaultDuration: format.samplesPerFrame,
      });
    },
  );

  // The first two rows mix a sample rate of one MPEG version with the frame length of another. The
  // last two have a channel count and a rate that no Layer III header can express.
  it.each([
    { sampleRate: 44_100, channels: 2, samplesPerFrame: 576 },
    { sampleRate: 22_050, channels: 2, samplesPerFrame: 1152 },
    { sampleRate: 44_100, channels: 3, samplesPerFrame: 1152 },
    { sampleRate: 96_000, channels: 2, samplesPerFrame: 1152 },
  ])(
    'refuses a format MP3 has not: $sampleRate Hz, $channels channels, $samplesPerFrame a frame',
    (format) => {
      expect(() => new Mp3Mp4Packer(format as Mp3StreamFormat)).toThrow(/not an MP3 stream format/);
    },
  );
});

describe('a fragment', () => {
  it('holds each audio frame as one sample of a frame’s duration, at the frame’s time', () => {
    const frames = [frame(1), frame(2, { padding: true }), frame(3)];
    const packer = new Mp3Mp4Packer(format44);
    // Placed at frame 7, the fragment has to carry the decode time 7 * 1152 = 8064, although it is
    // the first one this packer makes and so has sequence number 1.
    const packed = packer.pack(cat(...frames), 7);
    expect(packed).toMatchObject({ frames: 3, firstFrame: 7, skippedBytes: 0, leftoverBytes: 0 });
    const parsed = parseFragment(packed.bytes);
    expect(parsed).toMatchObject({
      sequence: 1,
      trackId: 1,
      defaultBaseIsMoof: true,
      decodeTime: 7 * 1152,
      durations: [1152, 1152, 1152],
      sizes: [417, 418, 417],
    });
    expect(Buffer.from(parsed.data).equals(cat(...frames))).toBe(true);
  });

  it('leaves out tags, the Info frame and bytes that are not frames, and keeps a cut-short frame for later', () => {
    const audio = [frame(0x11), frame(0x22), frame(0x33)];
    // The header still promises 417 bytes, so these 200 must be reported as left over, not counted
    // as skipped.
    const tail = frame(0x44).subarray(0, 200);
    // The picture tag holds false frame syncs; junk between frames holds one too.
    const junk = Uint8Array.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 7]);
    const bytes = cat(
      id3WithPicture(3000),
      infoFrame(),
      audio[0] as Uint8Array,
      junk,
      audio[1] as Uint8Array,
      audio[2] as Uint8Array,
      tail,
    );
    const packed = new Mp3Mp4Packer(format44).pack(bytes);
    expect(packed).toMatchObject({
      frames: 3,
      firstFrame: 0,
      skippedBytes: 3000 + 417 + junk.length,
      leftoverBytes: 200,
    });
    expect(Buffer.from(parseFragment(packed.bytes).data).equals(cat(...audio))).toBe(true);
  });

  it('leaves out a frame of another stream, as damage', () => {
    const mono = frame(0x55);
    // 0x64 becomes 0xc4, which changes the channel mode from joint stereo to mono. The frame
    // length does not depend on the channels, so it is still 417 bytes and the frames after it
    // stay in step.
    mono[3] = 0xc4; // mono: a different stream from the init segment's
    const packed = new Mp3Mp4Packer(format44).pack(cat(frame(1), mono, frame(2), frame(3)));
    expect(packed).toMatchObject({ frames: 3, skippedBytes: 417 });
  });

  it('follows the fragment before unless placed, numbered in order', () => {
    const packer = new Mp3Mp4Packer(format44);
    // The calls run in the order listed, and each depends on the state the earlier ones left in
    // the packer.
    const times = [
      packer.pack(cat(frame(1), frame(2))),
      packer.pack(cat(frame(3))),
      packer.pack(new Uint8Array(0)),
      packer.pack(cat(frame(4)), 40),
      packer.pack(cat(frame(5), frame(6))),
    ].map((p) => (p.frames === 0 ? null : parseFragment(p.bytes)));
    // The empty call makes no fragment and uses up no sequence number, so the next one is 3.
    // Placing a fragment at 40 moves the position for good: the last two frames are 41 and 42,
    // leaving 43 as the next.
    expect(times.map((t) => t && [t.sequence, t.decodeTime / 1152])).toEqual([
      [1, 0],
      [2, 2],
      null,
      [3, 40],
      [4, 41],
    ]);
    expect(packer.nextFrame).toBe(43);
  });

  it('refuses a first frame that is not a whole number of frames', () => {
    const packer = new Mp3Mp4Packer(format44);
    // NaN is listed because it fails every comparison, so a check for values below zero would let
    // it through.
    for (const first of [-1, 1.5, Number.NaN]) {
      expect(() => packer.pack(frame(1), first)).toThrow(/whole number/);
    }
  });
});

// --- Real encoder files, decoded by FFmpeg both ways -------------------------------------

const specs: EncodedCaseSpec[] = [
  { name: 'V2 stereo', encoder: { tool: 'lame', args: ['-V2'] }, sampleRate: 44_100, channels: 2 },
  {
    name: 'b128 CRC',
    encoder: { tool: 'lame', args: ['-b', '128', '-p'] },
    sampleRate: 44_100,
    channels: 2,
  },
  {
    name: 'V0 48k mono',
    encoder: { tool: 'lame', args: ['-V0', '-m', 'm'] },
    sampleRate: 48_000,
    channels: 1,
  },
  {
    name: 'V5 22k MPEG-2',
    encoder: { tool: 'lame', args: ['-V5'] },
    sampleRate: 22_050,
    channels: 2,
  },
  {
    name: 'V6 11k MPEG-2.5',
    encoder: { tool: 'lame', args: ['-V6'] },
    sampleRate: 11_025,
    channels: 1,
  },
].map((s) => ({
  ...s,
  signal: 'noise',
  channels: s.channels as 1 | 2,
  encoder: s.encoder as EncodedCaseSpec['encoder'],
  songSamples: [s.sampleRate * 3 + 321],
  id3Bytes: 2000,
}));

const dir = scratchDir('velloria-mp3-mp4-');
/**
 * Filled by beforeAll, which runs after the tests have been collected. It is still empty while the
 * test table is built, so that table takes its names from specs.
 */
let cases: EncodedCase[] = [];

beforeAll(async () => {
  // The encoder runs once for the whole file, with two minutes allowed in place of the much
  // shorter default hook timeout.
  cases = await makeEncodedMp3s(dir.path, specs);
}, 120_000);
afterAll(() => dir.remove());

/** Decodes a file with FFmpeg to interleaved float samples, as they come out of the decoder. */
async function decode(path: string, demuxer: 'mp3' | 'mp4'): Promise<Float32Array> {
  // Output must arrive as a buffer, since decoding it as text would corrupt the samples. The
  // raised limit is needed too: 132621 stereo samples of 4 bytes are about 1.06 million bytes,
  // just over Node's default of 1 MiB.
  const { stdout } = await run(
    'ffmpeg',
    ['-loglevel', 'error', '-f', demuxer === 'mp3' ? 'mp3' : 'mov', '-i', path, '-f', 'f32le', '-'],
    { encoding: 'buffer', maxBuffer: 1 << 28 },
  );
  // A Float32Array must start at a multiple of 4 in its buffer, which a Node buffer does not
  // promise. Slicing copies the bytes to a new buffer that starts at 0.
  return new Float32Array(
    stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.length),
  );
}

/**
 * Packs a file as the player streams it: from its first audio frame, in pieces of odd sizes
 * through the frame cutter, each cut a fragment. Returns the MP4 and the bare audio frames.
 */
function packAsStreamed(bytes: Uint8Array): { mp4: Uint8Array; frames: Uint8Array; count: number } {
  const head = readMp3Head(bytes);
  if (head === 'more' || head === null) throw new Error('no MP3 head');
  const cutter = new Mp3FrameCutter(head.audioStart, head.header, true);
  const packer = new Mp3Mp4Packer(head.header);
  // The init segment goes first: a fragment cannot be decoded without the track it declares.
  const parts: Uint8Array[] = [packer.init()];
  const audio: Uint8Array[] = [];
  let count = 0;
  // The pieces are 1000, 2777, 4554 bytes and so on, so their borders fall inside frames. The
  // position must advance by the old size before the size grows, or bytes would be passed over.
  for (let at = head.audioStart, piece = 1000; at < bytes.length; at += piece, piece += 1777) {
    const cut = cutter.feed(bytes.subarray(at, at + piece));
    const packed = packer.pack(cut.bytes);
    // Called without a position, the packer has to continue exactly where the last fragment ended,
    // or the timeline would have a gap or an overlap.
    expect(packed.firstFrame).toBe(count);
    count += packed.frames;
    // A piece may complete no frame, and then there is no fragment to add.
    if (packed.frames > 0) parts.push(packed.bytes);
    audio.push(cut.bytes);
  }
  return { mp4: cat(...parts), frames: cat(...audio), count };
}

describe('fragments of real LAME files', () => {
  it.each(specs.map((s) => s.name))(
    '%s: FFmpeg decodes them to the samples of the MP3 frames themselves',
    async (name) => {
      const c = cases.find((x) => x.name.startsWith(name)) as EncodedCase;
      const song = c.songs[0];
      if (!song) throw new Error('no song');
      const bytes = readFileSync(join(dir.path, song.path));
      const info = readMp3GaplessInfo(bytes);
      const { mp4, frames, count } = packAsStreamed(bytes);
      // The Info frame states how many audio frames the encoder wrote, so equality shows that none
      // was lost or doubled at a piece border. Without an Info frame the right side is undefined
      // and the check fails.
      expect(count).toBe(info?.audioFrames);
      const mp4Path = join(dir.path, `${name}.mp4`);
      // The bare frames: without the Info frame FFmpeg trims nothing, as a Media Source does not.
      const framesPath = join(dir.path, `${name}.frames.mp3`);
      writeFileSync(mp4Path, mp4);
      writeFileSync(framesPath, frames);

      const { stdout } = await run('ffprobe', [
        '-loglevel',
        'error',
        '-show_entries',
        'stream=codec_name,sample_rate,channels:packet=pts,duration,size',
        '-of',
        'json',
        mp4Path,
      ]);
      // ffprobe prints times in ticks as numbers but the packet size as a string, hence the String
      // call in the comparison below.
      const probe = JSON.parse(stdout) as {
        streams: { codec_name: string; sample_rate: string; channels: number }[];
        packets: { pts: number; duration: number; size: string }[];
      };
      expect(probe.streams).toEqual([
        { codec_name: 'mp3', sample_rate: String(c.sampleRate), channels: c.channels },
      ]);
      expect(probe.packets).toHaveLength(count);
      const spf = song.samplesPerFrame;
      const firstSize = parseMp3FrameHeader(frames, 0)?.frameBytes;
      expect(probe.packets[0]).toEqual({ pts: 0, duration: spf, size: String(firstSize) });
      // Times are checked packet by packet, each starting at its index times the frame length, so
      // an error cannot cancel out further on.
      expect(probe.packets.every((p, i) => p.pts === i * spf && p.duration === spf)).toBe(true);

      const fromMp4 = await decode(mp4Path, 'mp4');
      const fromFrames = await decode(framesPath, 'mp3');
      // Every frame has to come out whole, encoder delay and padding included. A shorter result
      // would mean that something was trimmed.
      expect(fromMp4.length).toBe(count * spf * c.channels);
      expect(fromFrames.length).toBe(fromMp4.length);
      // Sample for sample, from the first: the same decoder is fed the same frames both ways.
      let differing = 0;
      // The comparison is exact, with no tolerance. Differences are counted so that one number is
      // asserted instead of hundreds of thousands of values.
      for (let i = 0; i < fromMp4.length; i++) if (fromMp4[i] !== fromFrames[i]) differing++;
      expect(differing).toBe(0);
      // Not silence: the comparison saw the signal.
      let peak = 0;
      // Goes sample by sample, since spreading this many values into one Math.max call could
      // exceed the engine's limit on arguments.
      for (let i = 0; i < fromMp4.length; i++)
        peak = Math.max(peak, Math.abs(fromMp4[i] as number));
      expect(peak).toBeGreaterThan(0.1);
    },
  );
});
