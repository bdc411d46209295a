import { copyMediaItem, type MediaItem } from '../audio_service/media_item.ts';
import type { CatalogueClient } from '../catalogue/client.ts';
import { readSongEntries, type SongEntry } from '../catalogue/read.ts';
import type { Logger } from '../platform/log.ts';
import type { SourceSites } from './environment.ts';
import type { Modes } from './modes.ts';
import type { PlayQueue } from './play_queue.ts';
import { audioAddress, isSegue, songRecordFromEntry, sortShow } from './song_record.ts';

/** The collection whose shows are ordered by song id. */
const specialCollection = 'WidespreadPanic';

export class ShowUnavailable extends Error {
  override name = 'ShowUnavailable';
}

/** What following a song into its show reads and changes. */
export interface ShowContext {
  catalogue: CatalogueClient;
  queue: PlayQueue;
  modes: Pick<Modes, 'artwork'>;
  sites: SourceSites;
  log: Logger;
  /** Moves on to the next song (the task's `onSkipToNext`). */
  skipToNext(): Promise<void>;
}

function extra(song: MediaItem, key: string): string {
  const value = song.extras?.[key];
  if (value === undefined || value === null) {
    throw new ShowUnavailable(`the song has no ${key} to find its show by`);
  }
  return String(value);
}

/**
 * The songs of the show `song` belongs to, in show order; null when the catalogue gave no
 * usable show (the failure is logged). A request that gets no answer at all rejects.
 */
async function fetchShow(show: ShowContext, song: MediaItem): Promise<SongEntry[] | null> {
  const collection = extra(song, 'collection');
  const response = await show.catalogue.show(collection, extra(song, 'show_id'));
  if (!response.ok) return null;
  let entries: SongEntry[];
  try {
    entries = readSongEntries(await response.json());
  } catch (error) {
    show.log.warn('engine: a show answer could not be read', { error: String(error) });
    return null;
  }
  return sortShow(entries, collection === specialCollection);
}

/** Where `song` stands in its show; the show's length when it is not there. */
function positionOf(entries: SongEntry[], song: MediaItem): number {
  const at = entries.findIndex(
    (entry) => entry.name != null && audioAddress(entry.name) === song.id,
  );
  return at < 0 ? entries.length : at;
}

function recordFor(show: ShowContext, entry: SongEntry, artUri: string, song: MediaItem) {
  return songRecordFromEntry(entry, artUri, show.sites, {
    artistFallback: song.artist ?? '',
    collection: (song.extras?.collection as string | null | undefined) ?? null,
  });
}

/**
 * Follows a segue into its show: appends the songs after `song`, one by one, up to and
 * including the first whose title does not end with ">". Resolves with the number appended.
 */
export async function _getRestOfSongsForShowJamMode(
  show: ShowContext,
  song: MediaItem,
): Promise<number> {
  const entries = await fetchShow(show, song);
  if (entries === null) throw new ShowUnavailable('no show to continue the jam in');
  const position = positionOf(entries, song);
  let latest = song;
  let p = 0;
  let added = 0;
  for (const entry of entries) {
    if (!isSegue(latest.title)) break;
    if (p < position + 1) {
      p += 1;
      continue;
    }
    const record = recordFor(show, entry, show.modes.artwork.jams, song);
    await show.queue.appendOne(record);
    added += 1;
    latest = copyMediaItem(record);
  }
  return added;
}

/**
 * Replaces everything after the current song by the rest of its show (mode 0) or by the whole
 * show, moving on to its first song (mode 1). Any other mode only clears what follows.
 */
export async function _getSongsForShow(
  show: ShowContext,
  song: MediaItem,
  mode: number,
): Promise<number> {
  const entries = await fetchShow(show, song);

  // The trim stands even when nothing follows (another mode, no show): the screens must see it.
  await show.queue.removeAfterCurrentOneByOne();

  if (mode !== 0 && mode !== 1) return 0;
  if (entries === null) throw new ShowUnavailable('no show to play');

  if (mode === 0) {
    const position = positionOf(entries, song);
    let added = 0;
    for (const entry of entries.slice(position + 1)) {
      await show.queue.appendOne(recordFor(show, entry, show.modes.artwork.discover, song));
      added += 1;
    }
    return added;
  }

  const working = entries.map((entry) => recordFor(show, entry, show.modes.artwork.fullShow, song));
  await show.queue.append(working);
  show
    .skipToNext()
    .catch((error) => show.log.warn('engine: moving to the show failed', { error: String(error) }));
  return working.length;
}
