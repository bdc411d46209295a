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
}

/**
 * Places a song to start at `start`. Chromium's MPEG audio path drops the Info frame and hides
 * the decoder's own delay, so the first real sample is `encoderDelay` samples into the first
 * audio frame: moving the frames back by that much and opening the window at `start` cuts the
 * encoder's leading silence, and closing it after `sampleCount` samples cuts the padding.
 * Without a header nothing is trimmed.
 */
export function placeSong(start: number, info: Mp3GaplessInfo | null): Placement {
  if (info === null || info.sampleRate <= 0) {
    return {
      start,
      end: null,
      timestampOffset: start,
      appendWindowStart: start,
      appendWindowEnd: Number.POSITIVE_INFINITY,
    };
  }
  const end = start + info.sampleCount / info.sampleRate;
  return {
    start,
    end,
    timestampOffset: start - info.encoderDelay / info.sampleRate,
    appendWindowStart: start,
    appendWindowEnd: end,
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
