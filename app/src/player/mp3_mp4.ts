/**
 * MP3 frames repackaged as fragmented MP4, for Media Source implementations that take MP3 only
 * inside MP4 (Firefox: `audio/mp4; codecs="mp3"`, no `audio/mpeg`). Each MP3 frame becomes
 * one sample, unchanged; the track's timescale is the sample rate, so every frame's time is a
 * whole number of samples and nothing is rounded. Pure: no DOM, no Node.
 *
 * Unlike `audio/mpeg`, whose frames get their times from where the last append ended, an MP4
 * fragment states its own time (`tfdt`): the packer counts the frames it has packed so each
 * fragment follows the one before, and a fragment may also be placed at a given frame.
 */
import { type Mp3FrameHeader, parseMp3FrameHeader } from './mp3_info.ts';

/** The Media Source type of the packer's output. */
export const mp3Mp4Type = 'audio/mp4; codecs="mp3"';

/** What the init segment declares; every packed frame must be of this stream. */
export interface Mp3StreamFormat {
  sampleRate: number;
  channels: 1 | 2;
  samplesPerFrame: 1152 | 576;
}

/** The one track's id. */
const trackId = 1;

// --- Box writing -------------------------------------------------------------------------

type Part = Uint8Array | number[];

function concat(parts: readonly Part[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const u8 = (n: number): number[] => [n & 0xff];
const u16 = (n: number): number[] => [(n >>> 8) & 0xff, n & 0xff];
const u24 = (n: number): number[] => [(n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const u32 = (n: number): number[] => [
  (n >>> 24) & 0xff,
  (n >>> 16) & 0xff,
  (n >>> 8) & 0xff,
  n & 0xff,
];
/** Exact up to 2^53, far past any sample count. */
const u64 = (n: number): number[] => [...u32(Math.floor(n / 2 ** 32)), ...u32(n >>> 0)];
const fourCC = (type: string): number[] => [...type].map((c) => c.charCodeAt(0));
const zeros = (n: number): number[] => new Array<number>(n).fill(0);

function box(type: string, ...parts: Part[]): Uint8Array<ArrayBuffer> {
  const body = concat(parts);
  return concat([u32(8 + body.length), fourCC(type), body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Part[]) {
  return box(type, u8(version), u24(flags), ...parts);
}

/** An MPEG-4 descriptor: tag, then its size as four 7-bit bytes (the form every reader takes). */
function descriptor(tag: number, ...parts: Part[]): Uint8Array {
  const body = concat(parts);
  const n = body.length;
  return concat([
    [tag, 0x80 | ((n >> 21) & 0x7f), 0x80 | ((n >> 14) & 0x7f), 0x80 | ((n >> 7) & 0x7f), n & 0x7f],
    body,
  ]);
}

/** The identity matrix of movie and track headers. */
const unityMatrix = [
  ...u32(0x00010000),
  ...u32(0),
  ...u32(0),
  ...u32(0),
  ...u32(0x00010000),
  ...u32(0),
  ...u32(0),
  ...u32(0),
  ...u32(0x40000000),
];

// --- The init segment ------------------------------------------------------------------

/**
 * The object type of MPEG audio in the elementary stream descriptor: 0x6B for MPEG-1 audio,
 * 0x69 for the lower sample rates of MPEG-2 (and 2.5), as muxers write them.
 */
export function mp3ObjectType(format: Mp3StreamFormat): 0x6b | 0x69 {
  return format.samplesPerFrame === 1152 ? 0x6b : 0x69;
}

function esds(format: Mp3StreamFormat): Uint8Array {
  // MP3 needs no decoder-specific info: each frame carries its own header.
  const decoderConfig = descriptor(
    4,
    u8(mp3ObjectType(format)),
    u8((0x05 << 2) | 1), // an audio stream; the reserved bit is set
    u24(0), // buffer size: unknown
    u32(0), // max bitrate: unknown
    u32(0), // average bitrate: unknown (variable)
  );
  const slConfig = descriptor(6, [2]); // the predefined set for MP4 files
  return fullBox('esds', 0, 0, descriptor(3, u16(trackId), [0], decoderConfig, slConfig));
}

function mp4a(format: Mp3StreamFormat): Uint8Array {
  return box(
    'mp4a',
    zeros(6),
    u16(1), // data reference index
    zeros(8),
    u16(format.channels),
    u16(16), // sample size
    zeros(4),
    u32(format.sampleRate * 0x10000), // 16.16 fixed point; MP3 rates are all below 65536
    esds(format),
  );
}

function checkFormat(format: Mp3StreamFormat): void {
  const { sampleRate, channels, samplesPerFrame } = format;
  const rates =
    samplesPerFrame === 1152 ? [32000, 44100, 48000] : [8000, 11025, 12000, 16000, 22050, 24000];
  if (!rates.includes(sampleRate) || (channels !== 1 && channels !== 2)) {
    throw new Error(
      `not an MP3 stream format: ${sampleRate} Hz, ${channels} channels, ${samplesPerFrame} samples a frame`,
    );
  }
}

/**
 * The init segment for a stream of MP3 frames: one audio track, timescale the sample rate,
 * empty sample tables (the samples come in fragments), and each frame's duration as default.
 */
export function mp3InitSegment(format: Mp3StreamFormat): Uint8Array<ArrayBuffer> {
  checkFormat(format);
  const rate = format.sampleRate;
  const ftyp = box('ftyp', fourCC('iso6'), u32(0), fourCC('iso6'), fourCC('mp41'));
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    u32(0),
    u32(0), // created, modified
    u32(rate),
    u32(0), // duration: given by the fragments
    u32(0x00010000), // rate 1.0
    u16(0x0100), // volume 1.0
    zeros(10),
    unityMatrix,
    zeros(24),
    u32(trackId + 1), // next track id
  );
  const tkhd = fullBox(
    'tkhd',
    0,
    3, // enabled, in the movie
    u32(0),
    u32(0),
    u32(trackId),
    u32(0),
    u32(0), // duration
    zeros(8),
    u16(0), // layer
    u16(0), // alternate group
    u16(0x0100), // volume 1.0
    u16(0),
    unityMatrix,
    u32(0),
    u32(0), // width, height: none for audio
  );
  const mdhd = fullBox(
    'mdhd',
    0,
    0,
    u32(0),
    u32(0),
    u32(rate),
    u32(0),
    u16(0x55c4), // language: und
    u16(0),
  );
  const hdlr = fullBox('hdlr', 0, 0, u32(0), fourCC('soun'), zeros(12), fourCC('Sound'), [0]);
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), mp4a(format)),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    fullBox('stco', 0, 0, u32(0)),
  );
  const minf = box('minf', fullBox('smhd', 0, 0, u16(0), u16(0)), dinf, stbl);
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  const trex = fullBox(
    'trex',
    0,
    0,
    u32(trackId),
    u32(1), // sample description
    u32(format.samplesPerFrame),
    u32(0), // size: each sample's own
    u32(0x02000000), // flags: a sync sample that depends on no other
  );
  return concat([ftyp, box('moov', mvhd, trak, box('mvex', trex))]);
}

// --- Media segments --------------------------------------------------------------------

/** Bytes of the ID3v2 tag at `at` (and any that follow), 0 if there is none. */
function id3Bytes(bytes: Uint8Array, at: number): number {
  let end = at;
  while (
    end + 10 <= bytes.length &&
    bytes[end] === 0x49 &&
    bytes[end + 1] === 0x44 &&
    bytes[end + 2] === 0x33
  ) {
    let size = 0;
    for (let i = 6; i < 10; i++) size = (size << 7) | ((bytes[end + i] as number) & 0x7f);
    end += 10 + size + (((bytes[end + 5] as number) & 0x10) !== 0 ? 10 : 0);
  }
  return Math.min(end, bytes.length) - at;
}

/** Whether the frame is a Xing/Info header (it holds no audio), in either of its places. */
function isInfoFrame(bytes: Uint8Array, at: number, header: Mp3FrameHeader): boolean {
  const places = [at + 4 + header.sideInfoBytes];
  if (header.hasCrc) places.push(at + 6 + header.sideInfoBytes);
  return places.some((p) => {
    const magic = String.fromCharCode(...bytes.subarray(p, p + 4));
    return magic === 'Xing' || magic === 'Info';
  });
}

function ofStream(header: Mp3FrameHeader, format: Mp3StreamFormat): boolean {
  return (
    header.sampleRate === format.sampleRate &&
    header.channels === format.channels &&
    header.samplesPerFrame === format.samplesPerFrame
  );
}

/** Where each audio frame of the stream lies in `bytes`, and what was left out. */
interface FrameScan {
  frames: { start: number; end: number }[];
  /** Bytes that were not audio frames of the stream: tags, the Info frame, damage. */
  skippedBytes: number;
  /** Bytes from a frame cut short by the end of `bytes` on: not packed. */
  leftoverBytes: number;
}

/** Whether a tag starts at `at`: ID3v2, or the ID3v1 tag at a file's end. */
function tagAt(bytes: Uint8Array, at: number): boolean {
  return (
    id3Bytes(bytes, at) > 0 ||
    (bytes[at] === 0x54 && bytes[at + 1] === 0x41 && bytes[at + 2] === 0x47) // "TAG"
  );
}

/**
 * Finds the audio frames of the stream. A header counts only when a frame header or a tag follows
 * its frame (or the bytes end with it), so a stray sync in a tag or in damage, even right
 * after a real frame, is not taken for a frame: a run of whole frames passes as it is.
 */
function scanFrames(bytes: Uint8Array, format: Mp3StreamFormat): FrameScan {
  const frames: { start: number; end: number }[] = [];
  let skippedBytes = 0;
  let at = 0;
  while (at < bytes.length) {
    const tag = id3Bytes(bytes, at);
    if (tag > 0) {
      skippedBytes += tag;
      at += tag;
      continue;
    }
    const header = parseMp3FrameHeader(bytes, at);
    const ours = header !== null && ofStream(header, format);
    const end = header ? at + header.frameBytes : at;
    if (ours && end > bytes.length) {
      return { frames, skippedBytes, leftoverBytes: bytes.length - at };
    }
    const confirmed =
      header !== null &&
      end <= bytes.length &&
      (end + 4 > bytes.length || parseMp3FrameHeader(bytes, end) !== null || tagAt(bytes, end));
    if (!header || !confirmed) {
      skippedBytes += 1;
      at += 1;
      continue;
    }
    // A frame of another stream is damage, and the Info frame holds no audio: neither is a sample.
    if (ours && !isInfoFrame(bytes, at, header)) frames.push({ start: at, end });
    else skippedBytes += header.frameBytes;
    at = end;
  }
  return { frames, skippedBytes, leftoverBytes: 0 };
}

export interface Mp4Fragment {
  /** `moof` + `mdat`; empty when the bytes held no audio frame. */
  bytes: Uint8Array<ArrayBuffer>;
  /** Audio frames packed: the fragment's samples. */
  frames: number;
  /** Index of the fragment's first frame, which starts `firstFrame * samplesPerFrame` in. */
  firstFrame: number;
  skippedBytes: number;
  /**
   * Bytes at the end from a frame they hold only part of, left out: the caller passes them
   * again at the head of the next bytes.
   */
  leftoverBytes: number;
}

/** One fragment of `frames`, the first starting `decodeTime` samples into the track. */
function fragment(
  bytes: Uint8Array,
  frames: readonly { start: number; end: number }[],
  decodeTime: number,
  sequence: number,
  format: Mp3StreamFormat,
): Uint8Array<ArrayBuffer> {
  // trun: data offset, and each sample's duration and size.
  const trunFlags = 0x000001 | 0x000100 | 0x000200;
  const entries: number[] = [];
  let dataBytes = 0;
  for (const frame of frames) {
    entries.push(...u32(format.samplesPerFrame), ...u32(frame.end - frame.start));
    dataBytes += frame.end - frame.start;
  }
  const build = (dataOffset: number) =>
    box(
      'moof',
      fullBox('mfhd', 0, 0, u32(sequence)),
      box(
        'traf',
        fullBox('tfhd', 0, 0x020000, u32(trackId)), // offsets count from the moof
        fullBox('tfdt', 1, 0, u64(decodeTime)),
        fullBox('trun', 0, trunFlags, u32(frames.length), u32(dataOffset), entries),
      ),
    );
  // The data starts after the moof and the mdat's own 8-byte header.
  const moof = build(build(0).length + 8);
  const mdat = new Uint8Array(8 + dataBytes);
  mdat.set(u32(mdat.length), 0);
  mdat.set(fourCC('mdat'), 4);
  let at = 8;
  for (const frame of frames) {
    mdat.set(bytes.subarray(frame.start, frame.end), at);
    at += frame.end - frame.start;
  }
  return concat([moof, mdat]);
}

/**
 * Packs one stream's MP3 frames into MP4 fragments, numbered in order, each starting where
 * the last one ended unless told which frame it starts at.
 */
export class Mp3Mp4Packer {
  private sequence = 1;
  /** The index of the next frame to pack: where the next fragment starts, in frames. */
  nextFrame = 0;

  constructor(readonly format: Mp3StreamFormat) {
    checkFormat(format);
  }

  /** The init segment: appended once before the first fragment (again after a format change). */
  init(): Uint8Array<ArrayBuffer> {
    return mp3InitSegment(this.format);
  }

  /**
   * A fragment of the audio frames in `bytes`, the first of them frame `firstFrame` (default:
   * the frame after the last packed). Tags and the Info frame become no samples and take no
   * time; a frame of another stream (rate, channels) is left out as damage.
   */
  pack(bytes: Uint8Array, firstFrame = this.nextFrame): Mp4Fragment {
    if (!Number.isSafeInteger(firstFrame) || firstFrame < 0) {
      throw new Error(`a fragment's first frame must be a whole number, not ${firstFrame}`);
    }
    const scan = scanFrames(bytes, this.format);
    const packed: Mp4Fragment = {
      bytes: new Uint8Array(0),
      frames: scan.frames.length,
      firstFrame,
      skippedBytes: scan.skippedBytes,
      leftoverBytes: scan.leftoverBytes,
    };
    this.nextFrame = firstFrame + scan.frames.length;
    if (scan.frames.length === 0) return packed;
    const decodeTime = firstFrame * this.format.samplesPerFrame;
    packed.bytes = fragment(bytes, scan.frames, decodeTime, this.sequence++, this.format);
    return packed;
  }
}
