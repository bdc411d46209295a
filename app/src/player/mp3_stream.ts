/**
 * An MP3 file read as a stream: where its frames begin, how to find the byte where a given
 * sample's frame starts without having read up to it (the Xing table of contents of a VBR file,
 * the frame size of a CBR one), and a cutter that hands on whole frames only, counting them.
 * Pure: no DOM, no Node.
 */
import { type Mp3FrameHeader, type Mp3GaplessInfo, parseMp3FrameHeader, u32 } from './mp3_info.ts';

/** Bytes of an ID3v2 tag (and any that follow it) at `offset`; null if more bytes are needed. */
function id3Length(bytes: Uint8Array, offset: number): number | null {
  let at = offset;
  for (;;) {
    if (at + 3 > bytes.length) return bytes.length - offset < 3 ? null : at - offset;
    if (bytes[at] !== 0x49 || bytes[at + 1] !== 0x44 || bytes[at + 2] !== 0x33) break;
    if (at + 10 > bytes.length) return null;
    let size = 0;
    for (let i = 6; i < 10; i++) size = (size << 7) | ((bytes[at + i] as number) & 0x7f);
    at += 10 + size + (((bytes[at + 5] as number) & 0x10) !== 0 ? 10 : 0);
  }
  return at - offset;
}

/** Two headers in a row of the same stream: a real frame, not a stray 0xFF in other data. */
function sameStream(a: Mp3FrameHeader, b: Mp3FrameHeader): boolean {
  return a.sampleRate === b.sampleRate && a.version === b.version && a.channels === b.channels;
}

/** How far past the tags the first frame may be looked for. */
const syncWindow = 64 * 1024;

/** The seek facts of a Xing/Info header. */
export interface XingTable {
  /** Audio frames after the Info frame. */
  frames: number | null;
  /** Bytes of the whole MPEG stream, from the Info frame's start to the last frame's end. */
  streamBytes: number | null;
  /** 100 entries: the byte position, in 256ths of `streamBytes`, of each percent of the time. */
  toc: Uint8Array | null;
  /** An "Info" header: LAME writes it for constant bit rate files. */
  cbr: boolean;
}

/** The beginning of an MP3 file, as far as a streaming reader needs it. */
export interface Mp3Head {
  /** Where the first frame starts, after any ID3v2 tags. */
  firstFrame: number;
  header: Mp3FrameHeader;
  /** The Xing/Info frame, when the first frame is one. */
  xing: XingTable | null;
  /** Where the first audio frame starts: after the Info frame, when there is one. */
  audioStart: number;
  /** Where the audio frames end, when the header says. */
  audioEnd: number | null;
}

function readXing(bytes: Uint8Array, frame: number, header: Mp3FrameHeader): XingTable | null {
  // Encoders disagree on whether a CRC moves the tag: look in both places.
  const places = [frame + 4 + header.sideInfoBytes];
  if (header.hasCrc) places.push(frame + 6 + header.sideInfoBytes);
  for (const at of places) {
    if (at + 8 > bytes.length) continue;
    const magic = String.fromCharCode(...bytes.subarray(at, at + 4));
    if (magic !== 'Xing' && magic !== 'Info') continue;
    const flags = u32(bytes, at + 4);
    let field = at + 8;
    const take = (flag: number, size: number): number | null => {
      if ((flags & flag) === 0) return null;
      const here = field;
      field += size;
      return here + size <= bytes.length ? here : null;
    };
    const framesAt = take(1, 4);
    const bytesAt = take(2, 4);
    const tocAt = take(4, 100);
    return {
      frames: framesAt === null ? null : u32(bytes, framesAt),
      streamBytes: bytesAt === null ? null : u32(bytes, bytesAt),
      toc: tocAt === null ? null : bytes.slice(tocAt, tocAt + 100),
      cbr: magic === 'Info',
    };
  }
  return null;
}

/**
 * The head of an MP3 from its first bytes: 'more' when they do not reach past the first frame
 * yet, null when they hold no MPEG audio (a page, a picture, another codec).
 */
export function readMp3Head(bytes: Uint8Array): Mp3Head | 'more' | null {
  const tags = id3Length(bytes, 0);
  if (tags === null) return 'more';
  const limit = Math.min(bytes.length - 4, tags + syncWindow);
  for (let at = tags; at <= limit; at++) {
    if (bytes[at] !== 0xff) continue;
    const header = parseMp3FrameHeader(bytes, at);
    if (!header) continue;
    const after = at + header.frameBytes;
    if (after + 4 > bytes.length) return 'more';
    const next = parseMp3FrameHeader(bytes, after);
    if (!next || !sameStream(header, next)) continue;
    const xing = readXing(bytes, at, header);
    return {
      firstFrame: at,
      header,
      xing,
      audioStart: xing ? after : at,
      audioEnd: xing?.streamBytes ? at + xing.streamBytes : null,
    };
  }
  return bytes.length >= tags + syncWindow ? null : 'more';
}

/** Where to start reading to play from a sample, and which frame begins there. */
export interface SeekPoint {
  /** Byte offset to read from: near a frame start; the cutter finds the frame itself. */
  offset: number;
  /** Index among the audio frames of the frame that starts at or just after `offset`. */
  frame: number;
  /** The frame index is known exactly (a constant bit rate), not estimated from the table. */
  exact: boolean;
}

