/**
 * Reading the catalogue's answers: the song and artist entries as the app works with them, from
 * whatever JSON arrived. Nothing here trusts the answer's shape.
 */
import { type SongKey, songKeys } from './wire.ts';

/**
 * One song of a catalogue answer. Every value is text; a key that is absent or null is a value
 * the catalogue does not know.
 */
export type SongEntry = { [K in SongKey]?: string | null };

export type CatalogueBodyErrorCode = 'not-json' | 'not-a-list' | 'too-large';

/** A catalogue answer whose body is not the JSON list it should be, or is far too large to be. */
export class CatalogueBodyError extends Error {
  override name = 'CatalogueBodyError';
  constructor(
    readonly code: CatalogueBodyErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A JSON value read as text: strings are kept, numbers become their decimal text (servers
 * differ on which they send), anything else counts as absent.
 */
export function jsonText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The song entry a JSON value holds, or null when it is not an object. Unknown keys are dropped. */
export function toSongEntry(value: unknown): SongEntry | null {
  if (!isJsonObject(value)) return null;
  const entry: SongEntry = {};
  for (const key of songKeys) {
    if (!Object.hasOwn(value, key)) continue;
    const text = jsonText(value[key]);
    if (text !== undefined) entry[key] = text;
  }
  return entry;
}

/**
 * The song entries of a catalogue answer. Items that are not objects are no songs and are left
 * out; an object without a usable `name` is kept and fails later as a record with 'no-name'.
 */
export function readSongEntries(body: unknown): SongEntry[] {
  if (!Array.isArray(body)) {
    throw new CatalogueBodyError('not-a-list', `A song list was expected, not ${describe(body)}`);
  }
  const entries: SongEntry[] = [];
  for (const item of body) {
    const entry = toSongEntry(item);
    if (entry) entries.push(entry);
  }
  return entries;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a value of type ${typeof value}`;
}

/** One artist of the artist list, with its values in the types the app works with. */
export interface ArtistEntry {
  band_idx: number;
  band_name: string;
  /** Years with shows, as the year routes take them. */
  years: string[];
  /** The artist's sort key. */
  order: string;
  special: boolean;
  collection: string;
  num_songs: number;
  num_shows: number;
}

const decimalDigits = /^\d+$/;

/** A non-negative integer given as a JSON integer or as decimal text; null otherwise. */
export function countOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && decimalDigits.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function toArtistEntry(value: unknown): ArtistEntry | null {
  if (!isJsonObject(value)) return null;
  const bandIdx = countOf(value.band_idx);
  if (bandIdx === null) return null;
  const years = Array.isArray(value.years)
    ? value.years.map(jsonText).filter((year): year is string => year !== undefined)
    : [];
  return {
    band_idx: bandIdx,
    band_name: jsonText(value.band_name) ?? '',
    years,
    order: jsonText(value.order) ?? '',
    special: value.special === true || value.special === 'true',
    collection: jsonText(value.collection) ?? '',
    // The counts only inform; one that is not a count reads as none.
    num_songs: countOf(value.num_songs) ?? 0,
    num_shows: countOf(value.num_shows) ?? 0,
  };
}

/**
 * The artists of an artist-list answer. Items that are not objects or have no usable band_idx
 * (a non-negative integer, as a JSON number or decimal text) are left out.
 */
export function readArtistEntries(body: unknown): ArtistEntry[] {
  if (!Array.isArray(body)) {
    throw new CatalogueBodyError('not-a-list', 'An artist list was expected');
  }
  const artists: ArtistEntry[] = [];
  for (const item of body) {
    const artist = toArtistEntry(item);
    if (artist) artists.push(artist);
  }
  return artists;
}
