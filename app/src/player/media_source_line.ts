/**
 * The Media Source Extensions side of the gapless player: one media element fed by one MPEG
 * audio SourceBuffer, songs appended one after another on its timeline, each trimmed to its
 * real samples. SourceBuffer work is strictly one operation at a time, so every append, removal
 * and end of stream goes through one queue.
 */
import type { Logger } from '../platform/log.ts';
import { type Mp3GaplessInfo, parseMp3FrameHeader, readMp3GaplessInfo } from './mp3_info.ts';
import { bufferedEndAt, freshStart, type Placement, placeSong, rangesOf } from './timeline.ts';

const mimeType = 'audio/mpeg';
/** Appends go in pieces, so a long recording never asks for more buffer than the browser has. */
const chunkBytes = 512 * 1024;
/** Played audio older than this is what gets removed when the buffer is full. */
const keepBehind = 10;
const quotaRetryMs = 500;

type MediaSourceClass = {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
};

export interface MediaSourceKind {
  create(): MediaSource;
  /** A ManagedMediaSource (iOS 17.1+), which tells when to stream and may evict on its own. */
  managed: boolean;
}

/** The MediaSource to use for MP3 here, if there is one. */
export function mediaSourceForMp3(): MediaSourceKind | null {
  const scope = globalThis as {
    ManagedMediaSource?: MediaSourceClass;
    MediaSource?: MediaSourceClass;
  };
  for (const [ctor, managed] of [
    [scope.ManagedMediaSource, true],
    [scope.MediaSource, false],
  ] as const) {
    if (ctor?.isTypeSupported(mimeType)) return { create: () => new ctor(), managed };
  }
  return null;
}

/**
 * Whether the bytes hold MPEG audio frames: a frame header near the start (after any ID3 tag)
 * followed by a second one where the first says it ends. Anything else would break the
 * SourceBuffer, and with it every song on the line.
 */
export function looksLikeMpegAudio(bytes: Uint8Array): boolean {
  let from = 0;
  while (from + 10 <= bytes.length && bytes[from] === 0x49 && bytes[from + 1] === 0x44) {
    if (bytes[from + 2] !== 0x33) break;
    let size = 0;
    for (let i = 6; i < 10; i++) size = (size << 7) | ((bytes[from + i] as number) & 0x7f);
    from += 10 + size + (((bytes[from + 5] as number) & 0x10) !== 0 ? 10 : 0);
  }
  const limit = Math.min(bytes.length - 4, from + 64 * 1024);
  for (let at = from; at <= limit; at++) {
    if (bytes[at] !== 0xff) continue;
    const header = parseMp3FrameHeader(bytes, at);
    if (!header) continue;
    const next = parseMp3FrameHeader(bytes, at + header.frameBytes);
    if (next && next.sampleRate === header.sampleRate && next.version === header.version) {
      return true;
    }
  }
  return false;
}

/** One song's bytes on the line. */
export class LineSegment {
  readonly info: Mp3GaplessInfo | null;
  /** Where it starts, once its turn in the queue has come. */
  start: number | null = null;
  /** Set once its first bytes are in: from then on it can be played from its start. */
  placement: Placement | null = null;
  complete = false;
  dropped = false;

  constructor(readonly bytes: Uint8Array<ArrayBuffer>) {
    this.info = readMp3GaplessInfo(bytes);
  }

  get placed(): boolean {
    return this.placement !== null && !this.dropped;
  }

  /** The end on the timeline; for a file without a gapless header, known once all is in. */
  get end(): number | null {
    return this.placement?.end ?? null;
  }
}

export interface LineEvents {
  /** A segment was placed, took more bytes, or is complete. */
  progress(segment: LineSegment): void;
  /**
   * The browser refused audio (a segment's, when known): everything buffered is gone and the
   * line starts over with a new MediaSource. `time` is where the playhead was.
   */
  failed(segment: LineSegment | null, reason: string, time: number): void;
  /** Time moved, the element waited or played, or buffered data changed. */
  changed(): void;
  ended(): void;
  pausedElsewhere(): void;
}

class Dropped extends Error {}

