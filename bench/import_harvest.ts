/**
 * A whole-archive harvest (`npm run import -- archive --all`) against the stand-in archive, a
 * synthetic Live Music Archive of collections sized as the real one's are (most a handful of
 * items, a few hundreds). In one run, side by side, as ratios, since the machine is shared:
 *
 * - the pace: every answer delayed as the real archive's are, the items and requests per second
 *   the importer achieves against what four requests in flight allow at most, and from the
 *   requests it needed per item and per collection, how long the whole archive would take;
 * - a run cut off halfway and run again at the same pace: how many items the second run asks
 *   for, against those the first left undone, and how many listings each made;
 * - memory: the peak heap growth of a harvest of 4N items over that of N, spread over many
 *   collections and then in a single one (the largest real collection holds about 17,000),
 *   garbage collected before every sample, and how much the heap rose through each run.
 *
 * The stand-in runs in a child process, so its own bookkeeping (it keeps every request) counts
 * neither against the importer's heap nor on its event loop, as the real archive would not.
 * The memory runs go in a process of their own while the paced ones wait on answers.
 *
 *   npm run bench:harvest
 *   npm run bench:harvest -- --delay-ms 300 --collections 40 --items 1500 --memory-items 2000
 */
import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { type CliIo, runImportCli } from '../server/src/import/cli.ts';
import { maxConcurrency } from '../server/src/import/http.ts';
import { openSqliteStore } from '../server/src/store/sqlite.ts';
import type { FakeCollection, FakeItem } from '../server/testkit/fake_archive.ts';
import { scratchDir, seededRandom } from '../server/testkit/test_server.ts';

/** The Live Music Archive as it stands, for the whole-harvest estimate. */
const realCollections = 8000;
const realItems = 250_000;
/** Items per listing page the importer asks for. */
const importerPageSize = 1000;

/** One synthetic collection: its identifier and how many items it holds. */
interface Planned {
  name: string;
  size: number;
}

/** Requests the stand-in saw, by kind. */
interface Counts {
  itemMetadata: number;
  collectionMetadata: number;
  collectionListings: number;
  parentListings: number;
  all: number;
  maxInFlight: number;
}

type ToStandIn =
  | { kind: 'start'; plan: Planned[]; delayMs: number }
  | { kind: 'counts' }
  | { kind: 'watch'; answered: number }
  | { kind: 'stop' };

type FromStandIn =
  | { kind: 'ready'; url: string }
  | { kind: 'counts'; counts: Counts }
  | { kind: 'reached' }
  | { kind: 'stopped' };

// ---------------------------------------------------------------------------------------------
// The synthetic archive

const songTitles = [
  'Morning Dew',
  'Ramble On',
  'Long Road Home',
  'Tuning',
  'Drums &gt; Space',
  'Salt &amp; Rope',
  'Low Tide',
  'Encore Break',
  'The River Jam',
  'Crowd',
];

const pad = (n: number) => String(n).padStart(2, '0');
const minutes = (s: number) => `${pad(Math.floor(s / 60))}:${pad(Math.round(s % 60))}`;

/** An item as the metadata API answers for a soundboard recording: FLAC originals, VBR MP3
 * derivatives with their title, track and length, and the item's own metadata file. */
function itemOf(collection: string, band: string, c: number, i: number): FakeItem {
  const date = `${1966 + ((c * 7 + i) % 50)}-${pad(1 + (i % 12))}-${pad(1 + ((i * 7) % 28))}`;
  const identifier = `${collection}${date}.sbd.${i}`;
  const added = `20${pad(4 + (i % 20))}-${pad(1 + (c % 12))}-15T12:00:00Z`;
  const files: Record<string, unknown>[] = [];
  const tracks = 3 + ((c + i) % 4);
  for (let t = 1; t <= tracks; t++) {
    const base = `${collection.slice(0, 6)}${date.replace(/-/g, '')}d1t${pad(t)}`;
    const title = songTitles[(i + t) % songTitles.length];
    const seconds = 120 + ((i * 37 + t * 91) % 900) + 0.48;
    files.push(
      {
        name: `${base}.flac`,
        source: 'original',
        format: 'Flac',
        title,
        track: pad(t),
        length: seconds.toFixed(2),
      },
      {
        name: `${base}.mp3`,
        source: 'derivative',
        format: 'VBR MP3',
        original: `${base}.flac`,
        title,
        track: pad(t),
        length: minutes(seconds),
      },
    );
  }
  files.push({ name: `${identifier}_meta.xml`, source: 'original', format: 'Metadata' });
  return {
    identifier,
    listed: { addeddate: added, publicdate: added, updatedate: added },
    body: {
      created: 1_700_000_000,
      metadata: {
        identifier,
        mediatype: 'etree',
        collection: [collection, 'etree'],
        creator: band,
        title: `${band} Live at the Town Hall on ${date}`,
        date,
        year: date.slice(0, 4),
        venue: 'Town Hall',
        source: 'SBD &gt; DAT',
        addeddate: added,
        publicdate: added,
      },
      files,
    },
  };
}

