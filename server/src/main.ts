import cluster, { type Worker } from 'node:cluster';
import { availableParallelism, hostname, networkInterfaces } from 'node:os';
import { buildApp } from './app.ts';
import {
  ConfigError,
  loadConfig,
  parseWorkers,
  type ServerConfig,
  settingsHelp,
} from './config.ts';
import { describeAddress } from './db/address.ts';
import { openCatalogueStore, prepareCatalogue } from './db/catalogue.ts';
import { createDemoAudio } from './demo/audio.ts';
import { holdsDemoCatalogue } from './demo/seed.ts';
import { IdleWatch } from './idle.ts';
import { loggerOptions } from './log_options.ts';
import { isUnavailable } from './store/postgres_pools.ts';
import { CatalogueUnavailableError } from './store/store.ts';

/** The addresses a phone on the same network can open. */
function openableAddresses(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host}:${port}`];
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((info) => info && info.family === 'IPv4' && !info.internal)
    .map((info) => `http://${info?.address}:${port}`);
  return [`http://localhost:${port}`, ...lan];
}

const levels = { info: 30, warn: 40, error: 50 } as const;

/** A log line in the shape of the servers' own (pino's), for what happens outside of them. */
function log(level: keyof typeof levels, fields: object, msg: string) {
  const line = { level: levels[level], time: Date.now(), pid: process.pid, hostname: hostname() };
  process.stdout.write(`${JSON.stringify({ ...line, ...fields, msg })}\n`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A database that cannot answer now: waited for, not a reason to stop. */
const isAway = (err: unknown) => err instanceof CatalogueUnavailableError || isUnavailable(err);

/** Something the server cannot start without, named for the operator. */
class StartError extends Error {
  override name = 'StartError';
}

/**
 * Schema and demo catalogue, once, before any server process opens the catalogue. A database
 * that is away (restarting, not up yet) is waited for, with a line each time; any other
 * failure stops the start, saying which database and which step.
 */
async function prepare(config: ServerConfig) {
  const database = describeAddress(config.database);
  for (let attempt = 1; ; attempt++) {
    try {
      const { migrated, seeded } = await prepareCatalogue(config.database);
      if (migrated.length > 0)
        log('info', { database, migrated }, 'catalogue schema brought up to date');
      if (seeded) log('info', { database }, 'catalogue was empty: filled with the demo catalogue');
      return;
    } catch (err) {
      if (!isAway(err)) {
        throw new StartError(
          `could not prepare the catalogue at ${database} (its schema, or the demo catalogue in an empty one): ${(err as Error).message}`,
          { cause: err },
        );
      }
      const retryInMs = Math.min(10_000, 250 * 2 ** Math.min(attempt - 1, 6));
      log(
        'warn',
        { database, attempt, retryInMs, reason: (err as Error).message },
        'waiting for the catalogue database to answer before starting',
      );
      await sleep(retryInMs);
    }
  }
}

interface ServeOptions {
  /** Makes the rest of the demo audio while idle; one process of several does it. */
  warmUp: boolean;
  /** Render threads for demo audio; several processes share the machine's cores. */
  audioThreads?: number;
  /** Prints where to open the app; the primary of several processes does it instead. */
  announce: boolean;
}

/** One server process: the store, the app on the port, and a clean stop on SIGINT or SIGTERM. */
async function serve(config: ServerConfig, options: ServeOptions) {
  const store = openCatalogueStore(config.database, {
    readUrl: config.databaseReadUrl,
    ...config.databasePool,
    log: (level, fields, msg) => log(level, fields, msg),
  });
  const demoAudio = createDemoAudio({ audioDir: config.audioDir, threads: options.audioThreads });
  const app = await buildApp({
    store,
    publicUrl: config.publicUrl,
    audioDir: config.audioDir,
    audioSource: demoAudio,
    appDir: config.appDir,
    security: config.security,
    logger: loggerOptions({
      isTTY: process.stdout.isTTY === true,
      level: process.env.LOG_LEVEL ?? 'info',
    }),
  });
  const idle = new IdleWatch();
  idle.watch(app);

  const warmUp = new AbortController();
  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    warmUp.abort();
    await app.close();
    await demoAudio.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));
  // A worker whose primary is gone has no one to stop it: it stops itself.
  if (cluster.isWorker) process.once('disconnect', () => void shutdown('disconnect'));

  await app.listen({ port: config.port, host: config.host });
  app.log.info(
    { database: describeAddress(config.database), replica: config.databaseReadUrl !== null },
    'serving the catalogue',
  );
  if (options.announce) {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    process.stdout.write(
      `\nVelloria is running. Open ${openableAddresses(config.host, port).join(' or ')}\n\n`,
    );
  }

  if (options.warmUp) void warmUpDemoAudio(store, demoAudio, idle, warmUp.signal, app.log);
}

/** The quiet spell the demo's audio warm-up waits for before each song it makes. */
const idleBeforeWarmUpMs = 500;

