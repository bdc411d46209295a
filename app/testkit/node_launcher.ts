import { MessageChannel } from 'node:worker_threads';
import type { PortLike } from '../src/audio_service/channel.ts';
import type { AudioServiceLauncher } from '../src/audio_service/client.ts';
import { createBackgroundService } from '../src/audio_service/service.ts';
import type { TaskEntrypoint } from '../src/audio_service/task.ts';

/**
 * Runs each task in this process over a MessageChannel: the Node stand-in for the browser's
 * worker. The service closes its port when the task ends, which closes both ends, so a stopped
 * task holds the process open no longer.
 */
export function nodeLauncher<Env>(makeEnvironment: () => Env): AudioServiceLauncher<Env> {
  return (entrypoint: TaskEntrypoint<Env>): PortLike => {
    const { port1, port2 } = new MessageChannel();
    try {
      entrypoint(createBackgroundService(port2, makeEnvironment()));
    } catch (error) {
      port1.close();
      throw error;
    }
    return port1;
  };
}
