import type { Micros } from '../platform/units.ts';

/** What the service is doing, as the screens and the lock screen see it. */
export type AudioProcessingState =
  | 'none'
  | 'stopped'
  | 'connecting'
  | 'buffering'
  | 'ready'
  | 'completed'
  | 'skippingToNext'
  | 'skippingToPrevious'
  | 'error';

/** Transport actions a control or a media controller can ask for. */
export type MediaAction =
  | 'play'
  | 'pause'
  | 'stop'
  | 'skipToNext'
  | 'skipToPrevious'
  | 'seekTo'
  | 'seekForward'
  | 'seekBackward'
  | 'fastForward'
  | 'rewind';

/** A button of the media notification and lock screen. */
export interface MediaControl {
  action: MediaAction;
  label: string;
  /** An icon name the notification understands. */
  icon: string;
}

export const MediaControls = {
  skipToPrevious: { action: 'skipToPrevious', label: 'Previous', icon: 'skip_previous' },
  play: { action: 'play', label: 'Play', icon: 'play_arrow' },
  pause: { action: 'pause', label: 'Pause', icon: 'pause' },
  skipToNext: { action: 'skipToNext', label: 'Next', icon: 'skip_next' },
  stop: { action: 'stop', label: 'Stop', icon: 'stop' },
} as const satisfies Record<string, MediaControl>;

export interface PlaybackState {
  /** The buttons shown, in order. */
  controls: MediaControl[];
  /** Actions offered without a button (seeking on the lock screen's bar, say). */
  systemActions: MediaAction[];
  processingState: AudioProcessingState;
  playing: boolean;
  position: Micros;
  bufferedPosition: Micros;
  speed: number;
  /** Wall-clock milliseconds when `position` was true; null when unknown. */
  updateTime: number | null;
}

/** The state before a task has published anything. */
export const initialPlaybackState: PlaybackState = {
  controls: [],
  systemActions: [],
  processingState: 'none',
  playing: false,
  position: 0,
  bufferedPosition: 0,
  speed: 1,
  updateTime: null,
};
