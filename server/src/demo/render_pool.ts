import { Worker } from 'node:worker_threads';
import type { RenderTask } from './render_song.ts';

export interface RenderRequest {
  id: number;
  task: RenderTask;
}

export type RenderReply = { id: number; mp3: Uint8Array } | { id: number; error: string };

// The worker is TypeScript: it registers tsx's loader first, whether or not this process runs
// under tsx (tests run under Vitest).
const workerBootstrap = `import('tsx/esm/api')
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./render_worker.ts', import.meta.url).href)}); })`;

interface Job {
  id: number;
  task: RenderTask;
  resolve: (mp3: Uint8Array) => void;
  reject: (error: Error) => void;
}

/**
 * Worker threads that render demo songs, so a song that takes a second to make does not hold
 * up the server's other answers. Jobs run in the order they were asked for.
 */
export class RenderPool {
  private readonly queue: Job[] = [];
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private workers = 0;
  private nextId = 1;
  private closed = false;

  constructor(private readonly maxThreads: number) {}

  render(task: RenderTask): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error('demo audio: render pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('demo audio: render pool closed'));
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(all.map((worker) => worker.terminate()));
  }

  private dispatch() {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.maxThreads ? this.spawn() : null);
      if (!worker) return;
      const job = this.queue.shift() as Job;
      this.busy.set(worker, job);
      worker.postMessage({ id: job.id, task: job.task } satisfies RenderRequest);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(workerBootstrap, { eval: true });
    this.workers += 1;
    worker.unref();
    worker.on('message', (reply: RenderReply) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (job && job.id === reply.id) {
        if ('mp3' in reply) job.resolve(reply.mp3);
        else job.reject(new Error(`demo audio: rendering failed: ${reply.error}`));
      }
      if (!this.closed) {
        this.idle.push(worker);
        this.dispatch();
      }
    });
    // A worker that dies takes only its own job with it; the next job gets a fresh worker.
    const lost = (error: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.workers -= 1;
      job?.reject(error);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.busy.has(worker) || this.idle.includes(worker)) {
        lost(new Error(`demo audio: render worker exited with code ${code}`));
      }
    });
    return worker;
  }
}
