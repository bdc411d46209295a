import { combineLatest, map, type Observable } from 'rxjs';
import type { MediaItem } from '../../audio_service/media_item.ts';
import type { PlaybackState } from '../../audio_service/playback_state.ts';

/** What the engine last published: its queue, the song playing and the player's state. */
export interface ScreenState {
  /** The queue. */
  songs: MediaItem[];
  /** The song playing. */
  nowPlaying: MediaItem | null;
  playState: PlaybackState;
}

export interface ServiceStreams {
  queue$: Observable<MediaItem[]>;
  currentMediaItem$: Observable<MediaItem | null>;
  playbackState$: Observable<PlaybackState>;
}

/**
 * The three replaying streams as one: it emits once all three have a value, then on every
 * change of any, each time with the latest of all three.
 */
export function screenStateStream(service: ServiceStreams): Observable<ScreenState> {
  return combineLatest([service.queue$, service.currentMediaItem$, service.playbackState$]).pipe(
    map(([songs, nowPlaying, playState]) => ({ songs, nowPlaying, playState })),
  );
}
