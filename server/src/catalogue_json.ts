import {
  type SongKey,
  songKeys,
  type WireArtist,
  type WireSong,
} from '../../app/src/catalogue/wire.ts';
import type { Artist, Song } from './store/store.ts';

export function artistEntry(artist: Artist): WireArtist {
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
export function songEntry(song: Song, baseUrl: string): WireSong {
  const values: Record<SongKey, string | null> = {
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
  const entry: WireSong = {};
  for (const key of songKeys) {
    const value = values[key];
    if (value !== null) entry[key] = value;
  }
  return entry;
}
