import type { ScrollAnimator } from '../../ui/list_scrolling.ts';

/**
 * The imperative handles the home screen's state holds on its widgets. The page attaches the
 * real widgets; without one (before the first render, or in tests) each keeps its own value.
 */

/** The search text. */
export class TextHolder {
  text = '';
}

/** Keyboard focus of one field. */
export class FocusHandle {
  hasFocus = false;
  #field: { focus(): void; blur(): void } | null = null;

  attach(field: { focus(): void; blur(): void } | null): void {
    this.#field = field;
  }

  /** The field took or lost focus. */
  changed(hasFocus: boolean): void {
    this.hasFocus = hasFocus;
  }

  requestFocus(): void {
    this.hasFocus = true;
    this.#field?.focus();
  }

  unfocus(): void {
    this.hasFocus = false;
    this.#field?.blur();
  }
}

/**
 * The artist list's scroll position. Below 0 the list is pulled down past its top; every
 * change, the user's or an animation's, goes to the listener.
 */
export class ScrollHolder {
  position = 0;
  #animator: ScrollAnimator | null = null;
  #listener: (position: number) => void = () => {};

  attach(animator: ScrollAnimator | null): void {
    this.#animator = animator;
  }

  onScroll(listener: (position: number) => void): void {
    this.#listener = listener;
  }

  /** The list reports where it is. */
  scrolled(position: number): void {
    this.position = position;
    this.#listener(position);
  }

  /** Without a list to move, it jumps there: what the rules see is the same position. */
  animateTo(position: number, durationMs: number): Promise<void> {
    if (this.#animator) return this.#animator(position, durationMs);
    this.scrolled(position);
    return Promise.resolve();
  }
}
