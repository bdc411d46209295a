/**
 * The public recordings archive as the importer reads it: its addresses, and what its scrape and
 * metadata answers mean for the catalogue. Everything here is pure, so the awkward shapes of the
 * archive's JSON are tested without a server.
 */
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

/** Fields the listing asks for: the identifier, and dates that change when the item does. */
export const scrapeFields = [
  'identifier',
  'addeddate',
  'publicdate',
  'updatedate',
  'oai_updatedate',
];

/** The items of a collection, those added or published on or after `since` when given. */
export function collectionQuery(collection: string, since: string | null): string {
  if (!isArchiveIdentifier(collection))
    throw new ImportUsageError(`not a collection: ${collection}`);
  const base = `collection:${collection}`;
  if (since === null) return base;
  const range = `[${since} TO 9999-12-31]`;
  return `${base} AND (addeddate:${range} OR publicdate:${range})`;
}

export function scrapeUrl(base: string, query: string, count: number, cursor: string | null): URL {
  const url = new URL(`${base}/services/search/v1/scrape`);
  url.searchParams.set('q', query);
  url.searchParams.set('fields', scrapeFields.join(','));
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
  const list = [...new Set(texts(value))];
  return list.length === 0 ? null : list.join(', ');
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
  | { kind: 'broken'; error: string }
  | { kind: 'unusable'; reason: string };

interface ArchiveFile {
  name: string;
  format: string | null;
  original: string | null;
  fields: Record<string, unknown>;
}

function readFiles(value: unknown): ArchiveFile[] {
  if (!Array.isArray(value)) return [];
  const files: ArchiveFile[] = [];
  for (const file of value) {
    if (!isObject(file) || typeof file.name !== 'string' || file.name === '') continue;
    files.push({
      name: file.name,
      format: firstText(file.format),
      original: firstText(file.original),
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

/** A show's year: from its date, else from the item's year. */
function yearOf(date: string | null, yearValue: unknown): string | null {
  const fromDate = date === null ? null : /^(\d{4})/.exec(date)?.[1];
  if (fromDate) return fromDate;
  const year = firstText(yearValue);
  return year !== null && /^\d{4}$/.test(year) ? year : null;
}

/** The show of one item's metadata answer, or why there is none. */
export function readItem(base: string, identifier: string, body: unknown): ItemReading {
  if (!isObject(body)) return { kind: 'broken', error: 'the answer is not an object' };
  if (Object.hasOwn(body, 'error')) {
    return { kind: 'broken', error: firstText(body.error) ?? JSON.stringify(body.error) };
  }
  if (Object.keys(body).length === 0) return { kind: 'missing' };
  const metadata = body.metadata;
  if (!isObject(metadata)) return { kind: 'broken', error: 'the answer has no metadata' };

  const date = firstText(metadata.date);
  const year = yearOf(date, metadata.year);
  if (year === null) return { kind: 'unusable', reason: 'it has no date' };
  const creator = joinedText(metadata.creator);

  const files = readFiles(body.files);
  const byName = new Map(files.map((f) => [f.name, f]));
  const format = streamFormats.find((f) => files.some((file) => file.format === f));
  if (format === undefined) return { kind: 'unusable', reason: 'it has no streamable MP3 files' };

  const notes: string[] = [];
  const songs: NewSong[] = [];
  const taken = new Set<string>();
  for (const file of files) {
    if (file.format !== format || taken.has(file.name)) continue;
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
      title: inherited(file, byName, 'title', firstText),
      file: file.name,
      length,
      creator,
      track: inherited(file, byName, 'track', normalizeTrack),
    });
  }
  if (songs.length === 0) return { kind: 'unusable', reason: 'none of its MP3 files is usable' };
  return {
    kind: 'show',
    show: { year, date, album: firstText(metadata.title), showName: identifier, songs },
    notes,
  };
}

/** A collection's name from its own metadata answer; null when it has none. */
export function collectionTitle(body: unknown): string | null {
  if (!isObject(body) || !isObject(body.metadata)) return null;
  return firstText(body.metadata.title);
}

/** The artist's sort key, filed the way a record shop files it: without a leading "The". */
export function sortOrder(name: string): string {
  return name.replace(/^the\s+/i, '').trim() || name;
}
