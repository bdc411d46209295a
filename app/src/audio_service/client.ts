import { BehaviorSubject, ReplaySubject } from 'rxjs';
import type { Micros } from '../platform/units.ts';
import {
  AudioServiceError,
  type ClientMessage,
  errorFromWire,
  errorToWire,
  onTaskMessage,
  type PortLike,
  postToTask,
  type TaskCall,
  type TaskMessage,
  type WireError,
} from './channel.ts';
import type {
  AnswerOf,
  ArgumentsOf,
  CommandTable,
  EngineCommands,
  RunTimeName,
} from './engine_commands.ts';
import type { MediaItem } from './media_item.ts';
import { initialPlaybackState, type PlaybackState } from './playback_state.ts';
import type { AudioServiceStartOptions, TaskEntrypoint } from './task.ts';
import type { TaskTransport } from './task_methods.ts';

/** Starts a task's context (a worker, or a channel in this process) and returns its port. */
export type AudioServiceLauncher<Env = unknown> = (entrypoint: TaskEntrypoint<Env>) => PortLike;

export interface AudioServiceStartConfig<Env = unknown> extends AudioServiceStartOptions {
  backgroundTaskEntrypoint: TaskEntrypoint<Env>;
}

/**
 * The screens' handle on the background audio service: starts the task, forwards the controls
 * to it, and keeps what it last published in replaying streams. `Commands` names the task's
 * custom actions: the engine's by default, `AnyCommands` for a test task.
 */
export class AudioService<Env = unknown, Commands extends CommandTable = EngineCommands>
  implements TaskTransport
{
  readonly queue$ = new BehaviorSubject<MediaItem[]>([]);
  readonly currentMediaItem$ = new BehaviorSubject<MediaItem | null>(null);
  readonly playbackState$ = new BehaviorSubject<PlaybackState>(initialPlaybackState);
  readonly customEvent$ = new ReplaySubject<unknown>(1);
  readonly running$ = new BehaviorSubject<boolean>(false);

  private session: Session | null = null;
  private readonly launch: AudioServiceLauncher<Env>;

  constructor(launch: AudioServiceLauncher<Env>) {
    this.launch = launch;
  }

  get running(): boolean {
    return this.running$.value;
  }

  /** Resolves true once the task has started; false, launching nothing, if it already runs. */
  async start(config: AudioServiceStartConfig<Env>): Promise<boolean> {
    if (this.session) return false;
    const { backgroundTaskEntrypoint, ...options } = config;
    const session = new Session(this.launch(backgroundTaskEntrypoint), {
      publication: (message) => {
        if (this.session === session) this.publication(message);
      },
      ended: (error) => this.ended(session, error),
    });
    // Running from here on, so calls made right after `start` queue up behind it.
    this.session = session;
    this.running$.next(true);
    try {
      return (await session.request({ kind: 'start', options })) === true;
    } catch (error) {
      session.close(errorToWire(error));
      throw error;
    }
  }

  /** Nothing to connect to beyond `start`; kept for the screens' start-up. */
  async connect(): Promise<void> {}

  play(): Promise<void> {
    return this.call({ method: 'play' });
  }
  pause(): Promise<void> {
    return this.call({ method: 'pause' });
  }
  stop(): Promise<void> {
    return this.call({ method: 'stop' });
  }
  skipToNext(): Promise<void> {
    return this.call({ method: 'skipToNext' });
  }
  skipToPrevious(): Promise<void> {
    return this.call({ method: 'skipToPrevious' });
  }
  seekTo(position: Micros): Promise<void> {
    return this.call({ method: 'seekTo', position });
  }
  fastForward(): Promise<void> {
    return this.call({ method: 'fastForward' });
  }
  rewind(): Promise<void> {
    return this.call({ method: 'rewind' });
  }
  seekForward(begin: boolean): Promise<void> {
    return this.call({ method: 'seekForward', begin });
  }
  seekBackward(begin: boolean): Promise<void> {
    return this.call({ method: 'seekBackward', begin });
  }
  addQueueItem(item: MediaItem): Promise<void> {
    return this.call({ method: 'addQueueItem', item });
  }
  updateQueue(items: MediaItem[]): Promise<void> {
    return this.call({ method: 'updateQueue', items });
  }
  /** The app's page is going away (the task's `onTaskRemoved`). */
  taskRemoved(): Promise<void> {
    return this.call({ method: 'taskRemoved' });
  }
  /** The notification was dismissed (the task's `onClose`). */
  close(): Promise<void> {
    return this.call({ method: 'close' });
  }

  /** Resolves with the task's answer, or rejects with its failure. */
  customAction<N extends keyof Commands & string>(
    name: N,
    ...argument: ArgumentsOf<Commands, N>
  ): Promise<AnswerOf<Commands, N>>;
  /** A name chosen at run time: the task checks it and its argument. */
  customAction<N extends string>(
    name: RunTimeName<Commands, N>,
    argument?: unknown,
  ): Promise<unknown>;
  customAction(name: string, argument?: unknown): Promise<unknown> {
    return this.request(
      argument === undefined
        ? { method: 'customAction', name }
        : { method: 'customAction', name, argument },
    );
  }

  private async call(call: TaskCall): Promise<void> {
    await this.request(call);
  }

  private request(call: TaskCall): Promise<unknown> {
    if (!this.session) {
      return Promise.reject(new AudioServiceError('notRunning', 'audio service: not running'));
    }
    return this.session.request({ kind: 'call', call });
  }

  private publication(message: TaskMessage): void {
    switch (message.kind) {
      case 'queue':
        this.queue$.next(message.queue);
        break;
      case 'mediaItem':
        this.currentMediaItem$.next(message.item);
        break;
      case 'playbackState':
        this.playbackState$.next(message.state);
        break;
      case 'customEvent':
        this.customEvent$.next(message.value);
        break;
    }
  }

  private ended(session: Session, error: WireError | undefined): void {
    if (this.session !== session) return;
    this.session = null;
    this.playbackState$.next({
      ...this.playbackState$.value,
      processingState: error ? 'error' : 'stopped',
      playing: false,
    });
    this.running$.next(false);
  }
}

type Outgoing = ClientMessage extends infer M ? (M extends unknown ? Omit<M, 'id'> : never) : never;

interface SessionEvents {
  publication(message: TaskMessage): void;
  /** The task has ended; replies still due may follow until the port closes. */
  ended(error: WireError | undefined): void;
}

/** One launched task: its port and the calls waiting for an answer. */
class Session {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly stopListening: () => void;
  private closed = false;

  constructor(
    private readonly port: PortLike,
    private readonly events: SessionEvents,
  ) {
    this.stopListening = onTaskMessage(port, (message) => this.receive(message));
  }

  request(message: Outgoing): Promise<unknown> {
    if (this.closed) return Promise.reject(endedError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Throws at once on data that cannot be cloned; nothing was sent then.
      postToTask(this.port, { ...message, id });
      this.pending.set(id, { resolve, reject });
    });
  }

  close(error?: WireError): void {
    if (this.closed) return;
    this.closed = true;
    for (const { reject } of this.pending.values()) reject(endedError());
    this.pending.clear();
    this.stopListening();
    this.port.close();
    this.events.ended(error);
  }

  private receive(message: TaskMessage): void {
    switch (message.kind) {
      case 'reply': {
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(errorFromWire(message.error));
        return;
      }
      case 'stopped':
        this.events.ended(message.error);
        return;
      case 'closed':
        this.close();
        return;
      default:
        this.events.publication(message);
    }
  }
}

function endedError(): AudioServiceError {
  return new AudioServiceError('ended', 'audio service: the task has ended');
}
