/**
 * The browser's player: songs play back to back, with no gap, through one media element fed by
 * Media Source Extensions. A song whose bytes cannot be read (or every song, where MSE cannot
 * play MP3) plays through plain media elements instead; the choice is made per song. Only the
 * current song and the next one's beginning are fetched, each in byte ranges up to a goal of
 * audio ahead, and played audio leaves the buffer.
 */
import type { Observable } from 'rxjs';
import type { QueueSong } from '../offline/lookahead.ts';
import { consoleLogger, type Logger } from '../platform/log.ts';
import { type Micros, microsPerSecond } from '../platform/units.ts';
import type {
  AudioPlayer,
  AudioSourceItem,
  ConcatenatingPlaylist,
  PlaybackEvent,
  PlayerProcessingState,
} from './audio_player.ts';
import { PlayerDisposedError, PlayerInterruptedError } from './audio_player.ts';
import { EditedPlaylist } from './edited_playlist.ts';
import { ElementLine } from './element_player.ts';
import {
  type LineSegment,
  MediaSourceLine,
  mediaSourceForMp3,
  sourceBufferType,
} from './media_source_line.ts';
import { type Mp3Rules, mp3RulesOf } from './mp3_rules.ts';
import { PlayerPublisher } from './player_publisher.ts';
import { PlayheadTimers } from './playhead_timers.ts';
import { planRemoval, removalError } from './playlist_edits.ts';
import type { SongStream } from './song_stream.ts';
import { bufferedEndAt, positionIn, timeOf, untilBoundary } from './timeline.ts';
import {
  failureOf,
  newTrack,
  openTrack,
  type Track,
  trackBufferedPosition,
  trackDuration,
  trackFinished,
  trackPosition,
  trackReady,
} from './track.ts';

export { PlayerDisposedError, PlayerInterruptedError };

export interface MsePlayerOptions {
  /** The element to play through; one is created when none is given. */
  element?: HTMLAudioElement;
  fetch?: typeof fetch;
  log?: Logger;
  /** The time stamped on playback events, in ms. */
  clock?: { now(): number };
  /** False plays every song through plain media elements, as where MSE cannot play MP3. */
  mediaSource?: boolean;
  /** Makes the media elements the player needs beyond `element` (for the fallback). */
  createElement?: () => HTMLAudioElement;
  /**
   * How long a song's audio may send nothing (no answer, or no more bytes) before the song is
   * taken for dead and skipped, in ms.
   */
  stallMs?: number;
  /**
   * Seconds of audio to fetch ahead of the playhead. More rides out longer dead spots in the
   * network; less holds less memory. Songs stream in up to it, whatever their length.
   */
  bufferAheadS?: number;
  /** Bytes asked for per range request. */
  rangeBytes?: number;
  /** What this browser's Media Source does with MP3; probed on first use when not given. */
  mp3Rules?: Mp3Rules | Promise<Mp3Rules>;
  /**
   * Songs fetched ahead: the player reads through its `fetch` (stored songs from the store),
   * and tells it the playlist and where playback is.
   */
  lookahead?: PlayerLookahead;
}

/** What the player asks of the songs fetched ahead (offline/lookahead.ts). */
export interface PlayerLookahead {
  readonly fetch: typeof fetch;
  readonly online: boolean;
  has(uri: string): boolean;
  /** An address a media element plays the stored song from. */
  localUrl(uri: string): string | null;
  follow(queue: readonly QueueSong[], index: number | null, ready: boolean): void;
}

/**
 * Learns this browser's MP3 rules ahead of the first song (while the home screen is up, say),
 * so its placement does not wait for the probe.
 */
export function learnMp3Rules(log: Logger = consoleLogger): void {
  const kind = mediaSourceForMp3();
  if (kind) void mp3RulesOf(kind, sourceBufferType(kind), log);
}

const tickMs = 250;
/**
 * Songs the Media Source may refuse before the player stops offering it songs: past that, the
 * browser's MSE is taken not to play this audio, and every song goes to a media element.
 */
