/**
 * The fallback for songs that Media Source Extensions cannot take: each plays in a plain media
 * element from its address, the next one loading in a second element meanwhile, and the player
 * switches on `ended`. That switch leaves the gap a gapless player exists to avoid, so it is
 * used only where bytes cannot be read (or MSE cannot play MP3 at all).
 */
import type { Micros } from '../platform/units.ts';
import { bufferedEndAt, rangesOf, toMicros } from './timeline.ts';

export interface ElementSlotEvents {
  /** Anything the player reads may have changed: readiness, time, buffering. */
  changed(slot: ElementSlot): void;
  ended(slot: ElementSlot): void;
  failed(slot: ElementSlot, reason: string): void;
  /** The element was paused by the browser or the system, not by the player. */
  pausedElsewhere(slot: ElementSlot): void;
}

const mediaErrors: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'decode error',
  4: 'source not supported',
};

/** One song loaded in one element. */
export class ElementSlot {
  failed = false;
  private released = false;
  private pausing = false;
  private readonly listeners: [string, () => void][];
  private stallTimer: ReturnType<typeof setTimeout> | null = null;

  /** `stallMs`: how long the element may wait on the network with nothing arriving. */
  constructor(
    readonly element: HTMLAudioElement,
    readonly uri: string,
    private readonly events: ElementSlotEvents,
    private readonly stallMs: number,
  ) {
    const changed = () => {
      if (this.released) return;
      this.watch(false);
      events.changed(this);
    };
    this.listeners = [
      ['canplay', changed],
      ['canplaythrough', changed],
      ['loadedmetadata', changed],
      ['durationchange', changed],
      [
        'progress',
        () => {
          if (this.released) return;
          this.watch(true);
          events.changed(this);
        },
      ],
      ['waiting', changed],
      ['playing', changed],
      ['timeupdate', changed],
      ['seeked', changed],
      ['loadstart', () => this.watch(false)],
      ['stalled', () => this.watch(false)],
      ['suspend', () => this.watch(false)],
      ['ended', () => this.released || events.ended(this)],
      ['error', () => this.fail()],
      ['pause', () => this.onPause()],
    ];
    for (const [type, listener] of this.listeners) element.addEventListener(type, listener);
    element.preload = 'auto';
    element.src = uri;
    element.load();
  }

  /** Enough is loaded to start playing. */
  get ready(): boolean {
    return !this.failed && this.element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA;
  }

  get ended(): boolean {
    return this.element.ended;
  }

  get duration(): Micros | null {
    const d = this.element.duration;
    return Number.isFinite(d) && d > 0 ? toMicros(d) : null;
  }

  get position(): Micros {
    return toMicros(this.element.currentTime);
  }

  get bufferedPosition(): Micros {
    const time = this.element.currentTime;
    return toMicros(bufferedEndAt(rangesOf(this.element.buffered), time) ?? time);
  }

  seek(position: Micros): void {
    this.element.currentTime = Math.max(0, position) / 1_000_000;
  }

  play(): Promise<void> {
    return this.element.paused ? this.element.play() : Promise.resolve();
  }

  pause(): void {
    if (this.element.paused) return;
    this.pausing = true;
    this.element.pause();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.clearStallTimer();
    for (const [type, listener] of this.listeners) this.element.removeEventListener(type, listener);
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  get isReleased(): boolean {
    return this.released;
  }

  private fail(reason?: string): void {
    if (this.released || this.failed) return;
    this.failed = true;
    this.clearStallTimer();
    const code = this.element.error?.code ?? 0;
    this.events.failed(this, reason ?? `media element: ${mediaErrors[code] ?? `error ${code}`}`);
  }

  /** Waiting on the network for audio it does not have (not suspended by the browser). */
  private get starved(): boolean {
    const { element } = this;
    return (
      element.networkState === HTMLMediaElement.NETWORK_LOADING &&
      element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA &&
      !element.ended
    );
  }

  /**
   * A server that stops sending leaves the element waiting with no error, ever: a song starved
   * for `stallMs` with nothing arriving fails. `arrived` restarts the wait.
   */
  private watch(arrived: boolean): void {
    if (this.released || this.failed) return;
    if (arrived || !this.starved) this.clearStallTimer();
    if (!this.starved || this.stallTimer !== null) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (this.starved) {
        this.fail(`media element: nothing arrived for ${this.stallMs / 1000} s`);
      }
    }, this.stallMs);
  }

  private clearStallTimer(): void {
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private onPause(): void {
    if (this.released) return;
    if (this.pausing) {
      this.pausing = false;
      return;
    }
    if (!this.element.ended) this.events.pausedElsewhere(this);
  }
}

/** A few media elements taken in turn, so one plays while another loads. */
export class ElementLine {
  private readonly pool: HTMLAudioElement[] = [];
  private readonly inUse = new Set<HTMLAudioElement>();

  constructor(
    private readonly createElement: () => HTMLAudioElement,
    private readonly events: ElementSlotEvents,
    private readonly stallMs: number,
    first?: HTMLAudioElement,
  ) {
    if (first) this.pool.push(first);
  }

  load(uri: string): ElementSlot {
    let element = this.pool.find((e) => !this.inUse.has(e));
    if (!element) {
      element = this.createElement();
      this.pool.push(element);
    }
    this.inUse.add(element);
    return new ElementSlot(element, uri, this.events, this.stallMs);
  }

  release(slot: ElementSlot | null): void {
    if (!slot) return;
    slot.release();
    this.inUse.delete(slot.element);
  }

  get elements(): readonly HTMLAudioElement[] {
    return this.pool;
  }
}
