import type { MediaItem } from './media_item.ts';
import type { PlaybackState } from './playback_state.ts';
import type { AudioServiceStartOptions } from './task.ts';
import { isTaskMethod, type TaskCall } from './task_methods.ts';

/**
 * One end of the link between the screens and the task: a browser MessagePort, a Worker (or the
 * worker's own global scope), or a Node MessagePort. Listeners take an `Event` so that Node's
 * port type fits; the data is read from the event as it arrives.
 */
export interface PortLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: Event) => void): void;
  removeEventListener(type: 'message', listener: (event: Event) => void): void;
  /** A browser MessagePort delivers nothing to `addEventListener` listeners until started. */
  start?(): void;
  close(): void;
}

export type { TaskCall, TaskMethod } from './task_methods.ts';

/** An error as it crosses: a plain object, rebuilt as an Error on the other side. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
}

/** Screens → task. A `start` is answered with whether it built the task. */
export type ClientMessage =
  | { kind: 'start'; id: number; options: AudioServiceStartOptions }
  | { kind: 'call'; id: number; call: TaskCall };

export type Reply =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: WireError };

/**
 * Task → screens. `stopped` says the task has ended (with the failure that ended it, if any);
 * `closed` is the last message, sent once the replies still due are out, before the port closes.
 */
export type TaskMessage =
  | Reply
  | { kind: 'queue'; queue: MediaItem[] }
  | { kind: 'mediaItem'; item: MediaItem }
  | { kind: 'playbackState'; state: PlaybackState }
  | { kind: 'customEvent'; value: unknown }
  | { kind: 'stopped'; error?: WireError }
  | { kind: 'closed' };

// Other protocols (the player proxy) may share a port; the tag tells our messages apart.
const protocol = 'velloria.audio_service';

type Tagged<M> = M & { protocol: typeof protocol };

export type AudioServiceErrorCode = 'notRunning' | 'notStarted' | 'ended' | 'noTask' | 'malformed';

const errorCodes: ReadonlySet<string> = new Set<AudioServiceErrorCode>([
  'notRunning',
  'notStarted',
  'ended',
  'noTask',
  'malformed',
]);

/** A failure of the service itself, as opposed to one the task raised. */
export class AudioServiceError extends Error {
  override name = 'AudioServiceError';
  constructor(
    readonly code: AudioServiceErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function postToTask(port: PortLike, message: ClientMessage): void {
  port.postMessage({ ...message, protocol } satisfies Tagged<ClientMessage>);
}

export function postToClient(port: PortLike, message: TaskMessage): void {
  port.postMessage({ ...message, protocol } satisfies Tagged<TaskMessage>);
}

/** Listens for the screens' messages; returns the function that stops listening. */
export function onClientMessage(
  port: PortLike,
  handler: (message: ClientMessage) => void,
  onMalformed?: (id: number) => void,
): () => void {
  return listen(port, (data) => {
    if (isClientMessage(data)) handler(data);
    else if (onMalformed && isOurs(data) && typeof data.id === 'number') onMalformed(data.id);
  });
}

/** Listens for the task's messages; returns the function that stops listening. */
export function onTaskMessage(port: PortLike, handler: (message: TaskMessage) => void): () => void {
  return listen(port, (data) => {
    if (isTaskMessage(data)) handler(data);
  });
}

function listen(port: PortLike, receive: (data: unknown) => void): () => void {
  const listener = (event: Event): void => {
    if ('data' in event) receive(event.data);
  };
  port.addEventListener('message', listener);
  port.start?.();
  return () => port.removeEventListener('message', listener);
}

function isOurs(data: unknown): data is Record<string, unknown> {
  return (
    typeof data === 'object' && data !== null && 'protocol' in data && data.protocol === protocol
  );
}

// Both ends are our own typed code, so the checks stop at what routing needs: arguments are the
// task's business.
export function isClientMessage(data: unknown): data is Tagged<ClientMessage> {
  if (!isOurs(data) || typeof data.id !== 'number') return false;
  if (data.kind === 'start') return isRecord(data.options);
  if (data.kind !== 'call' || !isRecord(data.call)) return false;
  const { method } = data.call;
  if (typeof method !== 'string' || !isTaskMethod(method)) return false;
  return method !== 'customAction' || typeof data.call.name === 'string';
}

export function isTaskMessage(data: unknown): data is Tagged<TaskMessage> {
  if (!isOurs(data)) return false;
  switch (data.kind) {
    case 'reply':
      return typeof data.id === 'number' && (data.ok === true || isWireError(data.error));
    case 'queue':
      return Array.isArray(data.queue);
    case 'mediaItem':
      return isRecord(data.item);
    case 'playbackState':
      return isRecord(data.state);
    case 'customEvent':
    case 'closed':
      return true;
    case 'stopped':
      return data.error === undefined || isWireError(data.error);
    default:
      return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isWireError(value: unknown): value is WireError {
  return isRecord(value) && typeof value.name === 'string' && typeof value.message === 'string';
}

export function errorToWire(error: unknown): WireError {
  if (error instanceof Error) {
    const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
    return code === undefined
      ? { name: error.name, message: error.message }
      : { name: error.name, message: error.message, code };
  }
  return { name: 'Error', message: String(error) };
}

const builtInErrors: Record<string, new (message: string) => Error> = {
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
};

/** Rebuilds an Error; the built-in kinds and our own keep their class, so `instanceof` works. */
export function errorFromWire(wire: WireError): Error {
  const { name, message, code } = wire;
  if (name === 'AudioServiceError' && code !== undefined && errorCodes.has(code)) {
    return new AudioServiceError(code as AudioServiceErrorCode, message);
  }
  const BuiltIn = Object.hasOwn(builtInErrors, name) ? builtInErrors[name] : undefined;
  const error = BuiltIn ? new BuiltIn(message) : new Error(message);
  error.name = name;
  return code === undefined ? error : Object.assign(error, { code });
}
