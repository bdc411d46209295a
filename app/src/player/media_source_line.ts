/**
 * The Media Source Extensions side of the gapless player: one media element fed by one MPEG
 * audio SourceBuffer, songs appended one after another on its timeline, each trimmed to its
 * real samples. Each song streams in as its bytes arrive, up to a goal of audio ahead of the
 * playhead; played audio is removed behind it. The SourceBuffer itself belongs to a
 * SourceBufferQueue, which runs every operation in turn.
 */
import type { Logger } from '../platform/log.ts';
import { FeedGate } from './feed_gate.ts';
import { LineSegment } from './line_segment.ts';
import { LineSource } from './line_source.ts';
import { decodedInfo, type MediaSourceKind } from './media_source_kind.ts';
import { type Mp3Rules, placesByHeader, windowTrimming } from './mp3_rules.ts';
import { concatBytes } from './mp3_stream.ts';
import { Mp4Framing, packerFor } from './mp4_framing.ts';
import { PlayedAudio } from './played_audio.ts';
import { AppendCheck, layOut, realStart } from './song_layout.ts';
import type { SongStream } from './song_stream.ts';
import {
  BufferDecodeError,
  BufferOperationAborted,
  type SourceBufferQueue,
} from './source_buffer_queue.ts';
import { bufferedEndAt, freshStart, placeSong, rangesOf } from './timeline.ts';

export { mediaSourceForMp3, sourceBufferType } from './media_source_kind.ts';
export type { MediaSourceKind };
export { LineSegment };

/** HTMLMediaElement.HAVE_METADATA, spelt out so the line also runs against a fake element. */
const haveMetadata = 1;
/** Seconds of a song whose audio broke off that are worth playing rather than skipping. */
const worthPlaying = 5;
/** A song's beginning fetched before its turn: enough for the join and for an instant skip. */
export const headBytes = 384 * 1024;

export interface LineEvents {
  /** A segment was placed, took more audio, or is complete. */
  progress(segment: LineSegment): void;
  /**
   * The browser refused audio (a segment's, when known): everything buffered is gone and the
   * line starts over with a new MediaSource. `time` is where the playhead was.
   */
  failed(segment: LineSegment | null, reason: string, time: number): void;
  /** A segment's audio stopped arriving, or its server failed, before any of it was in. */
  streamFailed(segment: LineSegment, error: unknown): void;
  /**
   * The browser took a segment's audio and buffered none of it: it is off the line, and its
   * song should be played some other way.
   */
  refused(segment: LineSegment, reason: string): void;
  /** A segment's audio stopped arriving part way: it now ends where its audio stopped. */
  streamCut(segment: LineSegment, error: unknown): void;
  /** Time moved, the element waited or played, or buffered data changed. */
  changed(): void;
  ended(): void;
  pausedElsewhere(): void;
}

export class MediaSourceLine {
  private readonly media: LineSource;
  private readonly gate: FeedGate;
  private readonly framing = new Mp4Framing();
  private readonly played: PlayedAudio;
  private segments: LineSegment[] = [];
  /** The furthest any song on this MediaSource has reached. */
  private highWater = 0;
  /** No audio follows what is placed: the stream should be ended, and ended again after removals. */
  private endWanted = false;
  private pausing = false;
  /** The segment whose append is under way. */
  private appending: LineSegment | null = null;
  /** Songs go in as they are, by this browser's rules (see `placesByHeader`). */
  private placesPlainly = false;
  private readonly elementListeners: [string, () => void][];

