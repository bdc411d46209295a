/**
 * The MediaSource behind the line's element and the queue of its one SourceBuffer: opened when
 * a song first goes in, and let go of as a whole when the line starts over.
 */
import { type MediaSourceKind, sourceBufferType } from './media_source_kind.ts';
import { BufferOperationAborted, SourceBufferQueue } from './source_buffer_queue.ts';

export interface LineSourceEvents {
  /** A managed source said to stream (true), or that it has enough (false). */
  streaming(on: boolean): void;
  /** A managed source's buffer changed by itself (it may evict). */
  bufferedChanged(): void;
  /** A new SourceBuffer was made. */
  bufferMade(): void;
}

export class LineSource {
  private source: MediaSource | null = null;
  private current: SourceBufferQueue | null = null;
  private url: string | null = null;
  private opening: Promise<SourceBufferQueue> | null = null;
  /** Bumped when the MediaSource goes, so work for the old one stops. */
  private sourceGeneration = 0;

  constructor(
    private readonly element: HTMLAudioElement,
    private readonly kind: MediaSourceKind,
    private readonly events: LineSourceEvents,
  ) {}

  get attached(): boolean {
    return this.source !== null;
  }

  get generation(): number {
    return this.sourceGeneration;
  }

  /** The SourceBuffer's queue, once the source is open. */
  get queue(): SourceBufferQueue | null {
    return this.current;
  }

  get ranges(): [number, number][] {
    return this.current?.ranges ?? [];
  }

  /** Whether the stream can be ended now: open, with no operation under way. */
  get endable(): boolean {
    return this.source?.readyState === 'open' && !this.current?.updating;
  }

  endOfStream(): void {
    this.source?.endOfStream();
  }

  extendDuration(end: number | null): void {
    const source = this.source;
    if (end === null || !source || source.readyState !== 'open' || this.current?.updating) return;
    // An MPEG audio stream starts out of infinite duration, which makes the element treat it
    // as live and clamp seeks to what is buffered so far: a finite duration covering every
    // song placed lets a seek land anywhere in them.
    if (!Number.isFinite(source.duration) || source.duration < end) source.duration = end;
  }

  /** The queue, opening a MediaSource on the element first when there is none. */
  open(generation: number): Promise<SourceBufferQueue> {
    const ready = this.current;
    if (ready && this.source && this.source.readyState !== 'closed') return Promise.resolve(ready);
    if (this.opening) return this.opening;
    const source = this.kind.create();
    this.source = source;
    this.url = this.kind.urlOf ? this.kind.urlOf(source) : URL.createObjectURL(source);
    if (this.kind.managed) {
      // A managed source plays only with remote playback off (or an AirPlay alternative).
      this.element.disableRemotePlayback = true;
      this.events.streaming(false);
      source.addEventListener('startstreaming', () => {
        this.events.streaming(true);
      });
      source.addEventListener('endstreaming', () => {
        this.events.streaming(false);
      });
    }
    this.opening = new Promise<SourceBufferQueue>((resolve, reject) => {
      source.addEventListener(
        'sourceopen',
        () => {
          if (generation !== this.sourceGeneration) {
            reject(new BufferOperationAborted());
            return;
          }
          try {
            const buffer = source.addSourceBuffer(sourceBufferType(this.kind));
            this.events.bufferMade();
            // MPEG audio carries no timestamps, so the buffer is in 'sequence' mode (browsers
            // refuse 'segments' for it); every song sets its own timestampOffset, which puts
            // its first frame exactly there all the same.
            if (this.kind.managed) {
              buffer.addEventListener('bufferedchange', () => {
                this.events.bufferedChanged();
              });
            }
            const queue = new SourceBufferQueue(buffer, source);
            this.current = queue;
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

  /**
   * Lets go of the MediaSource: its queue closes, and work for it stops. `unload` empties the
   * element when a source was attached, before its address is revoked.
   */
  close(unload: () => void): void {
    this.sourceGeneration += 1;
    this.current?.close();
    this.current = null;
    this.opening = null;
    const wasAttached = this.source !== null;
    this.source = null;
    if (wasAttached) unload();
    if (this.url) {
      if (this.kind.revoke) this.kind.revoke(this.url);
      else URL.revokeObjectURL(this.url);
    }
    this.url = null;
  }
}
