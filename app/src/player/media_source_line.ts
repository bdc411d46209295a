/**
 * The Media Source Extensions side of the gapless player: one media element fed by one MPEG
 * audio SourceBuffer, songs appended one after another on its timeline, each trimmed to its
 * real samples. Each song streams in as its bytes arrive, up to a goal of audio ahead of the
 * playhead; played audio is removed behind it. The SourceBuffer itself belongs to a
 * SourceBufferQueue, which runs every operation in turn.
 */
import type { Logger } from '../platform/log.ts';
import { type Mp3GaplessInfo, parseMp3FrameHeader } from './mp3_info.ts';
import { Mp3Mp4Packer, mp3Mp4Type } from './mp3_mp4.ts';
import { type Mp3Rules, placesByHeader, windowTrimming } from './mp3_rules.ts';
import { type Cut, concatBytes } from './mp3_stream.ts';
import type { SongStream } from './song_stream.ts';
import {
  type AppendWindow,
  BufferDecodeError,
  BufferOperationAborted,
  SourceBufferQueue,
} from './source_buffer_queue.ts';
import {
  bufferedEndAt,
  frameAfterEnd,
  freshStart,
  type Placement,
  placeSong,
  rangesOf,
} from './timeline.ts';

const mpegType = 'audio/mpeg';
/** Samples an MP3 decoder delays its output by. */
const decoderDelaySamples = 529;
/** HTMLMediaElement.HAVE_METADATA, spelt out so the line also runs against a fake element. */
const haveMetadata = 1;
/** Played audio kept behind the playhead, for a step back without fetching it again. */
const keepBehind = 30;
/** Removal behind the playhead waits until this much more has played, so it runs rarely. */
const removeEvery = 15;
/** When the buffer is full, all but this much of the played audio goes. */
const keepBehindWhenFull = 5;
/** Seconds of a song's audio in, below which it streams on whatever a managed source says. */
const streamAnywayBelow = 10;
/** Seconds of a song whose audio broke off that are worth playing rather than skipping. */
const worthPlaying = 5;
/**
 * Bytes of a song appended with none of it buffered, after which the browser is taken to
 * refuse it: a parser may hold the first few kilobytes back, but not this many.
 */
const refusedAfterBytes = 64 * 1024;
/** A song's beginning fetched before its turn: enough for the join and for an instant skip. */
export const headBytes = 384 * 1024;

type MediaSourceClass = {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
};

export interface MediaSourceKind {
  create(): MediaSource;
  /** The class it makes sources of, the same for every kind of one browser: its rules are its own. */
  ctor?: object;
  /**
   * How MP3 goes into its SourceBuffer: as it is (`audio/mpeg`), or each run of frames packed
   * in an MP4 fragment, where MP3 is taken only in MP4 (Firefox).
   */
  container?: 'mpeg' | 'mp4';
  /** A ManagedMediaSource (iOS 17.1+), which tells when to stream and may evict on its own. */
  managed: boolean;
  /** The address an element plays the source from; `URL.createObjectURL` in a browser. */
  urlOf?(source: MediaSource): string;
  revoke?(url: string): void;
}

/**
 * A song's gapless header as the decoder behind this kind's SourceBuffer sees it. Chromium's
 * MPEG audio path hides the MP3 decoder's own delay of 529 samples; packed in MP4 (Firefox)
 * nothing does, so the first real sample comes that much later in the first frame.
 */
function decodedInfo(info: Mp3GaplessInfo | null, kind: MediaSourceKind): Mp3GaplessInfo | null {
  if (!info || kind.container !== 'mp4') return info;
  return { ...info, encoderDelay: info.encoderDelay + decoderDelaySamples };
}

/** The type a kind's SourceBuffer is made with. */
export function sourceBufferType(kind: MediaSourceKind): string {
  return kind.container === 'mp4' ? mp3Mp4Type : mpegType;
}

