import { importCollection, listSubCollections } from './collection.ts';
import { hash, readingVersion } from './marks.ts';
import {
  type CollectionResult,
  type HarvestCounts,
  type ImportOptions,
  type ImportProgress,
  type ImportResult,
  type Listing,
  message,
  serialWrites,
} from './options.ts';

export type {
  CollectionCounts,
  CollectionResult,
  HarvestCounts,
  ImportOptions,
  ImportProgress,
  ImportResult,
} from './options.ts';

/** Harvests each collection as one artist, one show per item, into the store. */
export async function importArchive(options: ImportOptions): Promise<ImportResult> {
  const { signal } = options;
  const results: CollectionResult[] = [];
  const serial = serialWrites();
  for (const collection of options.collections) {
    if (signal?.aborted) break;
    results.push(await importCollection(options, { collection, title: null }, serial));
  }
  return { collections: results, interrupted: signal?.aborted ?? false };
}

/** The archive's collection of live-music collections, the Live Music Archive. */
export const liveMusicArchive = 'etree';

/** Collections imported at once in a harvest: most hold few items, so one alone waits on its
 * listing more than it reads. */
const collectionsAtOnce = 2;

/**
 * Imports every sub-collection of `parent` as `importArchive` imports one, as a single run
 * that a cut-off run goes on from: collections done in it are not listed again. The run and
 * the collections it finished are kept as import marks of their own source.
 */
export async function harvestArchive(
  options: Omit<ImportOptions, 'collections'> & { parent?: string },
): Promise<ImportResult> {
  const { store, signal, progress } = options;
  const parent = options.parent ?? liveMusicArchive;
  const log = (line: string) => progress.log(`${parent}: ${line}`);

  let collections: Listing[];
  try {
    collections = await listSubCollections(options, parent, log);
  } catch (err) {
    if (signal?.aborted) return { collections: [], interrupted: true };
    const error = `listing its collections failed: ${message(err)}`;
    log(error);
    return { collections: [], interrupted: false, error };
  }
  log(`${collections.length} collections listed`);

  const runSource = `archive-harvest:${parent}`;
  const runKey = hash([readingVersion, options.archiveBase, options.since ?? null]);
  const marks = await store.importMarks(runSource);
  const [earlierRun, earlierKey, earlierState] = marks.get('@run')?.split(' ') ?? [];
  const resumed = earlierRun !== undefined && earlierKey === runKey && earlierState === 'open';
  const run = resumed ? earlierRun : Date.now().toString(36);
  const doneBefore = new Set(
    resumed
      ? [...marks].filter(([item, mark]) => item !== '@run' && mark === run).map(([i]) => i)
      : [],
  );
  marks.clear();
  if (!resumed) await store.setImportMark(runSource, '@run', `${run} ${runKey} open`);
  const todo = collections.filter((c) => !doneBefore.has(c.collection));
  if (doneBefore.size > 0) {
    log(
      `going on with the run cut off before: ${collections.length - todo.length} collections done`,
    );
  }

  const counts: HarvestCounts = {
    collections: collections.length,
    doneBefore: collections.length - todo.length,
    collectionsDone: collections.length - todo.length,
    items: 0,
    itemsListed: 0,
    collectionsStarted: 0,
    startedAt: Date.now(),
  };
  const tell = () => progress.harvest?.({ ...counts });
  tell();
  const watched: ImportProgress = {
    ...progress,
    start(collection, total) {
      counts.collectionsStarted++;
      counts.itemsListed += total;
      progress.start(collection, total);
      tell();
    },
    advance(collection, collectionCounts) {
      counts.items++;
      progress.advance(collection, collectionCounts);
      tell();
    },
  };

  const serial = serialWrites();
  const results: CollectionResult[] = [];
  let taken = 0;
  const workers = Array.from({ length: Math.min(collectionsAtOnce, todo.length) }, async () => {
    for (let next = todo[taken++]; next && !signal?.aborted; next = todo[taken++]) {
      const result = await importCollection({ ...options, progress: watched }, next, serial);
      results.push(result);
      if (signal?.aborted) break;
      if (result.error === null && result.failed === 0) {
        await store.setImportMark(runSource, next.collection, run);
      }
      counts.collectionsDone++;
      tell();
    }
  });
  await Promise.all(workers);
  const interrupted = signal?.aborted ?? false;
  const complete = !interrupted && results.every((r) => r.error === null && r.failed === 0);
  // A complete run is over: the next one lists every collection again.
  if (complete) await store.setImportMark(runSource, '@run', `${run} ${runKey} done`);
  return { collections: results, interrupted };
}