/**
 * Makes the rest of the demo's audio while the server is idle. Only a catalogue with the
 * demo's artists asks for it (another would only pay for making it); a database that is away
 * is asked again later, and never stops the server.
 */
async function warmUpDemoAudio(
  store: ReturnType<typeof openCatalogueStore>,
  demoAudio: ReturnType<typeof createDemoAudio>,
  idle: IdleWatch,
  signal: AbortSignal,
  logger: { info(o: object, m: string): void; warn(o: object, m: string): void },
) {
  let demo: boolean | null = null;
  while (demo === null && !signal.aborted) {
    await idle.whenIdle(idleBeforeWarmUpMs, signal);
    try {
      demo = await holdsDemoCatalogue(store);
    } catch (err) {
      logger.warn({ reason: (err as Error).message }, 'demo audio: catalogue not readable yet');
      await sleep(5_000);
    }
  }
  if (!demo || signal.aborted) return;
  try {
    const made = await demoAudio.warmUp(signal, () => idle.whenIdle(idleBeforeWarmUpMs, signal));
    if (made > 0) logger.info({ made }, 'demo audio ready');
  } catch (err) {
    logger.warn({ reason: (err as Error).message }, 'demo audio: warm-up failed');
  }
}

/** A worker that lives this long has recovered: the next one that dies is restarted at once. */
const healthyWorkerLife = 60_000;
const maxRestartDelay = 30_000;

/** Forks the server processes, keeps them running, and stops them all on SIGINT or SIGTERM. */
function supervise(config: ServerConfig, count: number) {
  const audioThreads = Math.max(1, Math.floor((availableParallelism() - 1) / count));
  const started = new Map<Worker, number>();
  /** Server indexes that have served once: a crash after that is restarted, not a failed start. */
  const served = new Set<number>();
  /** Restarts in a row per index, each waiting twice as long as the one before. */
  const restarts = new Map<number, number>();
  let stopping = false;
  let announced = false;
  let listening = 0;

  const fork = (index: number) => {
    const worker = cluster.fork({
      VELLORIA_WORKER_INDEX: String(index),
      VELLORIA_AUDIO_THREADS: String(audioThreads),
    });
    started.set(worker, Date.now());
    worker.once('listening', (address) => {
      served.add(index);
      listening += 1;
      if (!announced && listening === count) {
        announced = true;
        process.stdout.write(
          `\nVelloria is running in ${count} processes. Open ${openableAddresses(
            config.host,
            address.port,
          ).join(' or ')}\n\n`,
        );
      }
    });
    worker.once('exit', (code, signal) => {
      const life = Date.now() - (started.get(worker) ?? 0);
      started.delete(worker);
      if (stopping) {
        if (started.size === 0) process.exit(process.exitCode ?? 0);
        return;
      }
      if (!served.has(index)) {
        // It never served: starting it again would fail the same way.
        log(
          'error',
          { worker: index, code, signal, lifeMs: life },
          'server process failed at start',
        );
        process.exitCode = 1;
        stop('a server process failed at start');
        return;
      }
      const inARow = life >= healthyWorkerLife ? 0 : (restarts.get(index) ?? 0);
      restarts.set(index, inARow + 1);
      const delayMs = inARow === 0 ? 0 : Math.min(maxRestartDelay, 500 * 2 ** (inARow - 1));
      log(
        'error',
        { worker: index, code, signal, lifeMs: life, restartInMs: delayMs },
        'server process ended; starting another',
      );
      setTimeout(() => {
        if (!stopping) fork(index);
      }, delayMs);
    });
  };

  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    log('info', { reason }, 'stopping the server processes');
    if (started.size === 0) process.exit(process.exitCode ?? 0);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    // One that hangs in its shutdown does not keep the others' port from being freed.
    setTimeout(() => {
      for (const worker of started.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, 10_000).unref();
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  for (let i = 1; i <= count; i++) fork(i);
}

async function main(argv: string[]) {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(settingsHelp);
    return;
  }
  const config = loadConfig(process.env);
  if (cluster.isWorker) {
    const index = Number(process.env.VELLORIA_WORKER_INDEX);
    await serve(config, {
      warmUp: index === 1,
      audioThreads: Number(process.env.VELLORIA_AUDIO_THREADS) || 1,
      announce: false,
    });
    return;
  }
  const workers = parseWorkers(argv);
  await prepare(config);
  if (workers === 1) await serve(config, { warmUp: true, announce: true });
  else supervise(config, workers);
}

main(process.argv.slice(2)).catch((err) => {
  if (err instanceof ConfigError) {
    process.stderr.write(`${err.message}\n\nRun with --help for the settings.\n`);
    process.exit(2);
  }
  if (err instanceof StartError) {
    log('error', {}, err.message);
    process.stderr.write(`velloria: ${err.message}\n`);
    process.exit(1);
  }
  process.stderr.write(`${err?.stack ?? err}\n`);
  process.exit(1);
});
