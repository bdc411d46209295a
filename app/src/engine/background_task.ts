import type { Subscription } from 'rxjs';
import { copyMediaItem, type MediaItem } from '../audio_service/media_item.ts';
import type { AudioProcessingState } from '../audio_service/playback_state.ts';
import { BackgroundAudioTask, type BackgroundService } from '../audio_service/task.ts';
import { CatalogueClient } from '../catalogue/client.ts';
import { type Micros, microsPerSecond } from '../platform/units.ts';
import type { AudioPlayer, PlayerProcessingState } from '../player/audio_player.ts';
import { artFiles, ModeArtwork } from './artwork.ts';
import { type CommandContext, handleCustomAction } from './custom_actions.ts';
import type { EngineEnvironment } from './environment.ts';
import { Modes } from './modes.ts';
import { PlayQueue, placeholderSong } from './play_queue.ts';
import { PlaybackPublishing } from './playback_publishing.ts';
import { addingToQueue, type FillingContext } from './queue_filling.ts';
import { Refill } from './refill.ts';
import { boundedPosition, Seeker } from './seeker.ts';
import { Selection } from './selection.ts';
import {
  _getRestOfSongsForShowJamMode,
  _getSongsForShow,
  type ShowContext,
} from './show_continuation.ts';

export { artFiles } from './artwork.ts';
export { placeholderSong } from './play_queue.ts';

/** How long a start waits for a selection when none comes. */
const firstSongPatienceMs = 30_000;

/**
 * The queue played out while refills fail (a tunnel longer than the songs kept ahead): the
 * engine waits this long for songs to come back before it stops.
 */
const outagePatienceMs = 30 * 60_000;

/**
 * The background audio task: the facade the audio service calls. It owns the player and wires
 * the parts that own the state (the play queue, the selection, the modes, the refill rule, the
 * published playback state); commands and filling runs get narrow contexts over those parts.
 * The screens reach it only through the audio service.
 */
export class MyBackgroundTask extends BackgroundAudioTask {
  readonly queue: PlayQueue;
  readonly selection = new Selection();
  readonly modes: Modes;
  readonly catalogue: CatalogueClient;
  readonly _songPlayer: AudioPlayer;
  private readonly playback: PlaybackPublishing;
  private readonly refill: Refill;
  readonly _taskDone: Promise<void> = new Promise<void>(() => {});

  private activeSeeker: Seeker | null = null;
  private playerEventsSubscription: Subscription | null = null;
  private counter = 0;
  private readonly subscriptions: Subscription[] = [];
  /** Set while the placeholder has ended and the first songs are still on their way. */
  private awaitingFirstSong = false;
  private stopping = false;
  private readonly artwork: ModeArtwork;

  constructor(readonly env: EngineEnvironment) {
    super();
    this._songPlayer = env.createPlayer();
    this.queue = new PlayQueue(
      [placeholderSong(env)],
      (sources) => this._songPlayer.createPlaylist(sources),
      (queue) => this.publishQueue(queue),
      env.log,
    );
    this.catalogue = new CatalogueClient(env.catalogueBaseUrl, env.fetch, {
      timeoutMs: env.catalogueTimeoutMs,
    });
    this.modes = new Modes(env.documents);
    this.playback = new PlaybackPublishing(this._songPlayer, env.clock, (state) =>
      this.setState(state),
    );
    this.artwork = new ModeArtwork(env);
    this.refill = new Refill({
      queue: this.queue,
      selection: this.selection,
      clock: env.clock,
      fill: () => addingToQueue(this.fillingContext),
      start: () => this.addingToQueue(),
      isStopping: () => this.stopping,
    });
    [this.fillingContext, this.showContext, this.commandContext] = this.contexts();
  }

