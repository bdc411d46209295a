import type { EngineEnvironment } from '../engine/environment.ts';
import type { WorkerConfig } from '../engine/worker_config.ts';
import type { AudioPlayer } from '../player/audio_player.ts';
import { hostPlayer } from '../player/player_host.ts';
import type { PortLike } from './channel.ts';
import type { AudioServiceLauncher } from './client.ts';
import type { TaskEntrypoint } from './task.ts';

export interface WorkerLauncherOptions {
  config: WorkerConfig;
  /** The page's player for one run of the engine; a fresh one for every start. */
  createPlayer: () => AudioPlayer & { onPlatformPause?: (listener: () => void) => void };
  /** Makes the worker; tests and the app give the same module. */
  createWorker?: (name: string) => Worker;
}

const defaultWorker = (name: string) =>
  new Worker(new URL('../engine/worker.ts', import.meta.url), { type: 'module', name });

/**
 * What the page passes as the engine's entry point. The worker runs the real one itself
 * (engine/worker.ts) and `workerLauncher` ignores the argument, so the page need not load the
 * engine's code to name it. Run in this context by any other launcher, it fails rather than start
 * a task that does nothing.
 */
export const engineInWorker: TaskEntrypoint<EngineEnvironment> = () => {
  throw new Error('audio service: the engine runs in its worker; start it with workerLauncher');
};

/** The engine's launcher, which can also have the next start's worker loaded ahead of it. */
export interface WorkerLauncher extends AudioServiceLauncher<EngineEnvironment> {
  /**
   * Starts the next start's worker now, so that start finds the engine's code loaded. A worker
   * serves one start: the start after it gets a fresh one, warmed or not. Does nothing while a
   * warmed worker is waiting.
   */
  warm(): void;
}

/**
 * Starts the engine in a module Web Worker and serves its player from the page. When the task
 * ends, the service closes the port: the worker is ended with it.
 */
export function workerLauncher(options: WorkerLauncherOptions): WorkerLauncher {
  const createWorker = () =>
    (options.createWorker ?? defaultWorker)(JSON.stringify(options.config));
  let waiting: { worker: Worker; failed: boolean } | null = null;

  /** The warmed worker if it is still sound, else a fresh one. */
  const takeWorker = (): Worker => {
    const warmed = waiting;
    waiting = null;
    if (warmed && !warmed.failed) return warmed.worker;
    warmed?.worker.terminate();
    return createWorker();
  };

  const launch: AudioServiceLauncher<EngineEnvironment> = () => {
    const worker = takeWorker();
    const player = options.createPlayer();
    const port: PortLike = {
      postMessage: (message) => worker.postMessage(message),
      addEventListener: (type, listener) => worker.addEventListener(type, listener),
      removeEventListener: (type, listener) => worker.removeEventListener(type, listener),
      close: () => {
        host.close();
        worker.terminate();
      },
    };
    const host = hostPlayer(port, player);
    player.onPlatformPause?.(() => host.noisy());
    worker.addEventListener('error', (event) => {
      console.error('audio service: the engine worker failed', event.message);
    });
    return port;
  };

  const warm = () => {
    if (waiting && !waiting.failed) return;
    waiting?.worker.terminate();
    waiting = null;
    let worker: Worker;
    try {
      worker = createWorker();
    } catch (error) {
      // The start makes its own, and reports what goes wrong then.
      console.warn('audio service: the engine worker could not be warmed', error);
      return;
    }
    const entry = { worker, failed: false };
    // A worker whose code failed to load or run is no use to a start: it gets a fresh one.
    worker.addEventListener('error', () => {
      if (waiting !== entry) return;
      entry.failed = true;
      console.warn('audio service: the warmed engine worker failed; the start makes another');
    });
    waiting = entry;
  };

  return Object.assign(launch, { warm });
}
