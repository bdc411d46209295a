/**
 * The catalogue's answers as they travel: the server writes these shapes and the app reads them
 * (read.ts), so each field is named here once. No DOM and no Node: both sides compile it.
 */

/** A song's keys; every value is a JSON string, and an absent value is left out. */
export const songKeys = [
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

export type SongKey = (typeof songKeys)[number];

/** A song as the server sends it. */
export type WireSong = Partial<Record<SongKey, string>>;

/** An artist as the server sends it: `band_idx` a JSON integer, the counts decimal text. */
export interface WireArtist {
  band_idx: number;
  band_name: string;
  years: string[];
  order: string;
  special: 'true' | 'false';
  collection: string;
  num_songs: string;
  num_shows: string;
}
