import type { BehaviorSubject } from 'rxjs';
import type { MediaItem } from '../../audio_service/media_item.ts';
import type { PlaybackState } from '../../audio_service/playback_state.ts';
import { consoleLogger, type Logger } from '../../platform/log.ts';
import type { ScrollAnimator } from '../../ui/list_scrolling.ts';

/** Every listed row is this high (CSS px); position 0, the silent placeholder, has no height. */
export const queueRowHeight = 100;
/** The scroll that brings the song playing to the top when the list is first shown. */
export const initialScrollMs = 250;

/** What the queue list asks of the audio service. */
export interface QueueService {
  customAction(name: string, argument?: unknown): Promise<unknown>;
  play(): Promise<void>;
  /** Followed by the list, which rebuilds on every new state. */
  readonly playbackState$: BehaviorSubject<PlaybackState>;
}

/** The queue sheet's height for a screen this high (CSS px): 500, or less on a short screen. */
export function queueSheetHeight(screenHeight: number): number {
  return Math.max(0, Math.min(500, screenHeight - 100));
}

/** The scroll offset that puts row `index` at the top: rows 1 and up are 100 px each. */
export function queueScrollOffset(index: number): number {
  return Math.max(0, index * queueRowHeight - queueRowHeight);
}

/** A song's key: its title, artist and album, joined without separators. */
export function queueItemKey(song: MediaItem): string {
  return `${song.title ?? ''}${song.artist ?? ''}${song.album ?? ''}`;
}

/**
 * One key per queue position. A shuffle can queue the same song twice, and two rows must never
 * share a key, so a repeat carries the number of the song's earlier appearances.
 */
export function queueRowKeys(queue: readonly MediaItem[]): string[] {
  const seen = new Map<string, number>();
  return queue.map((song) => {
    const key = queueItemKey(song);
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    return count === 0 ? key : `${key}\u0000${count}`;
  });
}

/**
 * The queue list's state: which position it shows as playing, and the taps and swipes that
 * play or remove a song. The list re-renders on every rebuild.
 */
export class _CustomQueueViewState {
  /** The position shown as playing. */
  _currentIndex = 1;
  readonly #service: QueueService;
  readonly #log: Logger;
  readonly #listeners = new Set<() => void>();
  readonly #rowResets = new Map<string, number>();
  #version = 0;
  #scroll: ScrollAnimator | null = null;
  #initRuns = 0;

  constructor(service: QueueService, log: Logger = consoleLogger) {
    this.#service = service;
    this.#log = log;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes on every rebuild. */
  getSnapshot = (): number => this.#version;

  setState(change: () => void = () => {}): void {
    change();
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** The list's scroller while it is on screen; null once it is gone. */
  attachScroller(animator: ScrollAnimator | null): void {
    this.#scroll = animator;
  }

  /** First shown: mark the song playing and bring it to the top. */
  async initState(): Promise<void> {
    // Shown again before the answer came (StrictMode mounts twice): only the last one scrolls.
    const run = ++this.#initRuns;
    const index = await this._getCurrentSongIndex();
    if (index === null || run !== this.#initRuns) return;
    this.setState(() => {
      this._currentIndex = index;
    });
    await this.#scroll?.(queueScrollOffset(index), initialScrollMs);
  }

  /** The engine's current position; null, logged, when it does not answer with one. */
  async _getCurrentSongIndex(): Promise<number | null> {
    try {
      const answer = await this.#service.customAction('getQueueIndex');
      if (Number.isInteger(answer)) return answer as number;
      this.#log.warn('queue: the engine answered no position', { answer });
    } catch (error) {
      this.#log.warn('queue: could not ask for the current position', error);
    }
    return null;
  }

  /** A row came into view: the position is refreshed with no rebuild of its own. */
  rowBuilt(): void {
    void this._getCurrentSongIndex().then((index) => {
      if (index !== null) this._currentIndex = index;
    });
  }

  /** Plays the song at `index`, starting playback if it was paused. */
  async _playItemAt(index: number): Promise<void> {
    try {
      await this.#service.customAction('skipToIndex', index);
      void this.#refreshCurrent();
      if (!this.#service.playbackState$.value.playing) await this.#service.play();
    } catch (error) {
      this.#log.warn('queue: could not play the chosen song', error);
    }
  }

  /**
   * Removes the song at `index`; the list itself changes when the engine publishes the shorter
   * queue. The row's reset count goes up whatever the answer, so a row the engine kept comes
   * back from where the swipe left it.
   */
  async _removeItem(index: number, rowKey: string): Promise<void> {
    try {
      await this.#service.customAction('removeGaplessQueueAt', index);
    } catch (error) {
      this.#log.warn('queue: could not remove the song', error);
    }
    this.setState(() => {
      this.#rowResets.set(rowKey, (this.#rowResets.get(rowKey) ?? 0) + 1);
    });
    await this.#refreshCurrent();
  }

  /** How many removals the row with this key has come back from; a new count is a new row. */
  rowResets(rowKey: string): number {
    return this.#rowResets.get(rowKey) ?? 0;
  }

  async #refreshCurrent(): Promise<void> {
    const index = await this._getCurrentSongIndex();
    if (index === null) return;
    this.setState(() => {
      this._currentIndex = index;
    });
  }
}
