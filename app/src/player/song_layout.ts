/**
 * How one song goes onto the Media Source line: where its frames land on the timeline, the
 * windows that trim it to its real samples (by its gapless header, where this browser can be
 * told how to trim), and the check after each append that the browser kept any of it.
 */
import type { LineSegment } from './line_segment.ts';
import type { Mp3GaplessInfo } from './mp3_info.ts';
import type { Cut } from './mp3_stream.ts';
import type { SongStream } from './song_stream.ts';
import type { AppendWindow } from './source_buffer_queue.ts';
import { type Placement, placeSong } from './timeline.ts';

/**
 * Bytes of a song appended with none of it buffered, after which the browser is taken to
 * refuse it: a parser may hold the first few kilobytes back, but not this many.
 */
const refusedAfterBytes = 64 * 1024;

export interface SongLayout {
  placement: Placement;
  /** Where its kept audio begins on the timeline. */
  from: number;
  /** The frame of the song before that leads its first frames in, if any. */
  lead: Uint8Array | null;
  /** The window of its first append. */
  window: AppendWindow;
}

/**
 * Lays a song out from `start` on, after `after` if it follows one. `byHeader`: the browser
 * trims by windows (see `placesByHeader`); `info` is its header as the decoder sees it, null
 * when it goes in as it is.
 */
export function layOut(
  segment: LineSegment,
  after: LineSegment | null,
  start: number,
  info: Mp3GaplessInfo | null,
  byHeader: boolean,
  container: 'mpeg' | 'mp4' | undefined,
): SongLayout {
  const { stream } = segment;
  const rate = stream.song.head.header.sampleRate;
  const spf = stream.song.head.header.samplesPerFrame;
  // Packed in MP4 the decoder runs on from one song into the next, and the frame a window
  // drops is never decoded: no preroll to give it.
  const previous = byHeader && container !== 'mp4' ? (after?.info ?? null) : null;
  const placement = placeSong(start, info, previous);
  const frame = stream.startFrame;
  const offsetOf = (first: number) => placement.timestampOffset + (first * spf) / rate;
  // A window opening past the first frame appended loses the whole append in some browsers:
  // there, a song taken up part way begins at its first frame, a few frames early.
  const from = byHeader ? start + stream.fromSample / rate : offsetOf(frame);
  // The song before's last frame, dropped by its window, leads this song's first frames in
  // as the decoder's preroll, so that song's last samples come out as its own decoding has them.
  const preroll = stream.startFrame === 0 ? placement.preroll : null;
  const lead = preroll && after?.tailFrame ? after.tailFrame : null;
  const window: AppendWindow = {
    timestampOffset: lead && preroll ? preroll.timestampOffset : offsetOf(frame),
    appendWindowStart: Math.max(placement.appendWindowStart, from),
    appendWindowEnd: segment.exact ? placement.appendWindowEnd : Number.POSITIVE_INFINITY,
  };
  return { placement, from, lead, window };
}

/**
 * The start on the timeline of a song whose frames' places were estimated from the seek
 * table, once its last frames `cut` are here and `frame` was to be the first of them: counting
 * back from the end gives where the first one really was.
 */
export function realStart(
  stream: SongStream,
  info: Mp3GaplessInfo,
  start: number,
  frame: number,
  cut: Cut,
): number {
  const { sampleRate: rate, samplesPerFrame: spf } = stream.song.head.header;
  const real = info.audioFrames - (frame + cut.frames - stream.startFrame);
  return start + ((stream.startFrame - real) * spf) / rate;
}

/** Whether the browser keeps any of a song's audio, judged after each of its appends. */
export class AppendCheck {
  private appendedBytes = 0;
  /** Whether any of its audio has shown up in the buffer; played audio may be gone since. */
  private buffered = false;

  /** After an append of `bytes`: why the song counts as refused, or null. */
  appended(bytes: number, holdsAudio: () => boolean): string | null {
    this.appendedBytes += bytes;
    this.buffered ||= holdsAudio();
    if (!this.buffered && this.appendedBytes >= refusedAfterBytes) {
      return `none of ${this.appendedBytes} bytes appended was buffered`;
    }
    return null;
  }

  /** After all of it went through: why it counts as refused, or null. */
  finished(holdsAudio: () => boolean): string | null {
    if (!this.buffered && !holdsAudio())
      return `none of its ${this.appendedBytes} bytes was buffered`;
    return null;
  }
}