export class MediaSourceLine {
  private source: MediaSource | null = null;
  private buffer: SourceBuffer | null = null;
  private url: string | null = null;
  private opening: Promise<SourceBuffer> | null = null;
  private segments: LineSegment[] = [];
  /** The furthest any song on this MediaSource has reached. */
  private highWater = 0;
  private queue: Promise<void> = Promise.resolve();
  /** Bumped when the MediaSource goes, so work queued for the old one stops. */
  private generation = 0;
  private appending: LineSegment | null = null;
  private streaming = true;
  /** No audio follows what is placed: the stream should be ended, and ended again after removals. */
  private endWanted = false;
  private streamingWaiters: (() => void)[] = [];
  private pausing = false;
  private readonly elementListeners: [string, () => void][];

  constructor(
    readonly element: HTMLAudioElement,
    private readonly kind: MediaSourceKind,
    private readonly events: LineEvents,
    private readonly log: Logger,
  ) {
    const changed = () => this.attached && events.changed();
    this.elementListeners = [
      ['timeupdate', changed],
      ['waiting', changed],
      ['playing', changed],
      ['seeked', changed],
      ['canplay', changed],
      ['loadedmetadata', changed],
      ['durationchange', changed],
      ['ended', () => this.attached && events.ended()],
      ['pause', () => this.onPause()],
      ['error', () => this.onElementError()],
    ];
    for (const [type, listener] of this.elementListeners) {
      element.addEventListener(type, listener);
    }
  }

  get attached(): boolean {
    return this.source !== null;
  }

  get time(): number {
    return this.element.currentTime;
  }

  get ranges(): [number, number][] {
    if (!this.buffer || !this.source || this.source.readyState === 'closed') return [];
    try {
      return rangesOf(this.buffer.buffered);
    } catch {
      return [];
    }
  }

  /**
   * Appends a song: right after `after` (which must be the last placed), or, with null, afresh
   * past everything played before, dropping all other songs on the line.
   */
  place(bytes: Uint8Array<ArrayBuffer>, after: LineSegment | null): LineSegment {
    const segment = new LineSegment(bytes);
    this.endWanted = false;
    if (after === null) {
      for (const other of this.segments) this.markDropped(other);
      this.segments = [segment];
    } else {
      this.segments.push(segment);
    }
    const generation = this.generation;
    this.enqueue(generation, () => this.append(segment, after, generation));
    return segment;
  }

  /** Takes a segment, and everything placed after it, off the timeline. */
  dropFrom(segment: LineSegment): void {
    const at = this.segments.indexOf(segment);
    if (at < 0) return;
    const gone = this.segments.splice(at);
    for (const s of gone) this.markDropped(s);
    const generation = this.generation;
    this.enqueue(generation, async () => {
      const start = gone.find((s) => s.start !== null)?.start;
      if (start === undefined || start === null) return;
      await this.update(generation, (sb) => sb.remove(start, Number.POSITIVE_INFINITY));
      this.endIfWanted();
    });
  }

  /** Stops tracking a played segment; its audio stays until `removeBefore` takes it. */
  forget(segment: LineSegment): void {
    const at = this.segments.indexOf(segment);
    if (at >= 0) this.segments.splice(at, 1);
  }

  /** Removes what lies before `time`: songs already played. */
  removeBefore(time: number): void {
    const generation = this.generation;
    this.enqueue(generation, async () => {
      const first = this.ranges[0];
      if (!first || first[0] >= time - 0.001) return;
      await this.update(generation, (sb) => sb.remove(0, time));
      // A removal reopens an ended stream, and the element would then wait at the end.
      this.endIfWanted();
    });
  }

  /** Tells the element no more audio follows, once what is queued is in; an append reopens. */
  finish(): void {
    this.endWanted = true;
    const generation = this.generation;
    this.enqueue(generation, async () => this.endIfWanted());
  }

  private endIfWanted(): void {
    const source = this.source;
    if (!this.endWanted || source?.readyState !== 'open' || this.buffer?.updating) return;
    if (this.segments.some((s) => !s.complete && !s.dropped)) return;
    source.endOfStream();
  }

  /** Seconds of data from the element's position on; the element's own view of readiness aside. */
  bufferedEnd(time: number): number | null {
    return bufferedEndAt(this.ranges, time);
  }

  /**
   * Whether the element can go to `time` now. Before it has metadata a seek only sets where
   * it will start, and that gets clamped to the duration it then has: the buffer so far.
   */
  canSeekTo(time: number): boolean {
    const element = this.element;
    if (element.readyState < HTMLMediaElement.HAVE_METADATA) return false;
    const seekable = rangesOf(element.seekable);
    return seekable.some(([start, end]) => start <= time && time <= end);
  }

