import type { MediaItem } from '../audio_service/media_item.ts';
import type { Logger } from '../platform/log.ts';
import type { AudioSourceItem, ConcatenatingPlaylist } from '../player/audio_player.ts';
import type { EngineEnvironment } from './environment.ts';

/** The silent song at queue position 0 until real songs are queued. */
export function placeholderSong(env: Pick<EngineEnvironment, 'placeholder'>): MediaItem {
  return {
    id: env.placeholder.audioUrl,
    album: '',
    title: 'Loading...',
    artist: '',
    genre: env.placeholder.pageUrl,
    playable: true,
  };
}

function sourceOf(item: MediaItem): AudioSourceItem {
  return { uri: item.id, tag: item };
}

/**
 * The queue the screens see and the player's playlist, kept in step. This is the only code that
 * changes either; everything else asks it. Entry `i` of the queue is entry `i` of the playlist
 * once both have taken an append.
 *
 * Appends publish the queue before the playlist gets the new songs: the player can then move on
 * only once the screens already list the song it moves to (see `playlistHasNext`).
 */
export class PlayQueue {
  private readonly items: MediaItem[];
  private queueIndex = -1;
  private editingQueue = false;

  constructor(
    first: readonly MediaItem[],
    createPlaylist: (sources: AudioSourceItem[]) => ConcatenatingPlaylist,
    /** Publishes the whole queue to the screens; every change ends with it. */
    private readonly publishQueue: (queue: readonly MediaItem[]) => Promise<void>,
    private readonly log: Logger,
  ) {
    this.items = [...first];
    this.playlist = createPlaylist(this.items.map(sourceOf));
  }

  /** Handed to the player as its source; changed only through this queue. */
  readonly playlist: ConcatenatingPlaylist;

  get songs(): readonly MediaItem[] {
    return this.items;
  }
  get length(): number {
    return this.items.length;
  }
  at(position: number): MediaItem | undefined {
    return this.items[position];
  }
  /** The position of the song playing, as the player last reported it or a skip set it. */
  get index(): number {
    return this.queueIndex;
  }
  moveTo(position: number): void {
    this.queueIndex = position;
  }
  get current(): MediaItem | null {
    return this.queueIndex < 0 ? null : (this.items[this.queueIndex] ?? null);
  }
  get hasNext(): boolean {
    return this.queueIndex + 1 < this.items.length;
  }
  /** Songs from the current one to the end, the current one included. */
  get remaining(): number {
    return this.items.length - this.queueIndex;
  }
  /** The playlist holds the song after the current one, so the player can move on to it. */
  get playlistHasNext(): boolean {
    return this.queueIndex + 1 < this.playlist.length;
  }
  /** Set while songs are being removed one at a time; no refill starts meanwhile. */
  get editing(): boolean {
    return this.editingQueue;
  }

  publish(): Promise<void> {
    return this.publishQueue(this.items);
  }

  /**
   * Appends `songs`: the queue and its publication first, then the playlist. A failed playlist
   * append is logged; a failed publication is logged too when `guardPublish`, else it rejects
   * before the playlist is touched.
   */
  async append(songs: readonly MediaItem[], guardPublish = false): Promise<void> {
    const added = [...songs];
    try {
      this.items.push(...added);
      await this.publish();
    } catch (error) {
      if (!guardPublish) throw error;
      this.log.warn('engine: publishing the queue failed', { error: String(error) });
    }
    await this.addToPlaylist(() => this.playlist.addAll(added.map(sourceOf)));
  }

  /** Appends one song the way `append` does, with the playlist's single-song add. */
  async appendOne(song: MediaItem): Promise<void> {
    this.items.push(song);
    await this.publish();
    await this.addToPlaylist(() => this.playlist.add(sourceOf(song)));
  }

  /** Appends songs handed over by the screens: the playlist first, then the publication. */
  async appendFromScreens(songs: readonly MediaItem[]): Promise<void> {
    this.items.push(...songs);
    await this.addToPlaylist(() => this.playlist.addAll(songs.map(sourceOf)));
    await this.publish();
  }

  /** Appends one song without waiting for the playlist, which may take it after the publish. */
  appendSoon(song: MediaItem): void {
    this.items.push(song);
    this.playlist
      .add(sourceOf(song))
      .catch((error) =>
        this.log.warn('engine: adding to the playlist failed', { error: String(error) }),
      );
    void this.publish();
  }

  /** Removes every song after the current one, one at a time, then publishes. */
  async removeAfterCurrentOneByOne(): Promise<void> {
    this.editingQueue = true;
    try {
      while (this.queueIndex + 1 < this.items.length) {
        this.items.splice(this.queueIndex + 1, 1);
        await this.playlist.removeAt(this.queueIndex + 1);
      }
    } finally {
      this.editingQueue = false;
    }
    await this.publish();
  }

  /** Removes every song after the current one in one range removal. */
  async removeRangeAfterCurrent(markEditing: boolean): Promise<void> {
    const from = this.queueIndex + 1;
    if (markEditing) this.editingQueue = true;
    try {
      const end = this.items.length;
      this.items.splice(from);
      await this.playlist.removeRange(from, Math.max(from, end));
    } finally {
      if (markEditing) this.editingQueue = false;
    }
    if (markEditing) await this.publish();
    else void this.publish();
  }

  /** Removes the song at `position` (inside the queue), then publishes. */
  async removeAt(position: number): Promise<void> {
    this.editingQueue = true;
    try {
      this.items.splice(position, 1);
      await this.playlist.removeAt(position);
    } finally {
      this.editingQueue = false;
    }
    await this.publish();
  }

  /** Removes the song after the current one, if any; the publication is not waited for. */
  async removeNext(): Promise<void> {
    const next = this.queueIndex + 1;
    if (next >= this.items.length) return;
    this.items.splice(next, 1);
    await this.playlist.removeAt(next);
    void this.publish();
  }

  /** Logged, not thrown: a filling run goes on with its next song. */
  private async addToPlaylist(add: () => Promise<void>): Promise<void> {
    try {
      await add();
    } catch (error) {
      this.log.warn('engine: adding to the playlist failed', { error: String(error) });
    }
  }
}
