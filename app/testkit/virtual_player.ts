/**
 * A gapless playlist player over a virtual clock: the stand-in for the browser's player when
 * the engine runs in Node. It plays items of known durations back to back, with the states and
 * events of a real player, and keeps no timer running unless audio is playing or loading, so a
 * simulation can jump over paused or finished stretches in one step.
 */
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { type Micros, seconds } from '../src/platform/units.ts';
import type {
  AudioPlayer,
  AudioSourceItem,
  ConcatenatingPlaylist,
  PlaybackEvent,
  PlayerProcessingState,
} from '../src/player/audio_player.ts';
import {
  PlayerDisposedError,
  PlayerInterruptedError,
  tagDuration,
} from '../src/player/audio_player.ts';
import type { VirtualClock } from './virtual_clock.ts';

export { PlayerDisposedError, PlayerInterruptedError };

import { EditedPlaylist } from '../src/player/edited_playlist.ts';
import { LoadWaiter } from '../src/player/load_waiter.ts';
import { Outbox } from '../src/player/outbox.ts';
import { removalError } from '../src/player/playlist_edits.ts';

export interface VirtualPlayerOptions {
  clock: VirtualClock;
  /** Position updates while playing, in ms of virtual time; 0 turns the periodic ones off. */
  positionIntervalMs?: number;
  /**
   * Periodic position updates only while the item's position is below this: the engine cares
   * about the first second of each song, and skipping the rest saves most of a run's timers.
   */
  positionTicksBelow?: Micros;
  /** Time to prepare an item that was not preloaded. */
  loadDelayMs?: number;
  /** An item's length; null means unknown, which plays as `fallbackDuration`. */
  durationOf?: (item: AudioSourceItem) => Micros | null;
  fallbackDuration?: Micros;
  /** Items whose audio fails to load. */
  failingUris?: (uri: string) => boolean;
}

/**
 * Behaves as just_audio does where the engine can tell: completion leaves `playing` on and is
 * final until a seek or a new source; an item that fails to load is recorded in `failures` and
 * skipped; removing the current item plays the one that takes its place from its start.
 * Publishing is synchronous, in the order the changes happened.
 */
export class VirtualPlayer implements AudioPlayer {
  /** The addresses of the sources that failed to load, in order. */
  readonly failures: string[] = [];
  readonly speed = 1;

  private readonly clock: VirtualClock;
  private readonly tickUs: number;
  private readonly ticksBelow: number;
  private readonly loadDelayMs: number;
  private readonly durationOf: (item: AudioSourceItem) => Micros | null;
  private readonly fallbackDuration: Micros;
  private readonly failing: (uri: string) => boolean;

  private readonly playlists = new WeakSet<EditedPlaylist>();
  private source: EditedPlaylist | null = null;
  /** A source is set and not stopped: items get prepared. */
  private active = false;
  private disposed = false;
  private state: PlayerProcessingState = 'idle';
  private isPlaying = false;
  private index: number | null = null;
  /** The current item has been prepared, so its duration is known. */
  private prepared = false;
  // The position is `anchorPos` at `anchorTime`, moving on from there while playing and ready.
  private anchorPos = 0;
  private anchorTime: number;
  private nextTickPos: number | null = null;
  private cancelWake: (() => void) | null = null;
  private cancelLoad: (() => void) | null = null;
  private readonly load = new LoadWaiter();

  private readonly indexSubject = new BehaviorSubject<number | null>(null);
  private readonly stateSubject = new BehaviorSubject<PlayerProcessingState>('idle');
  private readonly eventSubject: BehaviorSubject<PlaybackEvent>;
  private readonly positionSubject = new Subject<Micros>();
  private emittedIndex: number | null = null;
  private emittedState: PlayerProcessingState = 'idle';
  // Emissions wait here while another is being delivered, so a subscriber that edits the
  // playlist from its handler cannot make other subscribers see values out of order.
  private readonly outbox = new Outbox();