const refusalsBeforeElementsOnly = 3;
/** Times a song's audio may vanish from under the playhead and be laid out again. */
const maxRelays = 3;
/** Played songs are removed from the buffer this long after the next one has begun. */
const removeAfter = 1;
/**
 * A server that takes the request and then sends nothing would hold the shuffle forever. Long
 * enough for a phone between cells; the next song is fetched while the current one plays, so
 * the wait is mostly unheard.
 */
const defaultStallMs = 10_000;
const defaultBufferAheadS = 60;
/** A seek this far past the buffered audio waits for the stream rather than starting another. */
const streamOnFor = 8;

interface PendingLoad {
  resolve(duration: Micros | null): void;
  reject(error: Error): void;
}

const tagDuration = (item: AudioSourceItem | undefined): Micros | null =>
  item?.tag.duration !== undefined && item.tag.duration > 0 ? item.tag.duration : null;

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

  private readonly element: HTMLAudioElement;
  private readonly fetchBytes: typeof fetch;
  private readonly log: Logger;
  private readonly clock: { now(): number };
  private readonly line: MediaSourceLine | null;
  /** Songs the line buffered none of; see `refusalsBeforeElementsOnly`. */
  private refusals = 0;
  private readonly slots: ElementLine;
  private readonly stallMs: number;
  private readonly rangeBytes: number | undefined;
  private readonly lookahead: PlayerLookahead | null;
  /** The playlist as the look-ahead is told it, made again only when the playlist changes. */
  private followed: { items: readonly AudioSourceItem[]; songs: QueueSong[] } | null = null;

  private readonly playlists = new WeakSet<EditedPlaylist>();
  private source: EditedPlaylist | null = null;
  /** A source is set and not stopped: songs get prepared. */
  private active = false;
  private disposed = false;
  private state: PlayerProcessingState = 'idle';
  private isPlaying = false;
  private index: number | null = null;
  private current: Track | null = null;
  private next: Track | null = null;
  /** The index the next song is looked for from: after the current, past any that failed. */
  private nextFrom = 0;
  /** Position and duration while no song is loaded (stopped, or ended by an edit). */
  private heldPosition: Micros = 0;
  private heldDuration: Micros | null = null;
  /** The line has been told no more audio follows the current song. */
  private finishing = false;
  private readonly timers = new PlayheadTimers(
    tickMs,
    () => this.onTick(),
    () => this.refresh(),
  );
  private starting: Promise<void> | null = null;
  private pendingLoad: PendingLoad | null = null;
  private readonly published: PlayerPublisher;

  readonly currentIndexStream: Observable<number | null>;
  readonly processingStateStream: Observable<PlayerProcessingState>;
  readonly playbackEventStream: Observable<PlaybackEvent>;
  /** Starts with the position at the time of subscribing. */
  readonly positionStream: Observable<Micros>;

  constructor(options: MsePlayerOptions = {}) {
    const createElement = options.createElement ?? (() => new Audio());
    this.element = options.element ?? createElement();
    this.lookahead = options.lookahead ?? null;
    const fetchBytes = this.lookahead?.fetch ?? options.fetch ?? globalThis.fetch;
    this.fetchBytes = (input, init) => fetchBytes(input, init);
    this.log = options.log ?? consoleLogger;
    this.clock = options.clock ?? { now: () => Date.now() };
    this.stallMs = options.stallMs ?? defaultStallMs;
    this.rangeBytes = options.rangeBytes;
    const kind = options.mediaSource === false ? null : mediaSourceForMp3();
    this.line = kind
      ? new MediaSourceLine(
          this.element,
          kind,
          {
            progress: () => this.refresh(),
            failed: (segment, reason, time) => this.lineFailed(segment, reason, time),
            changed: () => this.refresh(),
            ended: () => this.refresh(),
            streamFailed: (segment, error) => this.streamFailed(segment, error),
            refused: (segment, reason) => this.lineRefused(segment, reason),
            streamCut: (segment, error) => {
              const track = [this.current, this.next].find((t) => t?.segment === segment);
              const reason = failureOf(error, this.stallMs);
              this.log.warn(
                `player: ${track?.item.uri ?? 'a song'} broke off (${reason}); playing what came of it`,
              );
            },
            pausedElsewhere: () => {
              if (this.current?.route === 'mse') this.pausedElsewhere();
            },
          },
          this.log,
          options.bufferAheadS ?? defaultBufferAheadS,
          options.mp3Rules ?? mp3RulesOf(kind, sourceBufferType(kind), this.log),
        )
      : null;
    this.slots = new ElementLine(
      createElement,
      {
        changed: () => this.refresh(),
        ended: () => this.refresh(),
        failed: (slot, reason) => {
          const track = [this.current, this.next].find((t) => t?.slot === slot);
          if (track) this.trackFailed(track, reason);
        },
        pausedElsewhere: (slot) => {
          if (this.current?.slot === slot) this.pausedElsewhere();
        },
      },
      this.stallMs,
      kind ? undefined : this.element,
    );
    const player = this;
    this.published = new PlayerPublisher({
      get index() {
        return player.index;
      },
      get state() {
        return player.state;
      },
      get duration() {
        return player.duration;
      },
      get playing() {
        return player.isPlaying;
      },
      get position() {
        return player.position;
      },
      get alive() {
        return !player.disposed;
      },
      snapshot: () => this.snapshot(),
    });
    this.currentIndexStream = this.published.currentIndexStream;
    this.processingStateStream = this.published.processingStateStream;
    this.playbackEventStream = this.published.playbackEventStream;
    this.positionStream = this.published.positionStream;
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
    const track = this.current;
    if (!track) return this.heldPosition;
    // The element stops a hair short of the end; the song has been played out all the same.
    if (this.state === 'completed') return this.duration ?? this.heldPosition;
    return trackPosition(track, this.line);
  }

  get duration(): Micros | null {
    const track = this.current;
    return track ? trackDuration(track) : this.heldDuration;
  }

  get bufferedPosition(): Micros {
    const track = this.current;
    const position = this.position;
    return track ? trackBufferedPosition(track, this.line, position) : position;
  }

  /** The media elements the player plays through: the main one first, then the fallback's. */
  get elements(): readonly HTMLAudioElement[] {
    return [this.element, ...this.slots.elements.filter((e) => e !== this.element)];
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
    this.interruptLoad(new PlayerInterruptedError('loading interrupted by another source'));
    this.source = playlist;
    this.active = true;
    const loaded = new Promise<Micros | null>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
    if (count === 0) {
      this.dropTracks();
      this.index = null;
      this.hold(0, null);
      this.state = 'idle';
      this.refresh({ event: true, position: 0 });
    } else {
      this.startAt(initialIndex, 0, 'loading');
    }
    return loaded;
  }

  async play(): Promise<void> {
    this.ensureAlive();
    if (this.isPlaying) return;
    this.isPlaying = true;
    if (!this.active && this.source !== null) this.reactivate();
    this.starting = null;
    this.refresh({ event: true });
    const starting = this.starting as Promise<void> | null;
    if (starting) await starting;
  }

  async pause(): Promise<void> {
    this.ensureAlive();
    if (!this.isPlaying) return;
    this.isPlaying = false;
    this.refresh({ event: true });
  }

  async seek(position: Micros, index?: number): Promise<void> {
    this.ensureAlive();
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
    if (target === this.index && this.current) {
      this.seekWithin(wanted);
    } else if (this.next && this.next.index === target) {
      // Already on its way, often already buffered: it takes over at once.
      this.promote();
      this.seekWithin(wanted);
    } else {
      this.startAt(target, wanted, this.state === 'loading' ? 'loading' : 'buffering');
    }
  }

  async stop(): Promise<void> {
    this.ensureAlive();
    this.halt();
    this.interruptLoad(new PlayerInterruptedError('loading interrupted by stop'));
    this.refresh({ event: true });
  }

  async dispose(): Promise<void> {
    this.ensureAlive();
    this.halt();
    // Marked before the last events so a subscriber reacting to them cannot use the player.
    this.disposed = true;
    this.interruptLoad(new PlayerDisposedError());
    this.commit(true);
    this.line?.dispose();
    this.published.complete();
  }

  private ensureAlive(): void {
    if (this.disposed) throw new PlayerDisposedError();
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
    this.dropTracks();
    this.index = index;
    this.hold(position, null);
    this.nextFrom = index + 1;
    this.state = state;
    const track = this.newTrack(index, position);
    this.current = track;
    this.refresh({ event: true, position });
    void this.prepare(track);
  }

  private reactivate(): void {
    this.active = true;
    const count = this.items.length;
    if (this.index === null && count > 0) this.index = 0;
    if (this.index !== null) this.startAt(this.index, this.heldPosition, 'loading');
  }

  private halt(): void {
    this.hold(this.position, this.duration);
    this.dropTracks();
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

  /** Opens a song's audio and streams it onto the MSE line, or an element when that cannot be. */
  private async prepare(track: Track): Promise<void> {
    // Never inside the refresh that asked for it.
    await Promise.resolve();
    if (track.abort.signal.aborted) return;
    const lookahead = this.lookahead;
    if (lookahead && !lookahead.online && !lookahead.has(track.item.uri)) {
      // Waiting out the stall limit would only be silence: the song cannot come.
      this.trackFailed(track, 'the network is away and it was not fetched ahead');
      return;
    }
    if (!this.line || this.refusals >= refusalsBeforeElementsOnly) {
      this.playInElement(track);
      return;
    }
    await this.stream(track, track === this.next ? 0 : track.startAt);
  }

  /** Streams the song onto the line from `at` within it, laid out afresh unless it is the next. */
  private async stream(track: Track, at: Micros): Promise<void> {
    const opened = await openTrack(track, at, {
      fetch: this.fetchBytes,
      stallMs: this.stallMs,
      rangeBytes: this.rangeBytes,
      // Only the next song's beginning is wanted for now: the rest comes when it is its turn.
      headOnly: track === this.next,
      wantedAt: () => (track === this.next ? 0 : track.startAt),
    });
    switch (opened.kind) {
      case 'gone':
        return;
      case 'element':
        this.log.info(`player: ${track.item.uri}: ${opened.why}; playing it in a media element`);
        this.playInElement(track);
        return;
      case 'failed':
        this.trackFailed(track, opened.reason);
        return;
      case 'stream':
        track.route = 'mse';
        this.putOnLine(track, opened.stream);
    }
  }

  private streamFailed(segment: LineSegment, error: unknown): void {
    const track = [this.current, this.next].find((t) => t?.segment === segment);
    if (track) this.trackFailed(track, failureOf(error, this.stallMs));
  }

  /** The line kept none of a song's audio: that song plays in a media element instead. */
  private lineRefused(segment: LineSegment, reason: string): void {
    const track = [this.current, this.next].find((t) => t?.segment === segment);
    if (!track || track.failed || this.disposed) return;
    this.line?.dropFrom(segment);
    this.refusals += 1;
    this.log.warn(
      `player: ${track.item.uri}: the media source kept none of it (${reason}); playing it in a media element`,
    );
    if (this.refusals === refusalsBeforeElementsOnly) {
      this.log.warn('player: the media source refused songs in a row; media elements from now on');
    }
    track.segment = null;
    track.positioned = false;
    // A next song laid out after it went with it, and is prepared again.
    if (track === this.current && this.next) {
      this.release(this.next);
      this.next = null;
      this.nextFrom = track.index + 1;
    }
    this.finishing = false;
    this.playInElement(track);
  }

  private putOnLine(track: Track, stream: SongStream): void {
    if (!this.line) return;
    const current = this.current;
    // The next song goes right after the current one; anything else starts a fresh layout.
    const after =
      track === this.next && current?.route === 'mse' && current.segment?.dropped === false
        ? current.segment
        : null;
    track.segment = this.line.place(stream, after);
    track.positioned = false;
    this.finishing = false;
    this.refresh();
  }

  private playInElement(track: Track): void {
    track.route = 'element';
    track.slot = this.slots.load(this.lookahead?.localUrl(track.item.uri) ?? track.item.uri);
    this.refresh();
  }

  private trackFailed(track: Track, reason: string): void {
    if (track.failed || this.disposed) return;
    track.failed = true;
    this.failures.push(track.item.uri);
    this.log.warn(`player: skipping ${track.item.uri}: ${reason}`);
    this.release(track);
    if (track === this.current) {
      this.current = null;
      const after = track.index + 1;
      if (after < this.items.length) {
        this.startAt(after, 0, this.state === 'loading' ? 'loading' : 'buffering');
      } else {
        this.dropTracks();
        this.hold(0, null);
        this.state = 'completed';
        this.refresh({ event: true });
      }
    } else if (track === this.next) {
      this.next = null;
      this.nextFrom = track.index + 1;
      this.refresh();
    }
  }

  /**
   * The MSE element refused audio and lost everything buffered: the song at fault is skipped,
   * and a current song that was not at fault is laid out again where it was.
   */
  private lineFailed(segment: LineSegment | null, reason: string, time: number): void {
    const current = this.current;
    const culprit =
      [current, this.next].find((t) => t !== null && t.segment !== null && t.segment === segment) ??
      (current?.route === 'mse' ? current : null);
    const start = current?.segment?.start ?? null;
    if (current?.route === 'mse' && current.positioned && start !== null) {
      current.startAt = positionIn(time, start, current.segment?.end ?? null);
    }
    if (culprit) this.trackFailed(culprit, reason);
    const survivor = this.current;
    if (survivor === current && survivor?.route === 'mse') this.relay(survivor, survivor.startAt);
  }

  private release(track: Track | null): void {
    if (!track) return;
    track.abort.abort();
    if (track.segment) this.line?.dropFrom(track.segment);
    if (track.slot) this.slots.release(track.slot);
  }

  /** Lets go of a song that has been played, leaving its audio for `tidy` to remove. */
  private retire(track: Track): void {
    if (track.segment) this.line?.stopFeeding(track.segment);
    track.abort.abort();
    if (track.segment) this.line?.forget(track.segment);
    if (track.slot) this.slots.release(track.slot);
  }

  private dropTracks(): void {
    this.release(this.next);
    this.release(this.current);
    this.next = null;
    this.current = null;
  }

  /** The next song becomes the current one. */
  private promote(): void {
    const old = this.current;
    const track = this.next;
    if (!track) return;
    if (old) this.retire(old);
    const contiguous =
      old?.route === 'mse' && track.route === 'mse' && track.segment?.placed === true;
    this.current = track;
    this.next = null;
    this.index = track.index;
    this.nextFrom = track.index + 1;
    // Played on from the song before, it is where the playhead already is.
    track.positioned = contiguous;
    this.published.owe(track.startAt);
  }

  private seekWithin(wanted: Micros): void {
    const track = this.current;
    if (!track) return;
    this.timers.forgetBoundary();
    const duration = this.duration;
    const at = duration === null ? wanted : Math.min(wanted, duration);
    if (this.state === 'completed') this.state = 'buffering';
    const segment = track.segment;
    if (track.route === 'mse' && segment && this.line) {
      if (!segment.placed && at === track.startAt) {
        // On its way from there already (the next song's beginning, read ahead).
      } else if (!segment.placed || !this.reachable(segment, at)) {
        // Nothing there, nor on its way soon: the song streams afresh from there.
        this.relay(track, at);
      } else if (
        track.positioned &&
        this.line.canSeekTo(timeOf(at, segment.start ?? 0, segment.end))
      ) {
        this.line.seek(timeOf(at, segment.start ?? 0, segment.end));
      } else {
        track.startAt = at;
        track.positioned = false;
      }
    } else if (track.route === 'element' && track.positioned && track.slot) {
      track.slot.seek(at);
    } else {
      track.startAt = at;
    }
    this.refresh({ event: true, position: at });
  }

  /** Whether `at` within a placed song is buffered, or soon will be by the stream under way. */
  private reachable(segment: LineSegment, at: Micros): boolean {
    const line = this.line;
    if (!line) return false;
    const start = segment.start ?? 0;
    const from = segment.from ?? start;
    const time = timeOf(at, start, segment.end);
    if (time < from) return false;
    const ranges = line.ranges;
    if (bufferedEndAt(ranges, time) !== null) return true;
    if (segment.complete) return false;
    const streamedTo = bufferedEndAt(ranges, Math.max(from, Math.min(line.time, time)));
    return streamedTo !== null && time <= streamedTo + streamOnFor;
  }

  /** Lays the current song out afresh, streaming it from `at` on. */
  private relay(track: Track, at: Micros): void {
    track.startAt = at;
    if (this.next) this.release(this.next);
    this.next = null;
    this.nextFrom = track.index + 1;
    if (track.segment) this.line?.dropFrom(track.segment);
    track.segment = null;
    track.positioned = false;
    this.finishing = false;
    void this.stream(track, at);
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
      const track = this.current;
      if (!track || !this.finished(track)) return;
      if (this.next) {
        this.promote();
        continue;
      }
      if (this.nextFrom >= this.items.length) {
        this.state = 'completed';
        this.published.owe();
      }
      return;
    }
  }

  private refresh(options: { event?: boolean; position?: Micros } = {}): void {
    if (this.disposed) return;
    this.settle();
    this.placePlayheads();
    this.updateState();
    this.drive();
    this.prepareNext();
    this.tidy();
    this.schedule();
    this.follow();
    this.commit(options.event ?? false, options.position);
  }

  private follow(): void {
    const lookahead = this.lookahead;
    if (!lookahead) return;
    const items = this.items;
    if (this.followed?.items !== items) {
      const songs = items.map((item) => ({
        uri: item.uri,
        seconds: (tagDuration(item) ?? 0) / microsPerSecond,
      }));
      this.followed = { items, songs };
    }
    lookahead.follow(this.followed.songs, this.active ? this.index : null, this.state === 'ready');
  }

  /** Puts the playhead of the current song's element where the song should start. */
  private placePlayheads(): void {
    const track = this.current;
    const line = this.line;
    if (track && !track.positioned) {
      const segment = track.segment;
      if (track.route === 'mse' && segment?.placed && line) {
        const time = timeOf(track.startAt, segment.start ?? 0, segment.end);
        if (line.canSeekTo(time)) {
          line.seek(time);
          track.positioned = true;
        }
      } else if (track.route === 'element' && track.slot && track.slot.element.readyState >= 1) {
        if (track.startAt > 0) track.slot.seek(track.startAt);
        track.positioned = true;
      }
    }
    // A next song laid out afresh (after one in an element) waits at its start, paused.
    const next = this.next;
    const nextSegment = next?.segment;
    if (
      line &&
      next?.route === 'mse' &&
      nextSegment?.placed &&
      !next.positioned &&
      track?.route !== 'mse' &&
      line.canSeekTo(nextSegment.start ?? 0)
    ) {
      line.seek(nextSegment.start ?? 0);
    }
  }

  private updateState(): void {
    if (!this.active || this.state === 'completed' || this.state === 'idle') return;
    const track = this.current;
    if (!track) return;
    const ready = this.ready(track) && !this.finished(track);
    this.state = ready ? 'ready' : this.state === 'loading' ? 'loading' : 'buffering';
  }

  /** Plays the current song's element when playing is wanted, and keeps every other one quiet. */
  private drive(): void {
    const track = this.current;
    const sounding =
      this.active && this.isPlaying && this.state !== 'completed' && track?.positioned === true;
    const line = this.line;
    if (line) {
      if (sounding && track?.route === 'mse') this.start(line.play());
      else line.pause();
    }
    for (const other of [this.current, this.next]) {
      const slot = other?.slot;
      if (!slot) continue;
      if (sounding && other === track && !slot.ended) this.start(slot.play());
      else slot.pause();
    }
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
    if (!this.active || this.state === 'completed' || this.next) return;
    const track = this.current;
    if (!track || !this.ready(track) || this.nextFrom >= this.items.length) return;
    const next = this.newTrack(this.nextFrom, 0);
    this.next = next;
    void this.prepare(next);
  }

  /** Removes played songs from the buffer, and ends the stream when nothing will follow. */
  private tidy(): void {
    const track = this.current;
    const line = this.line;
    if (!line || track?.route !== 'mse' || !track.positioned || !track.segment?.placed) return;
    const start = track.segment.start ?? 0;
    if (track.segment.complete && line.bufferedEnd(line.time) === null && !this.finished(track)) {
      // Its audio at the playhead is gone (a managed source evicts on its own): lay it out
      // again, a few times; audio that keeps vanishing plays in a media element instead.
      track.relays += 1;
      if (track.relays > maxRelays) {
        this.lineRefused(track.segment, `its audio at the playhead was gone ${maxRelays} times`);
        return;
      }
      this.relay(track, this.position);
      return;
    }
    if (!track.trimmed && line.time >= start + removeAfter) {
      track.trimmed = true;
      line.removeBefore(start);
    }
    const nothingFollows =
      this.next === null ? this.nextFrom >= this.items.length : this.next.route === 'element';
    if (nothingFollows && track.segment.complete && !this.finishing) {
      this.finishing = true;
      line.finish();
    }
  }

  /**
   * While audio moves: a tick a few times a second for position updates, and a timer for the
   * exact end of the current song, where the index moves on.
   */
  private schedule(): void {
    const advancing = this.isPlaying && this.state === 'ready';
    const track = this.current;
    const end = track?.route === 'mse' && track.positioned ? (track.segment?.end ?? null) : null;
    const line = this.line;
    const boundary = end !== null && line ? end : null;
    this.timers.update(advancing, boundary, () =>
      line && boundary !== null ? untilBoundary(line.time, boundary, line.element.playbackRate) : 0,
    );
  }

  private onTick(): void {
    this.refresh();
    if (this.isPlaying && this.state === 'ready') {
      const position = this.position;
      this.published.position(position);
    }
  }

  private pausedElsewhere(): void {
    if (!this.isPlaying) return;
    this.log.info('player: paused by the browser or the system');
    this.isPlaying = false;
    this.refresh({ event: true });
    for (const listener of this.platformPauseListeners) listener();
  }

  /** Calls `listener` whenever the browser or the system pauses playback by itself. */
  onPlatformPause(listener: () => void): void {
    this.platformPauseListeners.push(listener);
  }

  private add(playlist: EditedPlaylist, sources: readonly AudioSourceItem[]): Promise<void> {
    if (this.disposed) return Promise.reject(new PlayerDisposedError());
    const wasEmpty = playlist.items.length === 0;
    playlist.items = [...playlist.items, ...sources];
    if (playlist !== this.source || !this.active || sources.length === 0) return Promise.resolve();
    // Appending never touches the current song, except that an empty playlist gains one.
    if (wasEmpty) this.startAt(0, 0, 'loading');
    else this.refresh();
    return Promise.resolve();
  }

  private remove(playlist: EditedPlaylist, start: number, end: number): Promise<void> {
    if (this.disposed) return Promise.reject(new PlayerDisposedError());
    const refused = removalError(start, end, playlist.items.length);
    if (refused) return Promise.reject(refused);
    if (playlist === this.source) this.settle();
    playlist.items = [...playlist.items.slice(0, start), ...playlist.items.slice(end)];
    const current = this.index;
    if (playlist !== this.source || current === null || start === end) return Promise.resolve();
    const next = this.next;
    const plan = planRemoval(
      { current, next: next?.index ?? null, nextFrom: this.nextFrom },
      start,
      end,
      playlist.items.length,
    );
    this.nextFrom = plan.nextFrom;
    if (plan.current.kind === 'removed') {
      this.replaceCurrent(plan.current.replacement);
      return Promise.resolve();
    }
    // The same song keeps playing, perhaps under a smaller index.
    this.index = plan.current.index;
    if (this.current) this.current.index = plan.current.index;
    if (next && plan.next?.kind === 'kept') {
      next.index = plan.next.index;
    } else if (next) {
      // The prepared next song is gone: its audio leaves the buffer and the new next comes.
      this.release(next);
      this.next = null;
      this.finishing = false;
    }
    this.refresh();
    return Promise.resolve();
  }

  /** The current song was removed: the one that took its place, if any, plays from its start. */
  private replaceCurrent(at: number | null): void {
    const count = this.items.length;
    this.dropTracks();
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

  private interruptLoad(error: Error): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(error);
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

  /** Publishes what changed, and settles a load waiting for the song to be ready. */
  private commit(event = false, position?: Micros): void {
    // As committed: a subscriber may change the player while it is told.
    const { state, duration } = this;
    this.published.commit(event, position);
    if (this.pendingLoad !== null && state !== 'loading' && state !== 'buffering') {
      const pending = this.pendingLoad;
      this.pendingLoad = null;
      pending.resolve(duration);
    }
  }
}

function isIndexIn(index: number, count: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < count;
}
