import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, type LogRecord } from '../../src/platform/log.ts';
import { seconds } from '../../src/platform/units.ts';
import { VirtualClock } from '../virtual_clock.ts';
import { type ArtistChoice, SimulatedListener } from './listener.ts';

export interface SimulationOptions {
  server: string;
  listeners: number;
  hours: number;
  artists: ArtistChoice[];
  fullShow?: boolean;
  jams?: boolean;
  /** Virtual time per real time; undefined runs as fast as the engine allows. */
  speed?: number;
  /** How long the engines' catalogue requests may go with nothing arriving (real time). */
  catalogueTimeoutMs?: number;
  /**
   * The longest a filling run may take in real time; time moves on without one that takes
   * longer, and it is counted in `hungRuns`. 20 s by default.
   */
  runTimeoutMs?: number;
  /** Log records of the engines, for a caller that wants to see them. */
  onLog?: (listener: number, record: LogRecord) => void;
  /** The modes of one listener, when listeners are to differ; `fullShow` and `jams` otherwise. */
  modesOf?: (listener: number) => { fullShow?: boolean; jams?: boolean };
  /**
   * Calls made once virtual time reaches their hour, e.g. to change the catalogue meanwhile;
   * each is given the figures so far.
   */
  schedule?: { atHours: number; run: (sofar: SimulationTotals) => void }[];
}

/** What the simulator prints. */
export interface SimulationSummary {
  listeners: number;
  hours: number;
  songsPlayed: number;
  refills: number;
  requests: number;
  underruns: number;
  errors: number;
  stuck: number;
}

/** The figures counted as the listeners run. */
export interface SimulationTotals {
  songsPlayed: number;
  refills: number;
  requests: number;
  underruns: number;
  /** Of the underruns, engines that stopped before any song reached their queue. */
  underrunsUnfed: number;
  errors: number;
  /** Unhandled promise rejections while the listeners ran (counted in `errors` too). */
  rejections: number;
  /** Filling runs that took longer than the run timeout. */
  hungRuns: number;
}

export interface SimulationResult extends SimulationSummary, SimulationTotals {
  /** Songs the engines put in their queues. */
  songsAdded: number;
  /**
   * Per listener at the end: its queue's length less the current index, the figure the engine
   * refills by (the current song and those after it).
   */
  queueAhead: number[];
}

const realWait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The longest a filling run may take in real time before the simulation counts it as stuck. */
const defaultRunTimeoutMs = 20_000;

/**
 * Runs listeners, each a real engine with a virtual player, against a catalogue server, all on
 * one virtual clock. Without a speed, time moves only while no filling run is waiting for the
 * catalogue, so the figures tell the engine's behaviour apart from the network's.
 */