  // Read-only views for the tests, the simulator and the benchmarks; the parts own the state.
  /** A copy: only the play queue changes its list. */
  get _queue(): MediaItem[] {
    return [...this.queue.songs];
  }
  get _queueIndex(): number {
    return this.queue.index;
  }
  get _playlist() {
    return this.queue.playlist;
  }
  get _editingQueue(): boolean {
    return this.queue.editing;
  }
  get currentlyAddingtoQueue(): boolean {
    return this.refill.filling;
  }
  get _addingBands(): boolean {
    return this.selection.addingBands;
  }
  get _bandList(): readonly number[] {
    return this.selection.bandList;
  }
  get _customYears(): readonly (readonly string[])[] {
    return this.selection.customYears;
  }
  get _mongoList() {
    return this.selection.mongoList;
  }
  get _fullShowMode(): boolean {
    return this.modes.fullShowMode;
  }
  get _continueJamsMode(): boolean {
    return this.modes.continueJamsMode;
  }
  get _artDiscover(): string {
    return this.modes.artwork.discover;
  }
  get _artJams(): string {
    return this.modes.artwork.jams;
  }
  get _artFullShow(): string {
    return this.modes.artwork.fullShow;
  }
  get _artFavorites(): string {
    return this.modes.artwork.favorites;
  }

  get mediaItem(): MediaItem | null {
    return this.queue.current;
  }
  get index(): number | null {
    return this._songPlayer.currentIndex;
  }
  get hasNext(): boolean {
    return this.queue.hasNext;
  }
  get queueLen(): number {
    return this.queue.length;
  }

  /** Publishes the whole queue; the play queue ends every change with this. */
  private async publishQueue(queue: readonly MediaItem[]): Promise<void> {
    await this.setQueue(queue);
    // The queue is published before the playlist gets the new songs, so the player can move on
    // only once the playlist holds the song after the current one.
    if (this.awaitingFirstSong && this.queue.playlistHasNext) this.playFirstSong();
  }

  /** One filling run (see `Refill.run`). */
  async addingToQueue(): Promise<void> {
    await this.refill.run();
  }

  _getRestOfSongsForShowJamMode(song: MediaItem): Promise<number> {
    return _getRestOfSongsForShowJamMode(this.showContext, song);
  }
  _getSongsForShow(song: MediaItem, mode: number): Promise<number> {
    return _getSongsForShow(this.showContext, song, mode);
  }

  override async onStart(): Promise<void> {
    const log = this.env.log;
    await this.ensureArtwork();

    await this.env.audioSession.configureForMusic();

    const player = this._songPlayer;
    this.subscriptions.push(
      player.currentIndexStream.subscribe((i) => void this.onIndexChanged(i)),
    );
    this.playerEventsSubscription = player.playbackEventStream.subscribe(
      () =>
        void this._broadcastState().catch((e) => log.warn('engine: publishing failed', String(e))),
    );
    this.subscriptions.push(
      this.env.audioSession.becomingNoisyStream.subscribe(() => void this.onPause()),
      player.positionStream.subscribe((position) => {
        if (position < microsPerSecond) {
          this._broadcastState().catch((e) => log.warn('engine: publishing failed', String(e)));
        }
      }),
      player.processingStateStream.subscribe((state) => this.onProcessingState(state)),
    );

    void this.queue.publish();
    try {
      await player.setAudioSource(this.queue.playlist);
      void player.play().catch((e) => log.warn('engine: play failed', String(e)));
    } catch (error) {
      log.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
      this.onStop().catch((e) => log.warn('engine: stopping failed', String(e)));
    }
    await this.onSkipToNext();
    await this._taskDone;
  }

  /** The player moved to item `i` (or to none). */
  private async onIndexChanged(i: number | null): Promise<void> {
    try {
      if (i !== null) {
        this.queue.moveTo(i);
        const item = this.queue.at(i);
        if (item) await this.setMediaItem(item);
        await this._broadcastState();
      }
    } catch (error) {
      this.env.log.warn('engine: publishing the current song failed', String(error));
    }
    this.refill.ifLow();
  }

  private onProcessingState(state: PlayerProcessingState): void {
    // A skip is over once the player is ready, and also once it stopped or ended: a pending
    // "skipping" would otherwise hide that state from the screens for good.
    if (state === 'ready' || state === 'idle' || state === 'completed') {
      this.playback.skipOver();
    }
    if (state !== 'completed') return;
    // The silent placeholder can end before the selection has arrived or a slow catalogue has
    // answered: nothing has been queued yet, so wait for the first songs instead of stopping.
    if (!this.hasNext && this.queue.index <= 0) {
      this.awaitingFirstSong = true;
      void this.stopUnlessSongsArrive();
      return;
    }
    if (!this.hasNext && this.refill.lastFailed && !this.selection.isEmpty) {
      this.awaitingFirstSong = true;
      void this.waitOutOutage();
      return;
    }
    this.onStop().catch((e) => this.env.log.warn('engine: stopping failed', String(e)));
  }

