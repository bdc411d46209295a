import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, type LogRecord } from '../platform/log.ts';
import { seconds } from '../platform/units.ts';
import { VirtualClock } from '../platform/virtual_clock.ts';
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
  /** Log records of the engines, for a caller that wants to see them. */
  onLog?: (listener: number, record: LogRecord) => void;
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

export interface SimulationResult extends SimulationSummary {
  /** Songs the engines put in their queues. */
  songsAdded: number;
}

const realWait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The longest a filling run may take in real time before the simulation counts it as stuck. */
const runTimeoutMs = 20_000;

/**
 * Runs listeners, each a real engine with a virtual player, against a catalogue server, all on
 * one virtual clock. Without a speed, time moves only while no filling run is waiting for the
 * catalogue, so the figures tell the engine's behaviour apart from the network's.
 */
export async function runSimulation(options: SimulationOptions): Promise<SimulationResult> {
  const clock = new VirtualClock();
  const end = options.hours * 3_600_000;
  const folder = mkdtempSync(join(tmpdir(), 'velloria-sim-'));
  const totals = { songsPlayed: 0, refills: 0, requests: 0, underruns: 0, errors: 0 };
  const onRejection = () => {
    totals.errors += 1;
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
      player: { positionTicksBelow: seconds(1) },
    });
  });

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
      return run();
    };
    let last: number | null = null;
    player.currentIndexStream.subscribe((index) => {
      if (index !== null && index >= 1 && index !== last) totals.songsPlayed += 1;
      last = index;
    });
  };

  const select = (listener: SimulatedListener) =>
    listener.select({ artists: options.artists, fullShow: options.fullShow, jams: options.jams });

  const busy = () => listeners.some((l) => l.task?.currentlyAddingtoQueue);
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
    await Promise.all(listeners.map(select));

    const started = Date.now();
    while (clock.now() < end) {
      if (options.speed === undefined) {
        await waitForRuns();
        const next = clock.nextTimerAt();
        await clock.advanceTo(Math.min(end, next === null ? end : Math.max(next, clock.now())));
      } else {
        await realWait(10);
        const target = Math.min(end, (Date.now() - started) * options.speed);
        if (target > clock.now()) await clock.advanceTo(target);
      }
      for (const listener of listeners) {
        if (!listener.service.running) {
          // The queue played out and the engine stopped itself: count it, and listen on.
          totals.underruns += 1;
          listener.task = null;
          listener.startService();
          while (!listener.task || !listener.player) await realWait(1);
          watch(listener);
          while (listener.player?.processingState === 'idle') await realWait(1);
          await select(listener);
        }
      }
    }
    await waitForRuns();
    await clock.settle();
    const stuck = listeners.filter((l) => l.busy).length;
    // Every queue starts with the placeholder song.
    const songsAdded = engines.reduce((sum, engine) => sum + engine._queue.length - 1, 0);
    return { listeners: options.listeners, hours: options.hours, ...totals, stuck, songsAdded };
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
