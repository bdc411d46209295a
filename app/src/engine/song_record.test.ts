/*
 * Pins down, through tables of inputs and expected results, how raw catalogue entries become
 * playable song records and how the songs of a show are put in order. Untyped JSON is read into
 * entries, an entry's name decides its address and the way its page and length are read, and a
 * sorted list gives the order in which a show continues. Refused input is checked by error code
 * through one shared helper, not by message text. The cases are independent: they share constant
 * fixtures, and the sorting cases, which change their list in place, build a fresh one for each
 * sort.
 */
import { describe, expect, it } from 'vitest';
import {
  CatalogueBodyError,
  readSongEntries,
  type SongEntry,
  toSongEntry,
} from '../catalogue/read.ts';
import type { SourceSites } from './environment.ts';
import {
  audioAddress,
  isSegue,
  parseSongLength,
  SongRecordError,
  songRecordFromEntry,
  sortShow,
} from './song_record.ts';

/**
 * The two bases are joined differently. The archive base has no trailing slash and gets
 * "/details/" plus the show name, while the second base ends in a slash and the album follows it
 * directly.
 */
const sites: SourceSites = {
  archiveBaseUrl: 'https://archive.test',
  secondSiteBaseUrl: 'https://second.test/shows/',
};
const art = 'file:///docs/art.png';

const archiveName = 'https://archive.org/download/gd1977-05-08/track 01.mp3';
const secondName = 'https://phish.example/audio/0001.mp3';
const otherName = 'https://www.example.org/music/song.mp3';

