import type { CatalogueStore } from '../store/store.ts';
import type { ArchiveClient } from './http.ts';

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

export interface Listing {
  collection: string;
  /** Its name as the listing of its parent gave it, sparing a request for its metadata. */
  title: string | null;
}

/** What importing one collection needs to know: everything but the list of collections. */
export type CollectionOptions = Omit<ImportOptions, 'collections'>;

export const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export type Serial = <T>(write: () => Promise<T>) => Promise<T>;

/** One write at a time: stores other than SQLite write asynchronously, and an artist's
 * ordinals must not be handed out twice. */
export function serialWrites(): Serial {
  let writes: Promise<unknown> = Promise.resolve();
  return (write) => {
    const next = writes.then(write);
    writes = next.catch(() => undefined);
    return next;
  };
}
