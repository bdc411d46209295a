import { createHash } from 'node:crypto';
import type { CatalogueStore } from '../store/store.ts';
import {
  collectionQuery,
  collectionTitle,
  isArchiveIdentifier,
  type ListedItem,
  metadataUrl,
  parseScrapePage,
  readItem,
  scrapeUrl,
  sortOrder,
} from './archive.ts';
import type { ArchiveClient } from './http.ts';

/** Bumped whenever the way items become shows changes, so every item is read again. */
const readingVersion = 1;

export interface ImportProgress {
  /** A collection's listing is known: `total` items to go through. */
  start(collection: string, total: number): void;
  /** One more item gone through. */
  advance(collection: string, counts: CollectionCounts): void;
  log(line: string): void;
  finish(collection: string, counts: CollectionCounts): void;
}

export interface CollectionCounts {
  listed: number;
  /** New shows. */
  added: number;
  /** Shows of items that changed, replaced. */
  replaced: number;
  /** Items imported before and not changed since (or read again with the same show). */
  unchanged: number;
  /** Items the archive has no show for: missing, broken, no date, no MP3 files. */
  skipped: number;
  /** Items whose requests failed; the next run tries them again. */
  failed: number;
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

/** A mark is "<what the listing said> <what the show came to>". */
function parseMark(mark: string | undefined): { listed: string; show: string } | null {
  const [listed, show] = mark?.split(' ') ?? [];
  return listed && show ? { listed, show } : null;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Harvests each collection as one artist, one show per item, into the store. */
export async function importArchive(options: ImportOptions): Promise<ImportResult> {
  const { signal } = options;
  const results: CollectionResult[] = [];
  // Stores other than SQLite write asynchronously: one write at a time keeps an artist's
  // ordinals from being handed out twice.
  let writes: Promise<unknown> = Promise.resolve();
  const serial = <T>(write: () => Promise<T>): Promise<T> => {
    const next = writes.then(write);
    writes = next.catch(() => undefined);
    return next;
  };

  for (const collection of options.collections) {
    if (signal?.aborted) break;
    results.push(await importCollection(options, collection, serial));
  }
  return { collections: results, interrupted: signal?.aborted ?? false };
}

async function importCollection(
  options: ImportOptions,
  collection: string,
  serial: <T>(write: () => Promise<T>) => Promise<T>,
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

  let items: ListedItem[];
  try {
    items = await listCollection(options, collection, log);
  } catch (err) {
    if (signal?.aborted) return result;
    result.error = `listing failed: ${message(err)}`;
    log(result.error);
    return result;
  }
  result.listed = items.length;

  const source = sourceOf(collection);
  const marks = await store.importMarks(source);
  result.bandIdx =
    (await store.listArtists()).find((a) => a.collection === collection)?.bandIdx ?? null;
  // The artist is made with its first show, so a collection without shows adds no empty artist.
  let artist: Promise<number> | null =
    result.bandIdx === null ? null : Promise.resolve(result.bandIdx);
  const ensureArtist = () => {
    artist ??= createArtist(options, collection, serial, log);
    return artist;
  };

  progress.start(collection, items.length);
  const todo: { item: ListedItem; listed: string; old: { show: string } | null }[] = [];
  for (const item of items) {
    const listed = hash([readingVersion, archiveBase, canonical(item.listed)]);
    const old = parseMark(marks.get(item.identifier));
    if (!options.force && old?.listed === listed) {
      result.unchanged++;
      progress.advance(collection, result);
    } else {
      todo.push({ item, listed, old });
    }
  }

  const readOne = async ({ item, listed, old }: (typeof todo)[number]) => {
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
    const reading = readItem(archiveBase, identifier, body);
    switch (reading.kind) {
      case 'missing':
        result.skipped++;
        log(`skipped ${identifier}: the archive has no such item`);
        return;
      case 'broken':
        result.skipped++;
        log(`skipped ${identifier}: the archive answers with an error: ${reading.error}`);
        return;
      case 'unusable':
        result.skipped++;
        log(`skipped ${identifier}: ${reading.reason}`);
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

  let taken = 0;
  const workers = Array.from(
    { length: Math.min(options.concurrency ?? 4, todo.length) },
    async () => {
      for (let next = todo[taken++]; next && !signal?.aborted; next = todo[taken++]) {
        await readOne(next);
        if (!signal?.aborted) progress.advance(collection, result);
      }
    },
  );
  await Promise.all(workers);
  progress.finish(collection, result);
  return result;
}

async function listCollection(
  options: ImportOptions,
  collection: string,
  log: (line: string) => void,
): Promise<ListedItem[]> {
  const query = collectionQuery(collection, options.since ?? null);
  const seen = new Set<string>();
  const cursors = new Set<string>();
  const items: ListedItem[] = [];
  let cursor: string | null = null;
  do {
    const url = scrapeUrl(options.archiveBase, query, options.pageSize ?? 1000, cursor);
    const page = parseScrapePage(await options.client.getJson(url));
    for (const refused of page.refused) log(`left out listed item ${refused}: not an identifier`);
    for (const item of page.items) {
      if (seen.has(item.identifier)) continue;
      seen.add(item.identifier);
      items.push(item);
    }
    cursor = page.cursor;
    if (cursor !== null) {
      // A cursor seen before would page forever.
      if (cursors.has(cursor)) throw new Error('the archive handed out a cursor twice');
      cursors.add(cursor);
    }
  } while (cursor !== null);
  return items;
}

async function createArtist(
  options: ImportOptions,
  collection: string,
  serial: <T>(write: () => Promise<T>) => Promise<T>,
  log: (line: string) => void,
): Promise<number> {
  let name: string | null;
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
