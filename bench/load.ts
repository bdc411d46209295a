/**
 * Many listeners shuffling at once: simulated listeners, their time sped up far beyond real
 * time, against the catalogue server on the full-scale synthetic catalogue: first SQLite in one
 * server process, then PostgreSQL behind four. Reports what the server served, its p99 latency,
 * the listeners' underruns and errors, and from the server's own CPU time how many real-time
 * listeners one server core can feed.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { parseDatabaseAddress } from '../server/src/db/address.ts';
import { copyCatalogue } from '../server/src/db/copy.ts';
import { scratchDir, seededRandom } from '../server/testkit/test_server.ts';
import { findPostgresBin, startThrowawayCluster } from '../server/testkit/throwaway_cluster.ts';
import { defaultCataloguePath } from './catalogue.ts';
import { buildSyntheticCatalogue } from './synthetic_catalogue.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

/** Listener processes, listeners in each, virtual hours, and virtual time per real time. */
const generators = env('BENCH_GENERATORS', 8);
const listenersEach = env('BENCH_LISTENERS', 60);
const hours = env('BENCH_HOURS', 6);
const speed = env('BENCH_SPEED', 1200);
const artistsEach = 5;
/** Which stores to measure, and the server processes in front of PostgreSQL. */
const stores = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',');
const postgresWorkers = env('BENCH_POSTGRES_WORKERS', 4);
/**
 * A database that already holds the full synthetic catalogue, to skip the cluster and the copy
 * while iterating; its postmaster must run on this machine (its CPU is counted).
 */
const postgresUrl = process.env.BENCH_POSTGRES_URL ?? null;

const clockTicks = Number((await promisify(execFile)('getconf', ['CLK_TCK'])).stdout.trim()) || 100;

/** CPU seconds a process and its descendants have used so far (Linux /proc). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      // utime and stime: fields 14 and 15 of the line, 12 and 13 after the command name.
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone since it was listed.
    }
  }
  return ticks / clockTicks;
}

function descendants(pid: number): number[] {
  const all: number[] = [pid];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.split(') ')[1]?.split(' ')[1]);
      if (all.includes(parent)) all.push(Number(entry));
    } catch {
      // Gone.
    }
  }
  return all;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startServer(databaseUrl: string, workers: number) {
  const port = await freePort();
  const audio = scratchDir('velloria-load-audio-');
  const child = spawn(
    process.execPath,
    [
      // E.g. "--cpu-prof --cpu-prof-dir=/tmp/profiles" to see where the server's time goes.
      ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      join(root, 'server/src/main.ts'),
      '--workers',
      String(workers),
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        PORT: String(port),
        HOST: '127.0.0.1',
        AUDIO_DIR: audio.path,
        // Its own line per request carries the time it took: the latency measured where it
        // is made, free of the listeners' busy event loops.
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const served: number[] = [];
  let pending = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.includes('"msg":"request"')) continue;
      try {
        const record = JSON.parse(line) as { url?: string; ms?: number };
        if (record.url !== '/health' && typeof record.ms === 'number') served.push(record.ms);
      } catch {
        // Not one of its JSON lines.
      }
    }
  });
  const url = `http://127.0.0.1:${port}`;
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error('the server stopped while starting');
    const healthy = await fetch(`${url}/health`).then(
      (response) => response.ok,
      () => false,
    );
    if (healthy) break;
    if (Date.now() - started > 120_000) throw new Error('the server did not start');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Every worker up: each answers /health once listening.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return {
    url,
    child,
    /** Takes the server-side times of the requests answered since the last call. */
    takeServed: () => served.splice(0),
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      audio.remove();
    },
  };
}

interface GeneratorResult {
  songsPlayed: number;
  requests: number;
  underruns: number;
  errors: number;
  stuck: number;
  failed: number;
  realSeconds: number;
  latenciesMs: number[];
}

