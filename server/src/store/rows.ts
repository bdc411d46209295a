import type { Artist, PickMiss, Song } from './store.ts';

/** A song as both stores' statements select it (see `songFields`). */
export interface SongRow {
  song_id: number;
  show_id: number;
  collection: string;
  name: string;
  title: string | null;
  file: string | null;
  length: string | null;
  creator: string | null;
  track: string | null;
  album: string | null;
  date: string | null;
  show_name: string | null;
}

/** The columns of a `SongRow`, over songs `s`, their shows `sh` and their artists `a`. */
export const songFields = `s.song_id, s.show_id, a.collection, s.name, s.title, s.file, s.length,
  s.creator, s.track, sh.album, sh.date, sh.show_name`;

export function toSong(row: SongRow): Song {
  return {
    songId: row.song_id,
    showId: row.show_id,
    collection: row.collection,
    name: row.name,
    title: row.title,
    file: row.file,
    length: row.length,
    creator: row.creator,
    track: row.track,
    album: row.album,
    date: row.date,
    showName: row.show_name,
  };
}

/** An artist's own columns; SQLite keeps `special` as 0 or 1, PostgreSQL as a boolean. */
export interface ArtistRow {
  band_idx: number;
  band_name: string;
  sort_order: string;
  special: boolean | number;
  collection: string;
  num_songs: number;
  num_shows: number;
}

export const artistFields = `a.band_idx, a.band_name, a.sort_order, a.special, a.collection,
  a.num_songs, a.num_shows`;

export function toArtist(row: ArtistRow, years: string[]): Artist {
  return {
    bandIdx: row.band_idx,
    bandName: row.band_name,
    order: row.sort_order,
    special: row.special === true || row.special === 1,
    collection: row.collection,
    numSongs: row.num_songs,
    numShows: row.num_shows,
    years,
  };
}

/** What a store knows about a pick that found no row. */
export interface PickCounts {
  artistFound: boolean;
  /** The year's shows, when a year was asked for; null when the year has no row. */
  yearShows: number | null;
  /** What the pick draws from (songs or shows, of the artist or of the year). */
  count: number | null;
}

/**
 * Why a pick found nothing. Counts that say there was something to find mean the ordinals
 * are broken: that is a fault, not a miss.
 */
export function pickMiss(counts: PickCounts, bandIdx: number, year: string | null): PickMiss {
  if (!counts.artistFound) return 'unknown-artist';
  if (year !== null && !counts.yearShows) return 'unknown-year';
  if (!counts.count) return 'empty';
  throw new Error(`catalogue: a pick of artist ${bandIdx} found no row; its ordinals are broken`);
}
