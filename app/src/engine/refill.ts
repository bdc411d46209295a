import type { Clock } from '../platform/clock.ts';
import type { PlayQueue } from './play_queue.ts';
import type { Selection } from './selection.ts';

/** The refill starts when fewer entries than this remain from the current position. */
const refillBelow = 10;
/**
 * A refill that added nothing (the network or the catalogue away) is tried again after this
 * long while the queue stays short, so the queue fills again by itself once they are back.
 */
const refillRetryMs = 15_000;

export interface RefillParts {
  queue: PlayQueue;
  selection: Selection;
  clock: Clock;
  /** One filling run; false when it ended on an error rather than by its own rule. */
  fill(): Promise<boolean>;
  /** Starts a run the way the task does (`addingToQueue`), so a run watched there is seen. */
  start(): Promise<void>;
  isStopping(): boolean;
}

/** The refill rule: when a filling run starts, whether one is under way, and its retries. */
export class Refill {
  private running = false;
  private retrying = false;
  private ended = 0;
  private failed = false;

  constructor(private readonly parts: RefillParts) {}

  /** A filling run is under way (`currentlyAddingtoQueue`). */
  get filling(): boolean {
    return this.running;
  }
  /** Filling runs finished so far. */
  get runsEnded(): number {
    return this.ended;
  }
  /** The last filling run ended on an error and added nothing. */
  get lastFailed(): boolean {
    return this.failed;
  }

  /** One filling run, then a retry later if it added nothing. */
  async run(): Promise<void> {
    const queue = this.parts.queue;
    const before = queue.length;
    let ended = false;
    try {
      ended = await this.fillingRun();
    } finally {
      this.ended += 1;
    }
    const added = queue.length > before;
    this.failed = !ended && !added;
    if (!added) void this.retry();
  }

  /** Starts a run when the queue is short and nothing else is changing it. */
  ifLow(): void {
    const { queue, selection } = this.parts;
    if (
      !selection.addingBands &&
      !this.running &&
      !queue.editing &&
      queue.remaining < refillBelow
    ) {
      try {
        void this.parts.start();
      } catch {
        this.running = false;
      }
    }
  }

  private async fillingRun(): Promise<boolean> {
    this.running = true;
    try {
      return await this.parts.fill();
    } finally {
      this.running = false;
    }
  }

  private async retry(): Promise<void> {
    if (this.retrying || this.parts.isStopping() || this.parts.selection.isEmpty) return;
    this.retrying = true;
    try {
      await this.parts.clock.sleep(refillRetryMs);
    } finally {
      this.retrying = false;
    }
    if (!this.parts.isStopping()) this.ifLow();
  }
}