  readonly currentIndexStream: Observable<number | null>;
  readonly processingStateStream: Observable<PlayerProcessingState>;
  readonly playbackEventStream: Observable<PlaybackEvent>;
  /** Starts with the position at the time of subscribing. */
  readonly positionStream: Observable<Micros>;

  constructor(options: VirtualPlayerOptions) {
    this.clock = options.clock;
    this.tickUs = Math.max(0, options.positionIntervalMs ?? 200) * 1000;
    this.ticksBelow = options.positionTicksBelow ?? Number.POSITIVE_INFINITY;
    this.loadDelayMs = Math.max(0, options.loadDelayMs ?? 50);
    this.durationOf = options.durationOf ?? tagDuration;
    this.fallbackDuration = options.fallbackDuration ?? seconds(30);
    this.failing = options.failingUris ?? (() => false);
    this.anchorTime = this.clock.now();
    this.eventSubject = new BehaviorSubject(this.snapshot());
    this.currentIndexStream = this.indexSubject.asObservable();
    this.processingStateStream = this.stateSubject.asObservable();
    this.playbackEventStream = this.eventSubject.asObservable();
    this.positionStream = new Observable<Micros>((subscriber) => {
      if (!this.disposed) subscriber.next(this.position);
      return this.positionSubject.subscribe(subscriber);
    });
  }

  get playing(): boolean {
    return this.isPlaying;
  }

  get processingState(): PlayerProcessingState {
    return this.state;
  }

  get currentIndex(): number | null {
    return this.index;
  }

  get position(): Micros {
    if (!this.advancing || this.index === null) return this.anchorPos;
    const moved = this.anchorPos + (this.clock.now() - this.anchorTime) * 1000;
    return Math.min(this.lengthOf(this.index), Math.round(moved));
  }

  get duration(): Micros | null {
    return this.prepared && this.index !== null ? this.lengthOf(this.index) : null;
  }

  get bufferedPosition(): Micros {
    return this.duration ?? this.position;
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
    if (count > 0 && !this.isIndexIn(initialIndex, count)) {
      throw new RangeError(`initial index ${initialIndex} is outside 0..${count - 1}`);
    }
    this.load.interrupt(new PlayerInterruptedError('loading interrupted by another source'));
    this.stopLoading();
    this.source = playlist;
    this.active = true;
    this.setItem(count > 0 ? initialIndex : null, 0);
    const loaded = this.load.wait();
    if (this.index === null) this.state = 'idle';
    else this.prepare('loading');
    this.reschedule();
    this.commit(true, 0);
    return loaded;
  }

  async play(): Promise<void> {
    this.ensureAlive();
    if (this.isPlaying) return;
    this.rebase();
    this.isPlaying = true;
    if (!this.active && this.source !== null) this.reactivate();
    this.reschedule();
    this.commit(true);
  }

  async pause(): Promise<void> {
    this.ensureAlive();
    if (!this.isPlaying) return;
    this.rebase();
    this.isPlaying = false;
    this.reschedule();
    this.commit(true);
  }

  async seek(position: Micros, index?: number): Promise<void> {
    this.ensureAlive();
    if (Number.isNaN(position)) throw new RangeError('seek position is NaN');
    const source = this.source;
    const target = index ?? this.index;
    if (source === null || target === null) return;
    if (!this.isIndexIn(target, source.items.length)) {
      throw new RangeError(`seek index ${target} is outside 0..${source.items.length - 1}`);
    }
    const at = Math.min(Math.max(0, Math.round(position)), this.lengthOf(target));
    if (target !== this.index) {
      this.setItem(target, at);
      if (this.active) this.prepare(this.state === 'loading' ? 'loading' : 'buffering');
    } else {
      this.anchorPos = at;
      this.anchorTime = this.clock.now();
      this.nextTickPos = null;
      if (this.state === 'completed') {
        if (this.prepared) this.state = 'ready';
        else this.prepare('buffering');
      }
    }
    this.reschedule();
    this.commit(true, at);
  }

  async stop(): Promise<void> {
    this.ensureAlive();
    this.halt();
    this.load.interrupt(new PlayerInterruptedError('loading interrupted by stop'));
    this.commit(true);
  }

