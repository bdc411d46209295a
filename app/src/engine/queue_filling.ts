import type { BandMongoInfo, MongoItemValues } from '../audio_service/engine_commands.ts';
import type { MediaItem } from '../audio_service/media_item.ts';
import type { CatalogueClient } from '../catalogue/client.ts';
import { isJsonObject, readArtistEntries, readSongEntries } from '../catalogue/read.ts';
import type { Logger } from '../platform/log.ts';
import type { SourceSites } from './environment.ts';
import type { Modes } from './modes.ts';
import type { PlayQueue } from './play_queue.ts';
import type { Selection } from './selection.ts';
import { isSegue, songRecordFromEntry, sortShow } from './song_record.ts';

export type { BandMongoInfo } from '../audio_service/engine_commands.ts';

/** What a filling run reads and changes: it appends to the queue and only reads the rest. */
export interface FillingContext {
  catalogue: CatalogueClient;
  queue: PlayQueue;
  selection: Pick<Selection, 'bandList' | 'isEmpty' | 'entry'>;
  modes: Pick<Modes, 'fullShowMode' | 'continueJamsMode' | 'artwork'>;
  sites: SourceSites;
  log: Logger;
  createRandom: () => () => number;
  /** Follows a segue into its show (`_getRestOfSongsForShowJamMode`). */
  continueJam(song: MediaItem): Promise<number>;
}

/** What the artist-list commands change. */
export interface ArtistListContext {
  catalogue: CatalogueClient;
  selection: Pick<Selection, 'addArtists'>;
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
function pickArtist(selection: FillingContext['selection'], random: () => number) {
  const r = Math.floor(random() * selection.bandList.length);
  const entry = selection.entry(r);
  // The selection is being rewritten while the run is under way.
  if (entry === undefined) throw new FillingEnded(`no chosen years for artist entry ${r}`);
  const { bandIdx, years } = entry;
  const year = years.length === 0 ? null : (years[Math.floor(random() * years.length)] ?? null);
  return { bandIdx, year };
}

function request(run: FillingContext, kind: Kind, random: () => number) {
  const { bandIdx, year } = pickArtist(run.selection, random);
  const answer =
    kind === 'randomsong'
      ? run.catalogue.randomSong(bandIdx, year)
      : run.catalogue.randomShow(bandIdx, year);
  return answer.then((response) => ({ response, bandIdx }));
}

/** Appends the working songs to the queue and the playlist, and empties the list. */
async function appendWorking(run: FillingContext, working: MediaItem[], guardQueue: boolean) {
  await run.queue.append(working, guardQueue);
  working.length = 0;
}

async function discoverFilling(run: FillingContext, random: () => number, working: MediaItem[]) {
  let namelessRepeats = 0;
  for (let pick = 0; pick < discoverPicks; pick++) {
    for (;;) {
      if (run.selection.isEmpty) break;
      const { response } = await request(run, 'randomsong', random);
      if (!response.ok) break;
      const [first] = readSongEntries(await response.json());
      if (first === undefined) throw new FillingEnded('the catalogue answered no song');
      if (first.name == null) {
        if (namelessRepeats++ < maxNamelessRepeats) continue;
        break;
      }
      const record = songRecordFromEntry(first, run.modes.artwork.discover, run.sites);
      working.push(record);
      if (run.modes.continueJamsMode && isSegue(record.title)) {
        await appendWorking(run, working, false);
        await run.continueJam(record);
      }
      if (working.length > 0) await appendWorking(run, working, false);
      break;
    }
  }
}

async function fullShowFilling(run: FillingContext, random: () => number, working: MediaItem[]) {
  if (run.selection.isEmpty) return;
  for (let show = 0; show < fullShowPicks; show++) {
    if (run.selection.isEmpty) return;
    const { response, bandIdx } = await request(run, 'randomshow', random);
    if (response.ok) {
      let entries: ReturnType<typeof readSongEntries>;
      try {
        entries = readSongEntries(await response.json());
      } catch (error) {
        run.log.warn('engine: a show answer could not be read', { error: String(error) });
        return;
      }
      sortShow(entries, bandIdx === specialBandIdx);
      if (entries.length === 0) return;
      for (const entry of entries) {
        if (entry.name != null) {
          try {
            working.push(songRecordFromEntry(entry, run.modes.artwork.fullShow, run.sites));
          } catch (error) {
            run.log.warn('engine: skipping a song of the show', { error: String(error) });
          }
        }
        await appendWorking(run, working, true);
      }
    }
    if (run.queue.remaining > 5) return;
  }
}

/**
 * One filling run: random songs (discover) or random whole shows (full-show) of the selected
 * artists, appended one by one while music plays. The task marks the run as under way
 * (`currentlyAddingtoQueue`) around it. False when the run ended on an error (the network or
 * the catalogue away, an answer that could not be read) rather than by its own rule.
 */
export async function addingToQueue(run: FillingContext): Promise<boolean> {
  try {
    const random = run.createRandom();
    const working: MediaItem[] = [];
    if (run.modes.fullShowMode) await fullShowFilling(run, random, working);
    else await discoverFilling(run, random, working);
    return true;
  } catch (error) {
    run.log.warn('engine: filling run ended early', { error: String(error) });
    return false;
  }
}

/** Appends the catalogue's whole artist list to `_mongoList` (it is not emptied first). */
export async function _getMongoList(context: ArtistListContext): Promise<void> {
  const response = await context.catalogue.artists();
  if (!response.ok) return;
  const body = await response.json();
  // The screens leave out an artist without band_idx; the engine's copy keeps it as index 0.
  const items = Array.isArray(body)
    ? body.map((item) =>
        isJsonObject(item) && item.band_idx == null ? { ...item, band_idx: 0 } : item,
      )
    : body;
  context.selection.addArtists(
    readArtistEntries(items).map((entry) => ({
      artistName: entry.band_name,
      collectionId: entry.collection,
      catalogueIndex: entry.band_idx,
      songCount: entry.num_songs,
      showCount: entry.num_shows,
    })),
  );
}

/** Reads one artist given as [band name, collection, catalogue index, song count, show count]. */
export function readMongoItem(values: unknown): MongoItemValues {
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
  return [
    artistName,
    collectionId,
    catalogueIndex as number,
    songCount as number,
    showCount as number,
  ];
}

/** Appends one artist read by `readMongoItem`. */
export function addMongoList(
  selection: Pick<Selection, 'addArtists'>,
  values: MongoItemValues,
): void {
  const [artistName, collectionId, catalogueIndex, songCount, showCount] = values;
  selection.addArtists([{ artistName, collectionId, catalogueIndex, songCount, showCount }]);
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
