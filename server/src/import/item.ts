import type { CatalogueStore } from '../store/store.ts';
import { type ListedItem, metadataUrl, readItem } from './archive.ts';
import type { ArchiveClient } from './http.ts';
import { hash, noShow } from './marks.ts';
import { message, type Serial } from './options.ts';

/** What one item's reading may add to its collection's counts. */
export type ItemOutcome = 'added' | 'replaced' | 'unchanged' | 'skipped' | 'failed';

/** What reading one item needs of its collection, and nothing more. */
export interface ItemContext {
  store: CatalogueStore;
  client: ArchiveClient;
  archiveBase: string;
  /** The import marks' source of the collection. */
  source: string;
  signal?: AbortSignal;
  serial: Serial;
  log(line: string): void;
  /** Counted as it happens, so progress shows it while other items are still read. */
  count(outcome: ItemOutcome): void;
  /** The collection's artist, made with its first show. */
  artist(): Promise<number>;
}

/**
 * Reads one listed item and stores its show, or notes why it has none. `listed` is the first
 * half of its mark; `old` the mark left by the run before, if any. Never throws: a failure is
 * counted and logged, and the next run tries the item again.
 */
export async function importItem(
  context: ItemContext,
  item: ListedItem,
  listed: string,
  old: { show: string } | null,
): Promise<void> {
  const { store, client, archiveBase, source, signal, serial, log, count } = context;
  const { identifier } = item;
  let body: unknown;
  try {
    body = await client.getJson(metadataUrl(archiveBase, identifier));
  } catch (err) {
    if (signal?.aborted) return;
    count('failed');
    log(`failed ${identifier}: ${message(err)}`);
    return;
  }
  const reading = readItem(archiveBase, identifier, body, item.listed);
  if (reading.kind !== 'show') {
    count('skipped');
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
      await serial(() => store.setImportMark(source, identifier, `${listed} ${noShow}`));
    } catch (err) {
      if (!signal?.aborted) log(`could not mark ${identifier} as read: ${message(err)}`);
    }
    return;
  }
  for (const note of reading.notes) log(`${identifier}: ${note}`);
  const show = hash(reading.show);
  try {
    const bandIdx = await context.artist();
    await serial(async () => {
      if (old?.show === show) {
        count('unchanged');
      } else {
        const put = await store.putShow(bandIdx, reading.show);
        count(put.replaced ? 'replaced' : 'added');
      }
      await store.setImportMark(source, identifier, `${listed} ${show}`);
    });
  } catch (err) {
    if (signal?.aborted) return;
    count('failed');
    log(`failed ${identifier}: could not store its show: ${message(err)}`);
  }
}
