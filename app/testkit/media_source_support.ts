/**
 * A small stand-in for Media Source Extensions in Node, for the tests of the SourceBuffer queue
 * and the Media Source line: a SourceBuffer in 'sequence' mode that parses the MP3 frames it is
 * given, places them from `timestampOffset` on, keeps what its append window holds, runs every
 * operation asynchronously behind `updating`, and refuses appends past a byte capacity as a
 * full browser buffer does. The real thing is tested in Chromium.
 */

import type { MediaSourceKind } from '../src/player/media_source_line.ts';
import { parseMp3FrameHeader } from '../src/player/mp3_info.ts';

interface Frame {
  start: number;
  end: number;
  bytes: number;
}

/** A TimeRanges over plain pairs. */
export function timeRanges(list: readonly (readonly [number, number])[]): TimeRanges {
  return {
    length: list.length,
    start: (i: number) => (list[i] as readonly [number, number])[0],
    end: (i: number) => (list[i] as readonly [number, number])[1],
  };
}

export type BufferCall =
  | {
      op: 'append';
      bytes: number;
      timestampOffset: number | null;
      windowStart: number;
      windowEnd: number;
    }
  | { op: 'remove'; start: number; end: number }
  | { op: 'abort' };

export class FakeSourceBuffer extends EventTarget {
  updating = false;
  appendWindowStart = 0;
  appendWindowEnd = Number.POSITIVE_INFINITY;
  readonly calls: BufferCall[] = [];
  /** Bytes the buffer holds at most; an append past it throws QuotaExceededError. */
  capacity = Number.POSITIVE_INFINITY;
  /** The next append fails to decode: 'error', then 'updateend'. */
  failNext = false;
  /** How long each operation takes, in ms. */
  delayMs = 1;
  /** Takes every append and buffers none of it, as a browser that cannot decode the audio. */
  keepsNothing = false;
  private frames: Frame[] = [];
  private offset = 0;
  private offsetSet = false;
  private groupEnd = 0;
  private pending: ReturnType<typeof setTimeout> | null = null;
  /** The start of a frame whose end has not come yet, as a parser keeps it. */
  private carry = new Uint8Array(0);

  get timestampOffset(): number {
    return this.offset;
  }

  set timestampOffset(value: number) {
    this.mustBeIdle();
    this.offset = value;
    this.offsetSet = true;
  }

  get bytes(): number {
    return this.frames.reduce((sum, f) => sum + f.bytes, 0);
  }

  get buffered(): TimeRanges {
    const merged: [number, number][] = [];
    for (const f of [...this.frames].sort((a, b) => a.start - b.start)) {
      const last = merged.at(-1);
      if (last && f.start <= last[1] + 1e-6) last[1] = Math.max(last[1], f.end);
      else merged.push([f.start, f.end]);
    }
    return timeRanges(merged);
  }

  appendBuffer(data: BufferSource): void {
    this.mustBeIdle();
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new Uint8Array(data);
    if (this.bytes + bytes.length > this.capacity) {
      throw new DOMException('The SourceBuffer is full', 'QuotaExceededError');
    }
    this.calls.push({
      op: 'append',
      bytes: bytes.length,
      timestampOffset: this.offsetSet ? this.offset : null,
      windowStart: this.appendWindowStart,
      windowEnd: this.appendWindowEnd,
    });
    const copy = bytes.slice();
    this.run(() => {
      if (this.failNext) {
        this.failNext = false;
        this.dispatchEvent(new Event('error'));
        return;
      }
      this.take(copy);
    });
  }

  remove(start: number, end: number): void {
    this.mustBeIdle();
    this.calls.push({ op: 'remove', start, end });
    this.run(() => {
      this.frames = this.frames.filter((f) => f.start < start || f.start >= end);
    });
  }

  abort(): void {
    this.calls.push({ op: 'abort' });
    if (!this.updating || this.pending === null) return;
    clearTimeout(this.pending);
    this.pending = null;
    this.carry = new Uint8Array(0);
    this.updating = false;
    this.dispatchEvent(new Event('abort'));
    this.dispatchEvent(new Event('updateend'));
  }

  private mustBeIdle(): void {
    if (this.updating) throw new DOMException('an operation is under way', 'InvalidStateError');
  }

  private run(work: () => void): void {
    this.updating = true;
    this.pending = setTimeout(() => {
      this.pending = null;
      work();
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    }, this.delayMs);
  }

