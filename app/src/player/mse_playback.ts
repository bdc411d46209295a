/**
 * What the MSE player plays, and when: where playback is in the playlist, the songs in hand
 * (the current one and the next), the processing state, and the refresh that moves them all on
 * after every change, edit or event of the audio. MsePlayer around it checks what it is asked
 * and publishes what it does.
 */
import type { Logger } from '../platform/log.ts';
import type { Micros } from '../platform/units.ts';
import { type AudioSourceItem, type PlayerProcessingState, tagDuration } from './audio_player.ts';
import type { EditedPlaylist } from './edited_playlist.ts';
import type { ElementLine } from './element_player.ts';
import type { HeldTracks } from './held_tracks.ts';
import { LookaheadFollower } from './lookahead_follower.ts';
import type { MediaSourceLine } from './media_source_line.ts';
import { PlayheadTimers } from './playhead_timers.ts';
import { planRemoval } from './playlist_edits.ts';
import { boundaryOf, drive, placePlayheads } from './refresh_steps.ts';
import { untilBoundary } from './timeline.ts';
import {
  newTrack,
  type Track,
  trackBufferedPosition,
  trackDuration,
  trackFinished,
  trackPosition,
  trackReady,
} from './track.ts';
import { type RouterOptions, TrackRouter } from './track_router.ts';

const tickMs = 250;

/** What playback tells the player around it. */
export interface PlaybackHost {
  /** Publishes what changed, and settles a load waiting for the song to be ready. */
  commit(event: boolean, position?: Micros): void;
  /** The next commit sends an event, and this position if it is given none of its own. */
  owe(position?: Micros): void;
  /** A position between commits, as the ticks of a playing song give it. */
  tick(position: Micros): void;
  /** The browser or the system paused playback by itself. */
  pausedElsewhere(): void;
}

export interface PlaybackOptions extends RouterOptions {
  /** Where the addresses of songs that failed to play go, in order. */
  failures: string[];
}

export class MsePlayback {
  private readonly failures: string[];
  private readonly element: HTMLAudioElement;
  private readonly log: Logger;
  private readonly line: MediaSourceLine | null;
  private readonly slots: ElementLine;
  private readonly follower: LookaheadFollower | null;

  private source: EditedPlaylist | null = null;
  /** A source is set and not stopped: songs get prepared. */
  private active = false;
  private isDisposed = false;
  private state: PlayerProcessingState = 'idle';
  private isPlaying = false;
  private index: number | null = null;
  /** The current song and the next, and where the next is looked for. */
  private readonly held: HeldTracks;
  /** Where each song plays: the Media Source line or a media element. */
  private readonly router: TrackRouter;
  /** Position and duration while no song is loaded (stopped, or ended by an edit). */
  private heldPosition: Micros = 0;
  private heldDuration: Micros | null = null;
  private readonly timers = new PlayheadTimers(
    tickMs,
    () => this.onTick(),
    () => this.refresh(),
  );
  private starting: Promise<void> | null = null;

