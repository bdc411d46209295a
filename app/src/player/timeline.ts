/**
 * Where songs sit on the one media timeline of the gapless player, and how each is trimmed to
 * fit: pure arithmetic, so it can be checked without a browser. Times are in seconds, as the
 * media element and Media Source Extensions count them.
 */
import type { Micros } from '../platform/units.ts';
import type { Mp3GaplessInfo } from './mp3_info.ts';

/** What to set on the SourceBuffer before appending a song, and the span it then covers. */
export interface Placement {
  start: number;
  /** Null when the file has no gapless header: the end is known once its audio is buffered. */
  end: number | null;
  timestampOffset: number;
  appendWindowStart: number;
  appendWindowEnd: number;
  /**
   * How to append the song so the one before it ends right, when that song's last real
   * samples still need a frame its window drops (null: append the file as it is).
   */
  preroll: Preroll | null;
}

/**
 * The MP3 decoder overlaps each frame with the next by 529 samples, so a song's last samples
 * come out only once the frame after them is decoded. When the padding is a frame or more,
 * that frame starts past the song's end and the window drops it: the decoder then overlaps
 * the song's last samples with the next song's first frame instead (up to 529 wrong samples).
 * Chromium decodes a frame that lies wholly before the window start, directly ahead of the
 * first frame in it, as preroll and plays none of it; so the dropped frame is appended first,
 * one frame ahead of the next song's audio, and the next song's file follows it as usual.
 */
export interface Preroll {
  /** Which audio frame of the song before (0 is the one after its Info frame) to append. */
  previousFrame: number;
  /**
   * The timestampOffset to set, in place of the placement's, before appending that frame's
   * bytes; the song's own bytes follow it in sequence, in the same append or the next, from
   * the start of the file or from its first audio frame (its tags and Info frame take no
   * time). Setting timestampOffset again in between loses the preroll.
   */
  timestampOffset: number;
}

/** Samples of overlap between an MP3 frame and the next one's decoding. */
export const decoderOverlapSamples = 529;

/**
 * The audio frame that follows a song's last frame holding real samples, if the file has one:
 * the decoder needs it for up to 529 samples before the end.
 */
export function frameAfterEnd(info: Mp3GaplessInfo): number | null {
  const next = Math.ceil((info.encoderDelay + info.sampleCount) / info.samplesPerFrame);
  return next < info.audioFrames ? next : null;
}

/** How many of a song's last samples come out wrong when the frame after its end is dropped. */
export function samplesNeedingNextFrame(info: Mp3GaplessInfo): number {
  if (frameAfterEnd(info) === null) return 0;
  const intoFrame = (info.encoderDelay + info.sampleCount) % info.samplesPerFrame;
  const fromEnd = intoFrame === 0 ? info.samplesPerFrame : intoFrame;
  return Math.max(
    0,
    Math.min(info.sampleCount, fromEnd - (info.samplesPerFrame - decoderOverlapSamples)),
  );
}

/**
 * Places a song to start at `start`. Chromium's MPEG audio path drops the Info frame and hides
 * the decoder's own delay, so the first real sample is `encoderDelay` samples into the first
 * audio frame: moving the frames back by that much and opening the window at `start` cuts the
 * encoder's leading silence, and closing it after `sampleCount` samples cuts the padding.
 * Without a header nothing is trimmed. Given the song placed right before it (`previous`),
 * it also says whether to append that song's dropped last frame as preroll (see `Preroll`).
 */
export function placeSong(
  start: number,
  info: Mp3GaplessInfo | null,
  previous: Mp3GaplessInfo | null = null,
): Placement {
  if (info === null || info.sampleRate <= 0) {
    return {
      start,
      end: null,
      timestampOffset: start,
      appendWindowStart: start,
      appendWindowEnd: Number.POSITIVE_INFINITY,
      preroll: null,
    };
  }
  const end = start + info.sampleCount / info.sampleRate;
  const timestampOffset = start - info.encoderDelay / info.sampleRate;
  return {
    start,
    end,
    timestampOffset,
    appendWindowStart: start,
    appendWindowEnd: end,
    preroll: prerollFor(info, previous, timestampOffset),
  };
}

