import { copyMediaItem, type MediaItem } from '../audio_service/media_item.ts';
import { readSongEntries, type SongEntry } from '../catalogue/read.ts';
import type { MyBackgroundTask } from './background_task.ts';
import { audioAddress, isSegue, songRecordFromEntry, sortShow } from './song_record.ts';

/** The collection whose shows are ordered by song id. */
const specialCollection = 'WidespreadPanic';

export class ShowUnavailable extends Error {
  override name = 'ShowUnavailable';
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
async function fetchShow(task: MyBackgroundTask, song: MediaItem): Promise<SongEntry[] | null> {
  const collection = extra(song, 'collection');
  const response = await task.catalogue.show(collection, extra(song, 'show_id'));
  if (!response.ok) return null;
  let entries: SongEntry[];
  try {
    entries = readSongEntries(await response.json());
  } catch (error) {
    task.env.log.warn('engine: a show answer could not be read', { error: String(error) });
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

function recordFor(task: MyBackgroundTask, entry: SongEntry, artUri: string, song: MediaItem) {
  return songRecordFromEntry(entry, artUri, task.env.sites, {
    artistFallback: song.artist ?? '',
    collection: (song.extras?.collection as string | null | undefined) ?? null,
  });
}

async function appendOne(task: MyBackgroundTask, record: MediaItem) {
  task._queue.push(record);
  await task.publishQueue();
  try {
    await task._playlist.add({ uri: record.id, tag: record });
  } catch (error) {
    task.env.log.warn('engine: adding to the playlist failed', { error: String(error) });
  }
}

/**
 * Follows a segue into its show: appends the songs after `song`, one by one, up to and
 * including the first whose title does not end with ">". Resolves with the number appended.
 */
export async function _getRestOfSongsForShowJamMode(
  task: MyBackgroundTask,
  song: MediaItem,
): Promise<number> {
  const entries = await fetchShow(task, song);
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
    const record = recordFor(task, entry, task._artJams, song);
    await appendOne(task, record);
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
  task: MyBackgroundTask,
  song: MediaItem,
  mode: number,
): Promise<number> {
  const entries = await fetchShow(task, song);

  task._editingQueue = true;
  try {
    while (task._queue.length > task._queueIndex + 1) {
      task._queue.splice(task._queueIndex + 1, 1);
      await task._playlist.removeAt(task._queueIndex + 1);
    }
  } finally {
    task._editingQueue = false;
  }
  // The trim stands even when nothing follows (another mode, no show): the screens must see it.
  await task.publishQueue();

  if (mode !== 0 && mode !== 1) return 0;
  if (entries === null) throw new ShowUnavailable('no show to play');

  if (mode === 0) {
    const position = positionOf(entries, song);
    let added = 0;
    for (const entry of entries.slice(position + 1)) {
      await appendOne(task, recordFor(task, entry, task._artDiscover, song));
      added += 1;
    }
    return added;
  }

  const working = entries.map((entry) => recordFor(task, entry, task._artFullShow, song));
  task._queue.push(...working);
  await task.publishQueue();
  try {
    await task._playlist.addAll(working.map((item) => ({ uri: item.id, tag: item })));
  } catch (error) {
    task.env.log.warn('engine: adding to the playlist failed', { error: String(error) });
  }
  task
    .onSkipToNext()
    .catch((error) =>
      task.env.log.warn('engine: moving to the show failed', { error: String(error) }),
    );
  return working.length;
}
