import type { MediaItem } from '../audio_service/media_item.ts';
import type { SongEntry } from '../catalogue/read.ts';
import type { Micros } from '../platform/units.ts';
import type { SourceSites } from './environment.ts';

export type SongRecordErrorCode = 'no-name' | 'short-address' | 'unsafe-address' | 'bad-length';

/** A song entry that cannot become a song record. */
export class SongRecordError extends Error {
  override name = 'SongRecordError';
  constructor(
    readonly code: SongRecordErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The address to play: runs of spaces become "%20"; nothing else is escaped. */
export function audioAddress(name: string): string {
  return name.replace(/ +/g, '%20');
}

export const isSegue = (title: string): boolean => title.endsWith('>');

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const digits = /^\d+$/;

function badLength(text: string): SongRecordError {
  return new SongRecordError('bad-length', `Not a song length: ${JSON.stringify(text)}`);
}

function safeMicros(value: number, text: string): Micros {
  if (!Number.isSafeInteger(value)) throw badLength(text);
  return value;
}

/**
 * A song length as the catalogue writes it: seconds ("245.3", "12") or minutes and seconds
 * ("4:05"). Three or more parts carry no duration (null). Text that is not a number where one is
 * expected throws 'bad-length'.
 */
export function parseSongLength(text: string): Micros | null {
  const parts = text.split(':');
  if (parts.length === 1) {
    if (!decimalNumber.test(text)) throw badLength(text);
    const value = Number(text);
    // A negative or endless length is as unusable as one that is no number at all.
    if (!Number.isFinite(value) || value < 0) throw badLength(text);
    // Rounded to hundredths the way the catalogue's lengths were always read.
    const [whole, hundredths] = value.toFixed(2).split('.');
    // toFixed falls back to exponent notation at 1e21 and up.
    if (whole === undefined || hundredths === undefined || !digits.test(whole)) {
      throw badLength(text);
    }
    return safeMicros(Number(whole) * 1_000_000 + Number(hundredths) * 10_000, text);
  }
  if (parts.length === 2) {
    const [minutes = '', secs = ''] = parts;
    if (!digits.test(minutes) || !digits.test(secs)) throw badLength(text);
    return safeMicros(Number(minutes) * 60_000_000 + Number(secs) * 1_000_000, text);
  }
  return null;
}

/** A length in whole milliseconds, as the second source site gives it. */
function parseMillis(text: string): Micros {
  if (!digits.test(text)) throw badLength(text);
  return safeMicros(Number(text) * 1000, text);
}

interface SourceFacts {
  genre: string | undefined;
  duration: Micros | null;
}

/** The page address and the duration, by which site the song comes from. */
function sourceFacts(id: string, entry: SongEntry, sites: SourceSites): SourceFacts {
  if (id.length < 9) {
    throw new SongRecordError('short-address', `Audio address too short: ${JSON.stringify(id)}`);
  }
  if (!isWebAddress(id)) {
    throw new SongRecordError('unsafe-address', `Not an http(s) address: ${JSON.stringify(id)}`);
  }
  // The ninth character of the address tells the site apart, e.g. "https://a…" for the archive.
  const site = id.charAt(8);
  const length = entry.length ?? null;
  const showName = entry.show_name ?? null;
  switch (site) {
    case 'a':
      return {
        genre: showName === null ? undefined : `${sites.archiveBaseUrl}/details/${showName}`,
        duration: length === null ? null : parseSongLength(length),
      };
    case 'p': {
      const album = entry.album ?? null;
      return {
        genre: album === null ? undefined : sites.secondSiteBaseUrl + album,
        duration: length === null ? null : parseMillis(length),
      };
    }
    default:
      return {
        genre: showName ?? undefined,
        duration: length === null ? null : parseSongLength(length),
      };
  }
}

// The address goes to the audio element and the lock screen: only the web's own schemes.
function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface SongRecordOptions {
  /** Continuing a show: the artist when the song names no creator (no "Unknown" step). */
  artistFallback?: string;
  /** Continuing a show: the collection of the song that started it. */
  collection?: string | null;
}

/**
 * The song record of a catalogue entry. Throws SongRecordError when the entry has no name, its
 * address is too short or not http(s), or its length is not a length.
 *
 * An absent length gives duration 0; an absent show name (or album, for the second site) gives
 * no page address.
 */
export function songRecordFromEntry(
  entry: SongEntry,
  artUri: string,
  sites: SourceSites,
  options: SongRecordOptions = {},
): MediaItem {
  const name = entry.name ?? null;
  if (name === null) throw new SongRecordError('no-name', 'The song entry has no audio address');
  const id = audioAddress(name);
  const { genre, duration } = sourceFacts(id, entry, sites);

  const artist =
    options.artistFallback !== undefined
      ? (entry.creator ?? options.artistFallback)
      : (entry.creator ?? entry.collection ?? 'Unknown');
  const title = entry.title ?? entry.file ?? 'Unknown';
  const album = entry.album ?? entry.date ?? entry.show_name ?? 'Unknown';
  const extras = {
    collection: options.collection !== undefined ? options.collection : (entry.collection ?? null),
    song_id: entry.song_id ?? null,
    show_id: entry.show_id ?? null,
  };

  const record: MediaItem = {
    id,
    album,
    title,
    artist,
    duration: duration ?? 0,
    artUri,
    playable: true,
    extras,
  };
  if (genre !== undefined) record.genre = genre;
  return record;
}

const integerText = /^[+-]?\d+$/;

function integerKey(text: string | null | undefined): number | null {
  if (text == null || !integerText.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function textKey(text: string | null | undefined): string | null {
  return text ?? null;
}

const compareNumbers = (a: number, b: number) => a - b;
// Code-unit order, as the catalogue's file names were always sorted; no locale rules.
const compareTexts = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Sorts a copy by one key; null when any entry lacks a usable key. */
function sortedBy<K>(
  entries: readonly SongEntry[],
  keyOf: (entry: SongEntry) => K | null,
  compare: (a: K, b: K) => number,
): SongEntry[] | null {
  const keyed: { key: K; entry: SongEntry }[] = [];
  for (const entry of entries) {
    const key = keyOf(entry);
    if (key === null) return null;
    keyed.push({ key, entry });
  }
  // Array.prototype.sort is stable, so equal keys keep the order they came in.
  keyed.sort((a, b) => compare(a.key, b.key));
  return keyed.map(({ entry }) => entry);
}

/**
 * Puts a show's songs in playing order, in place, and returns the same array. A special artist's
 * shows go by song id; others by track number, else by file name, else by address. When no
 * order applies to every song, the songs stay as they came.
 */
export function sortShow(entries: SongEntry[], special: boolean): SongEntry[] {
  const sorted = special
    ? sortedBy(entries, (e) => integerKey(e.song_id), compareNumbers)
    : (sortedBy(entries, (e) => integerKey(e.track), compareNumbers) ??
      sortedBy(entries, (e) => textKey(e.file), compareTexts) ??
      sortedBy(entries, (e) => textKey(e.name), compareTexts));
  sorted?.forEach((entry, i) => {
    entries[i] = entry;
  });
  return entries;
}
