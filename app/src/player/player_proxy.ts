/*
 * Offers the player interface on one side of a message port while the real player sits on the
 * other. A method call is posted with a fresh id and its promise is parked in `pending` until the
 * reply with that id arrives. Events take the other path: each replaces the stored snapshot and is
 * then published on the matching stream. Getters answer synchronously from that snapshot, so they
 * are as recent as the last event, not the last call. Playlists keep their own copy of the items
 * for the same reason.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { errorFromWire, type PortLike } from '../audio_service/channel.ts';
import type { Micros } from '../platform/units.ts';
import type {
  AudioPlayer,
  AudioSourceItem,
  ConcatenatingPlaylist,
  PlaybackEvent,
  PlayerProcessingState,
} from './audio_player.ts';
import {
  isPlayerMessage,
  type PlayerCall,
  type PlayerSnapshot,
  playerProtocol,
  type ToPage,
} from './player_channel.ts';

class ProxyPlaylist implements ConcatenatingPlaylist {
  private items: AudioSourceItem[];

  constructor(
    readonly id: number,
    sources: AudioSourceItem[],
    private readonly call: (call: PlayerCall) => Promise<unknown>,
  ) {
    // Copied, so later changes to the caller's array do not alter the playlist.
    this.items = [...sources];
  }

  get length(): number {
    return this.items.length;
  }
  get children(): readonly AudioSourceItem[] {
    return this.items;
  }

  add(source: AudioSourceItem): Promise<void> {
    return this.addAll([source]);
  }

  async addAll(sources: AudioSourceItem[]): Promise<void> {
    // The local list changes before the call is sent, so `length` is right at once and a second
    // edit made without awaiting is checked against the new list. A new array is built each time,
    // so a `children` value read earlier does not change.
    this.items = [...this.items, ...sources];
    await this.call({ method: 'add', playlist: this.id, sources });
  }

  removeAt(index: number): Promise<void> {
    return this.removeRange(index, index + 1);
  }

  async removeRange(start: number, end: number): Promise<void> {
    // The range is half-open, and an empty one (`start` equal to `end`) is allowed. For two items,
    // `removeAt(5)` asks for [5, 6) and fails because 6 exceeds 2; nothing is edited or sent.
    if (
      !Number.isInteger(start) ||
      !Number.isInteger(end) ||
      start < 0 ||
      end > this.items.length ||
      start > end
    ) {
      throw new RangeError(
        `playlist: cannot remove [${start}, ${end}) of ${this.items.length} items`,
      );
    }
    // With four items, removing [1, 2) joins the first item to the third and fourth.
    this.items = [...this.items.slice(0, start), ...this.items.slice(end)];
    await this.call({ method: 'removeRange', playlist: this.id, start, end });
  }
}

/**
 * The engine's player in the worker: every call crosses to the page's player, and the page's
 * events come back with a snapshot that the getters answer from.
 */
export class PlayerProxy implements AudioPlayer {
  readonly currentIndexStream = new BehaviorSubject<number | null>(null);
  readonly processingStateStream = new BehaviorSubject<PlayerProcessingState>('idle');
  readonly playbackEventStream: BehaviorSubject<PlaybackEvent>;
  readonly positionStream = new Subject<Micros>();
  /** The platform paused playback by itself. */
  readonly noisyStream = new Subject<void>();