function runGenerator(url: string, artists: number[]): Promise<GeneratorResult> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'bench/load_generator.ts'),
        url,
        String(listenersEach),
        String(hours),
        String(speed),
        artists.join(','),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
    });
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`a listener process ended with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as GeneratorResult);
    });
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;

async function measure(
  label: string,
  server: { url: string; takeServed: () => number[] },
  serverPids: () => number[],
  cores: number,
  databasePids: () => number[] = () => [],
) {
  const { url } = server;
  const random = seededRandom(7);
  const bandIdx = readBandIdx();
  const choices = Array.from({ length: generators }, () =>
    Array.from({ length: artistsEach }, () => bandIdx[Math.floor(random() * bandIdx.length)] ?? 0),
  );
  server.takeServed();
  const nodeBefore = cpuSeconds(serverPids());
  const databaseBefore = cpuSeconds(databasePids());
  const wallStarted = performance.now();
  const results = await Promise.all(choices.map((artists) => runGenerator(url, artists)));
  const wall = (performance.now() - wallStarted) / 1000;
  const nodeCpu = cpuSeconds(serverPids()) - nodeBefore;
  const databaseCpu = cpuSeconds(databasePids()) - databaseBefore;
  const cpu = nodeCpu + databaseCpu;

  const sum = (pick: (r: GeneratorResult) => number) => results.reduce((s, r) => s + pick(r), 0);
  const requests = sum((r) => r.requests);
  // Log lines may trail the last answers by a moment.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const serverSide = server.takeServed().sort((a, b) => a - b);
  const latencies = results.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  const listeners = generators * listenersEach;
  // A listener's requests per second of real listening.
  const perListener = requests / (listeners * hours * 3600);
  const servedPerCpuSecond = requests / cpu;
  const listenersPerCore = servedPerCpuSecond / perListener;
  const figures = {
    listeners,
    virtualHours: hours,
    speed,
    wallSeconds: Number(wall.toFixed(1)),
    requests,
    servedPerSecond: Math.round(requests / wall),
    p50Ms: Number(percentile(serverSide, 50).toFixed(2)),
    p99Ms: Number(percentile(serverSide, 99).toFixed(2)),
    maxMs: Number((serverSide.at(-1) ?? Number.NaN).toFixed(2)),
    answersTimed: serverSide.length,
    // As the listeners saw them, their own busy event loops included.
    clientP50Ms: Number(percentile(latencies, 50).toFixed(2)),
    clientP99Ms: Number(percentile(latencies, 99).toFixed(2)),
    serverCpuSeconds: Number(cpu.toFixed(2)),
    // Of which the server processes' own, and the database's (its backends on this machine).
    nodeCpuSeconds: Number(nodeCpu.toFixed(2)),
    databaseCpuSeconds: Number(databaseCpu.toFixed(2)),
    cpuMicrosPerRequest: Math.round((cpu / requests) * 1e6),
    serverCoresBusy: Number((cpu / wall).toFixed(2)),
    serverCores: cores,
    requestsPerListenerHour: Number((perListener * 3600).toFixed(2)),
    songsPlayed: sum((r) => r.songsPlayed),
    underruns: sum((r) => r.underruns),
    errors: sum((r) => r.errors + r.failed),
    stuck: sum((r) => r.stuck),
    listenersPerCore: Math.round(listenersPerCore),
  };
  console.log(`${label}: ${JSON.stringify(figures)}`);
  return figures;
}

let bandIdxCache: number[] | null = null;
function readBandIdx(): number[] {
  if (bandIdxCache) return bandIdxCache;
  const db = new Database(defaultCataloguePath(1), { readonly: true });
  bandIdxCache = (db.prepare('SELECT band_idx FROM artists').all() as { band_idx: number }[]).map(
    (row) => row.band_idx,
  );
  db.close();
  return bandIdxCache;
}

const path = defaultCataloguePath(1);
const built = await buildSyntheticCatalogue(path);
console.log(`catalogue: ${JSON.stringify({ ...built, path: undefined })}`);
console.log(
  `listeners: ${generators} processes x ${listenersEach}, ${hours} virtual hours at ${speed}x`,
);

type Figures = Awaited<ReturnType<typeof measure>>;
let sqlite: Figures | null = null;
if (stores.includes('sqlite')) {
  const sqliteServer = await startServer(path, 1);
  sqlite = await measure(
    'sqlite, 1 process',
    sqliteServer,
    () => descendants(sqliteServer.child.pid ?? 0),
    1,
  );
  await sqliteServer.stop();
}

async function measurePostgres(url: string): Promise<Figures> {
  const server = await startServer(url, postgresWorkers);
  const postmaster = postmasterOf(new URL(url).port);
  if (!postmaster) throw new Error('the PostgreSQL server is not on this machine');
  try {
    // The database's work counts as the server's too: its backends run on the same machine.
    return await measure(
      `postgres, ${postgresWorkers} processes`,
      server,
      () => descendants(server.child.pid ?? 0),
      postgresWorkers,
      () => descendants(postmaster),
    );
  } finally {
    await server.stop();
  }
}

let postgres: Figures | null = null;
const binDir = findPostgresBin();
if (!stores.includes('postgres')) {
  // Not asked for.
} else if (postgresUrl) {
  postgres = await measurePostgres(postgresUrl);
} else if (binDir) {
  const cluster = await startThrowawayCluster(binDir);
  try {
    const admin = new (await import('pg')).default.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE velloria_load');
    await admin.end();
    const url = cluster.urlFor('velloria_load');
    const copyStarted = performance.now();
    await copyCatalogue(parseDatabaseAddress(path), parseDatabaseAddress(url));
    console.log(
      `postgres: catalogue copied in ${((performance.now() - copyStarted) / 1000).toFixed(1)} s`,
    );
    postgres = await measurePostgres(url);
  } finally {
    await cluster.stop();
  }
} else {
  console.log('postgres: no PostgreSQL binaries found, skipped');
}

/** The postmaster listening on a port: the process started with "-p <port>". */
function postmasterOf(port: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const at = args.indexOf('-p');
      if (args[0]?.endsWith('postgres') && at >= 0 && args[at + 1] === port) return Number(entry);
    } catch {
      // Gone.
    }
  }
  return null;
}

const measured = [sqlite, postgres].filter((figures): figures is Figures => figures !== null);
const worstPerCore = Math.min(...measured.map((figures) => figures.listenersPerCore));
const worstP99 = Math.max(...measured.map((figures) => figures.p99Ms));
console.log(
  `targets: >= 1000000 listeners per core ${worstPerCore >= 1_000_000 ? 'met' : 'missed'}, p99 <= 10 ms ${worstP99 <= 10 ? 'met' : 'missed'}`,
);
console.log(`listeners_per_core ${worstPerCore} p99_ms ${worstP99}`);
