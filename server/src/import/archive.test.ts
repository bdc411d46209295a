/*
 * Checks how raw archive values become catalogue values, from single fields up to a whole item.
 * The early tables feed the small normalizers one value at a time. The middle ones cover
 * addresses, queries and listing pages, where bad input is refused by a null, a throw or an entry
 * in a refused list. The last group passes whole metadata answers to readItem, which combines
 * those helpers, so a change to one normalizer can show up there too. No network is used: bodies
 * are plain objects.
 */
import { describe, expect, it } from 'vitest';
import { parseSongLength } from '../../../app/src/engine/song_record.ts';
import {
  collectionQuery,
  displayText,
  encodePath,
  firstText,
  joinedText,
  metadataUrl,
  normalizeLength,
  normalizeTrack,
  parseArchiveBase,
  parseScrapePage,
  parseSinceDate,
  readItem,
  showDate,
  showYear,
  sortOrder,
} from './archive.ts';

describe('archive values', () => {
  // Each stored text is also fed to the app's own parser, so the two sides cannot drift apart.
  // Clock forms become seconds, 75:30 being 75 * 60 + 30 = 4530, and results are rounded to
  // hundredths, so 123.456 gives 123.46. Of a list, the first value counts.
  it.each([
    ['312.48', '312.48', 312_480_000],
    ['12', '12', 12_000_000],
    ['245.300000', '245.3', 245_300_000],
    ['4:05', '245', 245_000_000],
    ['4:5.25', '245.25', 245_250_000],
    ['75:30', '4530', 4_530_000_000],
    ['1:02:03.5', '3723.5', 3_723_500_000],
    ['0:00:59', '59', 59_000_000],
    [123.456, '123.46', 123_460_000],
    [['61', '99'], '61', 61_000_000],
  ])('stores length %j as %j, which the app reads', (value, stored, micros) => {
    expect(normalizeLength(value)).toBe(stored);
    expect(parseSongLength(stored)).toBe(micros);
  });

  // "4:75" fails the clock pattern, whose seconds stop at 59. "1:60:00" matches it and is refused
  // afterwards, because minutes may pass 59 only when no hours precede them.
  it.each([['-3'], ['4:75'], ['1:60:00'], ['abc'], ['1:2:3:4'], [''], [null], [{}]])(
    'stores no length for %j',
    (value) => {
      expect(normalizeLength(value)).toBeNull();
    },
  );

  // The part after the slash is a total and is dropped. Going through Number strips leading zeros,
  // so "01" and "1" are stored alike.
  it.each([
    ['1', '1'],
    ['01', '1'],
    ['1/15', '1'],
    ['07 / 12', '7'],
    [3, '3'],
    ['A1', null],
    ['', null],
    [undefined, null],
  ])('stores track %j as %j', (value, stored) => {
    expect(normalizeTrack(value)).toBe(stored);
  });

  // Values are trimmed and blank ones dropped before either reader sees them. Joining keeps the
  // order of first appearance, so the repeated name adds nothing.
  it.each([
    ['a string', ' Live at the Mill ', 'Live at the Mill', 'Live at the Mill'],
    ['a list', ['Ada Quill', '', 'Ben Reed', 'Ada Quill'], 'Ada Quill', 'Ada Quill, Ben Reed'],
    ['a number', 1981, '1981', '1981'],
    ['nothing', [], null, null],
  ])('reads a metadata value given as %s', (_case, value, first, joined) => {
    expect(firstText(value)).toBe(first);
    expect(joinedText(value)).toBe(joined);
  });

  // The article is removed only when whitespace follows it, which leaves "Theremin Club" whole and
  // keeps a bare "The" from becoming an empty key.
  it.each([
    ['The Tin Marrow Band', 'Tin Marrow Band'],
    ['the quiet ones', 'quiet ones'],
    ['Theremin Club', 'Theremin Club'],
    ['The', 'The'],
  ])('files %j under %j', (name, order) => {
    expect(sortOrder(name)).toBe(order);
  });
});

