/**
 * The public recordings archive as the importer reads it: its addresses, and what its scrape and
 * metadata answers mean for the catalogue. Everything here is pure, so the awkward shapes of the
 * archive's JSON are tested without a server.
 */
import { decodeHTMLStrict } from 'entities';
import type { NewShow, NewSong } from '../store/store.ts';

export class ImportUsageError extends Error {
  override name = 'ImportUsageError';
}

// The archive's identifiers (items and collections alike).
const identifierPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function isArchiveIdentifier(text: string): boolean {
  return identifierPattern.test(text);
}

/** The archive's base address: http(s), no query or fragment, no trailing slash. */
export function parseArchiveBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ImportUsageError(`--archive-base must be an absolute http(s) address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ImportUsageError(`--archive-base must be an http(s) address, not "${text}"`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ImportUsageError('--archive-base must not carry a query, fragment or credentials');
  }
  return url.href.replace(/\/+$/, '');
}

/** A YYYY-MM-DD day that exists. */
export function parseSinceDate(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const day = match ? new Date(`${text}T00:00:00Z`) : null;
  if (!day || Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== text) {
    throw new ImportUsageError(`--since must be a date as YYYY-MM-DD, not "${text}"`);
  }
  return text;
}

/**
 * A file name as path segments, each percent-encoded. Names are the archive's, so "." and ".."
 * or empty segments (which a URL would resolve away) are refused rather than sent.
 */
export function encodePath(name: string): string | null {
  const segments = name.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segments.map(encodeURIComponent).join('/');
}

/**
 * The listing's fields that change when an item's content does: it was added, made public, or
 * updated. When one of them changes, the item is read again. Not `oai_updatedate`, a list the
 * archive extends whenever it touches items in bulk, which would re-read whole collections for
 * nothing.
 */
export const markFields = ['addeddate', 'publicdate', 'updatedate'];

/** Fields the listing asks for: the identifier, the mark's dates, and the year of undated shows. */
export const scrapeFields = ['identifier', ...markFields, 'year'];

/** The items of a collection, those added or published on or after `since` when given. */
export function collectionQuery(collection: string, since: string | null): string {
  if (!isArchiveIdentifier(collection))
    throw new ImportUsageError(`not a collection: ${collection}`);
  const base = `collection:${collection}`;
  if (since === null) return base;
  const range = `[${since} TO 9999-12-31]`;
  return `${base} AND (addeddate:${range} OR publicdate:${range})`;
}

/** The collections within a collection: the Live Music Archive's artists, for one. */
export function subCollectionQuery(parent: string): string {
  if (!isArchiveIdentifier(parent)) throw new ImportUsageError(`not a collection: ${parent}`);
  return `collection:${parent} AND mediatype:collection`;
}

export function scrapeUrl(
  base: string,
  query: string,
  count: number,
  cursor: string | null,
  fields: readonly string[] = scrapeFields,
): URL {
  const url = new URL(`${base}/services/search/v1/scrape`);
  url.searchParams.set('q', query);
  url.searchParams.set('fields', fields.join(','));
  url.searchParams.set('count', String(count));
  if (cursor !== null) url.searchParams.set('cursor', cursor);
  return url;
}

export function metadataUrl(base: string, identifier: string): URL {
  return new URL(`${base}/metadata/${encodeURIComponent(identifier)}`);
}

export interface ListedItem {
  identifier: string;
  /** The listing's own fields of the item: when they change, the item is read again. */
  listed: Record<string, unknown>;
}

export interface ScrapePage {
  items: ListedItem[];
  /** Identifiers that are not the archive's and are left out. */
  refused: string[];
  cursor: string | null;
  total: number | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function parseScrapePage(body: unknown): ScrapePage {
  if (!isObject(body) || !Array.isArray(body.items)) {
    throw new Error('the listing answer has no list of items');
  }
  const items: ListedItem[] = [];
  const refused: string[] = [];
  for (const item of body.items) {
    const identifier = isObject(item) ? item.identifier : undefined;
    if (typeof identifier === 'string' && isArchiveIdentifier(identifier)) {
      items.push({ identifier, listed: item as Record<string, unknown> });
    } else {
      refused.push(JSON.stringify(identifier ?? item).slice(0, 120));
    }
  }
  const cursor = typeof body.cursor === 'string' && body.cursor !== '' ? body.cursor : null;
  const total = typeof body.total === 'number' ? body.total : null;
  return { items, refused, cursor, total };
}

/** Text of a metadata value that may be a string, a number or a list of them. */
function texts(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  return list
    .map((v) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''))
    .filter((v) => v !== '');
}

/** The first value of a list: an item's second title or date is an alternative, not a part. */
export function firstText(value: unknown): string | null {
  return texts(value)[0] ?? null;
}

/** Every distinct value, joined: several creators all made the recording. */
export function joinedText(value: unknown): string | null {
  const list = [...new Set(texts(value).map(decodeHTMLStrict))];
  return list.length === 0 ? null : list.join(', ');
}

/**
 * Text people read (a title, an album, a creator), with the HTML character references the
 * archive keeps in its metadata ("-&gt;", "&amp;", "&#39;") decoded, once. Only complete
 * references are: "Rock & Roll" or "AT&T" stay as written.
 */
export function displayText(value: unknown): string | null {
  const text = firstText(value);
  return text === null ? null : decodeHTMLStrict(text).trim() || null;
}

const secondsPattern = /^\d+(?:\.\d+)?$/;
const clockPattern = /^(?:(\d+):)?(\d+):([0-5]?\d(?:\.\d+)?)$/;

/**
 * A length as seconds text ("245", "3723.5"), which the app reads whatever the archive wrote:
 * seconds, m:ss or h:mm:ss (the app takes no hours, and no fractions after a colon). Null when
 * it is no length.
 */
export function normalizeLength(value: unknown): string | null {
  const text = firstText(value);
  if (text === null) return null;
  let seconds: number;
  if (secondsPattern.test(text)) {
    seconds = Number(text);
  } else {
    const clock = clockPattern.exec(text);
    if (!clock) return null;
    const [, hours = '0', minutes = '0', secs = '0'] = clock;
    // Minutes run past 59 only when there are no hours in front of them.
    if (clock[1] !== undefined && Number(minutes) > 59) return null;
    seconds = Number(hours) * 3600 + Number(minutes) * 60 + Number(secs);
  }
  if (!Number.isFinite(seconds)) return null;
  return String(Math.round(seconds * 100) / 100);
}

/** A track number ("1", "01", "1/15", " 3 ") as plain decimal text; null when there is none. */
export function normalizeTrack(value: unknown): string | null {
  const text = firstText(value);
  const match = text === null ? null : /^(\d{1,6})(?:\s*\/\s*\d*)?$/.exec(text);
  return match?.[1] === undefined ? null : String(Number(match[1]));
}

/** The formats streamed, in order of preference: the first one an item has is used. */
export const streamFormats = ['VBR MP3', '64Kbps MP3'];

export function downloadUrl(base: string, identifier: string, encodedName: string): string {
  return `${base}/download/${encodeURIComponent(identifier)}/${encodedName}`;
}

export type ItemReading =
  | { kind: 'show'; show: NewShow & { showName: string }; notes: string[] }
  | { kind: 'missing' }
  | { kind: 'dark' }
  | { kind: 'broken'; error: string }
  | { kind: 'unusable'; reason: string };

interface ArchiveFile {
  name: string;
  format: string | null;
  original: string | null;
  /** Not downloadable by the public: never a song, though its fields may still be inherited. */
  private: boolean;
  fields: Record<string, unknown>;
}

const isTrue = (value: unknown) => value === true || value === 'true';

function readFiles(value: unknown): ArchiveFile[] {
  if (!Array.isArray(value)) return [];
  const files: ArchiveFile[] = [];
  for (const file of value) {
    if (!isObject(file) || typeof file.name !== 'string' || file.name === '') continue;
    files.push({
      name: file.name,
      format: firstText(file.format),
      original: firstText(file.original),
      private: isTrue(file.private),
      fields: file,
    });
  }
  return files;
}

/**
 * The first readable value of a field along the chain of originals: a derivative made from
 * another file often lacks the title and length that file carries.
 */
function inherited<T>(
  file: ArchiveFile,
  byName: Map<string, ArchiveFile>,
  key: string,
  read: (value: unknown) => T | null,
): T | null {
  const seen = new Set<string>();
  for (let at: ArchiveFile | undefined = file; at && !seen.has(at.name); ) {
    seen.add(at.name);
    const value = read(at.fields[key]);
    if (value !== null) return value;
    at = at.original === null ? undefined : byName.get(at.original);
  }
  return null;
}

/**
 * A show's date as stored: a date with a time of day ("2007-07-28T00:00:00Z", "2009-02-24
 * 14:57:02") as its day; any other date ("1977-05", "197?") as written.
 */
export function showDate(value: unknown): string | null {
  const text = firstText(value);
  if (text === null) return null;
  return /^(\d{4}-\d{2}-\d{2})[T ]\d{1,2}:\d{2}/.exec(text)?.[1] ?? text;
}

/** A show's year: the four digits its date starts with, else the item's year, else the listing's. */
export function showYear(date: string | null, ...years: unknown[]): string | null {
  const fromDate = date === null ? null : /^(\d{4})/.exec(date)?.[1];
  if (fromDate) return fromDate;
  for (const value of years) {
    const year = firstText(value);
    if (year !== null && /^\d{4}$/.test(year)) return year;
  }
  return null;
}

const naturalOrder = new Intl.Collator('en', { numeric: true });

/**
 * Songs in the order they were played: by track when every song has its own track number, else
 * by file name in natural order (t2 before t10), as the archive lists names by character. A
 * track number that repeats (each disc counted from 1) says nothing about the order.
 */
function inPlayingOrder(songs: NewSong[]): NewSong[] {
  const tracks = songs.map((song) => (song.track == null ? Number.NaN : Number(song.track)));
  const byTrack =
    tracks.every((track) => !Number.isNaN(track)) && new Set(tracks).size === tracks.length;
  const name = (song: NewSong) => song.file ?? song.name;
  const byName = (a: NewSong, b: NewSong) => {
    const x = name(a);
    const y = name(b);
    return naturalOrder.compare(x, y) || (x < y ? -1 : x > y ? 1 : 0);
  };
  return songs
    .map((song, i) => ({ song, track: tracks[i] ?? 0 }))
    .sort((a, b) => (byTrack ? a.track - b.track : 0) || byName(a.song, b.song))
    .map(({ song }) => song);
}

/**
 * The show of one item's metadata answer, or why there is none. `listed` is what the listing
 * said of the item, for the year of a show its metadata gives none.
 */
export function readItem(
  base: string,
  identifier: string,
  body: unknown,
  listed: Record<string, unknown> = {},
): ItemReading {
  if (!isObject(body)) return { kind: 'broken', error: 'the answer is not an object' };
  // A dark item may still come with metadata and files, but its downloads are refused.
  if (isTrue(body.is_dark)) return { kind: 'dark' };
  if (Object.hasOwn(body, 'error')) {
    return { kind: 'broken', error: firstText(body.error) ?? JSON.stringify(body.error) };
  }
  if (Object.keys(body).length === 0) return { kind: 'missing' };
  const metadata = body.metadata;
  if (!isObject(metadata)) return { kind: 'broken', error: 'the answer has no metadata' };

  const date = showDate(metadata.date);
  const year = showYear(date, metadata.year, listed.year);
  if (year === null) {
    const reason =
      date === null
        ? 'it has no date and no year'
        : `its date ${JSON.stringify(date)} gives no year, and it has no year`;
    return { kind: 'unusable', reason };
  }
  const creator = joinedText(metadata.creator);

  const files = readFiles(body.files);
  const byName = new Map(files.map((f) => [f.name, f]));
  const format = streamFormats.find((f) =>
    files.some((file) => file.format === f && !file.private),
  );
  if (format === undefined) return { kind: 'unusable', reason: 'it has no streamable MP3 files' };

  const notes: string[] = [];
  const songs: NewSong[] = [];
  const taken = new Set<string>();
  for (const file of files) {
    if (file.format !== format || file.private || taken.has(file.name)) continue;
    taken.add(file.name);
    const path = encodePath(file.name);
    if (path === null) {
      notes.push(`left out file ${JSON.stringify(file.name)}: not a usable file name`);
      continue;
    }
    const length = inherited(file, byName, 'length', normalizeLength);
    if (length === null && inherited(file, byName, 'length', firstText) !== null) {
      notes.push(`file ${JSON.stringify(file.name)}: its length is no length; stored without one`);
    }
    songs.push({
      name: downloadUrl(base, identifier, path),
      title: inherited(file, byName, 'title', displayText),
      file: file.name,
      length,
      creator,
      track: inherited(file, byName, 'track', normalizeTrack),
    });
  }
  if (songs.length === 0) return { kind: 'unusable', reason: 'none of its MP3 files is usable' };
  return {
    kind: 'show',
    show: {
      year,
      date,
      album: displayText(metadata.title),
      showName: identifier,
      songs: inPlayingOrder(songs),
    },
    notes,
  };
}

/** A collection's name from its own metadata answer; null when it has none. */
export function collectionTitle(body: unknown): string | null {
  if (!isObject(body) || !isObject(body.metadata)) return null;
  return displayText(body.metadata.title);
}

/** The artist's sort key, filed the way a record shop files it: without a leading "The". */
export function sortOrder(name: string): string {
  return name.replace(/^the\s+/i, '').trim() || name;
}
