/**
 * A phone's browser as the engine journeys use it: the few things a person does (open, tap,
 * reload) and the few a test reads (the page's state, its errors, a picture). Each engine's
 * launcher implements it over its own protocol; the page-side parts here are shared.
 */

/** What to tap: the first visible element matching `css` whose accessible name is `name`. */
export interface Target {
  /** Defaults to the controls the app uses: buttons, Ionic buttons, toggles, switches. */
  css?: string;
  /** The aria-label, or else the text, whitespace collapsed; any name when left out. */
  name?: string;
}

export interface EngineDriver {
  readonly engine: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with one JSON argument; gives back its JSON result. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** A tap at the centre of `target` once it is on screen, uncovered and still. */
  click(target: Target, timeoutMs?: number): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(path: string): Promise<void>;
  /** Every page error so far, of every load: uncaught errors, rejections, console errors. */
  errors(): Promise<string[]>;
  /** The browser's console so far, every level, to tell what happened when a journey fails. */
  consoleLog(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * An expression that calls `fn` with `arg` in the page. The functions are sent as their source,
 * and the TypeScript transform may have wrapped functions inside them in its `__name` helper,
 * which the page does not have.
 */
export function pageCall<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}

export const defaultTargetCss =
  'button, ion-button, ion-toggle, [role="button"], [role="switch"], [role="menuitem"]';

declare global {
  interface Window {
    __engineProbe?: {
      errors: string[];
      media: HTMLMediaElement[];
      /** Every dialog this load put up, still there or gone: an absence can be checked. */
      dialogs: Element[];
    };
  }
}

/**
 * Runs first on every page: notes the page's errors, the media elements it plays and the
 * dialogs it shows, before anything of the page can hide them. Each engine installs it its own
 * way.
 */
export function installProbe(): void {
  const probe = {
    errors: [] as string[],
    media: [] as HTMLMediaElement[],
    dialogs: [] as Element[],
  };
  window.__engineProbe = probe;
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node instanceof Element && node.localName === 'ion-alert') probe.dialogs.push(node);
      }
    }
  }).observe(document, { childList: true, subtree: true });
  const text = (value: unknown): string => {
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    if (typeof value === 'string') return value;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  window.addEventListener('error', (event) => {
    if (event instanceof ErrorEvent) {
      probe.errors.push(`error: ${event.message} (${event.filename}:${event.lineno})`);
    }
  });
  window.addEventListener('unhandledrejection', (event) => {
    probe.errors.push(`unhandled rejection: ${text(event.reason)}`);
  });
  const consoleError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    probe.errors.push(`console.error: ${args.map(text).join(' ')}`);
    consoleError(...args);
  };
  // An uncaught error in a worker reaches only its Worker object, not the window.
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('error', (event) => {
        probe.errors.push(`worker error: ${event.message} (${event.filename}:${event.lineno})`);
      });
    }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!probe.media.includes(this)) probe.media.push(this);
    return play.call(this);
  };
}

/** The probe's errors; runs in the page. The blank page before the first load has none. */
export function probeErrors(): string[] {
  if (window.__engineProbe) return [...window.__engineProbe.errors];
  return location.protocol === 'about:' ? [] : [`the probe did not run in ${location.href}`];
}

/** A spot to tap, or why there is none yet and where the element stood if it was moving. */
export type Spot =
  | { found: true; x: number; y: number }
  | { found: false; why: string; at?: { x: number; y: number } };

/**
 * Where to tap `target`, in viewport pixels, or why not yet: runs in the page. Looks through
 * open shadow roots too, since Ionic moves a button's label onto the button inside its own.
 * `last` is the spot this found before: a spot that moved since is still sliding in.
 */
export function findSpot(request: {
  css: string;
  name: string | null;
  last: { x: number; y: number } | null;
}): Spot {
  const matches: Element[] = [];
  const walk = (root: Document | ShadowRoot) => {
    for (const element of root.querySelectorAll('*')) {
      if (element.matches(request.css)) matches.push(element);
      if (element.shadowRoot) walk(element.shadowRoot);
    }
  };
  walk(document);
  const nameOf = (element: Element) =>
    (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
  const named = matches.filter(
    (element) => request.name === null || nameOf(element) === request.name,
  );
  if (named.length === 0) return { found: false, why: 'no such element' };
  const deepHit = (x: number, y: number) => {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  // Up the tree as drawn: a slotted node sits in its slot, a shadow root in its host.
  const parentOf = (node: Node): Node | null =>
    (node as Element).assignedSlot ?? node.parentNode ?? (node as ShadowRoot).host ?? null;
  const within = (node: Node | null, ancestor: Element) => {
    for (let at = node; at; at = parentOf(at)) if (at === ancestor) return true;
    return false;
  };
  let why = 'not on screen';
  for (const element of named) {
    let box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.bottom <= 0 || box.top >= innerHeight) {
      element.scrollIntoView({ block: 'center' });
      box = element.getBoundingClientRect();
    }
    const x = Math.round(box.left + box.width / 2);
    const y = Math.round(box.top + box.height / 2);
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
    const hit = deepHit(x, y);
    if (!within(hit, element)) {
      why = `covered by <${hit?.tagName.toLowerCase()} class="${hit?.getAttribute('class') ?? ''}">`;
      continue;
    }
    if (!request.last || request.last.x !== x || request.last.y !== y) {
      return { found: false, why: 'still moving', at: { x, y } };
    }
    return { found: true, x, y };
  }
  return { found: false, why };
}

/**
 * Polls `read` until `done` accepts what it gives, every 100 ms, up to `timeoutMs`; the error
 * names what was awaited and the last thing seen.
 */
export async function waitUntil<T>(
  what: string,
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  let failure: unknown;
  for (;;) {
    try {
      last = await read();
      failure = undefined;
      if (done(last)) return last;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) {
      const seen = failure === undefined ? JSON.stringify(last) : String(failure);
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}; last seen: ${seen}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The click every engine does: find a still, uncovered spot, then tap it with `tap`. */
export async function clickTarget(
  driver: Pick<EngineDriver, 'evaluate'>,
  target: Target,
  tap: (x: number, y: number) => Promise<void>,
  timeoutMs = 10_000,
): Promise<void> {
  let last: { x: number; y: number } | null = null;
  const label = `${target.css ?? 'a control'} named ${JSON.stringify(target.name ?? '(any)')}`;
  const spot = await waitUntil(
    `${label} to be tappable`,
    async () => {
      const found = await driver.evaluate(findSpot, {
        css: target.css ?? defaultTargetCss,
        name: target.name ?? null,
        last,
      });
      last = found.found ? { x: found.x, y: found.y } : (found.at ?? null);
      return found;
    },
    (found) => found.found,
    timeoutMs,
  );
  if (!spot.found) throw new Error(`${label}: ${spot.why}`);
  await tap(spot.x, spot.y);
}