/** The MediaSource to use for MP3 here, if there is one: MP3 as it is first, else in MP4. */
export function mediaSourceForMp3(): MediaSourceKind | null {
  const scope = globalThis as {
    ManagedMediaSource?: MediaSourceClass;
    MediaSource?: MediaSourceClass;
  };
  for (const container of ['mpeg', 'mp4'] as const) {
    const type = container === 'mp4' ? mp3Mp4Type : mpegType;
    for (const [ctor, managed] of [
      [scope.ManagedMediaSource, true],
      [scope.MediaSource, false],
    ] as const) {
      if (ctor?.isTypeSupported(type)) {
        return { create: () => new ctor(), managed, ctor, container };
      }
    }
  }
  return null;
}

/** One song on the line, streaming in. */
export class LineSegment {
  readonly info: Mp3GaplessInfo | null;
  /** Where the song's first real sample is on the timeline, once its turn has come. */
  start: number | null = null;
  /** Where its kept audio begins: its start, or later when it was laid out from a seek. */
  from: number | null = null;
  /** Set once its first frames are in: from then on it can be played from `from`. */
  placement: Placement | null = null;
  complete = false;
  dropped = false;
  /** Left before all of it was in (the listener moved on): it streams no more, and ends here. */
  stopped = false;
  /** Its frames' places are known, not estimated from the seek table (they may become so). */
  exact: boolean;
  /** Resolves once all its audio is in, or it is dropped. */
  readonly settled: Promise<void>;
  private settle!: () => void;

  constructor(readonly stream: SongStream) {
    this.info = stream.song.info;
    this.exact = stream.exact;
    this.settled = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get placed(): boolean {
    return this.placement !== null && !this.dropped;
  }

  /** The end on the timeline; for a file without a gapless header, known once all is in. */
  get end(): number | null {
    return this.placement?.end ?? null;
  }

  /** Its frame after the last that holds real samples, which the next song may need. */
  tailFrame: Uint8Array | null = null;

  /** @internal */
  finish(): void {
    this.settle();
  }

  /** Keeps the frame after the song's end when it is in `cut`, whose first frame is `frame`. */
  keepTail(cut: Cut, frame: number, info: Mp3GaplessInfo): void {
    const wanted = frameAfterEnd(info);
    if (wanted === null || wanted < frame || wanted >= frame + cut.frames) return;
    let at = 0;
    for (let i = frame; at + 4 <= cut.bytes.length; i++) {
      const header = parseMp3FrameHeader(cut.bytes, at);
      if (!header) return;
      if (i === wanted) {
        this.tailFrame = cut.bytes.slice(at, at + header.frameBytes);
        return;
      }
      at += header.frameBytes;
    }
  }
}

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
  private source: MediaSource | null = null;
  private queue: SourceBufferQueue | null = null;
  private url: string | null = null;
  private opening: Promise<SourceBufferQueue> | null = null;
  private segments: LineSegment[] = [];
  /** The furthest any song on this MediaSource has reached. */
  private highWater = 0;
  /** Bumped when the MediaSource goes, so work for the old one stops. */
  private generation = 0;
  private streaming = true;
  /** No audio follows what is placed: the stream should be ended, and ended again after removals. */
  private endWanted = false;
  private waiters: (() => void)[] = [];
  private pausing = false;
  private removedTo = 0;
  /** The segment whose append is under way. */
  private appending: LineSegment | null = null;
  /** Songs go in as they are, by this browser's rules (see `placesByHeader`). */
  private placesPlainly = false;
  /** The stream format the SourceBuffer's last MP4 init segment declared. */
  private initFor: string | null = null;
  private readonly elementListeners: [string, () => void][];

