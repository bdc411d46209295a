import type { FastifyInstance } from 'fastify';

/**
 * Whether the server is answering requests: background work (the demo's audio warm-up) waits
 * for a quiet spell, so it never competes with requests.
 */
export class IdleWatch {
  #inFlight = 0;
  #lastBusy = 0;

  constructor(private readonly now: () => number = Date.now) {}

  begin(): void {
    this.#inFlight += 1;
    this.#lastBusy = this.now();
  }

  end(): void {
    this.#inFlight = Math.max(0, this.#inFlight - 1);
    this.#lastBusy = this.now();
  }

  /** Whether no request is in flight, and none was for `quietMs`. */
  isIdle(quietMs: number): boolean {
    return this.#inFlight === 0 && this.now() - this.#lastBusy >= quietMs;
  }

  /** Resolves at the next quiet spell of `quietMs`, checking every `pollMs`. */
  async whenIdle(quietMs: number, signal?: AbortSignal, pollMs = 50): Promise<void> {
    while (!this.isIdle(quietMs)) {
      if (signal?.aborted) return;
      await new Promise((resolve) => setTimeout(resolve, pollMs).unref());
    }
  }

  /** Counts every request of the app, from its start to its answer (or its abort). */
  watch(app: FastifyInstance): void {
    app.addHook('onRequest', (_request, _reply, done) => {
      this.begin();
      done();
    });
    app.addHook('onResponse', (_request, _reply, done) => {
      this.end();
      done();
    });
    app.addHook('onRequestAbort', (_request, done) => {
      this.end();
      done();
    });
  }
}
