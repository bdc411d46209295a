import { useEffect, useRef } from 'react';

/**
 * The phone's Back (and the browser's) closes the app's overlays before it leaves the page,
 * which would take the engine's worker and the music with it. Each open overlay holds one
 * history entry of its own, pushed when it opens; Back lands on the entry below, and the
 * overlay on top closes as its own close does. An overlay closed another way (its button, a
 * drag, a tap outside) takes its entry back with it, so the history never fills with entries
 * that close nothing.
 *
 * An entry carries its depth, the number of our entries up to it: wherever a traversal lands,
 * the overlays above that depth are the ones to close.
 */

const depthKey = 'velloriaOverlays';

/** How long our own step back may take before the next history change goes ahead anyway. */
const landingLimitMs = 2000;

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

interface OpenOverlay {
  close: () => void;
  /** Closed, by Back or otherwise: its entry is accounted for. */
  gone: boolean;
}

export class BackCloses {
  readonly #window: Window;
  /** The overlays holding an entry, in the order they opened: the last is on top. */
  readonly #open: OpenOverlay[] = [];
  /**
   * History changes in turn: a push made while our step back is still on its way would land
   * on the wrong side of it.
   */
  #turn: Promise<void> = Promise.resolve();
  /** Our own step back under way, told when its popstate comes. */
  #landing: (() => void) | null = null;

  constructor(win: Window = window) {
    this.#window = win;
    const { history } = win;
    // An entry of ours kept over a reload: this load's overlays stand on it, as on the page's own.
    if (depthOf(history.state) > 0) {
      const { [depthKey]: _, ...rest } = history.state as Record<string, unknown>;
      history.replaceState(Object.keys(rest).length > 0 ? rest : null, '');
    }
    win.addEventListener('popstate', this.#onPopState);
  }

  /** How many overlays hold an entry. */
  get openCount(): number {
    return this.#open.length;
  }

  /** Resolves once the history changes asked for so far have been made. */
  settled(): Promise<void> {
    return this.#turn;
  }

  /**
   * An overlay has opened: Back will call `close`. Gives back what to call once it has closed,
   * however it closed; after Back closed it, that call does nothing.
   */
  opened(close: () => void): () => void {
    const overlay: OpenOverlay = { close, gone: false };
    this.#open.push(overlay);
    const depth = this.#open.length;
    this.#inTurn(() => this.#window.history.pushState({ [depthKey]: depth }, ''));
    return () => {
      if (overlay.gone) return;
      overlay.gone = true;
      this.#open.splice(this.#open.indexOf(overlay), 1);
      // Any entry of ours will do: they differ only in depth, and the rest of them step down.
      this.#inTurn(() => this.#stepBack(1));
    };
  }

  /** Stops listening; the overlays still open keep their entries. */
  dispose(): void {
    this.#window.removeEventListener('popstate', this.#onPopState);
  }

  #inTurn(change: () => void | Promise<void>): void {
    this.#turn = this.#turn.then(change).catch(() => undefined);
  }

  #stepBack(steps: number): Promise<void> {
    return new Promise<void>((landed) => {
      const timer = setTimeout(done, landingLimitMs);
      function done() {
        clearTimeout(timer);
        landed();
      }
      this.#landing = () => {
        this.#landing = null;
        done();
      };
      this.#window.history.go(-steps);
    });
  }

  #onPopState = (event: PopStateEvent): void => {
    if (this.#landing) {
      this.#landing();
      return;
    }
    // Back (or Forward) from outside: the overlays above where it landed close, top first.
    const depth = depthOf(event.state);
    while (this.#open.length > depth) {
      const top = this.#open.pop();
      if (!top) break;
      top.gone = true;
      top.close();
    }
    // Forward onto an entry whose overlay has gone: back down to the one on top.
    if (this.#open.length < depth) {
      const extra = depth - this.#open.length;
      this.#inTurn(() => this.#stepBack(extra));
    }
  };
}

let pageStack: BackCloses | null = null;

/** The page's one stack of overlays that Back closes. */
export function backCloses(): BackCloses {
  pageStack ??= new BackCloses();
  return pageStack;
}

/** The Ionic overlays Back closes: sheets, pages and dialogs. */
interface IonicOverlay {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Back dismisses `overlay`, once it has finished presenting (a dismissal before that is
 * refused); its dismissal by any other means gives its entry back. Call as it starts to
 * present, with the presentation's promise.
 */
export function backDismisses(
  overlay: IonicOverlay,
  presented: Promise<unknown>,
  close: () => unknown = () => overlay.dismiss(),
): void {
  const closed = backCloses().opened(() => {
    void presented.then(close, () => undefined);
  });
  void overlay.onDidDismiss().then(closed, closed);
}

/** Back calls `close` while `open` is true; closing otherwise gives the entry back. */
export function useBackCloses(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return backCloses().opened(() => latest.current());
  }, [open]);
}
