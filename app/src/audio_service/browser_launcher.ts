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

/**
 * Starts the engine in a module Web Worker and serves its player from the page. When the task
 * ends, the service closes the port: the worker is ended with it.
 */
export function workerLauncher(
  options: WorkerLauncherOptions,
): AudioServiceLauncher<EngineEnvironment> {
  return () => {
    const worker = (options.createWorker ?? defaultWorker)(JSON.stringify(options.config));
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
}
