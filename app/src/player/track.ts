/**
 * A song of the MSE player's playlist while it is being prepared or played, and the opening of
 * its audio: a stream for the Media Source line, or word that it must play in a media element,
 * or why it cannot play at all. Opening never throws; its outcome is a value.
 */
import type { Micros } from '../platform/units.ts';
import type { AudioSourceItem } from './audio_player.ts';
import type { ElementSlot } from './element_player.ts';
import { headBytes, type LineSegment, type MediaSourceLine } from './media_source_line.ts';
import {
  AudioHttpError,
  AudioStallError,
  AudioUnreadableError,
  RangeLoader,
} from './range_loader.ts';
import { NotMpegAudioError, type SongHead, SongStream } from './song_stream.ts';
import { bufferedEndAt, hasDataAt, positionIn, reached, timeOf, toMicros } from './timeline.ts';

/** Seconds of audio ahead of the playhead that count as ready to play. */
const readyAhead = 0.5;
/** How short of a song's end a starved element may stop. */
const endSlack = 0.05;
/** HTMLMediaElement.HAVE_FUTURE_DATA. */
const haveFutureData = 3;

/** A song being prepared or played: the current one, or the next. */
export interface Track {
  readonly item: AudioSourceItem;
  index: number;
  readonly abort: AbortController;
  route: 'fetching' | 'mse' | 'element';
  segment: LineSegment | null;
  slot: ElementSlot | null;
  /** Reads its audio; kept to read again from elsewhere after a seek. */
  loader: RangeLoader | null;
  /** Its first bytes, as read the first time: no need to ask again to seek. */
  head: SongHead | null;
  /** Where to start within the song once it can play. */
  startAt: Micros;
  /** The playhead of its element has been put on it. */
  positioned: boolean;
  /** The songs before it have been removed from the buffer. */
  trimmed: boolean;
  failed: boolean;
  /** Times it was laid out again because its audio at the playhead was gone. */
  relays: number;
}

export function newTrack(item: AudioSourceItem, index: number, startAt: Micros): Track {
  return {
    item,
    index,
    abort: new AbortController(),
    route: 'fetching',
    loader: null,
    head: null,
    segment: null,
    slot: null,
    startAt,
    positioned: false,
    trimmed: false,
    failed: false,
    relays: 0,
  };
}

export type Opened =
  | { kind: 'stream'; stream: SongStream }
  /** Its bytes cannot be read here, or are not MPEG audio: a media element may play it. */
  | { kind: 'element'; why: string }
  | { kind: 'failed'; reason: string }
  /** Given up meanwhile (skipped, stopped). */
  | { kind: 'gone' };

export interface OpenOptions {
  fetch: typeof fetch;
  stallMs: number;
  rangeBytes?: number;
  /** Only its beginning is wanted for now: the next song, read ahead. */
  headOnly: boolean;
  /** Where it is to start by now (it may have been asked for elsewhere meanwhile). */
  wantedAt: () => Micros;
}

/** Opens the song's audio to play from `at` on. */
export async function openTrack(track: Track, at: Micros, options: OpenOptions): Promise<Opened> {
  const signal = track.abort.signal;
  track.loader ??= new RangeLoader(track.item.uri, {
    fetch: options.fetch,
    stallMs: options.stallMs,
    rangeBytes: options.rangeBytes,
  });
  for (let from = at; ; ) {
    const rate = track.head?.head.header.sampleRate ?? 0;
    const sample = rate > 0 ? Math.round((from / 1_000_000) * rate) : 0;
    let stream: SongStream;
    try {
      const first = options.headOnly ? headBytes : undefined;
      stream = await SongStream.open(track.loader, signal, sample, track.head, first);
    } catch (error) {
      if (signal.aborted) return { kind: 'gone' };
      if (error instanceof AudioUnreadableError && track.head === null) {
        // Most often a server that refuses cross-origin reads; an element may still play it.
        return { kind: 'element', why: `cannot read it (${error.message})` };
      }
      if (error instanceof NotMpegAudioError && track.head === null) {
        return { kind: 'element', why: 'it is not MPEG audio' };
      }
      return { kind: 'failed', reason: failureOf(error, options.stallMs) };
    }
    if (signal.aborted) {
      void stream.cancel();
      return { kind: 'gone' };
    }
    track.head ??= stream.song;
    from = options.wantedAt();
    const wanted = Math.round((from / 1_000_000) * stream.song.head.header.sampleRate);
    if (wanted === sample) return { kind: 'stream', stream };
    // Asked for another place meanwhile, or for one before its head was known.
    await stream.cancel();
  }
}

/** Why a song's audio could not be played, for the log. */
export function failureOf(error: unknown, stallMs: number): string {
  if (error instanceof AudioHttpError) return error.message;
  if (error instanceof AudioStallError) {
    return error.message.includes('no answer')
      ? error.message
      : `nothing arrived for ${stallMs / 1000} s`;
  }
  return `reading failed: ${String(error)}`;
}

/** The position within the song, as its element's clock says once it is there. */
export function trackPosition(track: Track, line: MediaSourceLine | null): Micros {
  const segment = track.segment;
  if (track.route === 'mse' && track.positioned && segment?.placed && line) {
    return positionIn(line.time, segment.start ?? 0, segment.end);
  }
  if (track.route === 'element' && track.positioned && track.slot) return track.slot.position;
  return track.startAt;
}

export function trackDuration(track: Track): Micros | null {
  const segment = track.segment;
  if (track.route === 'mse' && segment?.placed && segment.end !== null) {
    return toMicros(segment.end - (segment.start ?? 0));
  }
  if (track.route === 'element' && track.slot) return track.slot.duration;
  return null;
}

/** How far into the song its audio is in, from `position` on. */
export function trackBufferedPosition(
  track: Track,
  line: MediaSourceLine | null,
  position: Micros,
): Micros {
  const segment = track.segment;
  if (track.route === 'mse' && segment?.placed && line) {
    const start = segment.start ?? 0;
    const end = bufferedEndAt(line.ranges, timeOf(position, start, segment.end));
    if (end === null) return position;
    return positionIn(end, start, segment.end);
  }
  if (track.route === 'element' && track.slot) return track.slot.bufferedPosition;
  return position;
}

/** Whether the song has played to its end. */
export function trackFinished(track: Track, line: MediaSourceLine | null): boolean {
  if (!track.positioned) return false;
  if (track.route === 'mse' && track.segment?.placed && line) {
    const { element, time } = line;
    const end = track.segment.end;
    if (end === null) return element.ended;
    // An element starved a few ms short of the end has played all there is of the song.
    const starved =
      track.segment.complete && element.readyState < haveFutureData && end - time < endSlack;
    return reached(time, end) || element.ended || starved;
  }
  if (track.route === 'element' && track.slot) return track.slot.ended;
  return false;
}

/** Whether the song has audio enough at its playhead to play on. */
export function trackReady(track: Track, line: MediaSourceLine | null): boolean {
  if (!track.positioned) return false;
  const segment = track.segment;
  if (track.route === 'mse' && segment?.placed && line) {
    const from = segment.from ?? segment.start ?? 0;
    const until = segment.end ?? (segment.complete ? line.bufferedEnd(from) : null);
    return hasDataAt(line.ranges, line.time, readyAhead, until);
  }
  if (track.route === 'element' && track.slot) return track.slot.ready || track.slot.ended;
  return false;
}