  constructor(
    readonly element: HTMLAudioElement,
    private readonly kind: MediaSourceKind,
    private readonly events: LineEvents,
    private readonly log: Logger,
    /** Seconds of audio ahead of the playhead to stream up to. */
    private readonly goal: number,
    /** This browser's MP3 rules, or the probe that learns them. */
    private readonly rules: Mp3Rules | Promise<Mp3Rules> = windowTrimming,
  ) {
    const changed = () => {
      if (!this.attached) return;
      this.wake();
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
    return this.source !== null;
  }

  get time(): number {
    return this.element.currentTime;
  }

  get ranges(): [number, number][] {
    return this.queue?.ranges ?? [];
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
    void this.feed(segment, after, this.generation);
    return segment;
  }

  /** Takes a segment, and everything placed after it, off the timeline. */
  dropFrom(segment: LineSegment): void {
    const at = this.segments.indexOf(segment);
    if (at < 0) return;
    const gone = this.segments.splice(at);
    for (const s of gone) this.markDropped(s);
    const start = gone.find((s) => s.from !== null)?.from;
    const queue = this.queue;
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
    this.wake();
  }

  /** Stops tracking a played segment; its audio stays until `removeBefore` takes it. */
  forget(segment: LineSegment): void {
    const at = this.segments.indexOf(segment);
    if (at >= 0) this.segments.splice(at, 1);
  }

  /** Removes what lies before `time`: songs already played. */
  removeBefore(time: number): void {
    const queue = this.queue;
    if (!queue) return;
    void queue
      .whenIdle(() => this.ranges[0])
      .then(async (first) => {
        if (!first || first[0] >= time - 0.001) return;
        await queue.remove(0, time);
        // A removal reopens an ended stream, and the element would then wait at the end.
        this.endIfWanted();
      })
      .catch((error) => this.opFailed(error));
  }

  /** Removes played audio of the song under way, long behind the playhead. */
  trimBehind(): void {
    const upTo = this.time - keepBehind;
    if (upTo - this.removedTo < removeEvery) return;
    const first = this.ranges[0];
    if (!first || first[0] >= upTo) return;
    this.removedTo = upTo;
    this.removeBefore(upTo);
  }

  /** Tells the element no more audio follows, once what is queued is in; an append reopens. */
  finish(): void {
    this.endWanted = true;
    void this.queue?.whenIdle(() => this.endIfWanted()).catch((error) => this.opFailed(error));
  }

  private endIfWanted(): void {
    const source = this.source;
    if (!this.endWanted || source?.readyState !== 'open' || this.queue?.updating) return;
    if (this.segments.some((s) => !s.complete && !s.dropped && !s.stopped)) return;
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
    if (element.readyState < haveMetadata) return false;
    const seekable = rangesOf(element.seekable);
    return seekable.some(([start, end]) => start <= time && time <= end);
  }

  seek(time: number): void {
    if (Math.abs(this.element.currentTime - time) > 1e-6) this.element.currentTime = time;
    this.wake();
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
    this.queue?.close();
    this.queue = null;
    this.opening = null;
    this.wake();
    const wasAttached = this.source !== null;
    this.source = null;
    this.highWater = 0;
    this.removedTo = 0;
    if (wasAttached) {
      this.pause();
      this.pausing = false;
      this.element.removeAttribute('src');
      this.element.load();
    }
    if (this.url) {
      if (this.kind.revoke) this.kind.revoke(this.url);
      else URL.revokeObjectURL(this.url);
    }
    this.url = null;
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
    this.queue?.abortAppend();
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
    this.wake();
  }

  private open(generation: number): Promise<SourceBufferQueue> {
    const ready = this.queue;
    if (ready && this.source && this.source.readyState !== 'closed') return Promise.resolve(ready);
    if (this.opening) return this.opening;
    const source = this.kind.create();
    this.source = source;
    this.url = this.kind.urlOf ? this.kind.urlOf(source) : URL.createObjectURL(source);
    if (this.kind.managed) {
      // A managed source plays only with remote playback off (or an AirPlay alternative).
      this.element.disableRemotePlayback = true;
      this.streaming = false;
      source.addEventListener('startstreaming', () => {
        this.streaming = true;
        this.wake();
      });
      source.addEventListener('endstreaming', () => {
        this.streaming = false;
      });
    }
    this.opening = new Promise<SourceBufferQueue>((resolve, reject) => {
      source.addEventListener(
        'sourceopen',
        () => {
          if (generation !== this.generation) {
            reject(new BufferOperationAborted());
            return;
          }
          try {
            const buffer = source.addSourceBuffer(sourceBufferType(this.kind));
            this.initFor = null;
            // MPEG audio carries no timestamps, so the buffer is in 'sequence' mode (browsers
            // refuse 'segments' for it); every song sets its own timestampOffset, which puts
            // its first frame exactly there all the same.
            if (this.kind.managed) {
              buffer.addEventListener('bufferedchange', () => {
                this.wake();
                this.events.changed();
              });
            }
            const queue = new SourceBufferQueue(buffer, source);
            this.queue = queue;
            this.opening = null;
            resolve(queue);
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

  /** Streams a segment's audio in: its first frames as soon as its turn comes, then up to the goal. */
  private async feed(
    segment: LineSegment,
    after: LineSegment | null,
    generation: number,
  ): Promise<void> {
    const live = () => !segment.dropped && !segment.stopped && generation === this.generation;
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
      const queue = await this.open(generation);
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
    const rate = stream.song.head.header.sampleRate;
    const spf = stream.song.head.header.samplesPerFrame;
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
      this.removedTo = 0;
    } else {
      start = after.end ?? 0;
    }
    // Packed in MP4 the decoder runs on from one song into the next, and the frame a window
    // drops is never decoded: no preroll to give it.
    const previous = byHeader && this.kind.container !== 'mp4' ? (after?.info ?? null) : null;
    let placement = placeSong(start, info, previous);
    let frame = stream.startFrame;
    const offsetOf = (first: number) => placement.timestampOffset + (first * spf) / rate;
    // A window opening past the first frame appended loses the whole append in some browsers:
    // there, a song taken up part way begins at its first frame, a few frames early.
    const from = byHeader ? start + stream.fromSample / rate : offsetOf(frame);
    segment.start = start;
    segment.from = from;
    // The song before's last frame, dropped by its window, leads this song's first frames in
    // as the decoder's preroll, so that song's last samples come out as its own decoding has them.
    const preroll = stream.startFrame === 0 ? placement.preroll : null;
    const lead = preroll && after?.tailFrame ? after.tailFrame : null;
    let window: AppendWindow = {
      timestampOffset: lead && preroll ? preroll.timestampOffset : offsetOf(frame),
      appendWindowStart: Math.max(placement.appendWindowStart, from),
      appendWindowEnd: segment.exact ? placement.appendWindowEnd : Number.POSITIVE_INFINITY,
    };
    let first = true;
    let appendedBytes = 0;
    // Packed in MP4, each run of frames states its own time: counted from the first appended,
    // which lands where the timestamp offset set with it says, as in 'sequence' mode.
    const packer = this.kind.container === 'mp4' ? this.packerFor(stream) : null;
    // Whether any of its audio has shown up in the buffer; played audio may be gone since.
    let buffered = false;
    for (let cut = await stream.next(); cut !== null; cut = await stream.next()) {
      if (!live()) return;
      if (!segment.exact && stream.isLast(cut) && info) {
        // The last frames: counting back from the end gives where the first one really was.
        const real = info.audioFrames - (frame + cut.frames - stream.startFrame);
        start += ((stream.startFrame - real) * spf) / rate;
        segment.start = start;
        placement = placeSong(start, info);
        segment.exact = true;
        frame = info.audioFrames - cut.frames;
        window = { ...window, appendWindowEnd: placement.appendWindowEnd };
        if (!first) segment.placement = placement;
      }
      if (segment.exact && info) segment.keepTail(cut, frame, info);
      await this.whileStreaming(segment, live);
      this.appending = segment;
      try {
        const bytes = first && lead ? concatBytes(lead, cut.bytes) : cut.bytes;
        const data = packer ? this.packed(packer, bytes, first) : bytes;
        if (data.length > 0) {
          await queue.append(data, { window, wanted: live, makeRoom: () => this.roomBehind() });
          window = {};
        }
      } finally {
        if (this.appending === segment) this.appending = null;
      }
      frame += cut.frames;
      appendedBytes += cut.bytes.length;
      buffered ||= this.holdsAudioFrom(from);
      if (!buffered && appendedBytes >= refusedAfterBytes) {
        this.refuse(segment, `none of ${appendedBytes} bytes appended was buffered`);
        return;
      }
      if (first) {
        first = false;
        segment.placement = placement;
      }
      this.extendDuration(Math.max(placement.end ?? 0, this.bufferedEnd(from) ?? from));
      if (segment.exact && placement.end !== null) {
        this.highWater = Math.max(this.highWater, placement.end);
      }
      // A song whose end is known only once all of it is in still holds the time it covers:
      // a fresh layout meanwhile (a skip) must begin past it, not over the audio playing.
      this.highWater = Math.max(this.highWater, this.bufferedEnd(from) ?? from);
      this.events.progress(segment);
      this.trimBehind();
      await this.whileAhead(segment, live);
    }
    if (!live()) return;
    if (!buffered && !this.holdsAudioFrom(from)) {
      // A song whose appends all went through and left nothing: played some other way, never
      // laid out again and again.
      this.refuse(segment, `none of its ${appendedBytes} bytes was buffered`);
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
      this.extendDuration(segment.end ?? end);
    }
    segment.complete = true;
    this.events.progress(segment);
    this.endIfWanted();
  }

  private packerFor(stream: SongStream): Mp3Mp4Packer {
    const { sampleRate, channels, samplesPerFrame } = stream.song.head.header;
    return new Mp3Mp4Packer({
      sampleRate,
      channels: channels === 1 ? 1 : 2,
      samplesPerFrame: samplesPerFrame === 576 ? 576 : 1152,
    });
  }

  /** A run of frames as an MP4 fragment, behind an init segment when the format is new here. */
  private packed(packer: Mp3Mp4Packer, bytes: Uint8Array, first: boolean): Uint8Array<ArrayBuffer> {
    const fragment = first ? packer.pack(bytes, 0) : packer.pack(bytes);
    if (fragment.frames === 0) return fragment.bytes;
    const format = JSON.stringify(packer.format);
    if (this.initFor === format) return fragment.bytes;
    this.initFor = format;
    return concatBytes(packer.init(), fragment.bytes);
  }

  /** Whether audio is buffered anywhere from `time` on. */
  private holdsAudioFrom(time: number): boolean {
    return this.ranges.some(([, end]) => end > time + 0.001);
  }

  /** Waits while the segment has the goal's worth of audio ahead of the playhead. */
  private async whileAhead(segment: LineSegment, live: () => boolean): Promise<void> {
    while (live() && this.ahead(segment) >= this.goal) await this.nextWake();
  }

  /** Seconds buffered ahead of the playhead, or of the segment's start if it is not yet reached. */
  private ahead(segment: LineSegment): number {
    const from = segment.from ?? 0;
    const time = this.time;
    const ranges = this.ranges;
    const fromPlayhead = bufferedEndAt(ranges, time);
    if (fromPlayhead !== null && fromPlayhead >= from) return fromPlayhead - time;
    // The playhead went past this song's audio (a seek a little ahead): nothing is ahead of it.
    if (time >= from && (segment.end === null || time < segment.end)) return 0;
    const own = bufferedEndAt(ranges, from);
    return own === null ? 0 : own - from;
  }

  /** Seconds of a segment's own audio in, from where it is kept. */
  private audioIn(segment: LineSegment): number {
    const from = segment.from ?? 0;
    const end = bufferedEndAt(this.ranges, from);
    return end === null ? 0 : end - from;
  }

  private roomBehind(): readonly [number, number] | null {
    const upTo = this.time - keepBehindWhenFull;
    const first = this.ranges[0];
    return first && first[0] < upTo ? [0, upTo] : null;
  }

  private nextWake(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  private extendDuration(end: number | null): void {
    const source = this.source;
    if (end === null || !source || source.readyState !== 'open' || this.queue?.updating) return;
    // An MPEG audio stream starts out of infinite duration, which makes the element treat it
    // as live and clamp seeks to what is buffered so far: a finite duration covering every
    // song placed lets a seek land anywhere in them.
    if (!Number.isFinite(source.duration) || source.duration < end) source.duration = end;
  }

  /**
   * Waits while a managed source says it has enough. Not for a song with little of it in: the
   * source judges by the audio ahead of the playhead, and a song to be skipped to lies past
   * that audio, so it would wait for good while the playhead waits for it.
   */
  private async whileStreaming(segment: LineSegment, live: () => boolean): Promise<void> {
    while (!this.streaming && live() && this.audioIn(segment) >= streamAnywayBelow) {
      await this.nextWake();
    }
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