  constructor(
    readonly element: HTMLAudioElement,
    private readonly kind: MediaSourceKind,
    private readonly events: LineEvents,
    private readonly log: Logger,
    /** Seconds of audio ahead of the playhead to stream up to. */
    goal: number,
    /** This browser's MP3 rules, or the probe that learns them. */
    private readonly rules: Mp3Rules | Promise<Mp3Rules> = windowTrimming,
  ) {
    this.gate = new FeedGate(goal, this);
    this.media = new LineSource(element, kind, {
      streaming: (on) => (on ? this.gate.startStreaming() : this.gate.stopStreaming()),
      bufferedChanged: () => {
        this.gate.wake();
        events.changed();
      },
      bufferMade: () => this.framing.reset(),
    });
    this.played = new PlayedAudio(
      this,
      this.media,
      () => this.endIfWanted(),
      (error) => this.opFailed(error),
    );
    const changed = () => {
      if (!this.attached) return;
      this.gate.wake();
      events.changed();
    };
    this.elementListeners = [
      ['timeupdate', changed],
      ['waiting', changed],
      ['playing', changed],
      ['seeked', changed],
      ['seeking', changed],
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
    return this.media.attached;
  }

  get time(): number {
    return this.element.currentTime;
  }

  get ranges(): [number, number][] {
    return this.media.ranges;
  }

  /**
   * Puts a song on the line: right after `after` (which must be the last placed), or, with
   * null, afresh past everything played before, dropping all other songs on the line. A song
   * placed after another reads its beginning ahead meanwhile and goes in once that one is in.
   */
  place(stream: SongStream, after: LineSegment | null): LineSegment {
    const segment = new LineSegment(stream);
    this.endWanted = false;
    if (after === null) {
      for (const other of this.segments) this.markDropped(other);
      this.segments = [segment];
    } else {
      this.segments.push(segment);
    }
    void this.feed(segment, after, this.media.generation);
    return segment;
  }

  /** Takes a segment, and everything placed after it, off the timeline. */
  dropFrom(segment: LineSegment): void {
    const at = this.segments.indexOf(segment);
    if (at < 0) return;
    const gone = this.segments.splice(at);
    for (const s of gone) this.markDropped(s);
    const start = gone.find((s) => s.from !== null)?.from;
    const queue = this.media.queue;
    if (start === undefined || start === null || !queue) return;
    void queue
      .remove(start, Number.POSITIVE_INFINITY)
      .then(() => this.endIfWanted())
      .catch((error) => this.opFailed(error));
  }

  /**
   * Stops streaming a segment that is being left: it keeps its place, so a song placed after
   * it goes in where it was to start, and its audio stays until `removeBefore` takes it.
   */
  stopFeeding(segment: LineSegment): void {
    if (segment.complete || segment.dropped) return;
    segment.stopped = true;
    void segment.stream.cancel();
    if (this.appending === segment) this.abortAppend();
    this.gate.wake();
  }

  /** Stops tracking a played segment; its audio stays until `removeBefore` takes it. */
  forget(segment: LineSegment): void {
    const at = this.segments.indexOf(segment);
    if (at >= 0) this.segments.splice(at, 1);
  }

  /** Removes what lies before `time`: songs already played. */
  removeBefore(time: number): void {
    this.played.removeBefore(time);
  }

  /** Removes played audio of the song under way, long behind the playhead. */
  trimBehind(): void {
    this.played.trimBehind();
  }

  /** Tells the element no more audio follows, once what is queued is in; an append reopens. */
  finish(): void {
    this.endWanted = true;
    void this.media.queue
      ?.whenIdle(() => this.endIfWanted())
      .catch((error) => this.opFailed(error));
  }

  private endIfWanted(): void {
    if (!this.endWanted || !this.media.endable) return;
    if (this.segments.some((s) => !s.complete && !s.dropped && !s.stopped)) return;
    this.media.endOfStream();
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
    if (element.readyState < haveMetadata) return false;
    const seekable = rangesOf(element.seekable);
    return seekable.some(([start, end]) => start <= time && time <= end);
  }

  seek(time: number): void {
    if (Math.abs(this.element.currentTime - time) > 1e-6) this.element.currentTime = time;
    this.gate.wake();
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
    this.endWanted = false;
    for (const s of this.segments) this.markDropped(s);
    this.segments = [];
    this.media.close(() => {
      this.pause();
      this.pausing = false;
      this.element.removeAttribute('src');
      this.element.load();
    });
    this.gate.wake();
    this.highWater = 0;
    this.played.reset();
  }

  dispose(): void {
    this.detach();
    for (const [type, listener] of this.elementListeners) {
      this.element.removeEventListener(type, listener);
    }
  }

  /**
   * Stops the append under way. Not where songs go in as they are (WebKit's GStreamer path):
   * there a SourceBuffer buffers nothing more after an abort, and the next append throws, so
   * the append, a megabyte at most, runs to its end instead.
   */
  private abortAppend(): void {
    if (this.placesPlainly) return;
    this.media.queue?.abortAppend();
  }

  private endWhereAudioEnds(segment: LineSegment): void {
    const from = segment.from;
    const end = from === null ? null : this.bufferedEnd(from);
    if (!segment.placement || from === null || end === null || end <= from) return;
    segment.placement = { ...segment.placement, end, appendWindowEnd: end };
  }

  private markDropped(segment: LineSegment): void {
    if (segment.dropped) return;
    segment.dropped = true;
    segment.finish();
    void segment.stream.cancel();
    // Stops an append of it under way; the queue moves on at its updateend.
    if (this.appending === segment) this.abortAppend();
    this.gate.wake();
  }

  /** Streams a segment's audio in: its first frames as soon as its turn comes, then up to the goal. */
  private async feed(
    segment: LineSegment,
    after: LineSegment | null,
    generation: number,
  ): Promise<void> {
    const live = () => !segment.dropped && !segment.stopped && generation === this.media.generation;
    try {
      if (after !== null) {
        // Its beginning comes while the song before is still streaming in; its turn comes
        // when that one is all in, or is left, whether or not all of its beginning is here.
        const ahead = segment.stream.prefetch(headBytes);
        await Promise.race([after.settled, ahead.then(() => after.settled)]);
        // One left part way whose end was to come from its audio ends where its audio ends.
        if (!after.dropped && after.end === null) this.endWhereAudioEnds(after);
        if (after.dropped || after.end === null) {
          this.markDropped(segment);
          return;
        }
      }
      if (!live()) return;
      const queue = await this.media.open(generation);
      if (!live()) return;
      await this.lay(segment, after, queue, live);
    } catch (error) {
      if (!live() || error instanceof BufferOperationAborted) return;
      if (error instanceof BufferDecodeError) {
        this.fail(segment, error.message);
        return;
      }
      const end = segment.placed ? this.bufferedEnd(segment.from ?? 0) : null;
      if (segment.placement && end !== null && end - (segment.from ?? 0) >= worthPlaying) {
        // Enough of it is in: that part plays, and the song ends where its audio stopped.
        segment.placement = { ...segment.placement, end, appendWindowEnd: end };
        segment.complete = true;
        this.highWater = Math.max(this.highWater, end);
        this.events.streamCut(segment, error);
        this.events.progress(segment);
        this.endIfWanted();
        return;
      }
      this.markDropped(segment);
      this.events.streamFailed(segment, error);
    } finally {
      segment.finish();
    }
  }

  private async lay(
    segment: LineSegment,
    after: LineSegment | null,
    queue: SourceBufferQueue,
    live: () => boolean,
  ): Promise<void> {
    const { stream } = segment;
    // Where the browser cannot be told how to trim, the song goes in as it is, from a frame
    // boundary, and ends where its audio ends: placed as if it had no gapless header.
    const byHeader = placesByHeader(await this.rules);
    this.placesPlainly = !byHeader;
    if (!live()) return;
    const info = byHeader ? decodedInfo(segment.info, this.kind) : null;
    if (!byHeader) segment.exact = true;
    let start: number;
    if (after === null) {
      start = freshStart(this.highWater);
      if (this.ranges.length > 0) await queue.remove(0, Number.POSITIVE_INFINITY);
      this.played.reset();
    } else {
      start = after.end ?? 0;
    }
    const layout = layOut(segment, after, start, info, byHeader, this.kind.container);
    let { placement, window } = layout;
    const { from, lead } = layout;
    let frame = stream.startFrame;
    segment.start = start;
    segment.from = from;
    let first = true;
    const check = new AppendCheck();
    // Packed in MP4, each run of frames states its own time: counted from the first appended,
    // which lands where the timestamp offset set with it says, as in 'sequence' mode.
    const packer = this.kind.container === 'mp4' ? packerFor(stream) : null;
    for (let cut = await stream.next(); cut !== null; cut = await stream.next()) {
      if (!live()) return;
      if (!segment.exact && stream.isLast(cut) && info) {
        // The last frames: counting back from the end gives where the first one really was.
        start = realStart(stream, info, start, frame, cut);
        segment.start = start;
        placement = placeSong(start, info);
        segment.exact = true;
        frame = info.audioFrames - cut.frames;
        window = { ...window, appendWindowEnd: placement.appendWindowEnd };
        if (!first) segment.placement = placement;
      }
      if (segment.exact && info) segment.keepTail(cut, frame, info);
      await this.gate.whileStreaming(segment, live);
      this.appending = segment;
      try {
        const bytes = first && lead ? concatBytes(lead, cut.bytes) : cut.bytes;
        const data = packer ? this.framing.packed(packer, bytes, first) : bytes;
        if (data.length > 0) {
          await queue.append(data, {
            window,
            wanted: live,
            makeRoom: () => this.played.roomBehind(),
          });
          window = {};
        }
      } finally {
        if (this.appending === segment) this.appending = null;
      }
      frame += cut.frames;
      const refused = check.appended(cut.bytes.length, () => this.holdsAudioFrom(from));
      if (refused) {
        this.refuse(segment, refused);
        return;
      }
      if (first) {
        first = false;
        segment.placement = placement;
      }
      this.media.extendDuration(Math.max(placement.end ?? 0, this.bufferedEnd(from) ?? from));
      if (segment.exact && placement.end !== null) {
        this.highWater = Math.max(this.highWater, placement.end);
      }
      // A song whose end is known only once all of it is in still holds the time it covers:
      // a fresh layout meanwhile (a skip) must begin past it, not over the audio playing.
      this.highWater = Math.max(this.highWater, this.bufferedEnd(from) ?? from);
      this.events.progress(segment);
      this.trimBehind();
      await this.gate.whileAhead(segment, live);
    }
    if (!live()) return;
    const refused = check.finished(() => this.holdsAudioFrom(from));
    if (refused) {
      // A song whose appends all went through and left nothing: played some other way, never
      // laid out again and again.
      this.refuse(segment, refused);
      return;
    }
    if (placement.end === null || !segment.exact) {
      const end = bufferedEndAt(this.ranges, from);
      if (end === null || end <= from) {
        this.fail(segment, 'no audio could be decoded');
        return;
      }
      // Without a header, or where the frames' places stayed estimated, the audio ends
      // where it ends.
      segment.placement = { ...placement, end, appendWindowEnd: end };
      this.highWater = Math.max(this.highWater, segment.end ?? end);
      this.media.extendDuration(segment.end ?? end);
    }
    segment.complete = true;
    this.events.progress(segment);
    this.endIfWanted();
  }

  /** Whether audio is buffered anywhere from `time` on. */
  private holdsAudioFrom(time: number): boolean {
    return this.ranges.some(([, end]) => end > time + 0.001);
  }

  private opFailed(error: unknown): void {
    if (error instanceof BufferOperationAborted) return;
    if (error instanceof BufferDecodeError) {
      this.fail(null, error.message);
      return;
    }
    this.log.warn('player: media source operation failed', String(error));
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
    const appending = this.segments.find((s) => !s.complete && !s.dropped) ?? null;
    this.fail(appending, `media element error ${code}`);
  }

  private refuse(segment: LineSegment, reason: string): void {
    this.log.warn('player: the media source kept none of a song', reason);
    const at = this.segments.indexOf(segment);
    if (at >= 0) this.dropFrom(segment);
    else this.markDropped(segment);
    this.events.refused(segment, reason);
  }

  private fail(segment: LineSegment | null, reason: string): void {
    if (!this.attached) return;
    const time = this.element.currentTime;
    this.detach();
    this.events.failed(segment, reason, time);
  }
}
