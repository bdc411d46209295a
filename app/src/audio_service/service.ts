import {
  AudioServiceError,
  errorToWire,
  onClientMessage,
  type PortLike,
  postToClient,
  type Reply,
  type TaskCall,
  type TaskMessage,
  type WireError,
} from './channel.ts';
import type {
  AudioServiceStartOptions,
  BackgroundAudioTask,
  BackgroundService,
  TaskPublisher,
} from './task.ts';
import { dispatchCall } from './task_methods.ts';

/**
 * The task's side of the service: builds the task on the screens' `start`, hands it their
 * calls, and carries its publications back over `port`.
 */
export function createBackgroundService<Env>(
  port: PortLike,
  environment: Env,
): BackgroundService<Env> {
  return new TaskRuntime(port, environment);
}

class TaskRuntime<Env> implements BackgroundService<Env> {
  private builder: (() => BackgroundAudioTask) | null = null;
  private task: BackgroundAudioTask | null = null;
  private ended = false;
  private finished = false;
  /** Calls handed to the task and not answered yet. */
  private readonly unanswered = new Set<number>();
  private finishTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopListening: () => void;

  private readonly publisher: TaskPublisher = {
    setQueue: (queue) => this.publish({ kind: 'queue', queue }),
    setMediaItem: (item) => this.publish({ kind: 'mediaItem', item }),
    setState: (state) => this.publish({ kind: 'playbackState', state }),
    sendCustomEvent: (value) => this.publish({ kind: 'customEvent', value }),
    stop: async () => this.end(),
  };

  constructor(
    private readonly port: PortLike,
    readonly environment: Env,
  ) {
    this.stopListening = onClientMessage(
      port,
      (message) => {
        if (message.kind === 'start') this.start(message.id, message.options);
        else this.call(message.id, message.call);
      },
      (id) => this.fail(id, new AudioServiceError('malformed', 'audio service: malformed message')),
    );
  }

  run(builder: () => BackgroundAudioTask): void {
    this.builder = builder;
  }

  private start(id: number, options: AudioServiceStartOptions): void {
    if (this.ended) {
      this.fail(id, endedError());
      return;
    }
    if (this.task) {
      this.post({ kind: 'reply', id, ok: true, value: false });
      return;
    }
    let task: BackgroundAudioTask;
    try {
      if (!this.builder) {
        throw new AudioServiceError(
          'noTask',
          'audio service: no task to run (the entrypoint did not call run)',
        );
      }
      task = this.builder();
      task.attach(this.publisher, options);
    } catch (error) {
      this.fail(id, error);
      this.end(errorToWire(error));
      return;
    }
    this.task = task;
    this.post({ kind: 'reply', id, ok: true, value: true });
    // Not awaited: an engine's onStart returns only when the task ends, and calls must reach the
    // task meanwhile. Its failure ends the task.
    invoke(() => task.onStart(options.params ?? {})).catch((error: unknown) =>
      this.end(errorToWire(error)),
    );
  }

  private call(id: number, call: TaskCall): void {
    const task = this.task;
    if (this.ended || !task) {
      this.fail(id, this.ended ? endedError() : notStartedError());
      return;
    }
    this.unanswered.add(id);
    invoke(() => dispatchCall(task, call)).then(
      (value) => this.answer({ kind: 'reply', id, ok: true, value }),
      (error: unknown) => this.answer({ kind: 'reply', id, ok: false, error: errorToWire(error) }),
    );
  }

  private answer(reply: Reply): void {
    if (!this.unanswered.delete(reply.id)) return;
    try {
      this.post(reply);
    } catch (error) {
      // An answer that cannot be cloned must still answer the call.
      this.fail(reply.id, error);
    }
    if (this.ended && this.unanswered.size === 0) this.finish();
  }

  private fail(id: number, error: unknown): void {
    this.post({ kind: 'reply', id, ok: false, error: errorToWire(error) });
  }

  private async publish(message: TaskMessage): Promise<void> {
    // Nobody listens once the task has ended; a late publication is dropped, not an error.
    if (!this.ended) this.post(message);
  }

  private end(error?: WireError): void {
    if (this.ended) return;
    this.ended = true;
    this.post(error ? { kind: 'stopped', error } : { kind: 'stopped' });
    if (this.unanswered.size === 0) {
      this.finish();
      return;
    }
    // The call that stopped the task answers within this turn; one the end left hanging would
    // hold the port open forever, so it is answered as ended on the next turn.
    this.finishTimer = setTimeout(() => this.finish(), 0);
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.finishTimer);
    for (const id of this.unanswered) this.fail(id, endedError());
    this.unanswered.clear();
    this.post({ kind: 'closed' });
    this.stopListening();
    this.port.close();
  }

  private post(message: TaskMessage): void {
    postToClient(this.port, message);
  }
}

function endedError(): AudioServiceError {
  return new AudioServiceError('ended', 'audio service: the task has ended');
}

function notStartedError(): AudioServiceError {
  return new AudioServiceError('notStarted', 'audio service: the task has not started');
}

/** Runs `f`, turning a synchronous throw into a rejection. */
function invoke<T>(f: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (error) {
    return Promise.reject(error);
  }
}
