/**
 * The one owner of a SourceBuffer: appends, removals and the end of the stream run strictly one
 * at a time, in the order asked, each waiting for its `updateend`. Whatever else the player does,
 * it asks this queue. The MediaSource kind is passed in, so it runs against a small fake in Node.
 */

/** The parts of a SourceBuffer the queue uses. */
export interface BufferLike extends EventTarget {
  readonly updating: boolean;
  readonly buffered: TimeRanges;
  timestampOffset: number;
  appendWindowStart: number;
  appendWindowEnd: number;
  appendBuffer(data: BufferSource): void;
  remove(start: number, end: number): void;
  abort(): void;
}

/** The parts of a MediaSource the queue uses. */
export interface SourceLike extends EventTarget {
  readonly readyState: 'closed' | 'open' | 'ended';
  duration: number;
  endOfStream(): void;
}

/** The operation was cut short: by `abort`, or because the queue was closed. */
export class BufferOperationAborted extends Error {
  override name = 'BufferOperationAborted';
}

/** The browser could not take the audio: the SourceBuffer is unusable from here on. */
export class BufferDecodeError extends Error {
  override name = 'BufferDecodeError';
}

/** Where the next append's frames go and which of them are kept. */
export interface AppendWindow {
  timestampOffset?: number;
  appendWindowStart?: number;
  appendWindowEnd?: number;
}

export interface AppendOptions {
  window?: AppendWindow;
  /**
   * When the buffer is full: the span of played audio to remove before trying again, or null to
   * wait `quotaRetryMs` for the playhead to move on. The append is never given up for it.
   */
  makeRoom?: () => readonly [number, number] | null;
  /** Whether the append is still wanted; checked before each try. */
  wanted?: () => boolean;
}

const quotaRetryMs = 500;

export class SourceBufferQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private appendingNow = false;

  constructor(
    private readonly buffer: BufferLike,
    private readonly source: SourceLike,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** Start and end of each buffered range; empty once the source is closed. */
  get ranges(): [number, number][] {
    if (this.closed || this.source.readyState === 'closed') return [];
    try {
      const list: [number, number][] = [];
      const r = this.buffer.buffered;
      for (let i = 0; i < r.length; i++) list.push([r.start(i), r.end(i)]);
      return list;
    } catch {
      return [];
    }
  }

  /**
   * Appends `bytes` once every operation asked before has finished. A full buffer makes room as
   * `options.makeRoom` says and tries again; rejects with BufferOperationAborted when aborted or
   * no longer wanted, and BufferDecodeError when the browser refuses the audio.
   */
  append(bytes: Uint8Array<ArrayBuffer>, options: AppendOptions = {}): Promise<void> {
    return this.enqueue(async () => {
      const { window } = options;
      if (window) this.setWindow(window);
      for (;;) {
        if (options.wanted && !options.wanted()) throw new BufferOperationAborted();
        try {
          this.appendingNow = true;
          await this.update((sb) => sb.appendBuffer(bytes));
          return;
        } catch (error) {
          if (!(error instanceof DOMException) || error.name !== 'QuotaExceededError') throw error;
        } finally {
          this.appendingNow = false;
        }
        const room = options.makeRoom?.() ?? null;
        if (room && room[1] > room[0]) await this.update((sb) => sb.remove(room[0], room[1]));
        else await this.sleep(quotaRetryMs);
        if (this.closed) throw new BufferOperationAborted();
      }
    });
  }

  /** Removes [start, end) once every operation asked before has finished. */
  remove(start: number, end: number): Promise<void> {
    return this.enqueue(async () => {
      if (end <= start) return;
      await this.update((sb) => sb.remove(start, end));
    });
  }

  /** Runs `op` in turn, when nothing else is under way: for reading state between operations. */
  whenIdle<T>(op: () => T): Promise<T> {
    return this.enqueue(async () => op());
  }

  /** Stops the append under way (others asked after it still run). */
  abortAppend(): void {
    if (!this.appendingNow || !this.buffer.updating) return;
    try {
      this.buffer.abort();
    } catch {
      // An ended or closed source has nothing under way to stop.
    }
  }

  /** Whether an operation is under way on the buffer itself. */
  get updating(): boolean {
    return this.buffer.updating;
  }

  /** No more operations run; those waiting reject. */
  close(): void {
    this.closed = true;
  }

  private setWindow(window: AppendWindow): void {
    const sb = this.buffer;
    const { appendWindowStart, appendWindowEnd, timestampOffset } = window;
    if (appendWindowStart === undefined && appendWindowEnd === undefined) {
      if (timestampOffset !== undefined) sb.timestampOffset = timestampOffset;
      return;
    }
    // The window must stay non-empty while it moves: open its end first.
    sb.appendWindowEnd = Number.POSITIVE_INFINITY;
    if (window.appendWindowStart !== undefined) sb.appendWindowStart = window.appendWindowStart;
    if (window.appendWindowEnd !== undefined) sb.appendWindowEnd = window.appendWindowEnd;
    if (window.timestampOffset !== undefined) sb.timestampOffset = window.timestampOffset;
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      if (this.closed) throw new BufferOperationAborted();
      return op();
    });
    this.tail = run.catch(() => {});
    return run;
  }

  private update(action: (sb: BufferLike) => void): Promise<void> {
    const sb = this.buffer;
    if (this.closed) return Promise.reject(new BufferOperationAborted());
    return new Promise<void>((resolve, reject) => {
      let outcome: 'done' | 'error' | 'abort' = 'done';
      const onError = () => {
        outcome = 'error';
      };
      const onAbort = () => {
        outcome = 'abort';
      };
      const detach = () => {
        sb.removeEventListener('error', onError);
        sb.removeEventListener('abort', onAbort);
        sb.removeEventListener('updateend', onEnd);
      };
      const onEnd = () => {
        detach();
        if (this.closed || outcome === 'abort') reject(new BufferOperationAborted());
        else if (outcome === 'error')
          reject(new BufferDecodeError('the browser could not decode the audio'));
        else resolve();
      };
      sb.addEventListener('error', onError);
      sb.addEventListener('abort', onAbort);
      sb.addEventListener('updateend', onEnd);
      try {
        action(sb);
      } catch (error) {
        detach();
        reject(error);
        return;
      }
      if (!sb.updating) onEnd();
    });
  }
}