  async dispose(): Promise<void> {
    this.ensureAlive();
    // Marked first so a subscriber reacting to the final events cannot use the player.
    this.disposed = true;
    this.halt();
    this.load.interrupt(new PlayerDisposedError());
    this.commit(true);
    this.indexSubject.complete();
    this.stateSubject.complete();
    this.eventSubject.complete();
    this.positionSubject.complete();
  }

  private get advancing(): boolean {
    return this.isPlaying && this.state === 'ready';
  }

  private ensureAlive(): void {
    if (this.disposed) throw new PlayerDisposedError();
  }

  private isIndexIn(index: number, count: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < count;
  }

  private lengthOf(index: number): Micros {
    const item = this.source?.items[index];
    if (item === undefined) return 0;
    return Math.max(0, this.durationOf(item) ?? this.fallbackDuration);
  }

  /** Freezes the position where it is now, before a change to playing or state. */
  private rebase(): void {
    this.anchorPos = this.position;
    this.anchorTime = this.clock.now();
    this.nextTickPos = null;
  }

  private setItem(index: number | null, position: Micros): void {
    this.index = index;
    this.anchorPos = position;
    this.anchorTime = this.clock.now();
    this.nextTickPos = null;
    this.prepared = false;
  }

  private halt(): void {
    this.rebase();
    this.stopLoading();
    this.isPlaying = false;
    this.active = false;
    this.state = 'idle';
    this.reschedule();
  }

  private reactivate(): void {
    this.active = true;
    const count = this.source?.items.length ?? 0;
    if (this.index === null && count > 0) this.setItem(0, 0);
    if (this.index !== null) this.prepare('loading');
  }

  private prepare(state: 'loading' | 'buffering'): void {
    this.stopLoading();
    this.state = state;
    this.prepared = false;
    this.cancelLoad = this.clock.after(this.loadDelayMs, () => {
      this.cancelLoad = null;
      this.loadFinished();
    });
  }

  private stopLoading(): void {
    this.cancelLoad?.();
    this.cancelLoad = null;
  }

  /** The current item's preparation has finished: it plays, or it failed and is skipped. */
  private loadFinished(): void {
    const item = this.index === null ? undefined : this.source?.items[this.index];
    if (item === undefined || this.index === null) return;
    if (this.failing(item.uri)) {
      this.failures.push(item.uri);
      const next = this.index + 1;
      if (next < (this.source?.items.length ?? 0)) {
        const state = this.state === 'loading' ? 'loading' : 'buffering';
        this.setItem(next, 0);
        this.prepare(state);
        this.reschedule();
        this.commit(true, 0);
      } else {
        this.state = 'completed';
        this.reschedule();
        this.commit(true);
      }
      return;
    }
    this.anchorTime = this.clock.now();
    this.nextTickPos = null;
    this.prepared = true;
    this.state = 'ready';
    this.reschedule();
    this.commit();
  }

  /**
   * Keeps exactly one timer while audio moves: the next position update or the item's end,
   * whichever comes first; none otherwise.
   */
  private reschedule(): void {
    this.cancelWake?.();
    this.cancelWake = null;
    if (!this.advancing || this.index === null) return;
    const length = this.lengthOf(this.index);
    const endAt = this.anchorTime + (length - this.anchorPos) / 1000;
    if (this.tickUs > 0) {
      if (this.nextTickPos === null) {
        this.nextTickPos = (Math.floor(this.position / this.tickUs) + 1) * this.tickUs;
      }
      const tickPos = this.nextTickPos;
      if (tickPos < length && tickPos < this.ticksBelow) {
        const tickAt = this.anchorTime + (tickPos - this.anchorPos) / 1000;
        this.cancelWake = this.clock.setTimer(tickAt, () => {
          this.cancelWake = null;
          this.nextTickPos = tickPos + this.tickUs;
          this.reschedule();
          this.emit(() => this.positionSubject.next(tickPos));
        });
        return;
      }
    }
    this.cancelWake = this.clock.setTimer(endAt, () => {
      this.cancelWake = null;
      this.itemEnded();
    });
  }