  /**
   * What the getters report until the first event arrives.
   */
  private snapshot: PlayerSnapshot = {
    playing: false,
    processingState: 'idle',
    position: 0,
    bufferedPosition: 0,
    speed: 1,
    currentIndex: null,
    duration: null,
    at: Date.now(),
  };
  private nextId = 1;
  /**
   * Playlists are numbered on this side, so `createPlaylist` can return at once without waiting
   * for a reply.
   */
  private nextPlaylist = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly port: PortLike) {
    this.playbackEventStream = new BehaviorSubject<PlaybackEvent>({
      processingState: 'idle',
      updatePosition: 0,
      updateTime: Date.now(),
      bufferedPosition: 0,
      duration: null,
      currentIndex: null,
    });
    port.addEventListener('message', (event) => this.receive((event as MessageEvent).data));
  }

  get playing() {
    return this.snapshot.playing;
  }
  get processingState() {
    return this.snapshot.processingState;
  }
  get bufferedPosition() {
    return this.snapshot.bufferedPosition;
  }
  get speed() {
    return this.snapshot.speed;
  }
  get currentIndex() {
    return this.snapshot.currentIndex;
  }
  get duration() {
    return this.snapshot.duration;
  }
  /** The position now, carried forward from the last snapshot while playing. */
  get position(): Micros {
    const { playing, processingState, position, at, speed, duration } = this.snapshot;
    // Time is added only while sound is advancing; when paused, loading or completed, the position
    // is the one last reported.
    if (!playing || processingState !== 'ready') return position;
    // Milliseconds become microseconds: 30 ms after a snapshot at 2,000,000, at speed 1, the
    // position is 2,030,000.
    const now = position + (Date.now() - at) * 1000 * speed;
    // The next event may come late, so the estimate is held at the end of the song.
    return duration === null ? now : Math.min(now, duration);
  }

  createPlaylist(sources: AudioSourceItem[] = []): ConcatenatingPlaylist {
    const playlist = new ProxyPlaylist(this.nextPlaylist++, sources, (call) => this.call(call));
    // The interface returns the playlist itself, leaving no promise to report a failure through.
    // If creation fails on the page, the next call naming this number is rejected there.
    this.call({ method: 'createPlaylist', playlist: playlist.id, sources }).catch(() => {});
    return playlist;
  }

  async setAudioSource(playlist: ConcatenatingPlaylist, initialIndex = 0): Promise<Micros | null> {
    // Only a playlist made by this class has a number that the page can look up.
    if (!(playlist instanceof ProxyPlaylist))
      throw new TypeError('player: not a playlist of this player');
    return (await this.call({
      method: 'setAudioSource',
      playlist: playlist.id,
      initialIndex,
    })) as Micros | null;
  }

  async play() {
    await this.call({ method: 'play' });
  }
  async pause() {
    await this.call({ method: 'pause' });
  }
  async seek(position: Micros, index?: number) {
    await this.call(
      index === undefined ? { method: 'seek', position } : { method: 'seek', position, index },
    );
  }
  async stop() {
    await this.call({ method: 'stop' });
  }
  async dispose() {
    await this.call({ method: 'dispose' });
    // The streams complete only after the page has confirmed; if the call is rejected, they stay
    // open.
    this.currentIndexStream.complete();
    this.processingStateStream.complete();
    this.playbackEventStream.complete();
    this.positionStream.complete();
  }

  private call(call: PlayerCall): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so that a reply always finds its entry.
      this.pending.set(id, { resolve, reject });
      const message: ToPage = { protocol: playerProtocol, kind: 'call', id, call };
      this.port.postMessage(message);
    });
  }

  private receive(data: unknown) {
    // The port carries other traffic too, and calls are meant for the page's side.
    if (!isPlayerMessage(data) || data.kind === 'call') return;
    if (data.kind === 'reply') {
      const waiting = this.pending.get(data.id);
      // Removed before settling, so a second reply with the same id is ignored.
      this.pending.delete(data.id);
      if (!waiting) return;
      if (data.ok) waiting.resolve(data.value);
      else waiting.reject(errorFromWire(data.error));
      return;
    }
    // Stored before the event is published, so a subscriber that reads the getters in its handler
    // sees the state belonging to that event.
    this.snapshot = data.snapshot;
    const { event } = data;
    switch (event.type) {
      // The page replays its latest values to a new listener: pass on changes only.
      case 'index':
        if (event.value !== this.currentIndexStream.value)
          this.currentIndexStream.next(event.value);
        break;
      case 'processing':
        if (event.value !== this.processingStateStream.value)
          this.processingStateStream.next(event.value);
        break;
      case 'playback':
        // Passed on even when equal to the last one: its update time and position matter in
        // themselves.
        this.playbackEventStream.next(event.value);
        break;
      case 'position':
        this.positionStream.next(event.value);
        break;
      case 'noisy':
        this.noisyStream.next();
        break;
    }
  }
}
