import type { Micros } from '../platform/units.ts';
import type { MediaItem } from './media_item.ts';

type NoFields = Record<never, never>;

/**
 * The task's methods the screens can call, with the fields each call carries. This is the one
 * list: the channel routes by it, the service dispatches by it, the client's transport and the
 * task base are checked against it.
 */
export interface TaskCallFields {
  play: NoFields;
  pause: NoFields;
  stop: NoFields;
  skipToNext: NoFields;
  skipToPrevious: NoFields;
  seekTo: { position: Micros };
  fastForward: NoFields;
  rewind: NoFields;
  seekForward: { begin: boolean };
  seekBackward: { begin: boolean };
  addQueueItem: { item: MediaItem };
  updateQueue: { items: MediaItem[] };
  taskRemoved: NoFields;
  close: NoFields;
  customAction: { name: string; argument?: unknown };
}

export type TaskMethod = keyof TaskCallFields;

/** A call from the screens to one of the task's `on...` callbacks. */
export type TaskCall = { [M in TaskMethod]: { method: M } & TaskCallFields[M] }[TaskMethod];

/** The callbacks a task answers the calls with, one per method. */
export interface TaskCallbacks {
  onPlay(): Promise<void>;
  onPause(): Promise<void>;
  onStop(): Promise<void>;
  onSkipToNext(): Promise<void>;
  onSkipToPrevious(): Promise<void>;
  onSeekTo(position: Micros): Promise<void>;
  onFastForward(): Promise<void>;
  onRewind(): Promise<void>;
  onSeekForward(begin: boolean): Promise<void>;
  onSeekBackward(begin: boolean): Promise<void>;
  onAddQueueItem(item: MediaItem): Promise<void>;
  onUpdateQueue(items: MediaItem[]): Promise<void>;
  onTaskRemoved(): Promise<void>;
  onClose(): Promise<void>;
  onCustomAction(name: string, argument?: unknown): Promise<unknown>;
}

/** The client's transport: one method per call but the custom action, which has its own. */
export type TaskTransport = {
  [M in Exclude<TaskMethod, 'customAction'>]: (...args: never[]) => Promise<void>;
};

type CallOf<M extends TaskMethod> = Extract<TaskCall, { method: M }>;

/** Which callback runs each call; a method without an entry does not compile. */
const callbacks: {
  [M in TaskMethod]: (task: TaskCallbacks, call: CallOf<M>) => Promise<unknown>;
} = {
  play: (task) => task.onPlay(),
  pause: (task) => task.onPause(),
  stop: (task) => task.onStop(),
  skipToNext: (task) => task.onSkipToNext(),
  skipToPrevious: (task) => task.onSkipToPrevious(),
  seekTo: (task, call) => task.onSeekTo(call.position),
  fastForward: (task) => task.onFastForward(),
  rewind: (task) => task.onRewind(),
  seekForward: (task, call) => task.onSeekForward(call.begin),
  seekBackward: (task, call) => task.onSeekBackward(call.begin),
  addQueueItem: (task, call) => task.onAddQueueItem(call.item),
  updateQueue: (task, call) => task.onUpdateQueue(call.items),
  taskRemoved: (task) => task.onTaskRemoved(),
  close: (task) => task.onClose(),
  customAction: (task, call) =>
    'argument' in call
      ? task.onCustomAction(call.name, call.argument)
      : task.onCustomAction(call.name),
};

export function isTaskMethod(method: string): method is TaskMethod {
  return Object.hasOwn(callbacks, method);
}

/** Runs `call` on the task's callback for its method. */
export function dispatchCall(task: TaskCallbacks, call: TaskCall): Promise<unknown> {
  const run = callbacks[call.method] as (task: TaskCallbacks, call: TaskCall) => Promise<unknown>;
  return run(task, call);
}
