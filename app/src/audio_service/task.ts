import { type Micros, seconds } from '../platform/units.ts';
import type { MediaItem } from './media_item.ts';
import type { PlaybackState } from './playback_state.ts';
import type { TaskCallbacks } from './task_methods.ts';

/** Options the screens start the service with; handed to the task before its start. */
export interface AudioServiceStartOptions {
  /** Passed to the task's `onStart`. */
  params?: Record<string, unknown>;
  fastForwardInterval?: Micros;
  rewindInterval?: Micros;
}

/** How a task reaches the screens; the service runtime implements it over the channel. */
export interface TaskPublisher {
  setQueue(queue: MediaItem[]): Promise<void>;
  setMediaItem(item: MediaItem): Promise<void>;
  setState(state: PlaybackState): Promise<void>;
  sendCustomEvent(value: unknown): Promise<void>;
  /** Ends the task: the screens see the service stop. */
  stop(): Promise<void>;
}

/**
 * The base of a background audio task. The service calls the `on...` callbacks (from the
 * screens, the lock screen and the notification); the task answers by publishing its queue,
 * current song, playback state and custom events. Every callback does nothing by default.
 */
export abstract class BackgroundAudioTask implements TaskCallbacks {
  fastForwardInterval: Micros = seconds(10);
  rewindInterval: Micros = seconds(10);
  private publisher: TaskPublisher | null = null;

  /** Called by the service runtime once, before `onStart`. */
  attach(publisher: TaskPublisher, options: AudioServiceStartOptions): void {
    this.publisher = publisher;
    if (options.fastForwardInterval !== undefined)
      this.fastForwardInterval = options.fastForwardInterval;
    if (options.rewindInterval !== undefined) this.rewindInterval = options.rewindInterval;
  }

  async onStart(_params: Record<string, unknown>): Promise<void> {}
  /** The base's stop ends the task; a task that overrides it calls `super.onStop()` last. */
  async onStop(): Promise<void> {
    await this.requirePublisher().stop();
  }
  async onPlay(): Promise<void> {}
  async onPause(): Promise<void> {}
  async onSkipToNext(): Promise<void> {}
  async onSkipToPrevious(): Promise<void> {}
  async onSeekTo(_position: Micros): Promise<void> {}
  async onFastForward(): Promise<void> {}
  async onRewind(): Promise<void> {}
  async onSeekForward(_begin: boolean): Promise<void> {}
  async onSeekBackward(_begin: boolean): Promise<void> {}
  async onAddQueueItem(_item: MediaItem): Promise<void> {}
  async onUpdateQueue(_items: MediaItem[]): Promise<void> {}
  /** The default custom action: does nothing and answers nothing. */
  async onCustomAction(_name: string, _argument?: unknown): Promise<unknown> {
    return undefined;
  }
  async onTaskRemoved(): Promise<void> {}
  async onClose(): Promise<void> {}

  protected setQueue(queue: readonly MediaItem[]): Promise<void> {
    // A copy: later edits of the task's own list must not change what was published.
    return this.requirePublisher().setQueue([...queue]);
  }
  protected setMediaItem(item: MediaItem): Promise<void> {
    return this.requirePublisher().setMediaItem(item);
  }
  protected setState(state: PlaybackState): Promise<void> {
    return this.requirePublisher().setState(state);
  }
  protected sendCustomEvent(value: unknown): Promise<void> {
    return this.requirePublisher().sendCustomEvent(value);
  }

  private requirePublisher(): TaskPublisher {
    if (!this.publisher) throw new Error('audio service: the task is not attached to a service');
    return this.publisher;
  }
}

/** What an entry point receives: the service that will run the task it builds. */
export interface BackgroundService<Environment = unknown> {
  /** The platform pieces of the context the task runs in (player, network, files). */
  readonly environment: Environment;
  run(builder: () => BackgroundAudioTask): void;
}

export type TaskEntrypoint<Environment = unknown> = (
  service: BackgroundService<Environment>,
) => void;
