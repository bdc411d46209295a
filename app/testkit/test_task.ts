/*
 * Gives the audio service's tests a task that logs the callbacks reaching it and answers custom
 * actions that bring about particular outcomes: a value echoed back, an error, a reply that never
 * comes, a stop in mid-action. Callbacks append to one list in the order they arrive, readable
 * from outside and used by the `startState` action. The entrypoint passes each new task to the
 * caller's array, so a test can inspect the task the service runs, publish through it or make its
 * start fail.
 */
import type { AnyCommands } from '../src/audio_service/engine_commands.ts';
import type { MediaItem } from '../src/audio_service/media_item.ts';
import type { PlaybackState } from '../src/audio_service/playback_state.ts';
import { BackgroundAudioTask, type TaskEntrypoint } from '../src/audio_service/task.ts';
import type { Micros } from '../src/platform/units.ts';

/** The tests' stand-in for the engine's environment. */
export interface TestEnvironment {
  label: string;
}

/** The test task's custom actions (echo, hang, throw, stopService...) are checked at run time. */
export type TestCommands = AnyCommands;

export interface ReceivedCall {
  callback: string;
  args: unknown[];
}

/** How the `throw` custom action fails. */
export type Failure =
  | { kind: 'error'; name: string; message: string; code?: string }
  | { kind: 'value'; value: unknown };

/**
 * A task for the service's tests: it records every callback it receives, and its `onStart`
 * stays pending until the test settles it, as an engine's does while it runs.
 */
export class TestTask extends BackgroundAudioTask {
  readonly received: ReceivedCall[] = [];
  startFinished = false;
  private settleStart: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(readonly environment: TestEnvironment) {
    super();
  }

  /** Makes the pending `onStart` fail, as an engine whose start-up breaks. */
  failStart(error: Error): void {
    // Does nothing before `onStart` has run, since there is no promise to reject yet; a repeated
    // call has no effect, as a promise settles once.
    this.settleStart?.reject(error);
  }

  publishQueue(queue: readonly MediaItem[]): Promise<void> {
    return this.setQueue(queue);
  }
  publishMediaItem(item: MediaItem): Promise<void> {
    return this.setMediaItem(item);
  }
  publishState(state: PlaybackState): Promise<void> {
    return this.setState(state);
  }
  publishEvent(value: unknown): Promise<void> {
    return this.sendCustomEvent(value);
  }

  override async onStart(params: Record<string, unknown>): Promise<void> {
    this.record('onStart', params);
    // The executor runs at once, so `settleStart` is in place as soon as `onStart` is called. A
    // rejection leaves through this await, and `startFinished` then stays false.
    await new Promise<void>((resolve, reject) => {
      this.settleStart = { resolve, reject };
    });
    this.startFinished = true;
  }
  override async onStop(): Promise<void> {
    this.record('onStop');
    await super.onStop();
  }
  override async onPlay(): Promise<void> {
    this.record('onPlay');
  }
  override async onPause(): Promise<void> {
    this.record('onPause');
  }
  override async onSkipToNext(): Promise<void> {
    this.record('onSkipToNext');
  }
  override async onSkipToPrevious(): Promise<void> {
    this.record('onSkipToPrevious');
  }
  override async onSeekTo(position: Micros): Promise<void> {
    this.record('onSeekTo', position);
  }
  override async onFastForward(): Promise<void> {
    this.record('onFastForward');
  }
  override async onRewind(): Promise<void> {
    this.record('onRewind');
  }
  override async onSeekForward(begin: boolean): Promise<void> {
    this.record('onSeekForward', begin);
  }
  override async onSeekBackward(begin: boolean): Promise<void> {
    this.record('onSeekBackward', begin);
  }
  override async onAddQueueItem(item: MediaItem): Promise<void> {
    this.record('onAddQueueItem', item);
  }
  override async onUpdateQueue(items: MediaItem[]): Promise<void> {
    this.record('onUpdateQueue', items);
  }
  override async onTaskRemoved(): Promise<void> {
    this.record('onTaskRemoved');
  }
  override async onClose(): Promise<void> {
    this.record('onClose');
  }

  override async onCustomAction(name: string, argument?: unknown): Promise<unknown> {
    this.record('onCustomAction', name, argument);
    switch (name) {
      case 'echo':
        return argument;
      case 'startState':
        // `params` comes from the first recorded `onStart`, and is undefined when none has
        // arrived.
        return {
          environment: this.environment.label,
          params: this.received.find((call) => call.callback === 'onStart')?.args[0],
          startFinished: this.startFinished,
          fastForwardInterval: this.fastForwardInterval,
          rewindInterval: this.rewindInterval,
        };
      case 'double':
        if (typeof argument !== 'number') throw new TypeError('double: wants a number');
        return argument * 2;
      case 'throw':
        throw raise(argument as Failure);
      case 'answerFunction':
        // A function can't pass through a structured clone, so this answer fails wherever the
        // reply is cloned.
        return () => 'not cloneable';
      case 'hang':
        // Never settles, so a caller that sets no limit of its own waits forever.
        return new Promise(() => {});
      case 'stopService':
        // Goes to the base class directly, so this stop does not pass through the recording
        // `onStop` above.
        await super.onStop();
        return 'stopping';
      case 'publishAfterStop':
        await super.onStop();
        // Reached only once the base `onStop` has resolved, so the event is sent after the stop.
        await this.publishEvent('too late');
        return 'published';
      default:
        return super.onCustomAction(name, argument);
    }
  }

  private record(callback: string, ...args: unknown[]): void {
    this.received.push({ callback, args });
  }
}

/**
 * Returns what is to be thrown, which may be a plain value. A RangeError is a real instance, so
 * `instanceof` holds; other names are only set on a plain Error. `code` is added only when given,
 * so an error without one has no such property.
 */
function raise(failure: Failure): unknown {
  if (failure.kind === 'value') return failure.value;
  const error =
    failure.name === 'RangeError' ? new RangeError(failure.message) : new Error(failure.message);
  error.name = failure.name;
  return failure.code === undefined ? error : Object.assign(error, { code: failure.code });
}

/** An entrypoint that builds TestTasks and hands each one to `built`. */
export function testEntrypoint(built: TestTask[]): TaskEntrypoint<TestEnvironment> {
  return (service) =>
    service.run(() => {
      // Built inside the callback, so a task exists only once the service calls it, and `built`
      // keeps the tasks in the order they were made.
      const task = new TestTask(service.environment);
      built.push(task);
      return task;
    });
}
