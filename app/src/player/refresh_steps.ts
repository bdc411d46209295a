/**
 * Steps of the MSE player's refresh that read only the songs it holds and where their audio
 * is: putting playheads in place, sounding the right element, and where the current song
 * ends for the timers.
 */
import type { Micros } from '../platform/units.ts';
import type { LineSegment, MediaSourceLine } from './media_source_line.ts';
import { bufferedEndAt, timeOf } from './timeline.ts';
import type { Track } from './track.ts';

/** A seek this far past the buffered audio waits for the stream rather than starting another. */
const streamOnFor = 8;

/** Puts the playhead of the current song's element where the song should start. */
export function placePlayheads(
  track: Track | null,
  next: Track | null,
  line: MediaSourceLine | null,
): void {
  if (track && !track.positioned) {
    const segment = track.segment;
    if (track.route === 'mse' && segment?.placed && line) {
      const time = timeOf(track.startAt, segment.start ?? 0, segment.end);
      if (line.canSeekTo(time)) {
        line.seek(time);
        track.positioned = true;
      }
    } else if (track.route === 'element' && track.slot && track.slot.element.readyState >= 1) {
      if (track.startAt > 0) track.slot.seek(track.startAt);
      track.positioned = true;
    }
  }
  // A next song laid out afresh (after one in an element) waits at its start, paused.
  const nextSegment = next?.segment;
  if (
    line &&
    next?.route === 'mse' &&
    nextSegment?.placed &&
    !next.positioned &&
    track?.route !== 'mse' &&
    line.canSeekTo(nextSegment.start ?? 0)
  ) {
    line.seek(nextSegment.start ?? 0);
  }
}

/**
 * Plays the current song's element when `sounding`, and keeps every other one quiet; `start`
 * is given each play under way.
 */
export function drive(
  sounding: boolean,
  track: Track | null,
  next: Track | null,
  line: MediaSourceLine | null,
  start: (playing: Promise<void>) => void,
): void {
  if (line) {
    if (sounding && track?.route === 'mse') start(line.play());
    else line.pause();
  }
  for (const other of [track, next]) {
    const slot = other?.slot;
    if (!slot) continue;
    if (sounding && other === track && !slot.ended) start(slot.play());
    else slot.pause();
  }
}

/** The line's time where the current song ends, for the timer that moves the index on. */
export function boundaryOf(track: Track | null, line: MediaSourceLine | null): number | null {
  const end = track?.route === 'mse' && track.positioned ? (track.segment?.end ?? null) : null;
  return end !== null && line ? end : null;
}

/** Whether `at` within a placed song is buffered, or soon will be by the stream under way. */
export function reachable(line: MediaSourceLine | null, segment: LineSegment, at: Micros): boolean {
  if (!line) return false;
  const start = segment.start ?? 0;
  const from = segment.from ?? start;
  const time = timeOf(at, start, segment.end);
  if (time < from) return false;
  const ranges = line.ranges;
  if (bufferedEndAt(ranges, time) !== null) return true;
  if (segment.complete) return false;
  const streamedTo = bufferedEndAt(ranges, Math.max(from, Math.min(line.time, time)));
  return streamedTo !== null && time <= streamedTo + streamOnFor;
}