/**
 * Returns the code of a SongRecordError and rethrows other errors, so an unrelated crash can't
 * pass for a refusal. A run that doesn't throw gives undefined, which fails a comparison with an
 * expected code.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof SongRecordError) return error.code;
    throw error;
  }
  return undefined;
}

describe('parseSongLength', () => {
  // Plain numbers are seconds, rounded to hundredths before they become microseconds: "245.305"
  // becomes 245.31 and then 245_310_000, and "59.999" becomes a full 60 seconds. With one colon
  // the parts are minutes and seconds, so "10:7" is 10 * 60 + 7 = 607 seconds. Minutes may exceed
  // 59.
  it.each([
    ['245.3', 245_300_000],
    ['12', 12_000_000],
    ['0', 0],
    ['0.01', 10_000],
    ['245.305', 245_310_000],
    ['245.304', 245_300_000],
    ['59.999', 60_000_000],
    ['1.005', 1_000_000], // 1.005 is stored just below, and toFixed rounds what is stored
    ['100.5', 100_500_000],
    ['007', 7_000_000],
    ['1e2', 100_000_000],
    ['.5', 500_000],
    ['4:05', 245_000_000],
    ['0:00', 0],
    ['10:7', 607_000_000],
    ['90:00', 5_400_000_000],
  ])('reads %j as %i µs', (text, micros) => {
    expect(parseSongLength(text)).toBe(micros);
  });

  // Two or more colons yield null instead of an error, and the parts aren't checked, as "a:b:c"
  // shows. A record built from such a length gets duration 0.
  it.each(['1:02:03', '1:2:3:4', '::', 'a:b:c'])('gives %j no duration', (text) => {
    expect(parseSongLength(text)).toBeNull();
  });

  // Several of these would slip through a bare Number() call: it trims " 12", reads "" as 0 and
  // "0x10" as 16, and turns "1e400" into Infinity. With a single colon both parts must be plain
  // digits, so a fraction, a sign, a space or an empty part is refused.
  it.each([
    'abc',
    '',
    ' 12',
    '12 ',
    '12s',
    '0x10',
    '1,5',
    'NaN',
    'Infinity',
    '1e400',
    '-5',
    '-0.5',
    '4:05.5',
    '4:',
    ':05',
    '-4:05',
    '4:-5',
    'a:05',
    '4: 05',
  ])('refuses %j', (text) => {
    expect(codeOf(() => parseSongLength(text))).toBe('bad-length');
  });
});

// A run of spaces shrinks to one "%20", and other characters stay as they are, even a tab or an
// existing "%41". Finding a song in its show compares this result with the record's id, so the two
// must keep the same form.
describe('audioAddress', () => {
  it.each([
    ['https://x.test/a b.mp3', 'https://x.test/a%20b.mp3'],
    ['https://x.test/a  b.mp3', 'https://x.test/a%20b.mp3'],
    ['https://x.test/a   b  c .mp3', 'https://x.test/a%20b%20c%20.mp3'],
    ['https://x.test/ä#ö?q=1&r=%41"<>\t.mp3', 'https://x.test/ä#ö?q=1&r=%41"<>\t.mp3'],
    ['https://x.test/plain.mp3', 'https://x.test/plain.mp3'],
  ])('turns %j into %j', (name, address) => {
    expect(audioAddress(name)).toBe(address);
  });
});

describe('songRecordFromEntry', () => {
  const full: SongEntry = {
    name: archiveName,
    title: 'Scarlet Begonias >',
    file: 'gd77-05-08d2t01.mp3',
    album: 'Barton Hall',
    date: '1977-05-08',
    show_name: 'gd1977-05-08.sbd',
    length: '613.25',
    creator: 'Grateful Dead',
    collection: 'GratefulDead',
    song_id: '101',
    show_id: '7',
    track: '1',
  };

  // The length of 613.25 seconds becomes 613_250_000 microseconds. File and date are set but
  // appear nowhere in the record, because title and album take precedence over them.
  it('makes the whole record of an archive song', () => {
    expect(songRecordFromEntry(full, art, sites)).toEqual({
      id: 'https://archive.org/download/gd1977-05-08/track%2001.mp3',
      album: 'Barton Hall',
      title: 'Scarlet Begonias >',
      artist: 'Grateful Dead',
      genre: 'https://archive.test/details/gd1977-05-08.sbd',
      duration: 613_250_000,
      artUri: art,
      playable: true,
      extras: { collection: 'GratefulDead', song_id: '101', show_id: '7' },
    });
  });

  // toEqual ignores keys whose value is undefined, so the comparison above would miss a stray one.
  // Listing the keys catches it.
  it('sets no display texts and no keys beyond the record', () => {
    const record = songRecordFromEntry(full, art, sites);
    expect(Object.keys(record).sort()).toEqual(
      [
        'album',
        'artUri',
        'artist',
        'duration',
        'extras',
        'genre',
        'id',
        'playable',
        'title',
      ].sort(),
    );
  });

  // The second site gives its length in milliseconds, so "183000" is 183 seconds, and builds its
  // page from the album instead of the show name. The other site uses the show name unchanged.
  // Where the parser returns null, the duration is 0.
  it.each([
    ['archive', archiveName, '245.3', 'https://archive.test/details/show-x', 245_300_000],
    ['second site', secondName, '183000', 'https://second.test/shows/album-x', 183_000_000],
    ['second site', secondName, '0', 'https://second.test/shows/album-x', 0],
    ['other site', otherName, '4:05', 'show-x', 245_000_000],
    ['other site', otherName, '1:02:03', 'show-x', 0],
    ['archive', archiveName, '1:02:03', 'https://archive.test/details/show-x', 0],
  ])(
    'reads the page and duration of the %s (%s, length %j)',
    (_site, name, length, genre, duration) => {
      const record = songRecordFromEntry(
        { name, length, show_name: 'show-x', album: 'album-x' },
        art,
        sites,
      );
      expect(record.genre).toBe(genre);
      expect(record.duration).toBe(duration);
    },
  );

  it('tells the site apart by the ninth character alone', () => {
    // "http://" puts the ninth character one further into the host than "https://".
    const name = 'http://xa.example/song.mp3';
    expect(songRecordFromEntry({ name, show_name: 's' }, art, sites).genre).toBe(
      'https://archive.test/details/s',
    );
    // The ninth character here is a capital "A", which doesn't count as the archive's "a", so the
    // show name stays bare as for the other site.
    const upper = 'https://Archive.org/song.mp3';
    expect(songRecordFromEntry({ name: upper, show_name: 's' }, art, sites).genre).toBe('s');
  });

  // The second site takes whole, unsigned milliseconds only. "3:03" would be a fine length for the
  // other two sites but is refused here.
  it.each([
    ['second site', secondName, '183000.5'],
    ['second site', secondName, '3:03'],
    ['second site', secondName, '-1'],
    ['second site', secondName, ''],
    ['archive', archiveName, 'long'],
    ['other site', otherName, '4:05.5'],
  ])('refuses a %s length of %j', (_site, name, length) => {
    expect(codeOf(() => songRecordFromEntry({ name, length }, art, sites))).toBe('bad-length');
  });

  // A missing length differs from an empty one: missing gives duration 0, while an empty text is
  // refused as a bad length.
  it('gives a song without length duration 0 and one without page no genre', () => {
    for (const name of [archiveName, secondName, otherName]) {
      const record = songRecordFromEntry({ name }, art, sites);
      expect(record.duration).toBe(0);
      expect(record).not.toHaveProperty('genre');
    }
  });

  it('keeps an empty page text as the page', () => {
    expect(songRecordFromEntry({ name: otherName, show_name: '' }, art, sites).genre).toBe('');
    expect(songRecordFromEntry({ name: secondName, album: '' }, art, sites).genre).toBe(
      'https://second.test/shows/',
    );
  });

  it.each([
    ['no-name', {}],
    ['no-name', { name: null, title: 'x' }],
    ['short-address', { name: '' }],
    ['short-address', { name: 'http://a' }],
    ['short-address', { name: 'a.mp3' }],
    ['unsafe-address', { name: 'javascript:alert(1)//aaaaaa' }],
    ['unsafe-address', { name: 'data:audio/mp3;base64,AAAA' }],
    ['unsafe-address', { name: 'file:///etc/passwd' }],
    ['unsafe-address', { name: 'blob:https://x.test/1234' }],
    ['unsafe-address', { name: 'ftp://archive.org/a.mp3' }],
    ['unsafe-address', { name: '/audio/relative/path.mp3' }],
    ['unsafe-address', { name: 'not a url at all' }],
  ] as [string, SongEntry][])('fails with %s for %j', (code, entry) => {
    expect(codeOf(() => songRecordFromEntry(entry, art, sites))).toBe(code);
  });

  // Only a missing or null field passes to the next choice. An empty title is kept, so the
  // fallback must not test for truthiness. Album and artist follow the same rule.
  it.each([
    [{ title: 'T', file: 'F' }, 'T'],
    [{ title: '', file: 'F' }, ''],
    [{ title: null, file: 'F' }, 'F'],
    [{ file: 'F' }, 'F'],
    [{ file: '' }, ''],
    [{}, 'Unknown'],
  ] as [SongEntry, string][])('titles %j as %j', (fields, title) => {
    expect(songRecordFromEntry({ name: otherName, ...fields }, art, sites).title).toBe(title);
  });

  it.each([
    [{ album: 'A', date: 'D', show_name: 'S' }, 'A'],
    [{ album: '', date: 'D', show_name: 'S' }, ''],
    [{ date: 'D', show_name: 'S' }, 'D'],
    [{ album: null, date: '', show_name: 'S' }, ''],
    [{ show_name: 'S' }, 'S'],
    [{ date: null, show_name: null }, 'Unknown'],
  ] as [SongEntry, string][])('names the album of %j %j', (fields, album) => {
    expect(songRecordFromEntry({ name: otherName, ...fields }, art, sites).album).toBe(album);
  });

  // The fallback artist takes the place of both the collection and "Unknown", but never of a
  // creator, even an empty one. An empty fallback also counts, so the last case gives "" and not
  // "Unknown".
  it.each([
    [{ creator: 'C', collection: 'K' }, undefined, 'C'],
    [{ creator: '', collection: 'K' }, undefined, ''],
    [{ collection: 'K' }, undefined, 'K'],
    [{ creator: null, collection: '' }, undefined, ''],
    [{}, undefined, 'Unknown'],
    [{ creator: 'C', collection: 'K' }, 'Show Artist', 'C'],
    [{ creator: '', collection: 'K' }, 'Show Artist', ''],
    [{ collection: 'K' }, 'Show Artist', 'Show Artist'],
    [{}, '', ''],
  ] as [SongEntry, string | undefined, string][])(
    'credits %j (artist fallback %j) to %j',
    (fields, artistFallback, artist) => {
      const options = artistFallback === undefined ? {} : { artistFallback };
      expect(songRecordFromEntry({ name: otherName, ...fields }, art, sites, options).artist).toBe(
        artist,
      );
    },
  );

  // A null collection option overrides the entry's own, while an undefined one leaves it in place.
  // Show continuation passes null when the current song has no collection, and the songs it adds
  // then carry null too.
  it.each([
    [{}, {}, { collection: null, song_id: null, show_id: null }],
    [
      { collection: 'K', song_id: '5', show_id: '9' },
      {},
      { collection: 'K', song_id: '5', show_id: '9' },
    ],
    [
      { collection: 'K', song_id: '5', show_id: '9' },
      { collection: 'Started' },
      { collection: 'Started', song_id: '5', show_id: '9' },
    ],
    [
      { collection: 'K', song_id: '5' },
      { collection: null },
      { collection: null, song_id: '5', show_id: null },
    ],
    [
      { collection: 'K' },
      { collection: undefined },
      { collection: 'K', song_id: null, show_id: null },
    ],
  ] as [SongEntry, { collection?: string | null }, Record<string, string | null>][])(
    'keeps extras of %j with options %j as %j',
    (fields, options, extras) => {
      const record = songRecordFromEntry(
        { name: otherName, track: '3', creator: 'c', ...fields },
        art,
        sites,
        options,
      );
      // The strict comparison requires the three keys to be present with null for missing values,
      // and shows that track and creator don't leak into the extras.
      expect(record.extras).toStrictEqual(extras);
    },
  );

  it('continues a show with both options at once', () => {
    const record = songRecordFromEntry(
      { name: archiveName, collection: 'Other', song_id: '2', show_id: '3' },
      art,
      sites,
      { artistFallback: 'Band', collection: 'Band' },
    );
    expect([record.artist, record.extras]).toEqual([
      'Band',
      { collection: 'Band', song_id: '2', show_id: '3' },
    ]);
  });

  it('checks the name before anything else', () => {
    expect(codeOf(() => songRecordFromEntry({ length: 'bad' }, art, sites))).toBe('no-name');
  });
});

describe('reading song entries', () => {
  // Dropped fields must be absent, not undefined, which the strict comparison checks. Numbers
  // become text because later steps parse text: 245.5 arrives there as "245.5".
  it('keeps strings, turns numbers into text and drops everything else', () => {
    expect(
      toSongEntry({
        name: otherName,
        title: '',
        file: null,
        length: 245.5,
        song_id: 17,
        show_id: true,
        track: ['1'],
        album: { a: 1 },
        extra: 'ignored',
      }),
    ).toStrictEqual({ name: otherName, title: '', length: '245.5', song_id: '17' });
  });

  it('takes no keys from the prototype', () => {
    const inherited = Object.create({ name: otherName }) as object;
    expect(toSongEntry(inherited)).toStrictEqual({});
  });

  it.each([null, 'text', 3, ['a'], true])('reads no entry from %j', (value) => {
    expect(toSongEntry(value)).toBeNull();
  });

  // Bad items are skipped and the rest keep their order, but a body that isn't an array is refused
  // as a whole. Fetching a show catches that error, logs it and reports no usable show.
  it('reads a list, leaving out items that are no objects', () => {
    expect(readSongEntries([{ name: 'a' }, 7, null, { title: 't' }, ['x']])).toStrictEqual([
      { name: 'a' },
      { title: 't' },
    ]);
  });

  it.each([{}, null, 'x', 1, { 0: { name: 'a' } }])('refuses a body of %j', (body) => {
    expect(() => readSongEntries(body)).toThrow(CatalogueBodyError);
  });
});

describe('sortShow', () => {
  // The default names n0, n1 and so on follow the order of arrival, and a field given by the case
  // overrides them.
  const songs = (...fields: SongEntry[]) => fields.map((f, i) => ({ name: `n${i}`, ...f }));
  const by = (key: keyof SongEntry, list: SongEntry[]) => list.map((e) => e[key]);

  // As text, "10" would come before "2". "2" and "02" are equal as numbers and keep their order.
  // The list is sorted in place and the same array is returned.
  it('orders by track number, as numbers', () => {
    const show = songs({ track: '1' }, { track: '10' }, { track: '2' }, { track: '02' });
    const result = sortShow(show, false);
    expect(result).toBe(show);
    expect(by('track', show)).toEqual(['1', '2', '02', '10']);
  });

  // A single song without a whole-number track switches the entire show to file names, so the two
  // keys are never mixed within one order. "B.mp3" comes first because capitals have lower code
  // units than small letters.
  it('orders by file name when one song has no usable track', () => {
    for (const odd of [{}, { track: '' }, { track: 'B1' }, { track: '1.5' }, { track: null }]) {
      const show = songs(
        { track: '1', file: 'c.mp3' },
        { ...odd, file: 'a.mp3' },
        { track: '2', file: 'B.mp3' },
      );
      sortShow(show, false);
      expect(by('file', show)).toEqual(['B.mp3', 'a.mp3', 'c.mp3']);
    }
  });

  it('orders file names by code unit, not by locale or number', () => {
    const show = songs(
      { file: 'track10' },
      { file: 'track9' },
      { file: 'Track2' },
      { file: 'é' },
      {
        file: 'z',
      },
    );
    sortShow(show, false);
    expect(by('file', show)).toEqual(['Track2', 'track10', 'track9', 'z', 'é']);
  });

  it('orders by address when file names are missing too', () => {
    const show: SongEntry[] = [
      { name: 'https://x/c', file: 'a' },
      { name: 'https://x/a' },
      { name: 'https://x/b', file: 'b' },
    ];
    sortShow(show, false);
    expect(by('name', show)).toEqual(['https://x/a', 'https://x/b', 'https://x/c']);
  });

  // The middle song lacks track, file and name, so each key in turn fails for the show, even
  // though the other two songs could be ordered by track.
  it('leaves the order as it came when nothing orders every song', () => {
    const show: SongEntry[] = [
      { name: 'https://x/c', track: '3' },
      { title: 'no name, no file, no track' },
      { name: 'https://x/a', file: 'a', track: '1' },
    ];
    const before = [...show];
    expect(sortShow(show, false)).toBe(show);
    expect(show).toEqual(before);
    show.forEach((entry, i) => {
      expect(entry).toBe(before[i]);
    });
  });

  it('keeps songs with equal keys in the order they came', () => {
    const show = songs({ track: '2', title: 'x' }, { track: '1' }, { track: '2', title: 'y' });
    sortShow(show, false);
    expect(by('title', show)).toEqual([undefined, 'x', 'y']);
  });

  it('orders a special artist by song id, as numbers, ignoring tracks', () => {
    const show = songs(
      { song_id: '100', track: '1' },
      { song_id: '9', track: '2' },
      { song_id: '20', track: '3' },
    );
    sortShow(show, true);
    expect(by('song_id', show)).toEqual(['9', '20', '100']);
  });

  // Each song has a track, and sorting by it would swap the first two, so the unchanged order
  // shows that tracks weren't consulted.
  it('leaves a special show as it came when a song id is missing, without trying tracks', () => {
    const show = songs({ song_id: '2', track: '2' }, { track: '1' }, { song_id: '1', track: '3' });
    const before = [...show];
    sortShow(show, true);
    expect(show).toEqual(before);
  });

  it('sorts an empty show to itself', () => {
    const show: SongEntry[] = [];
    expect(sortShow(show, false)).toBe(show);
    expect(show).toEqual([]);
  });
});

// Only a ">" at the very end counts, with or without a space before it. Jam mode keeps appending
// songs while this holds for the latest title, so an empty title ends the run.
describe('isSegue', () => {
  it.each([
    ['Scarlet Begonias >', true],
    ['Fire on the Mountain>', true],
    ['> intro', false],
    ['Morning Dew', false],
    ['', false],
  ])('%j is a segue: %s', (title, segue) => {
    expect(isSegue(title)).toBe(segue);
  });
});