  private stopUnlessSongsArrive(): Promise<void> {
    const runsBefore = this.refill.runsEnded;
    const since = this.env.clock.now();
    return this.playWhenSongsArrive(250, () => {
      const underWay = this.refill.filling || this.selection.addingBands;
      // A run for a selection that found nothing, or no selection at all for a long while.
      const givenUp =
        (this.refill.runsEnded > runsBefore && !this.selection.isEmpty) ||
        this.env.clock.now() - since >= firstSongPatienceMs;
      return !underWay && givenUp;
    });
  }

  /** Plays on with the first song a refill brings, or stops once the outage lasts too long. */
  private waitOutOutage(): Promise<void> {
    const since = this.env.clock.now();
    this.env.log.info('engine: the queue played out while refills fail; waiting for songs');
    return this.playWhenSongsArrive(
      1_000,
      () => this.env.clock.now() - since >= outagePatienceMs || this.selection.isEmpty,
    );
  }

  /** Waits for the playlist to hold a next song and plays it, or stops once `givenUp` says so. */
  private async playWhenSongsArrive(everyMs: number, givenUp: () => boolean): Promise<void> {
    while (this.awaitingFirstSong && !this.queue.playlistHasNext) {
      if (givenUp()) break;
      await this.env.clock.sleep(everyMs);
    }
    if (!this.awaitingFirstSong) return;
    // A run whose last song reached the playlist after its last publish left it to us.
    if (this.queue.playlistHasNext) {
      this.playFirstSong();
      return;
    }
    this.awaitingFirstSong = false;
    await this.onStop();
  }

  private playFirstSong(): void {
    this.awaitingFirstSong = false;
    const next = this.queue.index + 1;
    this._songPlayer
      .seek(0, next)
      .then(() => this._songPlayer.play())
      .catch((error) => this.env.log.warn('engine: starting the first song failed', String(error)));
  }

  _getProcessingState(): AudioProcessingState {
    return this.playback.processingState();
  }
  /** Publishes the current state (see `PlaybackPublishing.broadcast`). */
  _broadcastState(): Promise<void> {
    return this.playback.broadcast();
  }
  /** Publishes a stopped state. */
  _setState(): Promise<void> {
    return this.playback.stopped();
  }

  override async onPlay(): Promise<void> {
    void this._songPlayer.play().catch((e) => this.env.log.warn('engine: play failed', String(e)));
  }

  override async onPause(): Promise<void> {
    await this._songPlayer.pause();
  }

  override async onStop(): Promise<void> {
    // Several ends can meet (a failed load, the queue played out, the user): stop once.
    if (this.stopping) return;
    this.stopping = true;
    this.awaitingFirstSong = false;
    this.activeSeeker?.stop();
    await this._songPlayer.pause();
    await this._songPlayer.dispose();
    this.playerEventsSubscription?.unsubscribe();
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    await this._broadcastState();
    await super.onStop();
  }

  override async onTaskRemoved(): Promise<void> {
    await this.onStop();
  }

  override async onClose(): Promise<void> {}

  override async onSkipToNext(): Promise<void> {
    if (!this.hasNext) {
      await this.sendCustomEvent(false);
      return;
    }
    const n = this.queue.index + 1;
    this.playback.skipping('skippingToNext');
    await this._songPlayer.seek(0, n);
    this.queue.moveTo(n);
    this._settleSkip();
  }

  _settleSkip(): void {
    this.playback.settleSkip();
  }

  override async onSkipToPrevious(): Promise<void> {
    if (this._songPlayer.position > 2 * microsPerSecond) {
      await this._songPlayer.seek(0, this._songPlayer.currentIndex ?? undefined);
      return;
    }
    if (this.queue.index > 1) {
      const n = this.queue.index - 1;
      this.playback.skipping('skippingToPrevious');
      await this._songPlayer.seek(0, n);
      this.queue.moveTo(n);
      this._settleSkip();
    }
  }

  override async onSeekTo(position: Micros): Promise<void> {
    await this._songPlayer.seek(position);
  }

  override async onFastForward(): Promise<void> {
    await this._seekRelative(this.fastForwardInterval);
  }

  override async onRewind(): Promise<void> {
    await this._seekRelative(-this.rewindInterval);
  }

