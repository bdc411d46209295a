/**
 * One song's audio as the Media Source line takes it: its head (where its frames begin, its
 * gapless facts, its seek table), then whole frames from a chosen sample on, read in byte
 * ranges as they are asked for. Nothing of the song is kept but what is handed on next.
 */
import { type Mp3GaplessInfo, readMp3GaplessInfo } from './mp3_info.ts';
import {
  type Cut,
  concatBytes,
  Mp3FrameCutter,
  type Mp3Head,
  readMp3Head,
  seekPoint,
} from './mp3_stream.ts';
import type { RangeLoader } from './range_loader.ts';

/** The bytes are not MPEG audio: no Media Source line can take them. */
export class NotMpegAudioError extends Error {
  override name = 'NotMpegAudioError';
}

/** What was learnt of a song from its first bytes, kept to seek in it later. */
export interface SongHead {
  head: Mp3Head;
  info: Mp3GaplessInfo | null;
}

/** Bytes read early, for a head hidden behind a large tag. */
const headLimit = 4 * 1024 * 1024;
/** A few bytes before the estimated frame, so a frame starting just before it is not missed. */
const seekSlack = 8;

export class SongStream {
  /** Index among the audio frames of the first frame handed on. */
  readonly startFrame: number;
  /** `startFrame` is known, not estimated from the seek table. */
  readonly exact: boolean;
  private readonly held: Cut[] = [];
  private heldBytes = 0;
  private ended = false;
  private prefetching: Promise<void> | null = null;
  /** The line has begun taking the song: reading ahead stops. */
  private taking = false;

  private constructor(
    readonly song: SongHead,
    /** Samples (from the song's first real sample) before which the audio is not kept. */
    readonly fromSample: number,
    private readonly cutter: Mp3FrameCutter,
    private readonly pieces: AsyncGenerator<Uint8Array<ArrayBuffer>, void, undefined>,
    first: Cut,
    startFrame: number,
    exact: boolean,
  ) {
    this.held.push(first);
    this.heldBytes = first.bytes.length;
    this.startFrame = startFrame;
    this.exact = exact;
  }

  /**
   * Opens the song to play from `fromSample`: reads its head (unless known from before), then
   * from the frame that sample is in (a few frames early, for the decoder), up to its first
   * whole frames. Rejects with NotMpegAudioError, or the loader's errors.
   */
  static async open(
    loader: RangeLoader,
    signal: AbortSignal,
    fromSample: number,
    known: SongHead | null,
    firstRange?: number,
  ): Promise<SongStream> {
    let song = known;
    let pieces: AsyncGenerator<Uint8Array<ArrayBuffer>, void, undefined> | null = null;
    let early: Uint8Array<ArrayBuffer> = new Uint8Array(0);
    if (song === null) {
      pieces = loader.read(0, signal, firstRange);
      for (;;) {
        const { value, done } = await pieces.next();
        if (!done) early = concatBytes(early, value);
        const head = readMp3Head(early);
        if (head === null || (head === 'more' && (done || early.length > headLimit))) {
          await pieces.return();
          throw new NotMpegAudioError('the answer holds no MPEG audio');
        }
        if (head !== 'more') {
          song = { head, info: readMp3GaplessInfo(early) };
          break;
        }
      }
    }
    const { head, info } = song;
    let start = { offset: head.audioStart, frame: 0, exact: true };
    if (fromSample > 0) start = seekPoint(head, info, fromSample, loader.size);
    const atFrame = start.frame === 0;
    const readFrom = atFrame
      ? head.audioStart
      : Math.max(head.audioStart, start.offset - seekSlack);
    const cutter = new Mp3FrameCutter(readFrom, head.header, atFrame);
    if (pieces !== null && readFrom < early.length && early.length > 0 && atFrame) {
      // Reading on from the head's own answer.
      early = early.slice(readFrom);
    } else {
      if (pieces !== null) await pieces.return();
      pieces = loader.read(readFrom, signal, firstRange);
      early = new Uint8Array(0);
    }
    let first = cutter.feed(early);
    while (first.frames === 0) {
      const { value, done } = await pieces.next();
      if (done) break;
      first = cutter.feed(value);
    }
    if (first.frames === 0) throw new NotMpegAudioError('no whole frame of audio');
    let frame = start.frame;
    let exact = start.exact;
    if (!atFrame && exact) {
      // A constant bit rate: the frame found is counted from its place.
      const perFrame =
        ((head.header.samplesPerFrame / 8) * head.header.bitrateKbps * 1000) /
        head.header.sampleRate;
      frame = Math.round((first.offset - head.audioStart) / perFrame);
    } else if (!atFrame) {
      exact = false;
    }
    return new SongStream(song, fromSample, cutter, pieces, first, frame, exact);
  }

  /** Where the audio frames end in the file, when the header says. */
  get audioEnd(): number | null {
    return this.song.head.audioEnd;
  }

  /** Bytes read and not yet handed on. */
  get waiting(): number {
    return this.heldBytes;
  }

  /**
   * Reads ahead until `bytes` are waiting: a song's beginning, ready before its turn. Reading
   * ahead stops as soon as `next` is asked: from then on the song streams as it is taken.
   */
  prefetch(bytes: number): Promise<void> {
    this.prefetching ??= (async () => {
      while (!this.ended && !this.taking && this.heldBytes < bytes) {
        const cut = await this.pull();
        if (cut === null) return;
        this.held.push(cut);
        this.heldBytes += cut.bytes.length;
      }
    })();
    return this.prefetching;
  }

  /** The next run of whole frames, null at the end of the file. */
  async next(): Promise<Cut | null> {
    this.taking = true;
    // A read ahead under way ends with the piece it is waiting for; that piece comes first.
    if (this.prefetching) await this.prefetching;
    const held = this.held.shift();
    if (held) {
      this.heldBytes -= held.bytes.length;
      return held;
    }
    return this.pull();
  }

  /** Whether the file offset just past `cut` is the end of the audio frames. */
  isLast(cut: Cut): boolean {
    const end = this.audioEnd;
    return end !== null && cut.offset + cut.bytes.length >= end;
  }

  /** Frames handed on or waiting so far, from `startFrame` on. */
  get frames(): number {
    return this.cutter.frames;
  }

  async cancel(): Promise<void> {
    this.ended = true;
    this.held.length = 0;
    this.heldBytes = 0;
    await this.pieces.return().catch(() => {});
  }

  private async pull(): Promise<Cut | null> {
    while (!this.ended) {
      const { value, done } = await this.pieces.next();
      if (done) {
        this.ended = true;
        return null;
      }
      const cut = this.cutter.feed(value);
      if (cut.frames > 0) return cut;
    }
    return null;
  }
}
