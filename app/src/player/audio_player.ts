import type { Observable } from 'rxjs';
import type { MediaItem } from '../audio_service/media_item.ts';
import type { Micros } from '../platform/units.ts';

/** The player's own states, before the engine maps them to what it publishes. */
export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One song of a playlist: its audio address, with the song record it stands for. */
export interface AudioSourceItem {
  uri: string;
  tag: MediaItem;
}

/** The song's length as its record gives it, when it gives one. */
export const tagDuration = (item: AudioSourceItem | undefined): Micros | null =>
  item?.tag.duration !== undefined && item.tag.duration > 0 ? item.tag.duration : null;

export interface PlaybackEvent {
  processingState: PlayerProcessingState;
  /** Position when the event happened, and the wall-clock (or virtual) time of that position. */
  updatePosition: Micros;
  updateTime: number;
  bufferedPosition: Micros;
  /** Duration of the current item once known. */
  duration: Micros | null;
  currentIndex: number | null;
}

/**
 * A playlist of songs played back to back with no gap. Sources are prepared lazily: an item's
 * audio is fetched only when it becomes current or next. Edits ahead of the current item do not
 * interrupt playback.
 */
export interface ConcatenatingPlaylist {
  readonly length: number;
  readonly children: readonly AudioSourceItem[];
  add(source: AudioSourceItem): Promise<void>;
  addAll(sources: AudioSourceItem[]): Promise<void>;
  removeAt(index: number): Promise<void>;
  /** Removes [start, end). */
  removeRange(start: number, end: number): Promise<void>;
}

export interface AudioPlayer {
  readonly playing: boolean;
  readonly processingState: PlayerProcessingState;
  readonly position: Micros;
  readonly bufferedPosition: Micros;
  readonly speed: number;
  readonly currentIndex: number | null;
  /** Duration of the current item, when known. */
  readonly duration: Micros | null;

  /** Replaying streams: a subscriber gets the latest value at once. */
  readonly currentIndexStream: Observable<number | null>;
  readonly playbackEventStream: Observable<PlaybackEvent>;
  readonly processingStateStream: Observable<PlayerProcessingState>;
  /** Position updates while an item is loaded, a few times a second. */
  readonly positionStream: Observable<Micros>;

  /** A new, empty playlist bound to this player. */
  createPlaylist(sources?: AudioSourceItem[]): ConcatenatingPlaylist;
  /** Loads a playlist and prepares its first item; resolves with that item's duration. */
  setAudioSource(playlist: ConcatenatingPlaylist, initialIndex?: number): Promise<Micros | null>;
  /** Starts playing; resolves once playing has begun. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Seeks within the current item, or to `position` of item `index`. */
  seek(position: Micros, index?: number): Promise<void>;
  /** Stops and unloads: the state becomes idle; the playlist stays as it was. */
  stop(): Promise<void>;
  /** Frees the player for good; every later call fails. */
  dispose(): Promise<void>;
}

/** The device's audio session: configured for music, and telling when output becomes noisy. */
export interface AudioSession {
  configureForMusic(): Promise<void>;
  readonly becomingNoisyStream: Observable<void>;
}

/** Every call on a disposed player fails with this. */
export class PlayerDisposedError extends Error {
  override name = 'PlayerDisposedError';
  constructor() {
    super('the player has been disposed');
  }
}

/** A load cut short by another load, a stop or a dispose. */
export class PlayerInterruptedError extends Error {
  override name = 'PlayerInterruptedError';
}
