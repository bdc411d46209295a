import type { WireError } from '../audio_service/channel.ts';
import type { Micros } from '../platform/units.ts';
import type { AudioSourceItem, PlaybackEvent, PlayerProcessingState } from './audio_player.ts';

/**
 * The link between the engine's player proxy (in the worker) and the page's real player. It
 * shares the worker's port with the audio service, so every message carries its own tag.
 */
export const playerProtocol = 'velloria.player';

export type PlayerCall =
  | { method: 'createPlaylist'; playlist: number; sources: AudioSourceItem[] }
  | { method: 'setAudioSource'; playlist: number; initialIndex: number }
  | { method: 'play' }
  | { method: 'pause' }
  | { method: 'seek'; position: Micros; index?: number }
  | { method: 'stop' }
  | { method: 'dispose' }
  | { method: 'add'; playlist: number; sources: AudioSourceItem[] }
  | { method: 'removeRange'; playlist: number; start: number; end: number };

/** What the page's player is, sent with every event so the proxy's getters stay true. */
export interface PlayerSnapshot {
  playing: boolean;
  processingState: PlayerProcessingState;
  position: Micros;
  bufferedPosition: Micros;
  speed: number;
  currentIndex: number | null;
  duration: Micros | null;
  /** Date.now() when `position` was read: both sides share the wall clock, not performance.now. */
  at: number;
}

export type PlayerEvent =
  | { type: 'index'; value: number | null }
  | { type: 'processing'; value: PlayerProcessingState }
  | { type: 'playback'; value: PlaybackEvent }
  | { type: 'position'; value: Micros }
  /** The platform paused playback by itself (headphones unplugged, say). */
  | { type: 'noisy' };

export type ToPage = {
  protocol: typeof playerProtocol;
  kind: 'call';
  id: number;
  call: PlayerCall;
};

export type ToWorker =
  | { protocol: typeof playerProtocol; kind: 'reply'; id: number; ok: true; value: unknown }
  | { protocol: typeof playerProtocol; kind: 'reply'; id: number; ok: false; error: WireError }
  | {
      protocol: typeof playerProtocol;
      kind: 'event';
      event: PlayerEvent;
      snapshot: PlayerSnapshot;
    };

export function isPlayerMessage(data: unknown): data is ToPage | ToWorker {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { protocol?: unknown }).protocol === playerProtocol
  );
}
