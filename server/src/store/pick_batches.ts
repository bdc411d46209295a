import { CatalogueUnavailableError } from './store.ts';

/**
 * Picks go to the database together: a round trip costs the server and the database far more
 * than a pick's index seeks, so under load one statement serves many. No pick waits on a
 * timer: those asked for in one turn of the event loop go in one statement, and while
 * `inFlight` statements are on their way the next picks gather for the one after.
 */
interface Waiting<P, R> {
  pick: P;
  resolve: (row: R | undefined) => void;
  reject: (err: unknown) => void;
}

export class PickBatches<P, R> {
  #waiting: Waiting<P, R>[] = [];
  #inFlight = 0;
  #scheduled = false;

  constructor(
    private readonly run: (picks: P[]) => Promise<(R | undefined)[]>,
    private readonly inFlight: number,
    private readonly largest: number,
  ) {}

  pick(pick: P): Promise<R | undefined> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ pick, resolve, reject });
      this.#schedule();
    });
  }

  #schedule() {
    if (this.#scheduled || this.#inFlight >= this.inFlight || this.#waiting.length === 0) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#send();
    });
  }

  #send() {
    while (this.#inFlight < this.inFlight && this.#waiting.length > 0) {
      const batch = this.#waiting.splice(0, this.largest);
      this.#inFlight++;
      this.#answer(batch).finally(() => {
        this.#inFlight--;
        this.#schedule();
      });
    }
  }

  async #answer(batch: Waiting<P, R>[]): Promise<void> {
    try {
      const rows = await this.run(batch.map((waiting) => waiting.pick));
      for (const [i, waiting] of batch.entries()) waiting.resolve(rows[i]);
    } catch (err) {
      // A statement that failed for what one pick carried fails that pick alone, as it would
      // have on its own; a database that cannot answer fails them all at once.
      if (batch.length === 1 || err instanceof CatalogueUnavailableError) {
        for (const waiting of batch) waiting.reject(err);
        return;
      }
      await Promise.all(batch.map((waiting) => this.#answer([waiting])));
    }
  }
}
