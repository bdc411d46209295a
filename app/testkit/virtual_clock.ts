/**
 * A clock that moves only when told to, for running the engine in Node faster than real time.
 * Timers fire in time order (ties in the order they were set), and after each firing the clock
 * lets the async work the timer started run to rest before the next timer fires, so an engine
 * reacting to a song's end has finished reacting before the next song's end.
 */
import type { Clock } from '../src/platform/clock.ts';

export interface VirtualClockOptions {
  /** The starting time, ms. */
  epoch?: number;
  /**
   * Event-loop turns to wait after each firing before checking for activity (see `settle`).
   * One turn already runs every promise continuation, however deeply chained.
   */
  minSettleTurns?: number;
  /** A bound on the turns `settle` waits, so async work that never rests cannot hang a run. */
  maxSettleTurns?: number;
}

interface Timer {
  at: number;
  seq: number;
  callback: () => void;
  live: boolean;
}

// setImmediate runs after every pending promise job, and costs far less than setTimeout(0),
// which Node rounds up to 1 ms of real time.
const setImmediateOf = (globalThis as { setImmediate?: (callback: () => void) => unknown })
  .setImmediate;
const nextTurn: () => Promise<void> =
  typeof setImmediateOf === 'function'
    ? () => new Promise((resolve) => setImmediateOf(() => resolve()))
    : () => new Promise((resolve) => globalThis.setTimeout(resolve, 0));

export class VirtualClock implements Clock {
  private time: number;
  private readonly heap: Timer[] = [];
  private seq = 0;
  private dead = 0;
  private activity = 0;
  private running = false;
  private fired = 0;
  private readonly minTurns: number;
  private readonly maxTurns: number;

  constructor(options: VirtualClockOptions = {}) {
    this.time = options.epoch ?? 0;
    this.minTurns = Math.max(1, options.minSettleTurns ?? 1);
    this.maxTurns = Math.max(this.minTurns, options.maxSettleTurns ?? 100);
  }

  now(): number {
    this.activity++;
    return this.time;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /**
   * Calls `callback` when the clock reaches `atMs` (a time already past fires at the next
   * advance). Returns a function that cancels the timer; cancelling twice, or after it fired,
   * does nothing.
   */
  setTimer(atMs: number, callback: () => void): () => void {
    if (Number.isNaN(atMs)) throw new RangeError('timer time is NaN');
    this.activity++;
    const timer: Timer = { at: Math.max(atMs, this.time), seq: this.seq++, callback, live: true };
    this.push(timer);
    return () => {
      if (!timer.live) return;
      timer.live = false;
      this.dead++;
      this.activity++;
      this.compactIfMostlyDead();
    };
  }

  /** `setTimer` relative to now. */
  after(delayMs: number, callback: () => void): () => void {
    return this.setTimer(this.time + Math.max(0, delayMs), callback);
  }

  /** When the earliest pending timer is due, or null when none is pending. */
  nextTimerAt(): number | null {
    this.dropDeadTop();
    return this.heap[0]?.at ?? null;
  }

  get pendingTimers(): number {
    return this.heap.length - this.dead;
  }

  /** Timers fired so far: a measure of how busy a simulation keeps the clock. */
  get timersFired(): number {
    return this.fired;
  }

  advanceBy(ms: number): Promise<void> {
    if (!(ms >= 0)) return Promise.reject(new RangeError(`cannot advance by ${ms} ms`));
    return this.advanceTo(this.time + ms);
  }

  /**
   * Fires every timer due up to `t`, including timers set along the way, settling async work
   * after each, then leaves the clock at `t`.
   */
  async advanceTo(t: number): Promise<void> {
    if (!(t >= this.time)) throw new RangeError(`cannot go back from ${this.time} to ${t}`);
    await this.run(t, () => false);
  }

  /**
   * Fires timers one at a time until `predicate` holds (checked before the first and after
   * each firing, once async work has settled) or `limitMs` from now has passed. Returns whether
   * the predicate held; the clock stays where it did, or at the limit.
   */
  runUntil(predicate: () => boolean, limitMs: number): Promise<boolean> {
    if (!(limitMs >= 0)) return Promise.reject(new RangeError(`bad limit ${limitMs} ms`));
    return this.run(this.time + limitMs, predicate);
  }

  /**
   * Lets pending async work run without moving time: waits `minSettleTurns` event-loop turns,
   * then keeps waiting a turn at a time while the last turn touched the clock (read the time,
   * set or cancelled a timer), up to `maxSettleTurns`. Code that hops through real macrotasks
   * (a MessagePort, a real timer) and then uses the clock is therefore waited for too.
   */
  async settle(): Promise<void> {
    let turns = 0;
    let seen: number;
    do {
      seen = this.activity;
      await nextTurn();
      turns++;
    } while (turns < this.maxTurns && (turns < this.minTurns || this.activity !== seen));
  }

  private async run(until: number, predicate: () => boolean): Promise<boolean> {
    if (this.running) throw new Error('the virtual clock is already advancing');
    this.running = true;
    try {
      await this.settle();
      while (!predicate()) {
        const next = this.popDue(until);
        if (next === null) {
          this.time = until;
          await this.settle();
          return predicate();
        }
        this.time = next.at;
        this.fired++;
        next.callback();
        await this.settle();
      }
      return true;
    } finally {
      this.running = false;
    }
  }

  private popDue(until: number): Timer | null {
    this.dropDeadTop();
    const top = this.heap[0];
    if (top === undefined || top.at > until) return null;
    this.pop();
    top.live = false;
    return top;
  }

  private dropDeadTop(): void {
    for (let top = this.heap[0]; top !== undefined && !top.live; top = this.heap[0]) {
      this.pop();
      this.dead--;
    }
  }

  // Cancelled timers stay in the heap until they reach the top; a player that is paused and
  // resumed often would otherwise pile them up.
  private compactIfMostlyDead(): void {
    if (this.dead < 64 || this.dead * 2 < this.heap.length) return;
    const live = this.heap.filter((timer) => timer.live);
    this.heap.length = 0;
    this.dead = 0;
    for (const timer of live) this.push(timer);
  }

  private static before(a: Timer, b: Timer): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  private push(timer: Timer): void {
    const heap = this.heap;
    let i = heap.push(timer) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const above = heap[parent] as Timer;
      if (!VirtualClock.before(timer, above)) break;
      heap[i] = above;
      i = parent;
    }
    heap[i] = timer;
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop();
    if (last === undefined || heap.length === 0) return;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      let child = left;
      if (right < heap.length && VirtualClock.before(heap[right] as Timer, heap[left] as Timer)) {
        child = right;
      }
      const below = heap[child] as Timer;
      if (!VirtualClock.before(below, last)) break;
      heap[i] = below;
      i = child;
    }
    heap[i] = last;
  }
}
