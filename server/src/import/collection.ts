import {
  collectionQuery,
  collectionTitle,
  isArchiveIdentifier,
  type ListedItem,
  metadataUrl,
  parseScrapePage,
  type ScrapePage,
  scrapeUrl,
  sortOrder,
  subCollectionQuery,
} from './archive.ts';
import { type ItemContext, importItem } from './item.ts';
import { listedMark, noShow, parseMark, sourceOf } from './marks.ts';
import {
  type CollectionOptions,
  type CollectionResult,
  type ImportOptions,
  type Listing,
  message,
  type Serial,
} from './options.ts';

/**
 * Imports one collection as one artist, one show per listed item: the listing read page by
 * page, the items read by a few workers at once, each write one at a time through `serial`.
 */
export async function importCollection(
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

  const item: ItemContext = {
    store,
    client,
    archiveBase,
    source,
    signal,
    serial,
    log,
    count(outcome) {
      result[outcome]++;
    },
    async artist() {
      const bandIdx = await ensureArtist();
      result.bandIdx = bandIdx;
      return bandIdx;
    },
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
        await importItem(item, next.item, next.listed, next.old);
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

export async function listSubCollections(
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
