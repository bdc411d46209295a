/**
 * One operation at a time per file, in request order, whether or not the caller waited for the
 * earlier ones: an append must see the write asked for before it. A failed operation does not
 * hold up the ones after it.
 */
export class FileTurns {
  readonly #tails = new Map<string, Promise<void>>();

  run<T>(file: string, operation: () => Promise<T>): Promise<T> {
    const result = (this.#tails.get(file) ?? Promise.resolve()).then(operation);
    const tail = result.then(
      () => {},
      () => {},
    );
    this.#tails.set(file, tail);
    void tail.then(() => {
      if (this.#tails.get(file) === tail) this.#tails.delete(file);
    });
    return result;
  }
}
