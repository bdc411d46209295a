/** Applies a change to the screen's state and has the screen read it again. */
export type Rebuild = (change?: () => void) => void;

/** The screen's rebuilds, read from React with `useSyncExternalStore`. */
export class Rebuilds {
  readonly #listeners = new Set<() => void>();
  #version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes on every rebuild. */
  getSnapshot = (): number => this.#version;

  rebuild: Rebuild = (change = () => {}) => {
    change();
    this.#version++;
    // A copy: a listener that unsubscribes while told does not skip the next one.
    for (const listener of [...this.#listeners]) listener();
  };
}