export async function runSimulation(options: SimulationOptions): Promise<SimulationResult> {
  const clock = new VirtualClock();
  const end = options.hours * 3_600_000;
  const runTimeoutMs = options.runTimeoutMs ?? defaultRunTimeoutMs;
  const folder = mkdtempSync(join(tmpdir(), 'velloria-sim-'));
  const totals: SimulationTotals = {
    songsPlayed: 0,
    refills: 0,
    requests: 0,
    underruns: 0,
    underrunsUnfed: 0,
    errors: 0,
    rejections: 0,
    hungRuns: 0,
  };
  const onRejection = () => {
    totals.errors += 1;
    totals.rejections += 1;
  };
  process.on('unhandledRejection', onRejection);

  const countingFetch: typeof fetch = (input, init) => {
    totals.requests += 1;
    return fetch(input, init);
  };

  const listeners = Array.from({ length: options.listeners }, (_, n) => {
    const log = createLogger((record) => {
      if (record.level === 'warn' || record.level === 'error') totals.errors += 1;
      options.onLog?.(n, record);
    });
    return new SimulatedListener({
      catalogueUrl: options.server,
      clock,
      log,
      documentsDir: join(folder, `listener-${n}`),
      fetch: countingFetch,
      catalogueTimeoutMs: options.catalogueTimeoutMs,
      player: { positionTicksBelow: seconds(1) },
    });
  });

  /** When each engine's run under way started, in real time; true once counted as hung. */
  const runs = new Map<object, { started: number; hung: boolean }>();
  /** A run under way that is not hung; one that takes too long is counted, once. */
  const runningFine = (task: object) => {
    const run = runs.get(task);
    if (!run || run.hung) return false;
    if (Date.now() - run.started <= runTimeoutMs) return true;
    run.hung = true;
    totals.hungRuns += 1;
    return false;
  };
  /**
   * `promise`, waited for no longer than a run may take: a selection ends with a run, and one
   * that hangs is counted as the run's.
   */
  const bounded = async (promise: Promise<unknown>) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, runTimeoutMs);
    });
    try {
      await Promise.race([promise, limit]);
    } finally {
      clearTimeout(timer);
    }
  };

  const watched = new WeakSet<object>();
  const engines: { _queue: unknown[] }[] = [];
  /** Counts the songs and runs of the listener's current engine, once per engine. */
  const watch = (listener: SimulatedListener) => {
    const task = listener.task;
    const player = listener.player;
    if (!task || !player || watched.has(task)) return;
    watched.add(task);
    engines.push(task);
    const run = task.addingToQueue.bind(task);
    task.addingToQueue = () => {
      totals.refills += 1;
      const under = { started: Date.now(), hung: false };
      runs.set(task, under);
      return run().finally(() => {
        if (runs.get(task) === under) runs.delete(task);
      });
    };
    let last: number | null = null;
    player.currentIndexStream.subscribe((index) => {
      if (index !== null && index >= 1 && index !== last) totals.songsPlayed += 1;
      last = index;
    });
  };

  const select = (listener: SimulatedListener) => {
    const modes = options.modesOf?.(listeners.indexOf(listener)) ?? options;
    return listener.select({
      artists: options.artists,
      fullShow: modes.fullShow,
      jams: modes.jams,
    });
  };
  const schedule = [...(options.schedule ?? [])].sort((a, b) => a.atHours - b.atHours);
  const runDue = () => {
    while (schedule[0] && schedule[0].atHours * 3_600_000 <= clock.now()) {
      schedule.shift()?.run({ ...totals });
    }
  };

  const busy = () => listeners.some((l) => l.task?.currentlyAddingtoQueue && runningFine(l.task));
  const waitForRuns = async () => {
    const started = Date.now();
    while (busy() && Date.now() - started < runTimeoutMs) {
      await realWait(1);
      await clock.settle();
    }
  };

  try {
    for (const listener of listeners) {
      listener.startService();
      while (!listener.task || !listener.player) await realWait(1);
      watch(listener);
    }
    // The engines write their artwork and load their playlists with real I/O before time runs.
    while (listeners.some((l) => l.player?.processingState === 'idle')) await realWait(1);
    await Promise.all(listeners.map((listener) => bounded(select(listener))));

    const started = Date.now();
    runDue();
    while (clock.now() < end) {
      const until = Math.min(end, (schedule[0]?.atHours ?? Number.POSITIVE_INFINITY) * 3_600_000);
      if (options.speed === undefined) {
        await waitForRuns();
        const next = clock.nextTimerAt();
        await clock.advanceTo(Math.min(until, next === null ? until : Math.max(next, clock.now())));
      } else {
        await realWait(10);
        const target = Math.min(until, (Date.now() - started) * options.speed);
        if (target > clock.now()) await clock.advanceTo(target);
      }
      runDue();
      for (const listener of listeners) {
        if (!listener.service.running) {
          // The queue played out and the engine stopped itself: count it, and listen on.
          totals.underruns += 1;
          // Only the placeholder: the engine's first filling found nothing.
          if ((listener.task?._queue.length ?? 0) <= 1) totals.underrunsUnfed += 1;
          listener.task = null;
          listener.startService();
          while (!listener.task || !listener.player) await realWait(1);
          watch(listener);
          while (listener.player?.processingState === 'idle') await realWait(1);
          await bounded(select(listener));
        }
      }
    }
    await waitForRuns();
    await clock.settle();
    const stuck = listeners.filter((l) => l.busy).length;
    // Every queue starts with the placeholder song.
    const songsAdded = engines.reduce((sum, engine) => sum + engine._queue.length - 1, 0);
    const queueAhead = listeners.map((l) =>
      l.task ? l.task._queue.length - l.task._queueIndex : 0,
    );
    return {
      listeners: options.listeners,
      hours: options.hours,
      ...totals,
      stuck,
      songsAdded,
      queueAhead,
    };
  } finally {
    await Promise.all(
      listeners.map((l) =>
        l.service.running ? l.service.customAction('stopSelect').catch(() => {}) : null,
      ),
    );
    process.off('unhandledRejection', onRejection);
    rmSync(folder, { recursive: true, force: true });
  }
}