function prerollFor(
  info: Mp3GaplessInfo,
  previous: Mp3GaplessInfo | null,
  timestampOffset: number,
): Preroll | null {
  if (previous === null || samplesNeedingNextFrame(previous) === 0) return null;
  // Only one frame is kept as preroll: where this song's own first frame lies wholly before
  // its window (a delay of a whole frame, as in MPEG-2), that frame is the one it must have.
  if (info.encoderDelay >= info.samplesPerFrame) return null;
  // The frames must be alike for the decoder to run on from one into the other.
  if (
    previous.sampleRate !== info.sampleRate ||
    previous.channels !== info.channels ||
    previous.samplesPerFrame !== info.samplesPerFrame
  ) {
    return null;
  }
  const previousFrame = frameAfterEnd(previous);
  if (previousFrame === null) return null;
  return {
    previousFrame,
    timestampOffset: timestampOffset - previous.samplesPerFrame / info.sampleRate,
  };
}

/**
 * Where a song laid out afresh begins: past everything placed so far, with a second to spare,
 * so frames left over from the old layout can never run into it while they are removed.
 */
export function freshStart(highWater: number): number {
  return highWater <= 0 ? 0 : Math.ceil(highWater) + 1;
}

export const toMicros = (secondsValue: number): Micros => Math.round(secondsValue * 1_000_000);

/** The position within a song placed at [start, end) when the element is at `time`. */
export function positionIn(time: number, start: number, end: number | null): Micros {
  const upper = end ?? Number.POSITIVE_INFINITY;
  return toMicros(Math.min(Math.max(time, start), upper) - start);
}

/** The element time for `position` within a song placed at [start, end). */
export function timeOf(position: Micros, start: number, end: number | null): number {
  const at = start + Math.max(0, position) / 1_000_000;
  return end === null ? at : Math.min(at, end);
}

/** Start and end of each buffered range, as a plain list (from `TimeRanges`). */
export type Ranges = readonly (readonly [number, number])[];

export function rangesOf(ranges: TimeRanges): [number, number][] {
  const list: [number, number][] = [];
  for (let i = 0; i < ranges.length; i++) list.push([ranges.start(i), ranges.end(i)]);
  return list;
}

/**
 * The end of the buffered stretch that holds `time`. Ranges closer than `slack` are one
 * stretch: decoders play across such hairline seams, and rounding to microseconds makes them.
 */
export function bufferedEndAt(ranges: Ranges, time: number, slack = 0.001): number | null {
  let end: number | null = null;
  for (const [start, stop] of ranges) {
    if (end === null) {
      if (start <= time + slack && time < stop) end = stop;
    } else if (start <= end + slack) {
      end = Math.max(end, stop);
    } else {
      break;
    }
  }
  return end;
}

/**
 * Whether playback at `time` has data to go on with: `ahead` seconds of it, or all there is up
 * to `until` (the end of the song, or of everything to play).
 */
export function hasDataAt(ranges: Ranges, time: number, ahead: number, until: number | null) {
  const end = bufferedEndAt(ranges, time);
  if (end === null) return false;
  return end >= time + ahead || (until !== null && end >= until - 0.001);
}

/** Seconds until the element, playing at `rate`, reaches `boundary` from `time`. */
export function untilBoundary(time: number, boundary: number, rate: number): number {
  return Math.max(0, boundary - time) / (rate > 0 ? rate : 1);
}

/**
 * Whether a song ending at `end` has been played out at `time`. The element clock reads a hair
 * short of where the audio is, so within half a millisecond counts as there.
 */
export function reached(time: number, end: number): boolean {
  return time >= end - 0.0005;
}

/** What removing the items [start, end) does to the item at `index`. */
export type RemovalEffect =
  { kind: 'kept'; index: number } | { kind: 'removed'; replacement: number | null };

export function removalEffect(
  index: number,
  start: number,
  end: number,
  lengthAfter: number,
): RemovalEffect {
  if (index < start || start === end) return { kind: 'kept', index };
  if (index >= end) return { kind: 'kept', index: index - (end - start) };
  // The item that took its place, if any.
  return { kind: 'removed', replacement: start < lengthAfter ? start : null };
}
