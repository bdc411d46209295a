/**
 * The browser's player: songs play back to back, with no gap, through one media element fed by
 * Media Source Extensions. A song whose bytes cannot be read (or every song, where MSE cannot
 * play MP3) plays through plain media elements instead; the choice is made per song. Only the
 * current song and the next one's beginning are fetched, each in byte ranges up to a goal of
 * audio ahead, and played audio leaves the buffer.
 */
import type { Observable } from 'rxjs';
import { consoleLogger, type Logger } from '../platform/log.ts';
import type { Micros } from '../platform/units.ts';
import type {
  AudioPlayer,
  AudioSourceItem,
  ConcatenatingPlaylist,
  PlaybackEvent,
  PlayerProcessingState,
} from './audio_player.ts';
import { PlayerDisposedError, PlayerInterruptedError } from './audio_player.ts';
import { EditedPlaylist } from './edited_playlist.ts';
import { LoadWaiter } from './load_waiter.ts';
import { mediaSourceForMp3, sourceBufferType } from './media_source_kind.ts';
import { mp3RulesOf } from './mp3_rules.ts';
import {
  defaultBufferAheadS,
  defaultStallMs,
  type MsePlayerOptions,
  type PlayerLookahead,
} from './mse_options.ts';
import { isIndexIn, MsePlayback } from './mse_playback.ts';
import { PlayerPublisher } from './player_publisher.ts';
import { removalError } from './playlist_edits.ts';

export type { MsePlayerOptions, PlayerLookahead };
export { PlayerDisposedError, PlayerInterruptedError };

/**
 * Learns this browser's MP3 rules ahead of the first song (while the home screen is up, say),
 * so its placement does not wait for the probe.
 */
export function learnMp3Rules(log: Logger = consoleLogger): void {
  const kind = mediaSourceForMp3();
  if (kind) void mp3RulesOf(kind, sourceBufferType(kind), log);
}

/**
 * Behaves as the virtual player does: completion leaves `playing` on until a seek or a new
 * source; a song that fails is recorded in `failures` and skipped; removing the current song
 * plays the one taking its place from its start. A failing next song is found out while it is
 * prepared, so playback moves straight past it.
 */
export class MsePlayer implements AudioPlayer {
  /** The addresses of the sources that failed to play, in order. */
  readonly failures: string[] = [];
  private readonly platformPauseListeners: (() => void)[] = [];
  readonly speed = 1;

  private readonly clock: { now(): number };
  private readonly playlists = new WeakSet<EditedPlaylist>();
  private readonly playback: MsePlayback;
  private readonly load = new LoadWaiter();
  private readonly published: PlayerPublisher;

  readonly currentIndexStream: Observable<number | null>;
  readonly processingStateStream: Observable<PlayerProcessingState>;
  readonly playbackEventStream: Observable<PlaybackEvent>;
  /** Starts with the position at the time of subscribing. */
  readonly positionStream: Observable<Micros>;

  constructor(options: MsePlayerOptions = {}) {
    const createElement = options.createElement ?? (() => new Audio());
    const element = options.element ?? createElement();
    const lookahead = options.lookahead ?? null;
    const fetchBytes = lookahead?.fetch ?? options.fetch ?? globalThis.fetch;
    const log = options.log ?? consoleLogger;
    this.clock = options.clock ?? { now: () => Date.now() };
    this.playback = new MsePlayback(
      {
        failures: this.failures,
        element,
        kind: options.mediaSource === false ? null : mediaSourceForMp3(),
        createElement,
        lookahead,
        fetch: (input, init) => fetchBytes(input, init),
        stallMs: options.stallMs ?? defaultStallMs,
        rangeBytes: options.rangeBytes,
        bufferAheadS: options.bufferAheadS ?? defaultBufferAheadS,
        mp3Rules: options.mp3Rules,
        log,
      },
      {
        commit: (event, position) => this.commit(event, position),
        owe: (position) => this.published.owe(position),
        tick: (position) => this.published.position(position),
        pausedElsewhere: () => {
          for (const listener of this.platformPauseListeners) listener();
        },
      },
    );
    const playback = this.playback;
    this.published = new PlayerPublisher({
      get index() {
        return playback.currentIndex;
      },
      get state() {
        return playback.processingState;
      },
      get duration() {
        return playback.duration;
      },
      get playing() {
        return playback.playing;
      },
      get position() {
        return playback.position;
      },
      get alive() {
        return !playback.disposed;
      },
      snapshot: () => this.snapshot(),
    });
    this.currentIndexStream = this.published.currentIndexStream;
    this.processingStateStream = this.published.processingStateStream;
    this.playbackEventStream = this.published.playbackEventStream;
    this.positionStream = this.published.positionStream;
  }