function archiveOf(plan: Planned[]): Record<string, FakeCollection> {
  const collections: Record<string, FakeCollection> = {};
  plan.forEach(({ name, size }, c) => {
    const band = `Band ${c}`;
    collections[name] = {
      within: ['etree'],
      body: { metadata: { identifier: name, mediatype: 'collection', title: band } },
      items: Array.from({ length: size }, (_, i) => itemOf(name, band, c, i)),
    };
  });
  return collections;
}

/**
 * `count` collections holding `items` in all, sized by a steep power law as the real archive's
 * are (a few with hundreds, many with 1 to 5), in a shuffled order as a listing gives them.
 */
function plannedArchive(count: number, items: number, prefix: string): Planned[] {
  if (items < count) throw new Error('--items must be at least --collections');
  const weights = Array.from({ length: count }, (_, i) => (i + 1) ** -1.6);
  const sum = weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.max(1, Math.floor((w / sum) * items)));
  // What flooring left over goes to the largest ones, what the minimum of 1 added is taken back
  // from them.
  for (let left = items - sizes.reduce((a, b) => a + b, 0), i = 0; left !== 0; i = (i + 1) % 3) {
    const step = Math.sign(left);
    if ((sizes[i] ?? 0) + step < 1) continue;
    sizes[i] = (sizes[i] ?? 0) + step;
    left -= step;
  }
  const random = seededRandom(count * 7919 + items);
  for (let i = sizes.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [sizes[i], sizes[j]] = [sizes[j] ?? 0, sizes[i] ?? 0];
  }
  return sizes.map((size, c) => ({ name: `${prefix}${String(c).padStart(4, '0')}`, size }));
}

// ---------------------------------------------------------------------------------------------
// The stand-in, in a child process

async function standIn(): Promise<void> {
  const { startFakeArchive } = await import('../server/testkit/fake_archive.ts');
  let archive: Awaited<ReturnType<typeof startFakeArchive>> | null = null;
  let names = new Set<string>();
  const send = (message: FromStandIn) => process.send?.(message);

  const isItemMetadata = (path: string) =>
    path.startsWith('/metadata/') && !names.has(decodeURIComponent(path.slice(10)));
  const counts = (): Counts => {
    const c: Counts = {
      itemMetadata: 0,
      collectionMetadata: 0,
      collectionListings: 0,
      parentListings: 0,
      all: 0,
      maxInFlight: archive?.maxInFlight ?? 0,
    };
    for (const r of archive?.requests ?? []) {
      c.all++;
      if (r.path === '/services/search/v1/scrape') {
        if (r.query.get('q')?.endsWith(' AND mediatype:collection')) c.parentListings++;
        else c.collectionListings++;
      } else if (isItemMetadata(r.path)) c.itemMetadata++;
      else if (r.path.startsWith('/metadata/')) c.collectionMetadata++;
    }
    return c;
  };

  process.on('disconnect', () => process.exit(0));
  process.on('message', async (message: ToStandIn) => {
    switch (message.kind) {
      case 'start':
        await archive?.close();
        names = new Set(message.plan.map((p) => p.name));
        archive = await startFakeArchive(archiveOf(message.plan), { delayMs: message.delayMs });
        send({ kind: 'ready', url: archive.url });
        break;
      case 'counts':
        send({ kind: 'counts', counts: counts() });
        break;
      case 'watch': {
        // Item answers sent from now on; the importer stores each soon after it arrives.
        const from = archive?.requests.length ?? 0;
        const timer = setInterval(() => {
          let answered = 0;
          const requests = archive?.requests ?? [];
          for (let i = from; i < requests.length; i++) {
            const r = requests[i];
            if (r && r.answered !== 0 && isItemMetadata(r.path)) answered++;
          }
          if (answered >= message.answered) {
            clearInterval(timer);
            send({ kind: 'reached' });
          }
        }, 10);
        break;
      }
      case 'stop':
        await archive?.close();
        archive = null;
        send({ kind: 'stopped' });
        break;
    }
  });
}

