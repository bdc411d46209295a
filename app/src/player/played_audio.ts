/**
 * Removal of audio already played from the line's SourceBuffer: songs before the one playing,
 * and that one's own audio long behind the playhead, so memory stays bounded whatever the
 * length; and, when the buffer is full, all but the last few seconds played.
 */
import type { GateView } from './feed_gate.ts';
import type { LineSource } from './line_source.ts';

/** Played audio kept behind the playhead, for a step back without fetching it again. */
const keepBehind = 30;
/** Removal behind the playhead waits until this much more has played, so it runs rarely. */
const removeEvery = 15;
/** When the buffer is full, all but this much of the played audio goes. */
const keepBehindWhenFull = 5;

export class PlayedAudio {
  private removedTo = 0;

  constructor(
    private readonly line: GateView,
    private readonly media: LineSource,
    /** Audio was removed: an ended stream it reopened may need ending again. */
    private readonly removed: () => void,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** A fresh layout: nothing of it has been removed. */
  reset(): void {
    this.removedTo = 0;
  }

  /** Removes what lies before `time`: songs already played. */
  removeBefore(time: number): void {
    const queue = this.media.queue;
    if (!queue) return;
    void queue
      .whenIdle(() => this.line.ranges[0])
      .then(async (first) => {
        if (!first || first[0] >= time - 0.001) return;
        await queue.remove(0, time);
        // A removal reopens an ended stream, and the element would then wait at the end.
        this.removed();
      })
      .catch((error) => this.failed(error));
  }

  /** Removes played audio of the song under way, long behind the playhead. */
  trimBehind(): void {
    const upTo = this.line.time - keepBehind;
    if (upTo - this.removedTo < removeEvery) return;
    const first = this.line.ranges[0];
    if (!first || first[0] >= upTo) return;
    this.removedTo = upTo;
    this.removeBefore(upTo);
  }

  /** What to remove when the buffer is full, if anything has played. */
  roomBehind(): readonly [number, number] | null {
    const upTo = this.line.time - keepBehindWhenFull;
    const first = this.line.ranges[0];
    return first && first[0] < upTo ? [0, upTo] : null;
  }
}
