import type { PlaybackState } from '../../audio_service/playback_state.ts';
import type { Micros } from '../../platform/units.ts';

/** A duration as H:MM:SS: hours unpadded, minutes and seconds two digits, fractions dropped. */
export function timeText(ms: number): string {
  const sign = ms < 0 ? '-' : '';
  const total = Math.trunc(Math.abs(ms) / 1000);
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}`;
}

/**
 * Where playback is now, in milliseconds: while playing and ready, the published position
 * moved on by the time since it was published; otherwise the published position.
 */
export function currentPositionMs(state: PlaybackState, now: number = Date.now()): number {
  const published = (state.position as Micros) / 1000;
  if (state.playing && state.processingState === 'ready' && state.updateTime !== null) {
    return published + (now - state.updateTime) * (state.speed || 1);
  }
  return published;
}
