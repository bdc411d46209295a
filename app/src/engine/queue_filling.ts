import type { MediaItem } from '../audio_service/media_item.ts';
import { isJsonObject, readArtistEntries, readSongEntries } from '../catalogue/read.ts';
import type { MyBackgroundTask } from './background_task.ts';
import { isSegue, songRecordFromEntry, sortShow } from './song_record.ts';

/** The engine's copy of one catalogue artist. */
export interface BandMongoInfo {
  artistName: string;
  collectionId: string;
  catalogueIndex: number;
  songCount: number;
  showCount: number;
}

/** Songs a discover run aims to add. */
const discoverPicks = 5;
/** Shows a full-show run fetches at most. */
const fullShowPicks = 3;
/** The artist whose shows are ordered by song id. */
const specialBandIdx = 115;
/**
 * An answer without an audio address is asked again with another artist; a catalogue that
 * keeps answering so would otherwise hold the run forever.
 */
const maxNamelessRepeats = 20;

export class FillingEnded extends Error {
  override name = 'FillingEnded';
}

type Kind = 'randomsong' | 'randomshow';

/** Picks an artist of the selection, and one of its chosen years when it has any. */
function pickArtist(task: MyBackgroundTask, random: () => number) {
  const r = Math.floor(random() * task._bandList.length);
  const bandIdx = task._bandList[r];
  const years = task._customYears[r];
  // The selection is being rewritten while the run is under way.
  if (bandIdx === undefined || years === undefined) {
    throw new FillingEnded(`no chosen years for artist entry ${r}`);
  }
  const year = years.length === 0 ? null : (years[Math.floor(random() * years.length)] ?? null);
  return { bandIdx, year };
}

function request(task: MyBackgroundTask, kind: Kind, random: () => number) {
  const { bandIdx, year } = pickArtist(task, random);
  const answer =
    kind === 'randomsong'
      ? task.catalogue.randomSong(bandIdx, year)
      : task.catalogue.randomShow(bandIdx, year);
  return answer.then((response) => ({ response, bandIdx }));
}

/** Appends the working songs to the queue and the playlist, and empties the list. */
async function appendWorking(task: MyBackgroundTask, working: MediaItem[], guardQueue: boolean) {
  try {
    task._queue.push(...working);
    await task.publishQueue();
  } catch (error) {
    if (!guardQueue) throw error;
    task.env.log.warn('engine: publishing the queue failed', { error: String(error) });
  }
  try {
    await task._playlist.addAll(working.map((item) => ({ uri: item.id, tag: item })));
  } catch (error) {
    task.env.log.warn('engine: adding to the playlist failed', { error: String(error) });
  }
  working.length = 0;
}

async function discoverFilling(task: MyBackgroundTask, random: () => number, working: MediaItem[]) {
  let namelessRepeats = 0;
  for (let pick = 0; pick < discoverPicks; pick++) {
    for (;;) {
      if (task._bandList.length === 0) break;
      const { response } = await request(task, 'randomsong', random);
      if (!response.ok) break;
      const [first] = readSongEntries(await response.json());
      if (first === undefined) throw new FillingEnded('the catalogue answered no song');
      if (first.name == null) {
        if (namelessRepeats++ < maxNamelessRepeats) continue;
        break;
      }
      const record = songRecordFromEntry(first, task._artDiscover, task.env.sites);
      working.push(record);
      if (task._continueJamsMode && isSegue(record.title)) {
        await appendWorking(task, working, false);
        await task._getRestOfSongsForShowJamMode(record);
      }
      if (working.length > 0) await appendWorking(task, working, false);
      break;
    }
  }
}

async function fullShowFilling(task: MyBackgroundTask, random: () => number, working: MediaItem[]) {
  if (task._bandList.length === 0) return;
  for (let show = 0; show < fullShowPicks; show++) {
    if (task._bandList.length === 0) return;
    const { response, bandIdx } = await request(task, 'randomshow', random);
    if (response.ok) {
      let entries: ReturnType<typeof readSongEntries>;
      try {
        entries = readSongEntries(await response.json());
      } catch (error) {
        task.env.log.warn('engine: a show answer could not be read', { error: String(error) });
        return;
      }
      sortShow(entries, bandIdx === specialBandIdx);
      if (entries.length === 0) return;
      for (const entry of entries) {
        if (entry.name != null) {
          try {
            working.push(songRecordFromEntry(entry, task._artFullShow, task.env.sites));
          } catch (error) {
            task.env.log.warn('engine: skipping a song of the show', { error: String(error) });
          }
        }
        await appendWorking(task, working, true);
      }
    }
    if (task._queue.length - task._queueIndex > 5) return;
  }
}

/**
 * One filling run: random songs (discover) or random whole shows (full-show) of the selected
 * artists, appended one by one while music plays. Every starter checks `currentlyAddingtoQueue`
 * first; the run clears it at every end. False when the run ended on an error (the network or
 * the catalogue away, an answer that could not be read) rather than by its own rule.
 */
export async function addingToQueue(task: MyBackgroundTask): Promise<boolean> {
  task.currentlyAddingtoQueue = true;
  try {
    const random = task.env.createRandom();
    const working: MediaItem[] = [];
    if (task._fullShowMode) await fullShowFilling(task, random, working);
    else await discoverFilling(task, random, working);
    return true;
  } catch (error) {
    task.env.log.warn('engine: filling run ended early', { error: String(error) });
    return false;
  } finally {
    task.currentlyAddingtoQueue = false;
  }
}

/** Appends the catalogue's whole artist list to `_mongoList` (it is not emptied first). */
export async function _getMongoList(task: MyBackgroundTask): Promise<void> {
  const response = await task.catalogue.artists();
  if (!response.ok) return;
  const body = await response.json();
  // The screens leave out an artist without band_idx; the engine's copy keeps it as index 0.
  const items = Array.isArray(body)
    ? body.map((item) =>
        isJsonObject(item) && item.band_idx == null ? { ...item, band_idx: 0 } : item,
      )
    : body;
  for (const entry of readArtistEntries(items)) {
    task._mongoList.push({
      artistName: entry.band_name,
      collectionId: entry.collection,
      catalogueIndex: entry.band_idx,
      songCount: entry.num_songs,
      showCount: entry.num_shows,
    });
  }
}

/** Appends one artist given as [band name, collection, catalogue index, song count, show count]. */
export async function addMongoList(task: MyBackgroundTask, values: unknown): Promise<void> {
  if (!Array.isArray(values) || values.length !== 5) {
    throw new TypeError('addMongoItem needs a list of five values');
  }
  const [artistName, collectionId, catalogueIndex, songCount, showCount] = values;
  if (typeof artistName !== 'string' || typeof collectionId !== 'string') {
    throw new TypeError('addMongoItem: band name and collection must be text');
  }
  for (const n of [catalogueIndex, songCount, showCount]) {
    if (!Number.isInteger(n))
      throw new TypeError('addMongoItem: index and counts must be integers');
  }
  task._mongoList.push({
    artistName,
    collectionId,
    catalogueIndex: catalogueIndex as number,
    songCount: songCount as number,
    showCount: showCount as number,
  });
}

export function isBandMongoInfo(value: unknown): value is BandMongoInfo {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.artistName === 'string' &&
    typeof v.collectionId === 'string' &&
    Number.isInteger(v.catalogueIndex) &&
    Number.isInteger(v.songCount) &&
    Number.isInteger(v.showCount)
  );
}
