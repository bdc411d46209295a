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

/** Schema and demo catalogue, once, before any server process opens the catalogue. */
async function prepare(config: ServerConfig) {
  const database = describeAddress(config.database);
  const { migrated, seeded } = await prepareCatalogue(config.database);
  if (migrated.length > 0)
    log('info', { database, migrated }, 'catalogue schema brought up to date');
  if (seeded) log('info', { database }, 'catalogue was empty: filled with the demo catalogue');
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
  const store = openCatalogueStore(config.database, { readUrl: config.databaseReadUrl });
  const demoAudio = createDemoAudio({ audioDir: config.audioDir, threads: options.audioThreads });
  const app = await buildApp({
    store,
    publicUrl: config.publicUrl,
    audioDir: config.audioDir,
    audioSource: demoAudio,
    appDir: config.appDir,
    security: config.security,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
  });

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

  // Only a catalogue with the demo's artists asks for the demo's audio: another would only
  // pay for making it.
  if (options.warmUp && (await holdsDemoCatalogue(store))) {
    demoAudio
      .warmUp(warmUp.signal)
      .then((made) => made > 0 && app.log.info({ made }, 'demo audio ready'))
      .catch((err) => app.log.error({ err }, 'demo audio: warm-up failed'));
  }
}

/** A worker that dies sooner than this after starting is not started again: it would only loop. */
const minimumWorkerLife = 5_000;

/** Forks the server processes, keeps them running, and stops them all on SIGINT or SIGTERM. */
function supervise(config: ServerConfig, count: number) {
  const audioThreads = Math.max(1, Math.floor((availableParallelism() - 1) / count));
  const started = new Map<Worker, number>();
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
      log('error', { worker: index, code, signal, lifeMs: life }, 'server process ended');
      if (life >= minimumWorkerLife) {
        fork(index);
      } else {
        process.exitCode = 1;
        stop('a server process failed at start');
      }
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
  process.stderr.write(`${err?.stack ?? err}\n`);
  process.exit(1);
});
