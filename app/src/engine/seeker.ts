import type { MediaItem } from '../audio_service/media_item.ts';
import type { Clock } from '../platform/clock.ts';
import type { Micros } from '../platform/units.ts';
import type { AudioPlayer } from '../player/audio_player.ts';

/** A position moved by `step` within [0, duration of `song`]; fails when the duration is unknown. */
export function boundedPosition(position: Micros, step: Micros, song: MediaItem | null): Micros {
  const duration = song?.duration;
  if (duration === undefined || duration === null) {
    throw new RangeError('seek: the song has no known duration to bound the position by');
  }
  return Math.min(Math.max(0, position + step), duration);
}

/** One continuous seek: every `period`, the position moves by `step`, until stopped. */
export class Seeker {
  running = false;

  constructor(
    readonly player: AudioPlayer,
    readonly step: Micros,
    readonly period: number,
    readonly song: MediaItem | null,
    private readonly clock: Clock,
  ) {}

  async start(): Promise<void> {
    this.running = true;
    while (this.running) {
      const target = boundedPosition(this.player.position, this.step, this.song);
      // Not awaited: a slow seek must never delay the next tick.
      this.player.seek(target).catch(() => {});
      await this.clock.sleep(this.period);
    }
  }

  stop(): void {
    this.running = false;
  }
}
