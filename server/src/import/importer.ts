import { createHash } from 'node:crypto';
import type { CatalogueStore } from '../store/store.ts';
import {
  collectionQuery,
  collectionTitle,
  isArchiveIdentifier,
  type ListedItem,
  markFields,
  metadataUrl,
  parseScrapePage,
  readItem,
  type ScrapePage,
  scrapeUrl,
  sortOrder,
  subCollectionQuery,
} from './archive.ts';
import type { ArchiveClient } from './http.ts';

/**
 * Bumped whenever the way items become shows changes, so every item is read again: 2 decodes
 * the HTML character references in titles, orders songs by track and leaves out dark items and
 * private files.
 */
const readingVersion = 2;

export interface ImportProgress {
  /** A collection's listing is known: `total` items to go through. */
  start(collection: string, total: number): void;
  /** One more item gone through. */
  advance(collection: string, counts: CollectionCounts): void;
  log(line: string): void;
  finish(collection: string, counts: CollectionCounts): void;
  /** Where a whole harvest stands, after each collection and item. */
  harvest?(counts: HarvestCounts): void;
}

export interface CollectionCounts {
  listed: number;
  /** New shows. */
  added: number;
  /** Shows of items that changed, replaced. */
  replaced: number;
  /** Items imported before and not changed since (or read again with the same show). */
  unchanged: number;
  /** Items the archive has no show for: missing, dark, broken, no year, no MP3 files. */
  skipped: number;
  /** Items whose requests failed; the next run tries them again. */
  failed: number;
}

export interface HarvestCounts {
  collections: number;
  /** Collections done in an earlier run that was cut off, and not listed again. */
  doneBefore: number;
  /** Collections gone through, those done before included. */
  collectionsDone: number;
  /** Items gone through in this run. */
  items: number;
  /** Items listed so far in the collections this run started. */
  itemsListed: number;
  /** Collections this run started. */
  collectionsStarted: number;
  startedAt: number;
}

export interface CollectionResult extends CollectionCounts {
  collection: string;
  /** The artist's band_idx; null when the collection gave no show yet. */
  bandIdx: number | null;
  /** Why the collection could not be listed at all. */
  error: string | null;
}

export interface ImportResult {
  collections: CollectionResult[];
  /** Stopped by the signal before every item was gone through. */
  interrupted: boolean;
  /** Why a whole harvest could not list its collections. */
  error?: string;
}

export interface ImportOptions {
  store: CatalogueStore;
  client: ArchiveClient;
  archiveBase: string;
  collections: string[];
  since?: string | null;
  /** Items per listing page. */
  pageSize?: number;
  /** Items read at once; the client bounds the requests in flight in any case. */
  concurrency?: number;
  /** Read every listed item again, even those imported and unchanged. */
  force?: boolean;
  progress: ImportProgress;
  signal?: AbortSignal;
}

const sourceOf = (collection: string) => `archive:${collection}`;

function hash(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('base64url').slice(0, 22);
}

/** Object keys sorted at every level, so the same listing always hashes the same. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return Object.fromEntries(entries.map(([k, v]) => [k, canonical(v)]));
}

/**
 * The first half of an item's mark: the reading version, the archive, and the listing's dates
 * that change with the item's content (see `markFields`). An item whose mark still matches is
 * not read again.
 */
function listedMark(archiveBase: string, item: ListedItem): string {
  const dates = Object.fromEntries(markFields.map((field) => [field, item.listed[field] ?? null]));
  return hash([readingVersion, archiveBase, canonical(dates)]);
}

/** The second half of the mark of an item that gave no show. */
const noShow = '-';