  /** Places the whole frames of `bytes` on from the group's start, keeping the window's. */
  private take(piece: Uint8Array): void {
    const bytes = new Uint8Array(this.carry.length + piece.length);
    bytes.set(this.carry, 0);
    bytes.set(piece, this.carry.length);
    this.carry = new Uint8Array(0);
    let at = this.offsetSet ? this.offset : this.groupEnd;
    this.offsetSet = false;
    let i = 0;
    while (i < bytes.length) {
      if (i + 4 > bytes.length) {
        this.carry = bytes.slice(i);
        break;
      }
      const header = parseMp3FrameHeader(bytes, i);
      if (!header) {
        i++;
        continue;
      }
      if (i + header.frameBytes > bytes.length) {
        this.carry = bytes.slice(i);
        break;
      }
      const duration = header.samplesPerFrame / header.sampleRate;
      const start = Math.max(at, this.appendWindowStart);
      const end = Math.min(at + duration, this.appendWindowEnd);
      if (end > start && !this.keepsNothing) {
        // A new frame replaces what it overlaps.
        this.frames = this.frames.filter((f) => f.end <= start + 1e-9 || f.start >= end - 1e-9);
        this.frames.push({ start, end, bytes: header.frameBytes });
      }
      at += duration;
      i += header.frameBytes;
    }
    this.groupEnd = at;
  }
}

export class FakeMediaSource extends EventTarget {
  readyState: 'closed' | 'open' | 'ended' = 'closed';
  duration = Number.NaN;
  readonly buffers: FakeSourceBuffer[] = [];

  constructor(private readonly keepsNothing = false) {
    super();
  }

  addSourceBuffer(_type: string): FakeSourceBuffer {
    const buffer = new FakeSourceBuffer();
    buffer.keepsNothing = this.keepsNothing;
    this.buffers.push(buffer);
    return buffer;
  }

  endOfStream(): void {
    this.readyState = 'ended';
  }

  /** @internal The element took it as its source. */
  open(): void {
    setTimeout(() => {
      this.readyState = 'open';
      this.dispatchEvent(new Event('sourceopen'));
    }, 0);
  }
}

/** A media element that plays only when told: tests move its clock with `advance`. */
export class FakeElement extends EventTarget {
  currentTime = 0;
  paused = true;
  ended = false;
  error: MediaError | null = null;
  playbackRate = 1;
  disableRemotePlayback = false;
  source: FakeMediaSource | null = null;
  private url: string | null = null;

  constructor(private readonly sources: Map<string, FakeMediaSource>) {
    super();
  }

  get src(): string {
    return this.url ?? '';
  }

  set src(url: string) {
    this.url = url;
    this.source = this.sources.get(url) ?? null;
    this.source?.open();
  }

  get readyState(): number {
    const buffer = this.source?.buffers[0];
    if (!buffer) return 0;
    const ranges = buffer.buffered;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= this.currentTime && this.currentTime < ranges.end(i)) return 4;
    }
    return 1;
  }

  get seekable(): TimeRanges {
    const duration = this.source?.duration ?? Number.NaN;
    return timeRanges(Number.isFinite(duration) ? [[0, duration]] : []);
  }

  removeAttribute(_name: string): void {
    this.url = null;
    this.source = null;
  }

  load(): void {}

  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }

  /** Moves the clock on, as playing does. */
  advance(seconds: number): void {
    this.currentTime += seconds;
    this.dispatchEvent(new Event('timeupdate'));
  }
}

/** A MediaSource kind whose sources the element finds by their address. */
export function fakeMediaSources(options: { keepsNothing?: boolean } = {}): {
  kind: MediaSourceKind;
  element: FakeElement;
  /** The source made last. */
  readonly source: FakeMediaSource | null;
} {
  const sources = new Map<string, FakeMediaSource>();
  let last: FakeMediaSource | null = null;
  let count = 0;
  const element = new FakeElement(sources);
  return {
    element,
    get source() {
      return last;
    },
    kind: {
      managed: false,
      create: () => {
        last = new FakeMediaSource(options.keepsNothing ?? false);
        return last as unknown as MediaSource;
      },
      urlOf: (source) => {
        const url = `fake:${++count}`;
        sources.set(url, source as unknown as FakeMediaSource);
        return url;
      },
      revoke: (url) => void sources.delete(url),
    },
  };
}
