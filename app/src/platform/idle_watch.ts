/**
 * Gives a request up once nothing of it has arrived for a while: a server that takes a request
 * and then sends nothing would otherwise hold whoever waits for it for good. Used by the
 * catalogue client and by the player's range loader.
 */

/** Aborts `signal` once `ms` pass with no sign of life; each arrival starts the wait again. */
export class IdleWatch {
  readonly #controller = new AbortController();
  readonly #gaveUp: Promise<never>;
  readonly #fire: () => void;
  readonly #parent: AbortSignal | undefined;
  readonly #onParentAbort: () => void;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #fired = false;

  /** `reason` makes the error the watch aborts with; `parent`, when it aborts, aborts the watch. */
  constructor(
    readonly ms: number,
    reason: () => Error,
    parent?: AbortSignal,
  ) {
    const signal = this.#controller.signal;
    this.#gaveUp = new Promise<never>((_, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    // Awaited through guard(); it may also fire with nobody waiting, an unread body say.
    this.#gaveUp.catch(() => {});
    this.#fire = () => {
      this.#fired = true;
      this.#controller.abort(reason());
    };
    this.#parent = parent;
    this.#onParentAbort = () => {
      clearTimeout(this.#timer);
      this.#controller.abort(parent?.reason);
    };
    if (parent?.aborted) this.#onParentAbort();
    else parent?.addEventListener('abort', this.#onParentAbort, { once: true });
    this.progress();
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** The wait ran out (rather than the parent aborting). */
  get fired(): boolean {
    return this.#fired;
  }

  /** Something arrived, or a new wait begins: the clock starts over. */
  progress(): void {
    clearTimeout(this.#timer);
    if (!this.#controller.signal.aborted) this.#timer = setTimeout(this.#fire, this.ms);
  }

  /** Nobody is waiting on the other side for a while (a reader that has enough): no clock. */
  pause(): void {
    clearTimeout(this.#timer);
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#parent?.removeEventListener('abort', this.#onParentAbort);
  }

  /** `promise`, or the timeout if it comes first: a fetch may not heed the abort signal. */
  guard<T>(promise: Promise<T>): Promise<T> {
    return Promise.race([promise, this.#gaveUp]);
  }
}

/**
 * The pieces of a body as they arrive. The watch runs only while a piece is awaited, so a
 * consumer that stops pulling (it has enough for now) is not taken for a silent server.
 * Stopping early, or the watch aborting, cancels the body.
 */
export async function* readPieces(
  body: ReadableStream<Uint8Array>,
  watch: IdleWatch,
): AsyncGenerator<Uint8Array<ArrayBuffer>, void, undefined> {
  const reader = body.getReader();
  const cancel = () => void reader.cancel(watch.signal.reason).catch(() => {});
  watch.signal.addEventListener('abort', cancel, { once: true });
  let done = false;
  try {
    for (;;) {
      watch.progress();
      const read = await watch.guard(reader.read());
      watch.pause();
      if (read.done) {
        done = true;
        return;
      }
      if (read.value.byteLength > 0) yield read.value as Uint8Array<ArrayBuffer>;
    }
  } finally {
    watch.pause();
    watch.signal.removeEventListener('abort', cancel);
    if (!done) reader.cancel().catch(() => {});
  }
}
