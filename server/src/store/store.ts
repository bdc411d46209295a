/**
 * No database of the catalogue answers now (down, restarting, frozen, out of connections):
 * the request may be asked again shortly. Its message names no address or password.
 */
export class CatalogueUnavailableError extends Error {
  override name = 'CatalogueUnavailableError';
}

/** One artist of the catalogue, as the artist list shows it. */
export interface Artist {
  bandIdx: number;
  bandName: string;
  order: string;
  special: boolean;
  collection: string;
  numSongs: number;
  numShows: number;
  /** Years with at least one show, ascending. */
  years: string[];
}

/** One song with what it inherits from its show and artist. */
export interface Song {
  songId: number;
  showId: number;
  collection: string;
  name: string;
  title: string | null;
  file: string | null;
  length: string | null;
  creator: string | null;
  track: string | null;
  album: string | null;
  date: string | null;
  showName: string | null;
}

export interface NewArtist {
  /** Chosen by the store when absent. */
  bandIdx?: number;
  bandName: string;
  order: string;
  special: boolean;
  collection: string;
}

export interface NewSong {
  name: string;
  title?: string | null;
  file?: string | null;
  length?: string | null;
  creator?: string | null;
  track?: string | null;
}

export interface NewShow {
  year: string;
  date?: string | null;
  album?: string | null;
  showName?: string | null;
  songs: NewSong[];
}

export interface PutShowResult {
  showId: number;
  /** Whether a show of that name was there and has been replaced. */
  replaced: boolean;
}

/**
 * Why a random pick found nothing: the artist is unknown, the artist has no
 * show in that year, or the artist (in that year) has nothing to pick from.
 */
export type PickMiss = 'unknown-artist' | 'unknown-year' | 'empty';

export type Pick<T> = { ok: true; value: T } | { ok: false; miss: PickMiss };

/**
 * The catalogue's storage. Random picks take a uniform draw `u` in [0, 1) from
 * the caller and turn it into one dense ordinal, so a pick is uniform and costs
 * one index seek however large the catalogue grows.
 */
export interface CatalogueStore {
  /** Changes whenever the catalogue changes; answers derived from it are tagged with it. */
  version(): Promise<string>;
  listArtists(): Promise<Artist[]>;
  randomSong(bandIdx: number, year: string | null, u: number): Promise<Pick<Song>>;
  /** Every song of one random show, in no particular order. */
  randomShow(bandIdx: number, year: string | null, u: number): Promise<Pick<Song[]>>;
  /** Every song of one show of the collection; empty when there is no such show. */
  showSongs(collection: string, showId: number): Promise<Song[]>;
  isEmpty(): Promise<boolean>;
  addArtist(artist: NewArtist): Promise<number>;
  /** Adds a show with its songs at the end of the artist's ordinals; returns its id. */
  addShow(bandIdx: number, show: NewShow): Promise<number>;
  /**
   * Replaces the artist's show of the same show name (the lowest id when several), keeping its
   * id, or adds the show when there is none. The replaced songs are gone and every ordinal
   * stays dense, also when the show moves to another year.
   */
  putShow(bandIdx: number, show: NewShow & { showName: string }): Promise<PutShowResult>;
  /** The marks an importer left per item of one source (e.g. an archive collection). */
  importMarks(source: string): Promise<Map<string, string>>;
  /** Notes what was imported of one item; no change of the catalogue or its version. */
  setImportMark(source: string, item: string, mark: string): Promise<void>;
  /** Whether each database answered last, where there are several; a file store has none. */
  databases?(): { primary: boolean; replica: boolean | null };
  close(): Promise<void>;
}
