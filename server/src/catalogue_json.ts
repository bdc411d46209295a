import type { Artist, Song } from './store/store.ts';

/** An artist as the app reads it: `band_idx` a JSON integer, the counts decimal text. */
export interface ArtistEntry {
  band_idx: number;
  band_name: string;
  years: string[];
  order: string;
  special: 'true' | 'false';
  collection: string;
  num_songs: string;
  num_shows: string;
}

const songKeys = [
  'name',
  'title',
  'file',
  'album',
  'date',
  'show_name',
  'length',
  'creator',
  'collection',
  'song_id',
  'show_id',
  'track',
] as const;

/** A song as the app reads it: every value a JSON string; absent values are left out. */
export type SongEntry = Partial<Record<(typeof songKeys)[number], string>>;

export function artistEntry(artist: Artist): ArtistEntry {
  return {
    band_idx: artist.bandIdx,
    band_name: artist.bandName,
    years: artist.years,
    order: artist.order,
    special: artist.special ? 'true' : 'false',
    collection: artist.collection,
    num_songs: String(artist.numSongs),
    num_shows: String(artist.numShows),
  };
}

/** `baseUrl` goes in front of audio paths of this server (those starting with "/"). */
export function songEntry(song: Song, baseUrl: string): SongEntry {
  const values: Record<(typeof songKeys)[number], string | null> = {
    name: song.name.startsWith('/') ? baseUrl + song.name : song.name,
    title: song.title,
    file: song.file,
    album: song.album,
    date: song.date,
    show_name: song.showName,
    length: song.length,
    creator: song.creator,
    collection: song.collection,
    song_id: String(song.songId),
    show_id: String(song.showId),
    track: song.track,
  };
  const entry: SongEntry = {};
  for (const key of songKeys) {
    const value = values[key];
    if (value !== null) entry[key] = value;
  }
  return entry;
}