  get playing(): boolean {
    return this.playback.playing;
  }

  get processingState(): PlayerProcessingState {
    return this.playback.processingState;
  }

  get currentIndex(): number | null {
    return this.playback.currentIndex;
  }

  get position(): Micros {
    return this.playback.position;
  }

  get duration(): Micros | null {
    return this.playback.duration;
  }

  get bufferedPosition(): Micros {
    return this.playback.bufferedPosition;
  }

  /** The media elements the player plays through: the main one first, then the fallback's. */
  get elements(): readonly HTMLAudioElement[] {
    return this.playback.elements;
  }

  createPlaylist(sources: AudioSourceItem[] = []): ConcatenatingPlaylist {
    const playlist = new EditedPlaylist(sources, {
      add: (list, items) => this.add(list, items),
      remove: (list, start, end) => this.remove(list, start, end),
    });
    this.playlists.add(playlist);
    return playlist;
  }

  async setAudioSource(playlist: ConcatenatingPlaylist, initialIndex = 0): Promise<Micros | null> {
    this.ensureAlive();
    if (!(playlist instanceof EditedPlaylist) || !this.playlists.has(playlist)) {
      throw new TypeError('the playlist was not created by this player');
    }
    const count = playlist.items.length;
    if (count > 0 && !isIndexIn(initialIndex, count)) {
      throw new RangeError(`initial index ${initialIndex} is outside 0..${count - 1}`);
    }
    this.load.interrupt(new PlayerInterruptedError('loading interrupted by another source'));
    const loaded = this.load.wait();
    this.playback.setSource(playlist, initialIndex);
    return loaded;
  }

  async play(): Promise<void> {
    this.ensureAlive();
    const starting = this.playback.play();
    if (starting) await starting;
  }

  async pause(): Promise<void> {
    this.ensureAlive();
    this.playback.pause();
  }

  async seek(position: Micros, index?: number): Promise<void> {
    this.ensureAlive();
    this.playback.seek(position, index);
  }

  async stop(): Promise<void> {
    this.ensureAlive();
    this.playback.halt();
    this.load.interrupt(new PlayerInterruptedError('loading interrupted by stop'));
    this.playback.refresh({ event: true });
  }

  async dispose(): Promise<void> {
    this.ensureAlive();
    this.playback.halt();
    // Marked before the last events so a subscriber reacting to them cannot use the player.
    this.playback.markDisposed();
    this.load.interrupt(new PlayerDisposedError());
    this.commit(true);
    this.playback.disposeLine();
    this.published.complete();
  }

  /** Calls `listener` whenever the browser or the system pauses playback by itself. */
  onPlatformPause(listener: () => void): void {
    this.platformPauseListeners.push(listener);
  }

  private ensureAlive(): void {
    if (this.playback.disposed) throw new PlayerDisposedError();
  }

  private add(playlist: EditedPlaylist, sources: readonly AudioSourceItem[]): Promise<void> {
    if (this.playback.disposed) return Promise.reject(new PlayerDisposedError());
    this.playback.add(playlist, sources);
    return Promise.resolve();
  }

  private remove(playlist: EditedPlaylist, start: number, end: number): Promise<void> {
    if (this.playback.disposed) return Promise.reject(new PlayerDisposedError());
    const refused = removalError(start, end, playlist.items.length);
    if (refused) return Promise.reject(refused);
    this.playback.remove(playlist, start, end);
    return Promise.resolve();
  }

  private snapshot(): PlaybackEvent {
    const playback = this.playback;
    return {
      processingState: playback.processingState,
      updatePosition: playback.position,
      updateTime: this.clock.now(),
      bufferedPosition: playback.bufferedPosition,
      duration: playback.duration,
      currentIndex: playback.currentIndex,
    };
  }

  /** Publishes what changed, and settles a load waiting for the song to be ready. */
  private commit(event = false, position?: Micros): void {
    // As committed: a subscriber may change the player while it is told.
    const { processingState: state, duration } = this.playback;
    this.published.commit(event, position);
    this.load.settle(state, () => duration);
  }
}
