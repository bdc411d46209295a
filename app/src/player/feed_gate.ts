/**
 * When a song streaming onto the Media Source line waits: while it has the goal's worth of
 * audio ahead of the playhead, and while a managed source says it has enough. Anything that
 * moves the playhead, the buffer or the source's word wakes it to look again.
 */
import type { LineSegment } from './line_segment.ts';
import { bufferedEndAt } from './timeline.ts';

/** Seconds of a song's audio in, below which it streams on whatever a managed source says. */
const streamAnywayBelow = 10;

/** What the gate reads of the line. */
export interface GateView {
  /** The element's playhead. */
  readonly time: number;
  readonly ranges: [number, number][];
}

export class FeedGate {
  private waiters: (() => void)[] = [];
  private streaming = true;

  constructor(
    /** Seconds of audio ahead of the playhead to stream up to. */
    private readonly goal: number,
    private readonly view: GateView,
  ) {}

  /** A managed source says it has enough; until `startStreaming`, songs wait. */
  stopStreaming(): void {
    this.streaming = false;
  }

  startStreaming(): void {
    this.streaming = true;
    this.wake();
  }

  wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Waits while the segment has the goal's worth of audio ahead of the playhead. */
  async whileAhead(segment: LineSegment, live: () => boolean): Promise<void> {
    while (live() && this.ahead(segment) >= this.goal) await this.nextWake();
  }

  /**
   * Waits while a managed source says it has enough. Not for a song with little of it in: the
   * source judges by the audio ahead of the playhead, and a song to be skipped to lies past
   * that audio, so it would wait for good while the playhead waits for it.
   */
  async whileStreaming(segment: LineSegment, live: () => boolean): Promise<void> {
    while (!this.streaming && live() && this.audioIn(segment) >= streamAnywayBelow) {
      await this.nextWake();
    }
  }

  private nextWake(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Seconds buffered ahead of the playhead, or of the segment's start if it is not yet reached. */
  private ahead(segment: LineSegment): number {
    const from = segment.from ?? 0;
    const time = this.view.time;
    const ranges = this.view.ranges;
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
    const end = bufferedEndAt(this.view.ranges, from);
    return end === null ? 0 : end - from;
  }
}
