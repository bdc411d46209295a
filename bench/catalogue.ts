/*
 * Measures how fast the real app answers random-song requests for the artist with the most shows,
 * using the /health route as the floor, and times the store's own pick against an ORDER BY
 * RANDOM() query. One catalogue file is opened twice: by the store that the app serves from, and
 * read-only for raw SQL. The file must be built before either opens it, and one answer from each
 * route is checked before load is applied. The figures then go to benchFailures, which decides the
 * exit code, and to formatFigures, which prints them beside the targets; a missed target alone
 * does not fail the run.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { buildApp } from '../server/src/app.ts';
import { openSqliteStore } from '../server/src/store/sqlite.ts';
import { buildSyntheticCatalogue, type SyntheticCatalogueBuild } from './synthetic_catalogue.ts';

/**
 * Resolved against this module rather than the working directory, so the default file is the same
 * wherever the command is started.
 */
const benchDataDir = fileURLToPath(new URL('../data/bench/', import.meta.url));

/**
 * Each scale has its own file, so runs at different scales do not replace each other's catalogue:
 * 1 gives catalogue-full.sqlite and 0.1 gives catalogue-0.1.sqlite.
 */
export function defaultCataloguePath(scale: number): string {
  return join(benchDataDir, scale === 1 ? 'catalogue-full.sqlite' : `catalogue-${scale}.sqlite`);
}

export interface CatalogueBenchOptions {
  scale?: number;
  /** Seconds each route is measured for. */
  durationSec?: number;
  /** Seconds each route is driven for before it is measured. */
  warmupSec?: number;
  connections?: number;
  /** Load-generating threads, so the client does not share the server's event loop. */
  workers?: number;
  /** The catalogue file; by default one per scale under data/bench/. */
  path?: string;
  /** Build the catalogue anew even when a complete one is there. */
  rebuild?: boolean;
  /** Store picks timed against each ORDER BY RANDOM() query. */
  picksPerRound?: number;
  orderByRandomRounds?: number;
  log?: (line: string) => void;
}