  seek(time: number): void {
    if (Math.abs(this.element.currentTime - time) > 1e-6) this.element.currentTime = time;
  }

  play(): Promise<void> {
    return this.element.paused ? this.element.play() : Promise.resolve();
  }

  pause(): void {
    if (this.element.paused) return;
    this.pausing = true;
    this.element.pause();
  }

  /** Unloads the element and forgets every song: what `stop` does. */
  detach(): void {
    this.generation += 1;
    this.endWanted = false;
    for (const s of this.segments) this.markDropped(s);
    this.segments = [];
    this.appending = null;
    this.queue = Promise.resolve();
    this.opening = null;
    this.releaseStreamingWaiters();
    const wasAttached = this.source !== null;
    this.source = null;
    this.buffer = null;
    this.highWater = 0;
    if (wasAttached) {
      this.pause();
      this.pausing = false;
      this.element.removeAttribute('src');
      this.element.load();
    }
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  dispose(): void {
    this.detach();
    for (const [type, listener] of this.elementListeners) {
      this.element.removeEventListener(type, listener);
    }
  }

  private markDropped(segment: LineSegment): void {
    if (segment.dropped) return;
    segment.dropped = true;
    if (this.appending === segment && this.buffer?.updating) {
      try {
        // Stops the append under way; the queue moves on at its updateend.
        this.buffer.abort();
      } catch {
        // An ended or closed source has nothing under way to stop.
      }
    }
  }

  private enqueue(generation: number, op: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (generation !== this.generation) return;
      try {
        await op();
      } catch (error) {
        if (error instanceof Dropped || generation !== this.generation) return;
        this.log.warn('player: media source operation failed', String(error));
      }
    });
  }

  private open(generation: number): Promise<SourceBuffer> {
    if (this.buffer && this.source && this.source.readyState !== 'closed') {
      return Promise.resolve(this.buffer);
    }
    if (this.opening) return this.opening;
    const source = this.kind.create();
    this.source = source;
    this.url = URL.createObjectURL(source);
    if (this.kind.managed) {
      // A managed source plays only with remote playback off (or an AirPlay alternative).
      this.element.disableRemotePlayback = true;
      this.streaming = false;
      source.addEventListener('startstreaming', () => {
        this.streaming = true;
        this.releaseStreamingWaiters();
      });
      source.addEventListener('endstreaming', () => {
        this.streaming = false;
      });
    }
    this.opening = new Promise<SourceBuffer>((resolve, reject) => {
      source.addEventListener(
        'sourceopen',
        () => {
          if (generation !== this.generation) {
            reject(new Dropped());
            return;
          }
          try {
            const buffer = source.addSourceBuffer(mimeType);
            // MPEG audio carries no timestamps, so the buffer is in 'sequence' mode (browsers
            // refuse 'segments' for it); every song sets its own timestampOffset, which puts
            // its first frame exactly there all the same.
            if (this.kind.managed) {
              buffer.addEventListener('bufferedchange', () => this.events.changed());
            }
            this.buffer = buffer;
            this.opening = null;
            resolve(buffer);
          } catch (error) {
            reject(error);
          }
        },
        { once: true },
      );
    });
    this.element.src = this.url;
    return this.opening;
  }

  private async append(
    segment: LineSegment,
    after: LineSegment | null,
    generation: number,
  ): Promise<void> {
    if (segment.dropped) return;
    const sb = await this.open(generation);
    if (segment.dropped || generation !== this.generation) return;
    let start: number;
    if (after === null) {
      start = freshStart(this.highWater);
      if (this.ranges.length > 0) {
        await this.update(generation, (b) => b.remove(0, Number.POSITIVE_INFINITY));
      }
    } else {
      // The song before must be fully in: its end is where this one starts.
      if (after.dropped || after.end === null) {
        segment.dropped = true;
        return;
      }
      start = after.end;
    }
    segment.start = start;
    const placement = placeSong(start, segment.info);
    this.appending = segment;
    try {
      // The window must stay non-empty while it moves: open its end first.
      sb.appendWindowEnd = Number.POSITIVE_INFINITY;
      sb.appendWindowStart = placement.appendWindowStart;
      sb.appendWindowEnd = placement.appendWindowEnd;
      sb.timestampOffset = placement.timestampOffset;
      for (let offset = 0; offset < segment.bytes.length; offset += chunkBytes) {
        await this.appendChunk(
          segment,
          segment.bytes.subarray(offset, offset + chunkBytes),
          generation,
        );
        if (offset === 0) {
          segment.placement = placement;
          this.highWater = Math.max(this.highWater, placement.end ?? start);
          this.extendDuration(placement.end);
        }
        this.events.progress(segment);
      }
    } finally {
      if (this.appending === segment) this.appending = null;
    }
    if (placement.end === null) {
      const end = bufferedEndAt(this.ranges, start);
      if (end === null || end <= start) {
        this.fail(segment, 'no audio could be decoded');
        return;
      }
      segment.placement = { ...placement, end, appendWindowEnd: end };
      this.highWater = Math.max(this.highWater, end);
      this.extendDuration(end);
    }
    segment.complete = true;
    this.events.progress(segment);
  }

  /** Appends one piece, making room by removing played audio when the buffer is full. */
  private async appendChunk(
    segment: LineSegment,
    chunk: Uint8Array<ArrayBuffer>,
    generation: number,
  ): Promise<void> {
    for (;;) {
      if (segment.dropped || generation !== this.generation) throw new Dropped();
      await this.whileStreaming(generation);
      try {
        await this.update(generation, (sb) => sb.appendBuffer(chunk));
        return;
      } catch (error) {
        if (!(error instanceof DOMException) || error.name !== 'QuotaExceededError') throw error;
      }
      const playedTo = this.element.currentTime - keepBehind;
      const first = this.ranges[0];
      if (first && first[0] < playedTo) {
        await this.update(generation, (sb) => sb.remove(0, playedTo));
      } else {
        await new Promise((resolve) => setTimeout(resolve, quotaRetryMs));
      }
    }
  }

  /**
   * Runs one SourceBuffer operation and waits for it to finish. A refused append is fatal for
   * the element, so it ends the line.
   */
  private update(generation: number, action: (sb: SourceBuffer) => void): Promise<void> {
    const sb = this.buffer;
    if (!sb || generation !== this.generation) return Promise.reject(new Dropped());
    return new Promise<void>((resolve, reject) => {
      let outcome: 'done' | 'error' | 'abort' = 'done';
      const onError = () => {
        outcome = 'error';
      };
      const onAbort = () => {
        outcome = 'abort';
      };
      const onEnd = () => {
        sb.removeEventListener('error', onError);
        sb.removeEventListener('abort', onAbort);
        sb.removeEventListener('updateend', onEnd);
        if (outcome === 'done') resolve();
        else if (outcome === 'abort' || generation !== this.generation) reject(new Dropped());
        else {
          const segment = this.appending;
          reject(new Dropped());
          this.fail(segment, 'the browser could not decode the audio');
        }
      };
      sb.addEventListener('error', onError);
      sb.addEventListener('abort', onAbort);
      sb.addEventListener('updateend', onEnd);
      try {
        action(sb);
      } catch (error) {
        sb.removeEventListener('error', onError);
        sb.removeEventListener('abort', onAbort);
        sb.removeEventListener('updateend', onEnd);
        reject(error);
        return;
      }
      if (!sb.updating) onEnd();
    });
  }

  private extendDuration(end: number | null): void {
    const source = this.source;
    if (end === null || !source || source.readyState !== 'open' || this.buffer?.updating) return;
    // An MPEG audio stream starts out of infinite duration, which makes the element treat it
    // as live and clamp seeks to what is buffered so far: a finite duration covering every
    // song placed lets a seek land anywhere in them.
    if (!Number.isFinite(source.duration) || source.duration < end) source.duration = end;
  }

  private whileStreaming(generation: number): Promise<void> {
    if (this.streaming || generation !== this.generation) return Promise.resolve();
    return new Promise((resolve) => this.streamingWaiters.push(resolve));
  }

  private releaseStreamingWaiters(): void {
    const waiters = this.streamingWaiters;
    this.streamingWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private onPause(): void {
    if (this.pausing) {
      this.pausing = false;
      return;
    }
    if (this.attached && !this.element.ended) this.events.pausedElsewhere();
  }

  private onElementError(): void {
    if (!this.attached) return;
    const code = this.element.error?.code ?? 0;
    this.fail(this.appending, `media element error ${code}`);
  }

  private fail(segment: LineSegment | null, reason: string): void {
    if (!this.attached) return;
    const time = this.element.currentTime;
    this.detach();
    this.events.failed(segment, reason, time);
  }
}
