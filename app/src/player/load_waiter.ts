/**
 * The promise `setAudioSource` returns: settled with the song's duration once it is ready (or
 * cannot be), or refused when another source, a stop or a dispose comes first.
 */
import type { Micros } from '../platform/units.ts';
import type { PlayerProcessingState } from './audio_player.ts';

interface PendingLoad {
  resolve(duration: Micros | null): void;
  reject(error: Error): void;
}

export class LoadWaiter {
  private pending: PendingLoad | null = null;

  /** A load to wait for, in place of any before it (refuse that one first). */
  wait(): Promise<Micros | null> {
    return new Promise<Micros | null>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  interrupt(error: Error): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }

  /** Settles the load waited for once `state` is past loading and buffering. */
  settle(state: PlayerProcessingState, duration: () => Micros | null): void {
    if (this.pending !== null && state !== 'loading' && state !== 'buffering') {
      const pending = this.pending;
      this.pending = null;
      pending.resolve(duration());
    }
  }
}