export interface RouteFigures {
  name: 'random_song' | 'random_song_in_year' | 'floor';
  path: string;
  requestsPerSec: number;
  p99Ms: number;
  requests: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

export interface PickFigures {
  storePickMicros: number;
  orderByRandomMillis: number;
  /** How many times faster a store pick is than ORDER BY RANDOM() LIMIT 1. */
  ratio: number;
  picks: number;
  orderByRandomRuns: number;
}

export interface CatalogueBenchFigures {
  build: SyntheticCatalogueBuild;
  largest: {
    bandIdx: number;
    collection: string;
    numShows: number;
    numSongs: number;
    year: string;
    yearShows: number;
    yearSongs: number;
  };
  /**
   * Kept in the order the routes were driven, with random_song first and the floor last;
   * randomVsFloor is computed from those positions.
   */
  routes: RouteFigures[];
  /** Random-song requests per second over the floor's. */
  randomVsFloor: number;
  pick: PickFigures;
}

/**
 * Used only for the met or missed wording in formatFigures; benchFailures does not look at them.
 */
export const targets = { randomVsFloor: 0.7, randomSongP99Ms: 5 } as const;

async function drive(url: string, seconds: number, connections: number, workers: number) {
  return autocannon({
    url,
    connections,
    workers,
    duration: seconds,
    // The server answers in well under a second; anything slower is a fault to count.
    timeout: 10,
  });
}

/** One request, checked by hand: autocannon counts statuses but never reads bodies. */
async function checkAnswer(url: string, check: (body: unknown) => string | null) {
  const response = await fetch(url);
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  const problem = check(await response.json());
  if (problem) throw new Error(`${url}: ${problem}`);
}

/**
 * Builds a check for checkAnswer, where null means the answer is right and a string says what is
 * wrong. The year is compared as a prefix of the date, so "1977" accepts "1977-05-08"; a null year
 * leaves the date unchecked.
 */
function songOf(collection: string, year: string | null) {
  return (body: unknown): string | null => {
    if (!Array.isArray(body) || body.length !== 1) return 'expected an array of one song';
    const song = body[0] as Record<string, unknown>;
    if (song.collection !== collection) return `song of ${String(song.collection)}`;
    if (year !== null && !String(song.date).startsWith(year)) return `song dated ${song.date}`;
    return null;
  };
}

/**
 * Builds (or reuses) the synthetic catalogue, serves it with the real app and
 * measures the random-song routes of its largest artist against the floor.
 */
export async function runCatalogueBench(
  options: CatalogueBenchOptions = {},
): Promise<CatalogueBenchFigures> {
  const scale = options.scale ?? 1;
  const durationSec = options.durationSec ?? 10;
  const warmupSec = options.warmupSec ?? 2;
  const connections = options.connections ?? 64;
  const workers = options.workers ?? 4;
  const picksPerRound = options.picksPerRound ?? 20_000;
  const orderByRandomRounds = options.orderByRandomRounds ?? 5;
  const log = options.log ?? (() => {});
  const path = options.path ?? defaultCataloguePath(scale);

  // This has to finish before the file is opened below, since the raw connection insists on an
  // existing file.
  const build = await buildSyntheticCatalogue(path, { scale, rebuild: options.rebuild ?? false });
  log(
    build.reused
      ? `catalogue: ${path} (complete, reused; it took ${(build.buildMs / 1000).toFixed(1)} s to build)`
      : `catalogue: ${path} built in ${(build.buildMs / 1000).toFixed(1)} s ` +
          `(rows ${(build.phases.rowsMs / 1000).toFixed(1)} s, indexes ` +
          `${(build.phases.indexesMs / 1000).toFixed(1)} s, analyze ${(build.phases.analyzeMs / 1000).toFixed(1)} s)`,
  );
  log(`  ${build.artists} artists, ${build.shows} shows, ${build.songs} songs`);

  const store = openSqliteStore(path);
  // A second connection, used to find the busiest year and to run the ORDER BY RANDOM() query that
  // the store avoids.
  const raw = new Database(path, { readonly: true, fileMustExist: true });
  // Logging is off so that writing a line per request does not count towards the measured cost.
  const app = await buildApp({ store, logger: false });
  try {
    // Port 0 lets the system choose a free port, and listen returns the address that was actually
    // bound.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });

    const artists = await store.listArtists();
    // Size is judged by shows, not songs, and the first artist listed wins a tie. An empty
    // catalogue throws here, because reduce has no starting value.
    const top = artists.reduce((best, a) => (a.numShows > best.numShows ? a : best));
    // The year with the most songs is taken; the second sort key settles a tie in favour of the
    // lowest year, so repeated runs on one file measure the same route.
    const busiest = raw
      .prepare<[number], { year: string; num_shows: number; num_songs: number }>(
        `SELECT year, num_shows, num_songs FROM artist_years WHERE band_idx = ?
         ORDER BY num_songs DESC, year LIMIT 1`,
      )
      .get(top.bandIdx);
    if (!busiest) throw new Error(`artist ${top.bandIdx} has no years`);
    const largest = {
      bandIdx: top.bandIdx,
      collection: top.collection,
      numShows: top.numShows,
      numSongs: top.numSongs,
      year: busiest.year,
      yearShows: busiest.num_shows,
      yearSongs: busiest.num_songs,
    };
    log(
      `largest artist: band_idx ${largest.bandIdx}, ${largest.numShows} shows, ${largest.numSongs} songs; ` +
        `year ${largest.year}: ${largest.yearShows} shows, ${largest.yearSongs} songs`,
    );

    // The order matters: the ratio below reads random_song at index 0 and the floor at index 2.
    const routes = [
      {
        name: 'random_song',
        path: `/band_id/${largest.bandIdx}/randomsong`,
        check: songOf(largest.collection, null),
      },
      {
        name: 'random_song_in_year',
        path: `/band_id/${largest.bandIdx}/randomsong/year/${encodeURIComponent(largest.year)}`,
        check: songOf(largest.collection, largest.year),
      },
      {
        name: 'floor',
        path: '/health',
        check: (body: unknown) =>
          (body as { status?: unknown })?.status === 'ok' ? null : 'expected {"status":"ok"}',
      },
    ] as const;

    // A wrong body stops the run here, before any time is spent on load.
    for (const route of routes) await checkAnswer(base + route.path, route.check);
    if (warmupSec > 0) {
      for (const route of routes) await drive(base + route.path, warmupSec, connections, workers);
    }

    log(
      `${connections} connections, ${durationSec} s per route, after ${warmupSec} s warm-up each`,
    );
    const figures: RouteFigures[] = [];
    // Routes are driven one after another, so they do not compete for the server's event loop.
    for (const route of routes) {
      const result = await drive(base + route.path, durationSec, connections, workers);
      figures.push({
        name: route.name,
        path: route.path,
        // The mean of per-second samples; a run shorter than one sample has only its total.
        requestsPerSec:
          result.requests.mean > 0 ? result.requests.mean : result.requests.total / durationSec,
        p99Ms: result.latency.p99,
        requests: result.requests.total,
        non2xx: result.non2xx,
        errors: result.errors,
        timeouts: result.timeouts,
      });
    }

    // Runs once the load has ended, so the timings are not mixed with requests being served.
    const pick = await comparePicks(
      store,
      raw,
      largest.bandIdx,
      picksPerRound,
      orderByRandomRounds,
    );
    const random = figures[0];
    const floor = figures[2];
    // A floor without throughput gives 0, which reads as a missed target, instead of a division by
    // zero. For example, 15,000 requests per second over a floor of 20,000 gives 0.75, which meets
    // 0.7.
    const randomVsFloor =
      random && floor && floor.requestsPerSec > 0
        ? random.requestsPerSec / floor.requestsPerSec
        : 0;
    return { build, largest, routes: figures, randomVsFloor, pick };
  } finally {
    // The app is closed before the store it answers from.
    await app.close();
    raw.close();
    await store.close();
  }
}

/**
 * Times store picks and ORDER BY RANDOM() LIMIT 1 in alternating rounds, so
 * both see the same machine state.
 */
async function comparePicks(
  store: ReturnType<typeof openSqliteStore>,
  raw: Database.Database,
  bandIdx: number,
  picksPerRound: number,
  rounds: number,
): Promise<PickFigures> {
  // Only the songs table, no joins: the cheapest form of the query the store avoids.
  const orderByRandom = raw.prepare<[number], { song_id: number }>(
    `SELECT song_id, show_id, name, title, file, length, creator, track
     FROM songs WHERE band_idx = ? ORDER BY RANDOM() LIMIT 1`,
  );
  // A miss throws, so a pick that found no song can't be counted as a fast one.
  const pickOnce = async () => {
    const pick = await store.randomSong(bandIdx, null, Math.random());
    if (!pick.ok) throw new Error(`store pick missed: ${pick.miss}`);
  };
  // Both ways run once untimed: first-use costs stay out of the totals, and an artist without
  // songs fails at once.
  await pickOnce();
  if (!orderByRandom.get(bandIdx)) throw new Error(`ORDER BY RANDOM() found no song of ${bandIdx}`);

  let pickMs = 0;
  let orderMs = 0;
  for (let round = 0; round < rounds; round++) {
    const t0 = performance.now();
    for (let i = 0; i < picksPerRound; i++) await pickOnce();
    // This reading ends the picks and starts the query, so the two spans meet without overlapping.
    const t1 = performance.now();
    orderByRandom.get(bandIdx);
    const t2 = performance.now();
    pickMs += t1 - t0;
    orderMs += t2 - t1;
  }
  const picks = picksPerRound * rounds;
  // With 5 rounds of 20,000 picks, 400 ms in total is 4 µs a pick. If the 5 queries took 1,000 ms,
  // each took 200 ms, and the ratio is 200,000 / 4 = 50,000.
  const storePickMicros = (pickMs * 1000) / picks;
  const orderByRandomMillis = orderMs / rounds;
  return {
    storePickMicros,
    orderByRandomMillis,
    ratio: (orderByRandomMillis * 1000) / storePickMicros,
    picks,
    orderByRandomRuns: rounds,
  };
}

/** What makes a run void rather than slow: any answer that was not a 2xx. */
export function benchFailures(figures: CatalogueBenchFigures): string[] {
  // A route that completed no requests also counts as a failure, since its zero error counts prove
  // nothing.
  return figures.routes.flatMap((route) =>
    route.non2xx > 0 || route.errors > 0 || route.requests === 0
      ? [
          `${route.name} (${route.path}): ${route.non2xx} non-2xx, ${route.errors} errors ` +
            `(${route.timeouts} timeouts) in ${route.requests} requests`,
        ]
      : [],
  );
}

/**
 * Text that already fills the width is returned whole, never cut, so a long value shifts its row
 * rather than losing digits.
 */
function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

/** The figures as printed; the last line is `random_vs_floor <ratio>`. */
export function formatFigures(figures: CatalogueBenchFigures): string[] {
  const lines = [`${pad('route', 22)}${pad('req/s', 12)}${pad('p99 ms', 9)}non-2xx  path`];
  for (const route of figures.routes) {
    lines.push(
      pad(route.name, 22) +
        pad(route.requestsPerSec.toFixed(0), 12) +
        pad(route.p99Ms.toFixed(0), 9) +
        pad(String(route.non2xx), 9) +
        route.path,
    );
  }
  const { pick } = figures;
  lines.push(
    `store pick ${pick.storePickMicros.toFixed(1)} µs (${pick.picks} picks), ` +
      `ORDER BY RANDOM() LIMIT 1 ${pick.orderByRandomMillis.toFixed(1)} ms ` +
      `(${pick.orderByRandomRuns} runs, ${figures.largest.numSongs} songs)`,
  );
  const random = figures.routes.find((route) => route.name === 'random_song');
  lines.push(
    `targets: random_vs_floor >= ${targets.randomVsFloor} ` +
      `${figures.randomVsFloor >= targets.randomVsFloor ? 'met' : 'missed'}; ` +
      `random_song p99 <= ${targets.randomSongP99Ms} ms ` +
      `${random && random.p99Ms <= targets.randomSongP99Ms ? 'met' : 'missed'}`,
  );
  lines.push(`pick_vs_order_by_random ${pick.ratio.toFixed(0)}x`);
  lines.push(`random_vs_floor ${figures.randomVsFloor.toFixed(2)}`);
  return lines;
}

/**
 * The flag wins over the environment variable, which wins over the fallback. Both "--scale 0.1"
 * and "--scale=0.1" are read.
 */
function numberOption(argv: string[], flag: string, env: string | undefined, fallback: number) {
  const at = argv.findIndex((arg) => arg === flag || arg.startsWith(`${flag}=`));
  const text = at < 0 ? env : argv[at]?.includes('=') ? argv[at]?.split('=')[1] : argv[at + 1];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // Written as a negation so that NaN is refused along with zero and negative numbers: "abc"
  // becomes NaN, for which value > 0 is false.
  if (!(value > 0)) throw new Error(`${flag} must be a positive number, not "${text}"`);
  return value;
}

async function main(argv: string[]) {
  const durationSec = numberOption(argv, '--duration', process.env.BENCH_DURATION_SEC, 10);
  const scale = numberOption(argv, '--scale', process.env.BENCH_SCALE, 1);
  const figures = await runCatalogueBench({
    scale,
    durationSec,
    rebuild: argv.includes('--rebuild'),
    log: (line) => console.log(line),
  });
  const failures = benchFailures(figures);
  for (const line of formatFigures(figures)) console.log(line);
  if (failures.length > 0) {
    console.error(`FAILED: answers other than 2xx:\n  ${failures.join('\n  ')}`);
    // Setting the code rather than exiting lets the printed output drain first.
    process.exitCode = 1;
  }
}

// True only when this module is the script being run, so importing its functions starts no
// benchmark.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