interface StandIn {
  start(plan: Planned[], delayMs: number): Promise<string>;
  counts(): Promise<Counts>;
  /** Resolves once `answered` more item metadata answers have been sent. */
  watch(answered: number): Promise<void>;
  stop(): Promise<void>;
  close(): void;
}

function forkStandIn(): StandIn {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--stand-in'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <K extends FromStandIn['kind']>(kind: K, message?: ToStandIn) =>
    new Promise<Extract<FromStandIn, { kind: K }>>((resolve, reject) => {
      const onMessage = (m: FromStandIn) => {
        if (m.kind !== kind) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m as Extract<FromStandIn, { kind: K }>);
      };
      const onExit = (code: number | null) => reject(new Error(`stand-in exited with ${code}`));
      child.on('message', onMessage);
      child.once('exit', onExit);
      if (message) child.send(message);
    });
  return {
    start: async (plan, delayMs) => (await next('ready', { kind: 'start', plan, delayMs })).url,
    counts: async () => (await next('counts', { kind: 'counts' })).counts,
    watch: async (answered) => {
      await next('reached', { kind: 'watch', answered });
    },
    stop: async () => {
      await next('stopped', { kind: 'stop' });
    },
    close: () => child.disconnect(),
  };
}

const minus = (a: Counts, b: Counts): Counts => ({
  itemMetadata: a.itemMetadata - b.itemMetadata,
  collectionMetadata: a.collectionMetadata - b.collectionMetadata,
  collectionListings: a.collectionListings - b.collectionListings,
  parentListings: a.parentListings - b.parentListings,
  all: a.all - b.all,
  maxInFlight: a.maxInFlight,
});

// ---------------------------------------------------------------------------------------------
// Harvest runs

interface Run {
  status: number;
  seconds: number;
  retries: number;
  /** Collections the run found done by the one cut off before it. */
  doneBefore: number | null;
}

let scratch: ReturnType<typeof scratchDir>;
let databases = 0;
const freshDatabase = () => join(scratch.path, `catalogue-${databases++}.sqlite`);