/**
 * Where to read from to play from `sample` (counted from the song's first real sample), with
 * `preroll` frames before it for the decoder to warm up on (the bit reservoir and the overlap
 * reach back into earlier frames). `fileBytes` is the file's size, when known.
 */
export function seekPoint(
  head: Mp3Head,
  info: Mp3GaplessInfo | null,
  sample: number,
  fileBytes: number | null,
  preroll = 2,
): SeekPoint {
  const { header, xing, audioStart } = head;
  const spf = header.samplesPerFrame;
  const delay = info?.encoderDelay ?? 0;
  const totalFrames = info?.audioFrames ?? xing?.frames ?? null;
  let frame = Math.max(0, Math.floor((delay + Math.max(0, sample)) / spf) - preroll);
  if (totalFrames !== null) frame = Math.min(frame, Math.max(0, totalFrames - 1));
  if (frame === 0) return { offset: audioStart, frame: 0, exact: true };
  const end = head.audioEnd ?? fileBytes;
  const vbrTable = xing && !xing.cbr && xing.toc && xing.streamBytes && totalFrames;
  if (vbrTable) {
    const percent = Math.min(99.999, (100 * frame) / totalFrames);
    const i = Math.floor(percent);
    const a = xing.toc?.[i] ?? 0;
    const b = i < 99 ? (xing.toc?.[i + 1] ?? 256) : 256;
    const share = (a + (b - a) * (percent - i)) / 256;
    const offset = head.firstFrame + Math.floor(share * (xing.streamBytes ?? 0));
    return { offset: Math.max(audioStart, offset), frame, exact: false };
  }
  if (xing?.cbr || xing === null || totalFrames === null || end === null) {
    // Constant bit rate: every frame has the first one's size, give or take its padding byte.
    const perFrame = ((spf / 8) * header.bitrateKbps * 1000) / header.sampleRate;
    return { offset: audioStart + Math.floor(frame * perFrame), frame, exact: true };
  }
  // A VBR file without a table: its average frame size.
  const perFrame = (end - audioStart) / totalFrames;
  return { offset: audioStart + Math.floor(frame * perFrame), frame, exact: false };
}

/** What the cutter hands on from one piece of the stream. */
export interface Cut {
  /** Whole frames only; empty when the piece ended inside the first of them. */
  bytes: Uint8Array<ArrayBuffer>;
  /** Frames in `bytes`. */
  frames: number;
  /** File offset of the first byte of `bytes`. */
  offset: number;
}

/**
 * Cuts a stream of an MP3's bytes into runs of whole frames, counting them. Starting anywhere
 * (after a seek), it first finds a frame by its header followed by another. Bytes that are
 * not frames of the stream (a tag at the end, damage) are skipped.
 */
export class Mp3FrameCutter {
  private carry: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  private carryOffset: number;
  private synced = false;
  /** Frames handed on so far. */
  frames = 0;

  /** `offset`: the file offset of the first byte fed; `like`: a header of the same stream. */
  constructor(
    offset: number,
    private readonly like: Mp3FrameHeader,
    /** The stream is known to start exactly at a frame (the first audio frame). */
    atFrame = false,
  ) {
    this.carryOffset = offset;
    this.synced = atFrame;
  }

  /** The file offset just past everything fed so far. */
  get position(): number {
    return this.carryOffset + this.carry.length;
  }

  /** The file offset where the next frame handed on will start. */
  get nextFrameOffset(): number {
    return this.carryOffset;
  }

  feed(piece: Uint8Array): Cut {
    const bytes = concatBytes(this.carry, piece);
    const base = this.carryOffset;
    let at = 0;
    let start = -1;
    let count = 0;
    while (at + 4 <= bytes.length) {
      const header = this.frameAt(bytes, at);
      if (header === 'more') break;
      if (header === null) {
        if (start >= 0) break; // hand on the run so far; resync from here next time
        at++;
        this.synced = false;
        continue;
      }
      if (at + header.frameBytes > bytes.length) break;
      if (start < 0) start = at;
      at += header.frameBytes;
      count++;
      this.synced = true;
    }
    const from = start < 0 ? at : start;
    const cut = start < 0 ? new Uint8Array(0) : bytes.slice(start, at);
    this.frames += count;
    this.carry = bytes.slice(at);
    this.carryOffset = base + at;
    return { bytes: cut, frames: count, offset: base + from };
  }

  /** A header of the stream at `at`; while looking for sync, it must be followed by another. */
  private frameAt(bytes: Uint8Array, at: number): Mp3FrameHeader | null | 'more' {
    if (bytes[at] !== 0xff) return null;
    const header = parseMp3FrameHeader(bytes, at);
    if (!header || !sameStream(header, this.like)) return null;
    if (this.synced) return header;
    const next = at + header.frameBytes;
    if (next + 4 > bytes.length) return 'more';
    const following = parseMp3FrameHeader(bytes, next);
    return following && sameStream(following, this.like) ? header : null;
  }
}

export function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