/** A mark is "<what the listing said> <what the show came to, or "-" for no show>". */
function parseMark(mark: string | undefined): { listed: string; show: string } | null {
  const [listed, show] = mark?.split(' ') ?? [];
  return listed && show ? { listed, show } : null;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

type Serial = <T>(write: () => Promise<T>) => Promise<T>;

/** One write at a time: stores other than SQLite write asynchronously, and an artist's
 * ordinals must not be handed out twice. */
function serialWrites(): Serial {
  let writes: Promise<unknown> = Promise.resolve();
  return (write) => {
    const next = writes.then(write);
    writes = next.catch(() => undefined);
    return next;
  };
}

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

interface Listing {
  collection: string;
  /** Its name as the listing of its parent gave it, sparing a request for its metadata. */
  title: string | null;
}

/** What importing one collection needs to know: everything but the list of collections. */
type CollectionOptions = Omit<ImportOptions, 'collections'>;

async function importCollection(
  options: CollectionOptions,
  { collection, title }: Listing,
  serial: Serial,
): Promise<CollectionResult> {
  const { store, client, archiveBase, progress, signal } = options;
  const result: CollectionResult = {
    collection,
    bandIdx: null,
    error: null,
    listed: 0,
    added: 0,
    replaced: 0,
    unchanged: 0,
    skipped: 0,
    failed: 0,
  };
  const log = (line: string) => progress.log(`${collection}: ${line}`);
  if (!isArchiveIdentifier(collection)) {
    result.error = 'not an archive identifier';
    log('not an archive identifier; left out');
    return result;
  }

  const source = sourceOf(collection);
  const marks = await store.importMarks(source);
  result.bandIdx =
    (await store.listArtists()).find((a) => a.collection === collection)?.bandIdx ?? null;
  // The artist is made with its first show, so a collection without shows adds no empty artist.
  let artist: Promise<number> | null =
    result.bandIdx === null ? null : Promise.resolve(result.bandIdx);
  const ensureArtist = () => {
    artist ??= createArtist(options, collection, title, serial, log);
    return artist;
  };

  const mark = (identifier: string, listed: string, show: string) =>
    serial(() => store.setImportMark(source, identifier, `${listed} ${show}`));

  const readOne = async (item: ListedItem, listed: string, old: { show: string } | null) => {
    const { identifier } = item;
    let body: unknown;
    try {
      body = await client.getJson(metadataUrl(archiveBase, identifier));
    } catch (err) {
      if (signal?.aborted) return;
      result.failed++;
      log(`failed ${identifier}: ${message(err)}`);
      return;
    }
    const reading = readItem(archiveBase, identifier, body, item.listed);
    if (reading.kind !== 'show') {
      result.skipped++;
      switch (reading.kind) {
        case 'missing':
          log(`skipped ${identifier}: the archive has no such item`);
          break;
        case 'dark':
          log(`skipped ${identifier}: it is dark, its files withheld from the public`);
          break;
        case 'broken':
          // An error answer may pass: the item is asked for again next run.
          log(`skipped ${identifier}: the archive answers with an error: ${reading.error}`);
          return;
        case 'unusable':
          log(`skipped ${identifier}: ${reading.reason}`);
          break;
      }
      try {
        await mark(identifier, listed, noShow);
      } catch (err) {
        if (!signal?.aborted) log(`could not mark ${identifier} as read: ${message(err)}`);
      }
      return;
    }
    for (const note of reading.notes) log(`${identifier}: ${note}`);
    const show = hash(reading.show);
    try {
      const bandIdx = await ensureArtist();
      result.bandIdx = bandIdx;
      await serial(async () => {
        if (old?.show === show) {
          result.unchanged++;
        } else {
          const put = await store.putShow(bandIdx, reading.show);
          if (put.replaced) result.replaced++;
          else result.added++;
        }
        await store.setImportMark(source, identifier, `${listed} ${show}`);
      });
    } catch (err) {
      if (signal?.aborted) return;
      result.failed++;
      log(`failed ${identifier}: could not store its show: ${message(err)}`);
    }
  };

  // Page by page, the next one asked for as soon as its cursor is known, and read by the same
  // workers without waiting for a page to drain: of the items, memory holds about two pages;
  // of the collection, its marks and the identifiers listed so far (a few dozen bytes each,
  // to pass over an item a later page lists again).
  type Todo = { item: ListedItem; listed: string; old: { show: string } | null };
  const pages = listingPages(options, collectionQuery(collection, options.since ?? null));
  const seen = new Set<string>();
  let buffer: Todo[] = [];
  let ended = false;
  let started = false;
  let pulling: Promise<void> | null = null;

  const pull = async () => {
    let next: IteratorResult<ScrapePage>;
    try {
      next = await pages.next();
    } catch (err) {
      ended = true;
      if (!signal?.aborted) {
        result.error = `listing failed: ${message(err)}`;
        log(result.error);
      }
      return;
    }
    if (next.done) {
      ended = true;
      return;
    }
    const page = next.value;
    for (const refused of page.refused) log(`left out listed item ${refused}: not an identifier`);
    const fresh = page.items.filter((item) => !seen.has(item.identifier));
    for (const item of fresh) seen.add(item.identifier);
    result.listed += fresh.length;
    if (!started) {
      progress.start(collection, Math.max(page.total ?? 0, fresh.length));
      started = true;
    }
    for (const item of fresh) {
      const listed = listedMark(archiveBase, item);
      const old = parseMark(marks.get(item.identifier));
      marks.delete(item.identifier);
      if (!options.force && old?.listed === listed) {
        // Known to give no show, it is still one the archive has no show for.
        if (old.show === noShow) result.skipped++;
        else result.unchanged++;
        progress.advance(collection, result);
      } else {
        buffer.push({ item, listed, old });
      }
    }
  };
  const take = async (): Promise<Todo | undefined> => {
    for (;;) {
      if (signal?.aborted) return undefined;
      const next = buffer.shift();
      if (next) return next;
      if (ended) return undefined;
      pulling ??= pull().finally(() => {
        pulling = null;
      });
      await pulling;
    }
  };

  await Promise.all(
    Array.from({ length: options.concurrency ?? 4 }, async () => {
      for (let next = await take(); next; next = await take()) {
        await readOne(next.item, next.listed, next.old);
        if (!signal?.aborted) progress.advance(collection, result);
      }
    }),
  );
  buffer = [];
  await pages.return(undefined);
  // A run stopped before the listing came says nothing of the collection.
  if (!started && signal?.aborted) return result;
  if (!started) progress.start(collection, result.listed);
  progress.finish(collection, result);
  return result;
}

/**
 * The pages of one listing query, each asked for as soon as the cursor to it is known. A
 * listing that ends with an empty page (the archive's way when the last full page had a
 * cursor) ends there.
 */
async function* listingPages(
  options: Pick<ImportOptions, 'archiveBase' | 'client' | 'pageSize'>,
  query: string,
  fields?: string[],
): AsyncGenerator<ScrapePage> {
  const cursors = new Set<string>();
  const fetchPage = async (cursor: string | null) =>
    parseScrapePage(
      await options.client.getJson(
        scrapeUrl(options.archiveBase, query, options.pageSize ?? 1000, cursor, fields),
      ),
    );
  let next = fetchPage(null);
  for (;;) {
    const page = await next;
    const { cursor } = page;
    if (cursor !== null) {
      // A cursor seen before would page forever.
      if (cursors.has(cursor)) throw new Error('the archive handed out a cursor twice');
      cursors.add(cursor);
      next = fetchPage(cursor);
      // Not awaited if the reader stops early; its failure then matters to no one.
      next.catch(() => undefined);
    }
    yield page;
    if (cursor === null) return;
  }
}

async function listSubCollections(
  options: CollectionOptions,
  parent: string,
  log: (line: string) => void,
): Promise<Listing[]> {
  const found = new Map<string, string | null>();
  for await (const page of listingPages(options, subCollectionQuery(parent), [
    'identifier',
    'title',
  ])) {
    for (const refused of page.refused)
      log(`left out listed collection ${refused}: not an identifier`);
    for (const item of page.items) {
      if (!found.has(item.identifier)) {
        found.set(item.identifier, collectionTitle({ metadata: { title: item.listed.title } }));
      }
    }
  }
  return [...found].map(([collection, title]) => ({ collection, title }));
}

async function createArtist(
  options: CollectionOptions,
  collection: string,
  listedTitle: string | null,
  serial: Serial,
  log: (line: string) => void,
): Promise<number> {
  let name: string | null = listedTitle;
  if (name === null) {
    try {
      name = collectionTitle(
        await options.client.getJson(metadataUrl(options.archiveBase, collection)),
      );
    } catch (err) {
      if (options.signal?.aborted) throw err;
      log(`its own metadata failed: ${message(err)}`);
      name = null;
    }
    if (name === null) log('its own metadata has no title; named by its identifier');
  }
  const bandName = name ?? collection;
  return serial(async () => {
    // Another import may have made it meanwhile.
    const known = (await options.store.listArtists()).find((a) => a.collection === collection);
    if (known) return known.bandIdx;
    const bandIdx = await options.store.addArtist({
      bandName,
      order: sortOrder(bandName),
      special: false,
      collection,
    });
    log(`added artist ${JSON.stringify(bandName)} as band_idx ${bandIdx}`);
    return bandIdx;
  });
}