  private itemEnded(): void {
    if (this.index === null) return;
    const next = this.index + 1;
    if (next < (this.source?.items.length ?? 0)) {
      this.setItem(next, 0);
      // Sources are prepared while they are next, so a good one plays on with no gap; a bad
      // one is found out only now.
      const item = this.source?.items[next];
      if (item !== undefined && this.failing(item.uri)) this.prepare('buffering');
      else this.prepared = true;
      this.reschedule();
      this.commit(false, 0);
    } else {
      this.anchorPos = this.lengthOf(this.index);
      this.anchorTime = this.clock.now();
      this.state = 'completed';
      this.reschedule();
      this.commit();
    }
  }

  private add(playlist: EditedPlaylist, sources: readonly AudioSourceItem[]): Promise<void> {
    if (this.disposed) return Promise.reject(new PlayerDisposedError());
    const wasEmpty = playlist.items.length === 0;
    playlist.items = [...playlist.items, ...sources];
    // Appending never touches the current item, except that an empty loaded playlist gains one.
    if (playlist === this.source && wasEmpty && sources.length > 0 && this.active) {
      this.setItem(0, 0);
      this.prepare('loading');
      this.reschedule();
      this.commit(false, 0);
    }
    return Promise.resolve();
  }

  private remove(playlist: EditedPlaylist, start: number, end: number): Promise<void> {
    if (this.disposed) return Promise.reject(new PlayerDisposedError());
    const refused = removalError(start, end, playlist.items.length);
    if (refused) return Promise.reject(refused);
    playlist.items = [...playlist.items.slice(0, start), ...playlist.items.slice(end)];
    const current = this.index;
    if (playlist !== this.source || current === null || start === end || start > current) {
      return Promise.resolve();
    }
    if (end <= current) {
      // The same item keeps playing under a smaller index.
      this.index = current - (end - start);
      this.commit();
    } else {
      this.replaceCurrent(start);
    }
    return Promise.resolve();
  }

  /** The current item was removed: the one that took its place, if any, plays from its start. */
  private replaceCurrent(at: number): void {
    const count = this.source?.items.length ?? 0;
    this.stopLoading();
    if (count === 0) {
      this.setItem(null, 0);
      this.state = 'idle';
    } else if (at < count) {
      const state = this.state === 'loading' ? 'loading' : 'buffering';
      this.setItem(at, 0);
      if (this.active) this.prepare(state);
    } else {
      // Nothing after it: the playlist has been played to its end.
      this.setItem(count - 1, 0);
      if (this.active) {
        this.anchorPos = this.lengthOf(count - 1);
        this.prepared = true;
        this.state = 'completed';
      }
    }
    this.reschedule();
    this.commit(false, this.anchorPos);
  }

  private snapshot(): PlaybackEvent {
    return {
      processingState: this.state,
      updatePosition: this.position,
      updateTime: this.clock.now(),
      bufferedPosition: this.bufferedPosition,
      duration: this.duration,
      currentIndex: this.index,
    };
  }

  /**
   * Publishes what changed since the last commit: the index, the state, a playback event for
   * either (or when `event` asks for one), and the position when given.
   */
  private commit(event = false, position?: Micros): void {
    const index = this.index;
    const state = this.state;
    const indexChanged = index !== this.emittedIndex;
    const stateChanged = state !== this.emittedState;
    this.emittedIndex = index;
    this.emittedState = state;
    if (indexChanged) this.emit(() => this.indexSubject.next(index));
    if (stateChanged) this.emit(() => this.stateSubject.next(state));
    if (indexChanged || stateChanged || event) {
      const snapshot = this.snapshot();
      this.emit(() => this.eventSubject.next(snapshot));
    }
    if (position !== undefined) this.emit(() => this.positionSubject.next(position));
    this.load.settle(state, () => this.duration);
  }

  private emit(delivery: () => void): void {
    this.outbox.send(delivery);
  }
}