  constructor(
    options: PlaybackOptions,
    private readonly host: PlaybackHost,
  ) {
    this.failures = options.failures;
    this.element = options.element;
    this.log = options.log;
    this.follower = options.lookahead ? new LookaheadFollower(options.lookahead) : null;
    const playback = this;
    this.router = new TrackRouter(options, {
      get disposed() {
        return playback.isDisposed;
      },
      get position() {
        return playback.position;
      },
      get itemCount() {
        return playback.items.length;
      },
      urisAfter: (index) => playback.items.slice(index + 1).map((item) => item.uri),
      refresh: () => this.refresh(),
      failed: (track, reason) => this.trackFailed(track, reason),
      pausedElsewhere: () => this.pausedElsewhere(),
    });
    this.line = this.router.line;
    this.slots = this.router.slots;
    this.held = this.router.held;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Plays `playlist` from item `initialIndex` (which it holds, unless it is empty). */
  setSource(playlist: EditedPlaylist, initialIndex: number): void {
    this.source = playlist;
    this.active = true;
    if (playlist.items.length === 0) {
      this.held.drop();
      this.index = null;
      this.hold(0, null);
      this.state = 'idle';
      this.refresh({ event: true, position: 0 });
    } else {
      this.startAt(initialIndex, 0, 'loading');
    }
  }

  /** Wants playing; returns the start of the element under way, if one was started. */
  play(): Promise<void> | null {
    if (this.isPlaying) return null;
    this.isPlaying = true;
    if (!this.active && this.source !== null) this.reactivate();
    this.starting = null;
    this.refresh({ event: true });
    return this.starting as Promise<void> | null;
  }

  pause(): void {
    if (!this.isPlaying) return;
    this.isPlaying = false;
    this.refresh({ event: true });
  }

  seek(position: Micros, index?: number): void {
    if (Number.isNaN(position)) throw new RangeError('seek position is NaN');
    const source = this.source;
    if (source === null) return;
    if (index !== undefined && !isIndexIn(index, source.items.length)) {
      throw new RangeError(`seek index ${index} is outside 0..${source.items.length - 1}`);
    }
    this.settle();
    const target = index ?? this.index;
    if (target === null) return;
    const wanted = Math.max(0, Math.round(position));
    if (!this.active) {
      this.index = target;
      const length = tagDuration(source.items[target]);
      this.hold(length === null ? wanted : Math.min(wanted, length), null);
      this.refresh({ event: true, position: this.heldPosition });
      return;
    }
    if (target === this.index && this.held.current) {
      this.seekWithin(wanted);
    } else if (this.held.next && this.held.next.index === target) {
      // Already on its way, often already buffered: it takes over at once.
      this.promote();
      this.seekWithin(wanted);
    } else {
      this.startAt(target, wanted, this.state === 'loading' ? 'loading' : 'buffering');
    }
  }

  /** From now on nothing more is done or published. */
  markDisposed(): void {
    this.isDisposed = true;
  }

  /** Lets go of the Media Source line's element for good. */
  disposeLine(): void {
    this.line?.dispose();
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
    const track = this.held.current;
    if (!track) return this.heldPosition;
    // The element stops a hair short of the end; the song has been played out all the same.
    if (this.state === 'completed') return this.duration ?? this.heldPosition;
    return trackPosition(track, this.line);
  }

  get duration(): Micros | null {
    const track = this.held.current;
    return track ? trackDuration(track) : this.heldDuration;
  }

  get bufferedPosition(): Micros {
    const track = this.held.current;
    const position = this.position;
    return track ? trackBufferedPosition(track, this.line, position) : position;
  }

  /** The media elements the player plays through: the main one first, then the fallback's. */
  get elements(): readonly HTMLAudioElement[] {
    return [this.element, ...this.slots.elements.filter((e) => e !== this.element)];
  }

  private get items(): readonly AudioSourceItem[] {
    return this.source?.items ?? [];
  }

  private hold(position: Micros, duration: Micros | null): void {
    this.heldPosition = position;
    this.heldDuration = duration;
  }

  /** Makes item `index` current from `position`, dropping whatever was prepared. */
  private startAt(index: number, position: Micros, state: 'loading' | 'buffering'): void {
    this.held.drop();
    this.index = index;
    this.hold(position, null);
    this.held.nextFrom = index + 1;
    this.state = state;
    const track = this.newTrack(index, position);
    this.held.current = track;
    this.refresh({ event: true, position });
    void this.router.prepare(track);
  }

  private reactivate(): void {
    this.active = true;
    const count = this.items.length;
    if (this.index === null && count > 0) this.index = 0;
    if (this.index !== null) this.startAt(this.index, this.heldPosition, 'loading');
  }

  /** Stops playing and lets go of every song, keeping where it was. */
  halt(): void {
    this.hold(this.position, this.duration);
    this.held.drop();
    this.line?.detach();
    this.isPlaying = false;
    this.active = false;
    this.state = 'idle';
    this.timers.clear();
  }

  private newTrack(index: number, startAt: Micros): Track {
    const item = this.items[index];
    if (!item) throw new RangeError(`no item ${index}`);
    return newTrack(item, index, startAt);
  }

  private trackFailed(track: Track, reason: string): void {
    if (track.failed || this.isDisposed) return;
    track.failed = true;
    this.failures.push(track.item.uri);
    this.log.warn(`player: skipping ${track.item.uri}: ${reason}`);
    this.held.release(track);
    if (track === this.held.current) {
      this.held.current = null;
      const after = track.index + 1;
      if (after < this.items.length) {
        this.startAt(after, 0, this.state === 'loading' ? 'loading' : 'buffering');
      } else {
        this.held.drop();
        this.hold(0, null);
        this.state = 'completed';
        this.refresh({ event: true });
      }
    } else if (track === this.held.next) {
      this.held.next = null;
      this.held.nextFrom = track.index + 1;
      this.refresh();
    }
  }

  /** The next song becomes the current one. */
  private promote(): void {
    const track = this.held.promote();
    if (!track) return;
    this.index = track.index;
    this.host.owe(track.startAt);
  }

  private seekWithin(wanted: Micros): void {
    const track = this.held.current;
    if (!track) return;
    this.timers.forgetBoundary();
    const duration = this.duration;
    const at = duration === null ? wanted : Math.min(wanted, duration);
    if (this.state === 'completed') this.state = 'buffering';
    this.router.seek(track, at);
    this.refresh({ event: true, position: at });
  }

  private finished(track: Track): boolean {
    return trackFinished(track, this.line);
  }

  private ready(track: Track): boolean {
    return trackReady(track, this.line);
  }

  /** Moves past songs that have played out, into the next one or to completion. */
  private settle(): void {
    if (!this.active || this.state === 'completed') return;
    for (let guard = 0; guard < 8; guard++) {
      const track = this.held.current;
      if (!track || !this.finished(track)) return;
      if (this.held.next) {
        this.promote();
        continue;
      }
      if (this.held.nextFrom >= this.items.length) {
        this.state = 'completed';
        this.host.owe();
      }
      return;
    }
  }

  /** Moves playback on to what the songs, their audio and the wishes now say, and publishes. */
  refresh(options: { event?: boolean; position?: Micros } = {}): void {
    if (this.isDisposed) return;
    this.settle();
    placePlayheads(this.held.current, this.held.next, this.line);
    this.updateState();
    this.drive();
    this.prepareNext();
    this.router.tidy();
    this.schedule();
    this.follower?.follow(this.items, this.active ? this.index : null, this.state === 'ready');
    this.host.commit(options.event ?? false, options.position);
  }

  private updateState(): void {
    if (!this.active || this.state === 'completed' || this.state === 'idle') return;
    const track = this.held.current;
    if (!track) return;
    const ready = this.ready(track) && !this.finished(track);
    this.state = ready ? 'ready' : this.state === 'loading' ? 'loading' : 'buffering';
  }

  /** Plays the current song's element when playing is wanted, and keeps every other one quiet. */
  private drive(): void {
    const track = this.held.current;
    const sounding =
      this.active && this.isPlaying && this.state !== 'completed' && track?.positioned === true;
    drive(sounding, track, this.held.next, this.line, (playing) => this.start(playing));
  }

  private start(playing: Promise<void>): void {
    const started = playing.catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        this.log.warn('player: the browser would not start playing', String(error));
        if (this.isPlaying) {
          this.isPlaying = false;
          this.refresh({ event: true });
        }
        throw error;
      }
      this.log.warn('player: play failed', String(error));
    });
    this.starting = started;
    started.catch(() => {});
  }

  private prepareNext(): void {
    if (!this.active || this.state === 'completed' || this.held.next) return;
    const track = this.held.current;
    if (!track || !this.ready(track) || this.held.nextFrom >= this.items.length) return;
    const next = this.newTrack(this.held.nextFrom, 0);
    this.held.next = next;
    void this.router.prepare(next);
  }

  /**
   * While audio moves: a tick a few times a second for position updates, and a timer for the
   * exact end of the current song, where the index moves on.
   */
  private schedule(): void {
    const advancing = this.isPlaying && this.state === 'ready';
    const line = this.line;
    const boundary = boundaryOf(this.held.current, line);
    this.timers.update(advancing, boundary, () =>
      line && boundary !== null ? untilBoundary(line.time, boundary, line.element.playbackRate) : 0,
    );
  }

  private onTick(): void {
    this.refresh();
    if (this.isPlaying && this.state === 'ready') {
      const position = this.position;
      this.host.tick(position);
    }
  }

  private pausedElsewhere(): void {
    if (!this.isPlaying) return;
    this.log.info('player: paused by the browser or the system');
    this.isPlaying = false;
    this.refresh({ event: true });
    this.host.pausedElsewhere();
  }

  /** Appends `sources` to `playlist`. */
  add(playlist: EditedPlaylist, sources: readonly AudioSourceItem[]): void {
    const wasEmpty = playlist.items.length === 0;
    playlist.items = [...playlist.items, ...sources];
    if (playlist !== this.source || !this.active || sources.length === 0) return;
    // Appending never touches the current song, except that an empty playlist gains one.
    if (wasEmpty) this.startAt(0, 0, 'loading');
    else this.refresh();
  }

  /** Removes items [start, end) of `playlist`, a range that fits it. */
  remove(playlist: EditedPlaylist, start: number, end: number): void {
    if (playlist === this.source) this.settle();
    playlist.items = [...playlist.items.slice(0, start), ...playlist.items.slice(end)];
    const current = this.index;
    if (playlist !== this.source || current === null || start === end) return;
    const next = this.held.next;
    const plan = planRemoval(
      { current, next: next?.index ?? null, nextFrom: this.held.nextFrom },
      start,
      end,
      playlist.items.length,
    );
    this.held.nextFrom = plan.nextFrom;
    if (plan.current.kind === 'removed') {
      this.replaceCurrent(plan.current.replacement);
      return;
    }
    // The same song keeps playing, perhaps under a smaller index.
    this.index = plan.current.index;
    if (this.held.current) this.held.current.index = plan.current.index;
    if (next && plan.next?.kind === 'kept') {
      next.index = plan.next.index;
    } else if (next) {
      // The prepared next song is gone: its audio leaves the buffer and the new next comes.
      this.held.dropNext();
      this.held.finishing = false;
    }
    this.refresh();
  }

  /** The current song was removed: the one that took its place, if any, plays from its start. */
  private replaceCurrent(at: number | null): void {
    const count = this.items.length;
    this.held.drop();
    if (count === 0) {
      this.index = null;
      this.hold(0, null);
      this.state = 'idle';
    } else if (at !== null) {
      if (this.active) {
        this.startAt(at, 0, this.state === 'loading' ? 'loading' : 'buffering');
        return;
      }
      this.index = at;
      this.hold(0, null);
    } else {
      // Nothing after it: the playlist has been played to its end.
      this.index = count - 1;
      const length = tagDuration(this.items[count - 1]);
      this.hold(length ?? 0, length);
      if (this.active) this.state = 'completed';
    }
    this.refresh({ position: this.heldPosition });
  }
}

export function isIndexIn(index: number, count: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < count;
}