/** One `--all` harvest through the command line, its output counted and dropped. */
async function harvest(
  url: string,
  database: string,
  { signal, timeoutMs = 30_000 }: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<Run> {
  let retries = 0;
  let doneBefore: number | null = null;
  const io: CliIo = {
    env: {},
    cwd: scratch.path,
    stdout: {
      isTTY: false,
      write: (text: string) => {
        retries += text.match(/; attempt \d+ of \d+ in /g)?.length ?? 0;
        const resumed = /going on with the run cut off before: (\d+) collections done/.exec(text);
        if (resumed) doneBefore = Number(resumed[1]);
      },
    },
    stderr: { write: (text: string) => process.stderr.write(text) },
    // The stand-in never fails; should anything be retried, it should not cost the default
    // backoff's seconds.
    clientOverrides: { baseDelayMs: 20, timeoutMs },
    ...(signal ? { signal } : {}),
  };
  const started = performance.now();
  const status = await runImportCli(
    [
      'archive',
      '--all',
      '--archive-base',
      url,
      '--database',
      database,
      '--contact',
      'bench@example.invalid',
    ],
    io,
  );
  return { status, seconds: (performance.now() - started) / 1000, retries, doneBefore };
}

/** Items the catalogue holds a mark for, collection by collection: those gone through. */
async function itemsDone(database: string, plan: Planned[]): Promise<number> {
  const store = openSqliteStore(database);
  try {
    let done = 0;
    for (const { name } of plan) done += (await store.importMarks(`archive:${name}`)).size;
    return done;
  } finally {
    await store.close();
  }
}

let failures = 0;
function fail(line: string) {
  failures++;
  console.error(line);
}
function expectRun(what: string, run: Run, status: number) {
  if (run.status !== status) fail(`${what}: exit status ${run.status}, not ${status}`);
  if (run.retries > 0) fail(`${what}: ${run.retries} requests retried`);
}
async function expectAllDone(what: string, database: string, plan: Planned[]) {
  const items = plan.reduce((a, p) => a + p.size, 0);
  const done = await itemsDone(database, plan);
  if (done !== items) fail(`${what}: ${done} of ${items} items gone through`);
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const signedMb = (bytes: number) =>
  mb(bytes).startsWith('-') && mb(bytes) !== '-0.0' ? mb(bytes) : `+${mb(Math.abs(bytes))}`;
const fixed = (value: number, digits = 2) =>
  Number.isFinite(value) ? value.toFixed(digits) : 'n/a';

/** A whole harvest at the archive's pace: its rates, and the whole archive's hours from them. */
async function pacedHarvest(plan: Planned[], delayMs: number) {
  const standIn = forkStandIn();
  try {
    const items = plan.reduce((a, p) => a + p.size, 0);
    const url = await standIn.start(plan, delayMs);
    const database = freshDatabase();
    const run = await harvest(url, database);
    const seen = await standIn.counts();
    expectRun('paced harvest', run, 0);
    await expectAllDone('paced harvest', database, plan);
    const itemsPerS = items / run.seconds;
    const requestsPerS = seen.all / run.seconds;
    const idealPerS = maxConcurrency / (delayMs / 1000);
    const politeRatio = requestsPerS / idealPerS;
    const perItem = seen.itemMetadata / items;
    const perCollection = (seen.collectionListings + seen.collectionMetadata) / plan.length;
    // Beyond what was measured: a listing page more per page of a collection larger than a
    // page, at most one per page of items, and a page per page of collections.
    const wholeRequests =
      realItems * perItem +
      realCollections * perCollection +
      realItems / importerPageSize +
      Math.floor(realCollections / importerPageSize) +
      1;
    const wholeHours = wholeRequests / requestsPerS / 3600;
    const lines = [
      `paced harvest: ${items} items in ${run.seconds.toFixed(1)} s: ${itemsPerS.toFixed(1)} items/s, ${seen.all} requests, ${requestsPerS.toFixed(1)} requests/s`,
      `paced harvest: ideal ${idealPerS.toFixed(1)} requests/s (${maxConcurrency} in flight / ${delayMs} ms), achieved ratio ${politeRatio.toFixed(2)}; at most ${seen.maxInFlight} in flight`,
      `requests: ${perItem.toFixed(3)} per item, ${perCollection.toFixed(3)} per collection (${seen.collectionListings} listings, ${seen.collectionMetadata} collection metadata), ${seen.parentListings} listing the collections`,
      `whole archive (${realCollections} collections, ${realItems} items): about ${Math.round(wholeRequests)} requests, ${wholeHours.toFixed(1)} h at ${requestsPerS.toFixed(1)} requests/s`,
    ];
    return { lines, itemsPerS, politeRatio, wholeHours };
  } finally {
    standIn.close();
  }
}

/** A harvest at the same pace cut off when about half the items are done, then run again:
 * what was in flight at the cut is what the second run could read twice. */
async function cutAndResume(plan: Planned[], delayMs: number) {
  const standIn = forkStandIn();
  try {
    const items = plan.reduce((a, p) => a + p.size, 0);
    const url = await standIn.start(plan, delayMs);
    const database = freshDatabase();
    const stop = new AbortController();
    // Not awaited: should the run end before the cut, its exit status tells.
    standIn
      .watch(Math.floor(items / 2))
      .then(() => stop.abort(new Error('cut off')))
      .catch(() => undefined);
    const cut = await harvest(url, database, { signal: stop.signal });
    const first = await standIn.counts();
    expectRun('cut-off harvest', cut, 130);
    const doneFirst = await itemsDone(database, plan);
    const again = await harvest(url, database);
    const second = minus(await standIn.counts(), first);
    expectRun('resumed harvest', again, 0);
    await expectAllDone('resumed harvest', database, plan);
    const notDone = items - doneFirst;
    const rereadRatio = second.itemMetadata / notDone;
    const listings = (c: Counts) => c.collectionListings + c.parentListings;
    const lines = [
      `cut off after ${cut.seconds.toFixed(1)} s: ${doneFirst} of ${items} items done, ${first.itemMetadata} items asked for, ${listings(first)} listing requests`,
      `run again: ${again.doneBefore ?? 0} collections found done, ${second.itemMetadata} items asked for of ${notDone} not done: ratio ${fixed(rereadRatio)}; ${listings(second)} listing requests (${listings(first)} in the cut-off run); ${again.seconds.toFixed(1)} s`,
    ];
    return { lines, rereadRatio };
  } finally {
    standIn.close();
  }
}

/**
 * A way to collect garbage without --expose-gc. Collected before every sample, the heap is
 * what the harvest holds: left alone, V8 lets garbage pile up for as long as it likes, and the
 * peak of a longer run says more about the collector's timing than about the importer.
 */
function findGc(): (() => void) | null {
  if (typeof globalThis.gc === 'function') return globalThis.gc;
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return null;
  }
}

/** The peak heap above what was in use before, sampled every 50 ms through one harvest. */
async function peakHeapGrowth(
  standIn: StandIn,
  plan: Planned[],
  what: string,
  gc: (() => void) | null,
) {
  const url = await standIn.start(plan, 0);
  const database = freshDatabase();
  // A few times over, with turns between: what earlier runs left to finalizers goes too.
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const baseline = process.memoryUsage().heapUsed;
  const samples: number[] = [];
  const sample = () => {
    gc?.();
    samples.push(process.memoryUsage().heapUsed - baseline);
  };
  const timer = setInterval(sample, 50);
  // Each request holds a timer for as long as it may take: undelayed, a run is over before
  // the usual timeout, and every request of it would still count.
  const run = await harvest(url, database, { timeoutMs: 5000 });
  clearInterval(timer);
  expectRun(what, run, 0);
  await expectAllDone(what, database, plan);
  // What the heap held in the last fifth of the run over the first: a harvest that keeps
  // something of every item rises through the run, a high peak alone may be a chance one.
  const fifth = Math.max(1, Math.floor(samples.length / 5));
  const drift = median(samples.slice(-fifth)) - median(samples.slice(0, fifth));
  return { growth: Math.max(0, ...samples), drift, seconds: run.seconds };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface MemoryFigures {
  lines: string[];
  heapGrowth: number;
  heapGrowthOne: number;
  failures: number;
}

/** Runs of each size, taken in turn; the least peak of each counts, as the one least lifted
 * by where the samples happened to fall. */
const memoryRounds = 2;

/**
 * Peak heap growth against the number of items, undelayed so it is quick. Spread: the same
 * collections four times over, so no collection grows; one collection: only it grows.
 */
async function memory(items: number, collections: number): Promise<MemoryFigures> {
  const gc = findGc();
  const spread = plannedArchive(collections, items, 'memband');
  const spread4 = [0, 1, 2, 3].flatMap((k) =>
    spread.map((p) => ({ name: `${p.name}x${k}`, size: p.size })),
  );
  const cases: [string, Planned[]][] = [
    ['spread, N', spread],
    ['spread, 4N', spread4],
    ['one collection, N', [{ name: 'bigband', size: items }]],
    ['one collection, 4N', [{ name: 'bigband', size: 4 * items }]],
  ];
  const standIn = forkStandIn();
  try {
    // A first harvest compiles the importer's code, which would count against the first size.
    await peakHeapGrowth(standIn, spread.slice(0, 8), 'warm-up', gc);
    const runs = new Map<string, { growth: number; drift: number; seconds: number }[]>();
    for (let round = 0; round < memoryRounds; round++) {
      for (const [what, plan] of round % 2 === 0 ? cases : [...cases].reverse()) {
        const run = await peakHeapGrowth(standIn, plan, what, gc);
        runs.set(what, [...(runs.get(what) ?? []), run]);
      }
    }
    const lines: string[] = [];
    const least = new Map<string, number>();
    for (const [what, plan] of cases) {
      const taken = runs.get(what) ?? [];
      least.set(what, Math.min(...taken.map((r) => r.growth)));
      lines.push(
        `memory, ${what}: ${plan.reduce((a, p) => a + p.size, 0)} items in ${plan.length} collections: peak heap ${taken.map((r) => `+${mb(r.growth)} MB`).join(', ')}, last fifth of the run over the first ${taken.map((r) => `${signedMb(r.drift)} MB`).join(', ')} (runs of ${taken.map((r) => `${r.seconds.toFixed(1)} s`).join(', ')})`,
      );
    }
    const figure = (what: string) => least.get(what) ?? Number.NaN;
    const heapGrowth = figure('spread, 4N') / figure('spread, N');
    const heapGrowthOne = figure('one collection, 4N') / figure('one collection, N');
    const perItem = (n: string, n4: string) => Math.round((figure(n4) - figure(n)) / (3 * items));
    lines.push(
      `memory: least peak heap growth 4N/N ${fixed(heapGrowth)} spread over collections (${perItem('spread, N', 'spread, 4N')} bytes per item more), ${fixed(heapGrowthOne)} in one collection (${perItem('one collection, N', 'one collection, 4N')} bytes per item more); 1 is flat${gc ? '' : '; no gc to be had, so garbage is counted too'}`,
    );
    return { lines, heapGrowth, heapGrowthOne, failures };
  } finally {
    standIn.close();
  }
}

/** The memory runs in a process of their own, so they go on while the paced runs wait on
 * answers, and no paced run's heap counts in theirs. */
function memoryInChild(items: number, collections: number): Promise<MemoryFigures> {
  const child = fork(
    fileURLToPath(import.meta.url),
    ['--memory', String(items), String(collections)],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    child.once('message', (figures: MemoryFigures) => resolve(figures));
    child.once('exit', (code) => reject(new Error(`the memory runs exited with ${code}`)));
  });
}

async function memoryRole(): Promise<void> {
  const at = process.argv.indexOf('--memory');
  scratch = scratchDir('velloria-bench-harvest-');
  try {
    const figures = await memory(Number(process.argv[at + 1]), Number(process.argv[at + 2]));
    await new Promise((resolve) => process.send?.(figures, resolve));
  } finally {
    scratch.remove();
    process.disconnect?.();
  }
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'delay-ms': { type: 'string', default: '300' },
      collections: { type: 'string', default: '40' },
      items: { type: 'string', default: '1500' },
      'memory-items': { type: 'string', default: '2000' },
    },
  });
  const delayMs = Number(values['delay-ms']);
  const collectionCount = Number(values.collections);
  const itemCount = Number(values.items);
  const memoryItems = Number(values['memory-items']);
  for (const [flag, value] of [
    ['--collections', collectionCount],
    ['--items', itemCount],
    ['--memory-items', memoryItems],
  ] as const) {
    if (!Number.isInteger(value) || value < 1) throw new Error(`${flag} must be a whole number`);
  }
  if (!(delayMs > 0)) throw new Error('--delay-ms must be above 0');

  scratch = scratchDir('velloria-bench-harvest-');
  try {
    const plan = plannedArchive(collectionCount, itemCount, 'lmaband');
    const sizes = plan.map((p) => p.size).sort((a, b) => a - b);
    console.log(
      `archive: ${plan.length} collections within etree, ${itemCount} items (largest ${sizes.at(-1)}, median ${sizes[Math.floor(sizes.length / 2)]}, ${sizes.filter((s) => s <= 5).length} with 1 to 5), every answer delayed ${delayMs} ms`,
    );
    // The paced runs wait on answers nearly all the time, so they share this process without
    // slowing each other, each with a stand-in of its own, and leave the cores to the memory
    // runs; one after the other, the whole would take three times as long.
    console.log(
      'under way at once: a whole harvest; one cut off halfway and run again; the memory runs',
    );
    const meanSize = itemCount / collectionCount;
    const heapRuns = memoryInChild(memoryItems, Math.max(1, Math.round(memoryItems / meanSize)));
    // Settled at once, so a failure of the paced runs does not leave it unhandled.
    heapRuns.catch(() => undefined);
    const [paced, resumed] = await Promise.all([
      pacedHarvest(plan, delayMs),
      cutAndResume(plan, delayMs),
    ]);
    for (const line of [...paced.lines, ...resumed.lines]) console.log(line);
    const heap = await heapRuns;
    failures += heap.failures;
    for (const line of heap.lines) console.log(line);

    console.log(
      `harvest items_per_s ${paced.itemsPerS.toFixed(1)} polite_ratio ${paced.politeRatio.toFixed(2)} whole_archive_h ${paced.wholeHours.toFixed(1)} heap_growth_4x ${fixed(heap.heapGrowth)} heap_growth_4x_one_collection ${fixed(heap.heapGrowthOne)} resume_reread_ratio ${fixed(resumed.rereadRatio)}`,
    );
  } finally {
    scratch.remove();
  }
  if (failures > 0) process.exitCode = 1;
}

if (process.argv.includes('--stand-in')) {
  await standIn();
} else if (process.argv.includes('--memory')) {
  await memoryRole();
} else {
  await main();
}