describe('archive texts and dates', () => {
  it.each([
    ['Scarlet Begonias -&gt;', 'Scarlet Begonias ->'],
    ['Salt &amp; Rope', 'Salt & Rope'],
    ['Captain&#39;s Jam &gt;', "Captain's Jam >"],
    ['&quot;Live&quot; &#x2014; at home', '"Live" \u2014 at home'],
    ['&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    // Decoded once: what was written as a reference stays a reference.
    ['Fire &amp;gt; Ice', 'Fire &gt; Ice'],
    // Text that merely holds "&" is as written, even where a reference lacks its ";".
    ['Rock & Roll', 'Rock & Roll'],
    ['AT&T Park', 'AT&T Park'],
    ['Q&amp A', 'Q&amp A'],
    [['First &amp; only', 'Second'], 'First & only'],
  ])('reads %j as %j', (value, text) => {
    expect(displayText(value)).toBe(text);
  });

  // Decoding comes before the duplicates are removed. The other way round, the encoded and the
  // plain spelling would count as two creators.
  it('decodes every creator once, and joins the distinct ones', () => {
    expect(joinedText(['Tom &amp; Jerry', 'Tom & Jerry', 'Ada'])).toBe('Tom & Jerry, Ada');
  });

  // The extra years are tried in order, only when the date does not start with four digits. An
  // undefined one is skipped, a number is read as text, and "80" is refused for not having four
  // digits.
  it.each([
    ['1977-05-08', [], '1977-05-08', '1977'],
    ['1977-05', [], '1977-05', '1977'],
    ['1977', [], '1977', '1977'],
    ['197?', ['1979'], '197?', '1979'],
    ['197?', [undefined, 1978], '197?', '1978'],
    ['197?', [], '197?', null],
    ['circa 1980', ['80'], 'circa 1980', null],
    ['2007-07-28T00:00:00Z', [], '2007-07-28', '2007'],
    ['2009-02-24 14:57:02', [], '2009-02-24', '2009'],
    [['1990-01-01', '1990-01-02'], [], '1990-01-01', '1990'],
    [undefined, ['1985'], null, '1985'],
  ])('stores date %j (years %j) as %j in year %j', (value, years, date, year) => {
    const stored = showDate(value);
    expect(stored).toBe(date);
    expect(showYear(stored, ...years)).toBe(year);
  });
});

describe('archive addresses', () => {
  // Each segment is encoded by itself, so the slashes between folders survive. A leading or
  // doubled slash yields an empty segment, which refuses the whole name.
  it.each([
    ['track 01.mp3', 'track%2001.mp3'],
    ['set 1/Pier Jam #2 why?.mp3', 'set%201/Pier%20Jam%20%232%20why%3F.mp3'],
    ['100%.mp3', '100%25.mp3'],
    ['..', null],
    ['a/../b.mp3', null],
    ['/abs.mp3', null],
    ['a//b.mp3', null],
  ])('encodes file name %j as %j', (name, path) => {
    expect(encodePath(name)).toBe(path);
  });

  it.each([
    ['https://archive.example/', 'https://archive.example'],
    ['http://127.0.0.1:9000/mirror/', 'http://127.0.0.1:9000/mirror'],
  ])('takes %j as the archive base', (text, base) => {
    expect(parseArchiveBase(text)).toBe(base);
    // The base loses its trailing slash because the address builders append a path that starts
    // with one.
    expect(metadataUrl(base, 'a b').href).toBe(`${base}/metadata/a%20b`);
  });

  it.each([
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['archive.example'],
    ['https://archive.example/?x=1'],
    ['https://user:pw@archive.example'],
  ])('refuses %j as the archive base', (text) => {
    expect(() => parseArchiveBase(text)).toThrow(/--archive-base/);
  });

  // "2021-02-29" has the right shape, so the pattern alone would let it through. It is refused
  // because the parsed day must print back as the same text.
  it.each([['2021-02-29'], ['2021-1-01'], ['yesterday'], ['2021-01-01T00:00']])(
    'refuses %j as a --since date',
    (text) => {
      expect(() => parseSinceDate(text)).toThrow(/--since/);
    },
  );

  // An identifier cannot hold spaces, colons or brackets, so a collection name cannot add terms of
  // its own to the query.
  it('builds queries only from identifiers', () => {
    expect(collectionQuery('tinmarrow', null)).toBe('collection:tinmarrow');
    expect(() => collectionQuery('x OR collection:*', null)).toThrow();
    expect(() => collectionQuery('x)', null)).toThrow();
  });

  // One bad entry does not spoil the page: it goes to the refused list while the rest are kept. An
  // empty cursor is read as null, meaning no further page, but a body without an items list throws
  // instead of passing for an empty page.
  it('keeps the listed items that are identifiers and tells the rest', () => {
    const page = parseScrapePage({
      items: [{ identifier: 'good-1' }, { identifier: '../up' }, { identifier: 7 }, 'text'],
      cursor: '',
      total: 4,
    });
    expect(page.items.map((i) => i.identifier)).toEqual(['good-1']);
    expect(page.refused).toHaveLength(3);
    expect(page.cursor).toBeNull();
    expect(() => parseScrapePage({ error: 'bad query' })).toThrow();
  });
});

describe('an item as a show', () => {
  const base = 'https://archive.example';
  const mp3 = (name: string, extra: Record<string, unknown> = {}) => ({
    name,
    format: 'VBR MP3',
    ...extra,
  });

  // The order of the checks matters: the dark flag wins over everything else in the object, then
  // an error, then emptiness, then missing metadata, then the year, and the files last. An error
  // that merely says "dark item" is still broken, since only the flag makes an item dark.
  it.each([
    ['no answer at all', {}, { kind: 'missing' }],
    ['a dark item', { is_dark: true }, { kind: 'dark' }],
    [
      'a dark item with metadata and files',
      { is_dark: true, metadata: { date: '1990-01-01' }, files: [mp3('a.mp3')] },
      { kind: 'dark' },
    ],
    [
      'a date without a year',
      { metadata: { date: '197?' }, files: [mp3('a.mp3')] },
      { kind: 'unusable', reason: 'its date "197?" gives no year, and it has no year' },
    ],
    [
      'only private MP3 files',
      { metadata: { date: '1990-01-01' }, files: [mp3('a.mp3', { private: 'true' })] },
      { kind: 'unusable', reason: 'it has no streamable MP3 files' },
    ],
    ['an error', { error: 'dark item' }, { kind: 'broken', error: 'dark item' }],
    ['no object', [1, 2], { kind: 'broken', error: 'the answer is not an object' }],
    ['no metadata', { files: [] }, { kind: 'broken', error: 'the answer has no metadata' }],
    [
      'no date',
      { metadata: { title: 'T' }, files: [mp3('a.mp3')] },
      { kind: 'unusable', reason: 'it has no date and no year' },
    ],
    [
      'no MP3 files',
      { metadata: { date: '1990-01-01' }, files: [{ name: 'a.flac', format: 'Flac' }] },
      { kind: 'unusable', reason: 'it has no streamable MP3 files' },
    ],
    [
      'only unusable names',
      { metadata: { date: '1990-01-01' }, files: [mp3('../a.mp3')] },
      { kind: 'unusable', reason: 'none of its MP3 files is usable' },
    ],
  ])('gives no show for %s', (_case, body, reading) => {
    expect(readItem(base, 'item', body)).toEqual(reading);
  });

  // The second "a.mp3" is skipped before its length is read, so there is one note, not two. An
  // unreadable length costs the song its length, not its place in the show.
  it('takes the year from the item year when the date has none, and lists each file once', () => {
    const reading = readItem(base, 'item', {
      metadata: { date: 'circa', year: '1977' },
      files: [mp3('a.mp3', { length: 'soon' }), mp3('a.mp3'), mp3('b.mp3')],
    });
    // Narrows the union so the show can be read below, and names the actual kind if the reading is
    // another one.
    if (reading.kind !== 'show') throw new Error(reading.kind);
    expect(reading.show.year).toBe('1977');
    expect(reading.show.songs.map((s) => s.file)).toEqual(['a.mp3', 'b.mp3']);
    expect(reading.notes).toEqual(['file "a.mp3": its length is no length; stored without one']);
  });

  // Track numbers count only if every song has one and none repeats. In the disc case 1 occurs
  // twice, so names decide, with digits compared as numbers: t2 before t10. A single missing track
  // has the same effect, which puts a.mp3 ahead of b.mp3 despite its track 1.
  it.each([
    [
      'by track when every song has its own',
      [
        mp3('encore.mp3', { track: '3' }),
        mp3('opener.mp3', { track: '1' }),
        mp3('middle.mp3', { track: '02' }),
      ],
      ['opener.mp3', 'middle.mp3', 'encore.mp3'],
    ],
    [
      'by name in natural order without tracks',
      [mp3('t1.mp3'), mp3('t10.mp3'), mp3('t11.mp3'), mp3('t2.mp3'), mp3('T3.mp3')],
      ['t1.mp3', 't2.mp3', 'T3.mp3', 't10.mp3', 't11.mp3'],
    ],
    [
      'by name when each disc counts from one',
      [
        mp3('d1t1.mp3', { track: '1' }),
        mp3('d1t10.mp3', { track: '10' }),
        mp3('d1t2.mp3', { track: '2' }),
        mp3('d2t1.mp3', { track: '1' }),
      ],
      ['d1t1.mp3', 'd1t2.mp3', 'd1t10.mp3', 'd2t1.mp3'],
    ],
    [
      'by name when some tracks are missing',
      [mp3('b.mp3', { track: '1' }), mp3('a.mp3')],
      ['a.mp3', 'b.mp3'],
    ],
    [
      'without the private files',
      [
        mp3('a.mp3', { private: 'true' }),
        mp3('b.mp3', { private: true }),
        mp3('c.mp3', { private: 'false' }),
        { name: 'c_64kb.mp3', format: '64Kbps MP3' },
      ],
      ['c.mp3'],
    ],
  ])('orders songs %s', (_case, files, order) => {
    const reading = readItem(base, 'item', { metadata: { date: '1990-01-01' }, files });
    if (reading.kind !== 'show') throw new Error(reading.kind);
    expect(reading.show.songs.map((s) => s.file)).toEqual(order);
  });

  // A format is chosen only if at least one of its files is public, and then all songs come from
  // that one format.
  it('falls back to the small MP3s when the larger ones are private', () => {
    const reading = readItem(base, 'item', {
      metadata: { date: '1990-01-01' },
      files: [mp3('a.mp3', { private: 'true' }), { name: 'a_64kb.mp3', format: '64Kbps MP3' }],
    });
    if (reading.kind !== 'show') throw new Error(reading.kind);
    expect(reading.show.songs.map((s) => s.file)).toEqual(['a_64kb.mp3']);
  });

  // The originals form a ring: a.mp3, a.flac, a_64kb.mp3, and back to a.mp3. The track is the
  // file's own, the title comes one step along and the length two. Names already visited end the
  // walk, so a field that no file carries gives null. The creator is null because it is read from
  // the item's metadata, not from files.
  it('follows originals for missing fields, without looping', () => {
    const reading = readItem(base, 'item', {
      metadata: { date: '1990-01-01' },
      files: [
        { name: 'a.flac', format: 'Flac', original: 'a_64kb.mp3', title: 'From FLAC' },
        mp3('a.mp3', { original: 'a.flac', track: '3' }),
        { name: 'a_64kb.mp3', format: '64Kbps MP3', original: 'a.mp3', length: '9' },
      ],
    });
    if (reading.kind !== 'show') throw new Error(reading.kind);
    expect(reading.show.songs).toEqual([
      {
        name: 'https://archive.example/download/item/a.mp3',
        title: 'From FLAC',
        file: 'a.mp3',
        length: '9',
        creator: null,
        track: '3',
      },
    ]);
  });
});
