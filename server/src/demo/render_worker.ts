import { parentPort } from 'node:worker_threads';
import type { RenderReply, RenderRequest } from './render_pool.ts';
import { renderDemoSong } from './render_song.ts';

// One song at a time: the pool hands a worker its next task only after this one answers.
parentPort?.on('message', ({ id, task }: RenderRequest) => {
  let reply: RenderReply;
  try {
    const mp3 = renderDemoSong(task);
    reply = { id, mp3 };
    parentPort?.postMessage(reply, [mp3.buffer as ArrayBuffer]);
  } catch (error) {
    reply = { id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
    parentPort?.postMessage(reply);
  }
});