  override async onSeekForward(begin: boolean): Promise<void> {
    this._seekContinuously(begin, 1);
  }

  override async onSeekBackward(begin: boolean): Promise<void> {
    this._seekContinuously(begin, -1);
  }

  async _seekRelative(offset: Micros): Promise<void> {
    await this._songPlayer.seek(boundedPosition(this._songPlayer.position, offset, this.mediaItem));
  }

  _seekContinuously(begin: boolean, direction: 1 | -1): void {
    this.activeSeeker?.stop();
    this.activeSeeker = null;
    if (!begin) return;
    const seeker = new Seeker(
      this._songPlayer,
      10 * microsPerSecond * direction,
      1000,
      this.mediaItem,
      this.env.clock,
    );
    this.activeSeeker = seeker;
    seeker.start().catch((error) => {
      seeker.stop();
      this.env.log.warn('engine: continuous seek stopped', String(error));
    });
  }

  override async onAddQueueItem(item: MediaItem): Promise<void> {
    this.queue.appendSoon(copyMediaItem(item, { artUri: this.modes.artwork.favorites }));
  }

  override async onUpdateQueue(items: MediaItem[]): Promise<void> {
    await this.queue.appendFromScreens(items);
  }

  override async onCustomAction(name: string, argument?: unknown): Promise<unknown> {
    return handleCustomAction(this.commandContext, name, argument, (n, a) =>
      super.onCustomAction(n, a),
    );
  }

  /** The four files at once; the start waits only for a file that has no picture yet. */
  private async ensureArtwork(): Promise<void> {
    const [discover, jams, fullShow, favorites] = await Promise.all([
      this.artURIDiscover(),
      this.artURIJams(),
      this.artURIFullShow(),
      this.artURIFavorites(),
    ]);
    this.modes.setArtwork({ discover, jams, fullShow, favorites });
  }
  artURIDiscover = () => this.artwork.ensure(artFiles.discover);
  artURIJams = () => this.artwork.ensure(artFiles.jams);
  artURIFullShow = () => this.artwork.ensure(artFiles.fullShow);
  artURIFavorites = () => this.artwork.ensure(artFiles.favorites);

  private readonly fillingContext: FillingContext;
  private readonly showContext: ShowContext;
  private readonly commandContext: CommandContext;

  private contexts(): [FillingContext, ShowContext, CommandContext] {
    const filling: FillingContext = {
      catalogue: this.catalogue,
      queue: this.queue,
      selection: this.selection,
      modes: this.modes,
      sites: this.env.sites,
      log: this.env.log,
      createRandom: this.env.createRandom,
      continueJam: (song) => this._getRestOfSongsForShowJamMode(song),
    };
    const show: ShowContext = {
      catalogue: this.catalogue,
      queue: this.queue,
      modes: this.modes,
      sites: this.env.sites,
      log: this.env.log,
      skipToNext: () => this.onSkipToNext(),
    };
    const commands = commandContextOf(this, {
      skipping: (direction) => this.playback.skipping(direction),
      count: (delta) => {
        this.counter += delta;
        return this.counter;
      },
      emit: (value) => this.sendCustomEvent(value),
      publishCurrentSong: (item) => this.setMediaItem(item),
      publishState: () => this._setState(),
      stopService: () => super.onStop(),
    });
    return [filling, show, commands];
  }
}

type TaskOperations = Pick<
  CommandContext,
  'skipping' | 'count' | 'emit' | 'publishCurrentSong' | 'publishState' | 'stopService'
>;

function commandContextOf(task: MyBackgroundTask, operations: TaskOperations): CommandContext {
  return {
    queue: task.queue,
    selection: task.selection,
    modes: task.modes,
    catalogue: task.catalogue,
    player: task._songPlayer,
    log: task.env.log,
    isIOS: task.env.isIOS,
    get filling() {
      return task.currentlyAddingtoQueue;
    },
    refill: () => task.addingToQueue(),
    songsForShow: (song, mode) => task._getSongsForShow(song, mode),
    settleSkip: () => task._settleSkip(),
    stop: () => task.onStop(),
    ...operations,
  };
}

/** The entry point the screens start the service with. */
export function myBackgroundTaskEntrypoint(service: BackgroundService<EngineEnvironment>): void {
  service.run(() => new MyBackgroundTask(service.environment));
}
