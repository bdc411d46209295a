import { seedDemoCatalogue } from '../../../server/src/demo/seed.ts';
import { startTestServer } from '../../../server/testkit/test_server.ts';
import { type FaultKind, faultKinds, startFaultProxy } from './fault_proxy.ts';
import { runSimulation, type SimulationTotals } from './simulation.ts';

export interface FaultSuiteOptions {
  listeners: number;
  /** Hours of listening while the catalogue fails. */
  faultHours: number;
  /** Hours of listening after the faults stop. */
  cleanHours: number;
  /** The share of requests answered with a fault. */
  rate: number;
  seed: number;
  /** How long an engine's catalogue request may go with nothing arriving, in real time. */
  catalogueTimeoutMs: number;
  /** Called at each whole hour of virtual time with the figures so far. */
  onHour?: (hour: number, sofar: SimulationTotals) => void;
}

/** What the suite prints. */
export interface FaultSuiteFigures {
  listeners: number;
  faultHours: number;
  cleanHours: number;
  listenerHours: number;
  realSeconds: number;
  requests: number;
  faultsInjected: number;
  faultsByKind: Record<FaultKind, number>;
  songsPlayed: number;
  refills: number;
  underruns: number;
  underrunsUnfed: number;
  /** Warnings and errors in the engines' logs (unhandled rejections not included). */
  errors: number;
  /** Of those, requests the engines gave up for want of an answer: each stall, and any other. */
  requestTimeouts: number;
  unhandledRejections: number;
  /** Listeners left with a busy or edit flag set. */
  stuck: number;
  /** Filling runs that went on for longer than ten catalogue timeouts (real time). */
  hungRuns: number;
  /** Listeners whose queue is below the engine's refill mark at the end. */
  notFull: number;
  /** The least queue length less current index at the end, over all listeners. */
  leastAhead: number;
  /** The same figures counted after the faults stopped. */
  afterFaults: {
    requests: number;
    songsPlayed: number;
    refills: number;
    underruns: number;
    errors: number;
    unhandledRejections: number;
  };
}

/** The engine starts a refill when fewer entries than this remain from the current one. */
export const refillMark = 10;

/** Listeners take turns over the three modes. */
const modes = [{}, { fullShow: true }, { jams: true }];

/** Demo artists, with chosen years and the one whose shows go by song id. */
const artists = [{ bandIdx: 3 }, { bandIdx: 7, years: ['1994', '1997'] }, { bandIdx: 115 }];

/**
 * Listeners, a third in each mode, play from the demo catalogue behind a fault proxy: first
 * with the proxy failing a share of the requests, then with every request forwarded.
 */
export async function runFaultSuite(options: FaultSuiteOptions): Promise<FaultSuiteFigures> {
  const server = await startTestServer({
    fill: async (store) => void (await seedDemoCatalogue(store)),
  });
  const proxy = await startFaultProxy({
    target: server.url,
    rate: options.rate,
    seed: options.seed,
  });
  let atSwitch: SimulationTotals | null = null;
  let requestTimeouts = 0;
  const started = Date.now();
  try {
    const result = await runSimulation({
      server: proxy.url,
      listeners: options.listeners,
      hours: options.faultHours + options.cleanHours,
      artists,
      catalogueTimeoutMs: options.catalogueTimeoutMs,
      runTimeoutMs: 10 * options.catalogueTimeoutMs,
      modesOf: (n) => modes[n % modes.length] ?? {},
      onLog: (_, record) => {
        if (record.level !== 'warn' && record.level !== 'error') return;
        if (JSON.stringify(record.data ?? '').includes('CatalogueTimeoutError')) {
          requestTimeouts += 1;
        }
      },
      schedule: [
        ...Array.from({ length: Math.ceil(options.faultHours + options.cleanHours) }, (_, h) => ({
          atHours: h,
          run: (sofar: SimulationTotals) => options.onHour?.(h, sofar),
        })),
        {
          atHours: options.faultHours,
          run: (sofar) => {
            proxy.rate = 0;
            atSwitch = sofar;
          },
        },
      ],
    });
    const before: SimulationTotals = atSwitch ?? result;
    const faultsInjected = faultKinds.reduce((sum, kind) => sum + proxy.injected[kind], 0);
    return {
      listeners: options.listeners,
      faultHours: options.faultHours,
      cleanHours: options.cleanHours,
      listenerHours: options.listeners * (options.faultHours + options.cleanHours),
      realSeconds: Math.round((Date.now() - started) / 100) / 10,
      requests: result.requests,
      faultsInjected,
      faultsByKind: { ...proxy.injected },
      songsPlayed: result.songsPlayed,
      refills: result.refills,
      underruns: result.underruns,
      underrunsUnfed: result.underrunsUnfed,
      errors: result.errors - result.rejections,
      requestTimeouts,
      unhandledRejections: result.rejections,
      stuck: result.stuck,
      hungRuns: result.hungRuns,
      notFull: result.queueAhead.filter((ahead) => ahead < refillMark).length,
      leastAhead: Math.min(...result.queueAhead),
      afterFaults: {
        requests: result.requests - before.requests,
        songsPlayed: result.songsPlayed - before.songsPlayed,
        refills: result.refills - before.refills,
        underruns: result.underruns - before.underruns,
        errors: result.errors - result.rejections - (before.errors - before.rejections),
        unhandledRejections: result.rejections - before.rejections,
      },
    };
  } finally {
    await proxy.close();
    await server.close();
  }
}
