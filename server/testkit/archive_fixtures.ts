/**
 * An invented corner of the archive for the importer's tests: the Tin Marrow Band's collection,
 * with the shapes the real metadata comes in, and a second collection without metadata of its own.
 */
import type { FakeCollection, FakeItem } from './fake_archive.ts';

/**
 * Gives one item's listing entry with all three dates equal. `extra` is spread last and so wins:
 * tinmarrow1982-03-03 keeps 2018-02-01 as its added and updated dates but gets 2021-03-03 as its
 * public date.
 */
const listed = (addeddate: string, extra: Record<string, unknown> = {}) => ({
  addeddate,
  publicdate: addeddate,
  updatedate: addeddate,
  ...extra,
});

/**
 * Eight items, of which five give the seven songs of `expectedTinMarrow`; the empty body, the
 * error body and the undated item have no song there, nor has `../escape.mp3`. A change here needs
 * the same change in that list. The entries ascend by publicdate, but by addeddate the item of
 * 1982-03-03 would come first, which tells the two orders apart. Being a function, it hands out
 * new objects on each call, so a test may alter its items without touching another's.
 */
export const tinMarrowItems = (): FakeItem[] => [
  {
    // Plain strings; the MP3 carries its own fields; other formats are left alone.
    identifier: 'tinmarrow1981-04-02.sbd',
    listed: listed('2019-01-05T10:00:00Z'),
    body: {
      metadata: {
        identifier: 'tinmarrow1981-04-02.sbd',
        title: 'Live at the Copper Kettle',
        date: '1981-04-02',
        creator: 'The Tin Marrow Band',
        collection: ['tinmarrow', 'fixturetapes'],
      },
      files: [
        {
          name: 'tm810402d1t01.flac',
          format: 'Flac',
          source: 'original',
          title: 'Kettle Drum Overture',
          track: '01',
          length: '312.48',
        },
        {
          name: 'tm810402d1t01.mp3',
          format: 'VBR MP3',
          source: 'derivative',
          original: 'tm810402d1t01.flac',
          title: 'Kettle Drum Overture',
          track: '1',
          length: '312.48',
        },
        {
          name: 'tm810402d1t02.mp3',
          format: 'VBR MP3',
          source: 'original',
          title: 'Long Road Home >',
          track: '2',
          length: '4:05',
        },
        { name: 'tm810402d1t02.ogg', format: 'Ogg Vorbis', source: 'derivative', length: '245' },
        { name: 'tm810402d1t01_64kb.mp3', format: '64Kbps MP3', source: 'derivative' },
        { name: 'tinmarrow1981-04-02.sbd_meta.xml', format: 'Metadata', source: 'original' },
      ],
    },
  },
  {
    // Lists for metadata values; an hour-long jam; derivatives without fields of their own;
    // names in folders with spaces, "#" and "?"; one name that would climb out of the item.
    identifier: 'tinmarrow1981-07-19.aud',
    listed: listed('2019-01-05T11:00:00Z'),
    body: {
      metadata: {
        title: ['Summer at the Pier', 'Pier Night (alternate title)'],
        date: ['1981-07-19'],
        creator: ['The Tin Marrow Band', 'Ada Quill', 'The Tin Marrow Band'],
        collection: 'tinmarrow',
      },
      files: [
        {
          name: 'set 1/Pier Jam #2 why?.flac',
          format: 'Flac',
          source: 'original',
          title: 'Pier Jam #2',
          track: '1/15',
          length: '1:02:03.5',
        },
        {
          name: 'set 1/Pier Jam #2 why?.mp3',
          format: 'VBR MP3',
          source: 'derivative',
          original: 'set 1/Pier Jam #2 why?.flac',
        },
        {
          name: 'set 2/Gull Song.mp3',
          format: 'VBR MP3',
          source: 'original',
          title: 'Gull Song',
          track: '02',
          length: '95',
        },
        { name: '../escape.mp3', format: 'VBR MP3', source: 'original', title: 'Escape' },
      ],
    },
  },
  {
    // Only the small MP3s are there.
    identifier: 'tinmarrow1982-01-09',
    listed: listed('2020-06-01T08:00:00Z'),
    body: {
      metadata: { title: 'Snowed In', date: '1982-01-09', creator: 'The Tin Marrow Band' },
      files: [
        { name: 'tm820109t01.flac', format: 'Flac', source: 'original', title: 'Snowline' },
        {
          name: 'tm820109t01_64kb.mp3',
          format: '64Kbps MP3',
          source: 'derivative',
          original: 'tm820109t01.flac',
          track: '1',
          length: '200.1',
        },
        { name: 'notes.txt', format: 'Text', source: 'original' },
      ],
    },
  },
  { identifier: 'tinmarrow1982-02-02.gone', listed: listed('2020-06-02T08:00:00Z'), body: {} },
  {
    identifier: 'tinmarrow1982-02-03.error',
    listed: listed('2020-06-03T08:00:00Z'),
    body: { error: 'the item is not available' },
  },
  {
    identifier: 'tinmarrow1982-03-03',
    // Added long ago, made public only later.
    listed: listed('2018-02-01T08:00:00Z', { publicdate: '2021-03-03T08:00:00Z' }),
    body: {
      metadata: { title: 'Spring Thaw', date: '1982-03-03', creator: 'The Tin Marrow Band' },
      files: [
        { name: 'tm820303t01.mp3', format: 'VBR MP3', title: 'Thaw', track: '1', length: '61.25' },
      ],
    },
  },
  {
    identifier: 'tinmarrow1983-05-05',
    listed: listed('2021-05-05T08:00:00Z'),
    body: {
      metadata: { title: 'Fifth of May', date: '1983-05-05', creator: 'The Tin Marrow Band' },
      files: [
        {
          name: 'tm830505t01.mp3',
          format: 'VBR MP3',
          title: 'Maypole',
          track: '1',
          length: '0:59',
        },
      ],
    },
  },
  {
    identifier: 'tinmarrow-undated',
    listed: listed('2021-06-06T08:00:00Z'),
    body: {
      metadata: { title: 'Somewhere, sometime', creator: 'The Tin Marrow Band' },
      files: [{ name: 'x.mp3', format: 'VBR MP3', title: 'X', track: '1', length: '10' }],
    },
  },
];

/**
 * One complete item with a title, date and creator of its own, so that only its collection lacks
 * metadata. It too is built anew on each call.
 */
export const sleepyWharfItems = (): FakeItem[] => [
  {
    identifier: 'sleepywharf2001-10-10',
    listed: listed('2022-01-01T00:00:00Z'),
    body: {
      metadata: { title: 'Dock Nine', date: '2001-10-10', creator: 'Sleepy Wharf' },
      files: [
        {
          name: 'sw011010t01.mp3',
          format: 'VBR MP3',
          title: 'Low Tide',
          track: '1',
          length: '180',
        },
      ],
    },
  },
];

/**
 * The keys are the collections' identifiers. The first collection's title is a list of one, so a
 * reader must take lists here as well as in items. Neither collection sets `within`, unlike those
 * of the archives below.
 */
export function fixtureArchive(): Record<string, FakeCollection> {
  return {
    tinmarrow: {
      body: {
        metadata: {
          identifier: 'tinmarrow',
          title: ['The Tin Marrow Band'],
          mediatype: 'collection',
        },
      },
      items: tinMarrowItems(),
    },
    // No metadata of its own: named by its identifier.
    sleepywharf: { body: {}, items: sleepyWharfItems() },
  };
}

/** A song as the catalogue server should answer it, without its ids. */
export interface ExpectedSong {
  /**
   * The item's identifier, not its title.
   */
  show_name: string;
  /**
   * The name as the item's file list has it, folder included and unescaped; only `path` is
   * percent-encoded, with the slash between folder and file kept.
   */
  file: string;
  /** The audio address after the archive's base. */
  path: string;
  /**
   * Taken from the original when the MP3 has none: `Pier Jam #2` and `Snowline` stand only on the
   * FLAC entries. A trailing ` >` stays.
   */
  title: string;
  /**
   * The bare number: `02` becomes `2`, and `1/15` becomes `1`.
   */
  track: string;
  /**
   * Seconds as a string, whatever form the archive used: `4:05` is 4 × 60 + 5 = `245`, and
   * `1:02:03.5` is 3600 + 120 + 3.5 = `3723.5`. Plain seconds such as `312.48` keep their
   * fraction.
   */
  length: string;
  /**
   * The item's title.
   */
  album: string;
  date: string;
  creator: string;
}

/**
 * What both songs of the item share; each expected entry spreads it and adds its own fields.
 */
const kettle = {
  show_name: 'tinmarrow1981-04-02.sbd',
  album: 'Live at the Copper Kettle',
  date: '1981-04-02',
  creator: 'The Tin Marrow Band',
};
/**
 * Shows how list values come out: the first title counts and the alternate one is dropped, while
 * the creators are joined with a comma and the repeated band name appears once.
 */
const pier = {
  show_name: 'tinmarrow1981-07-19.aud',
  album: 'Summer at the Pier',
  date: '1981-07-19',
  creator: 'The Tin Marrow Band, Ada Quill',
};

/** The Tin Marrow Band's songs once every item is imported, written out by hand. */
export const expectedTinMarrow: ExpectedSong[] = [
  {
    ...kettle,
    file: 'tm810402d1t01.mp3',
    path: '/download/tinmarrow1981-04-02.sbd/tm810402d1t01.mp3',
    title: 'Kettle Drum Overture',
    track: '1',
    length: '312.48',
  },
  {
    ...kettle,
    file: 'tm810402d1t02.mp3',
    path: '/download/tinmarrow1981-04-02.sbd/tm810402d1t02.mp3',
    title: 'Long Road Home >',
    track: '2',
    length: '245',
  },
  {
    ...pier,
    file: 'set 1/Pier Jam #2 why?.mp3',
    path: '/download/tinmarrow1981-07-19.aud/set%201/Pier%20Jam%20%232%20why%3F.mp3',
    title: 'Pier Jam #2',
    track: '1',
    length: '3723.5',
  },
  {
    ...pier,
    file: 'set 2/Gull Song.mp3',
    path: '/download/tinmarrow1981-07-19.aud/set%202/Gull%20Song.mp3',
    title: 'Gull Song',
    track: '2',
    length: '95',
  },
  {
    show_name: 'tinmarrow1982-01-09',
    album: 'Snowed In',
    date: '1982-01-09',
    creator: 'The Tin Marrow Band',
    file: 'tm820109t01_64kb.mp3',
    path: '/download/tinmarrow1982-01-09/tm820109t01_64kb.mp3',
    title: 'Snowline',
    track: '1',
    length: '200.1',
  },
  {
    show_name: 'tinmarrow1982-03-03',
    album: 'Spring Thaw',
    date: '1982-03-03',
    creator: 'The Tin Marrow Band',
    file: 'tm820303t01.mp3',
    path: '/download/tinmarrow1982-03-03/tm820303t01.mp3',
    title: 'Thaw',
    track: '1',
    length: '61.25',
  },
  {
    show_name: 'tinmarrow1983-05-05',
    album: 'Fifth of May',
    date: '1983-05-05',
    creator: 'The Tin Marrow Band',
    file: 'tm830505t01.mp3',
    path: '/download/tinmarrow1983-05-05/tm830505t01.mp3',
    title: 'Maypole',
    track: '1',
    length: '59',
  },
];

/**
 * An MP3 entry with defaults that `fields` may override, as it is spread last. Uploaded MP3s pass
 * `source: 'original'`; without that an entry counts as a derivative, even where it names no
 * original.
 */
const mp3 = (name: string, fields: Record<string, unknown>) => ({
  name,
  source: 'derivative',
  format: 'VBR MP3',
  ...fields,
});

/**
 * The Harbor Lights' collection in the shapes the archive's answers really take: lists only
 * where the archive gives lists, strings everywhere else (numbers too), `files` sorted by
 * name, originals with their lengths in seconds and derivatives pointing at them with
 * whole-second m:ss lengths, titles holding HTML character references, private originals,
 * a second disc whose tracks run on from the first, unpadded file names without tracks,
 * dark and missing items, and partial and timed dates.
 */
export function harborLightsArchive(): Record<string, FakeCollection> {
  // `private` is the string `'true'`, not a boolean, so a comparison with `true` would miss it.
  // Where the original has a length it is finer than the derivative's: 94.71 against `01:34`,
  // which is 94 seconds. The two files of the second disc have none, leaving only the MP3's, such
  // as `12:03`, or 723 seconds.
  const flac = (name: string, fields: Record<string, unknown>) => ({
    name,
    source: 'original',
    format: 'Flac',
    private: 'true',
    ...fields,
  });
  // Like `listed`, but with a date list beside the plain strings. Callers pass dates both with a
  // space and in the `T…Z` form, and `extra` gives one item a year of 1979 where its own date is
  // only `197?`.
  const listing = (date: string, extra: Record<string, unknown> = {}) => ({
    addeddate: date,
    publicdate: date,
    updatedate: date,
    oai_updatedate: [date, '2025-11-02T04:10:44Z'],
    ...extra,
  });
  // The first three items hold songs; the last three are dark or empty. In the first, `d2t01` has
  // track 04, so the number in a file name is no substitute for the track. Its titles mix
  // character references with a bare `&` in `Rock & Roll Lighthouse`, which decoding must leave
  // alone. The second lists its parts as 1, 10, 11, 2, 3, so neither the list's order nor plain
  // string sorting gives the playing order.
  const items: FakeItem[] = [
    {
      identifier: 'hl1977-05-08.sbd.keel.1234',
      listed: listing('2005-03-01 10:12:00'),
      body: {
        created: 1_700_000_000,
        metadata: {
          identifier: 'hl1977-05-08.sbd.keel.1234',
          mediatype: 'etree',
          collection: ['harborlights', 'etree', 'stream_only'],
          creator: 'Harbor Lights',
          title: 'Harbor Lights Live at Pier &amp; Anchor on 1977-05-08',
          date: '1977-05-08',
          year: '1977',
          subject: ['Live concert', 'soundboard'],
          source: 'SBD &gt; Reel &gt; DAT',
          addeddate: '2005-03-01 10:12:00',
          publicdate: '2005-03-01 10:12:00',
          updatedate: ['2005-03-01 10:12:00', '2019-08-14 22:01:17'],
        },
        files: [
          flac('hl77-05-08d1t01.flac', { title: 'Tuning', track: '01', length: '94.71' }),
          mp3('hl77-05-08d1t01.mp3', {
            original: 'hl77-05-08d1t01.flac',
            title: 'Tuning',
            track: '01',
            length: '01:34',
          }),
          flac('hl77-05-08d1t02.flac', { title: 'Tide Song -&gt;', track: '02', length: '266.02' }),
          mp3('hl77-05-08d1t02.mp3', {
            original: 'hl77-05-08d1t02.flac',
            title: 'Tide Song -&gt;',
            track: '02',
            length: '04:26',
          }),
          flac('hl77-05-08d1t03.flac', { title: 'Salt &amp; Rope', track: '03', length: '401.5' }),
          mp3('hl77-05-08d1t03.mp3', {
            original: 'hl77-05-08d1t03.flac',
            title: 'Salt &amp; Rope',
            track: '03',
            length: '06:41',
          }),
          flac('hl77-05-08d2t01.flac', { title: 'Captain&#39;s Jam &gt;', track: '04' }),
          mp3('hl77-05-08d2t01.mp3', {
            original: 'hl77-05-08d2t01.flac',
            title: 'Captain&#39;s Jam &gt;',
            track: '04',
            length: '12:03',
          }),
          flac('hl77-05-08d2t02.flac', { title: 'Rock & Roll Lighthouse', track: '05' }),
          mp3('hl77-05-08d2t02.mp3', {
            original: 'hl77-05-08d2t02.flac',
            title: 'Rock & Roll Lighthouse',
            track: '05',
            length: '05:10',
          }),
          { name: 'hl1977-05-08.sbd.keel.1234_files.xml', source: 'original', format: 'Metadata' },
        ],
      },
    },
    {
      // Files named without padding and without tracks: the archive lists t1, t10, t2.
      identifier: 'hl197x.aud',
      listed: listing('2011-09-09T09:09:09Z', { year: '1979' }),
      body: {
        metadata: {
          identifier: 'hl197x.aud',
          mediatype: 'etree',
          collection: ['harborlights', 'etree'],
          creator: 'Harbor Lights',
          title: 'Harbor Lights, somewhere in the late seventies',
          date: '197?',
        },
        files: ['1', '10', '11', '2', '3'].map((n) =>
          mp3(`hl7xt${n}.mp3`, { source: 'original', title: `Part ${n}`, length: '00:30' }),
        ),
      },
    },
    {
      identifier: 'hl2007-07-28',
      listed: listing('2007-08-01T00:00:00Z'),
      body: {
        metadata: {
          creator: 'Harbor Lights',
          title: 'Harbor Lights Reunion',
          date: '2007-07-28T00:00:00Z',
        },
        files: [mp3('hl070728t01.mp3', { source: 'original', title: 'Back Again', track: '1' })],
      },
    },
    {
      // Dark, yet with metadata and files: its downloads are refused.
      identifier: 'hl1980-01-01.withdrawn',
      listed: listing('2012-01-01T00:00:00Z'),
      body: {
        is_dark: true,
        metadata: { creator: 'Harbor Lights', title: 'Withdrawn', date: '1980-01-01' },
        files: [mp3('hl800101t01.mp3', { source: 'original', title: 'Gone', track: '1' })],
      },
    },
    {
      identifier: 'hl1981-02-02.dark',
      listed: listing('2013-01-01T00:00:00Z'),
      body: { is_dark: true },
    },
    { identifier: 'hl1982-03-03.gone', listed: listing('2014-01-01T00:00:00Z'), body: {} },
  ];
  // `within` places the collection under etree for the fake archive, while its metadata names the
  // same parent as a plain string where the first two items give lists.
  return {
    harborlights: {
      within: ['etree'],
      body: {
        metadata: {
          identifier: 'harborlights',
          mediatype: 'collection',
          title: 'Harbor Lights',
          collection: 'etree',
          updatedate: ['2004-12-01 00:00:00', '2020-02-02 02:02:02'],
        },
      },
      items,
    },
  };
}

/**
 * A small Live Music Archive: `sizes.length` collections within "etree", the i-th with
 * `sizes[i]` items of one song each, and one collection outside it.
 */
export function liveMusicArchiveOf(sizes: number[]): Record<string, FakeCollection> {
  const collections: Record<string, FakeCollection> = {};
  // A size of 0 still makes a collection, only without items: `[2, 0]` gives band000 with two
  // items, an empty band001, and the one outside.
  sizes.forEach((size, c) => {
    // Padding to three digits keeps string order equal to numeric order for up to 1000
    // collections: 2 becomes `band002` and sorts before `band010`.
    const name = `band${String(c).padStart(3, '0')}`;
    // Only the first title holds a character reference, so decoding is exercised once; the creator
    // of that collection's items is still `Band 0`.
    collections[name] = {
      within: ['etree'],
      body: { metadata: { title: c === 0 ? 'Salt &amp; Pepper' : `Band ${c}` } },
      items: Array.from({ length: size }, (_, i) => {
        // The parts stay within valid dates: years 1970 to 1999, months 01 to 09, days 10 to 19.
        // For c = 10 and i = 34 the result is 1974-02-14. Dates repeat after 30 items, since i =
        // 30 gives the same day as i = 0, so the identifier also carries `.i` and the index to
        // stay unique within its collection.
        const day = `19${String(70 + (i % 30))}-0${1 + (c % 9)}-1${i % 10}`;
        return {
          identifier: `${name}${day}.i${i}`,
          listed: { addeddate: `20${String(10 + (i % 10))}-01-01T00:00:00Z` },
          body: {
            metadata: { title: `Show ${i}`, date: day, creator: `Band ${c}` },
            files: [
              mp3(`${name}-${i}-t01.mp3`, { title: `Song ${i}`, track: '1', length: '05:00' }),
            ],
          },
        };
      }),
    };
  });
  // Has no `within`, which is what sets it apart. It holds a dated item with an MP3, so leaving it
  // out cannot be put down to its being empty. The result thus has one more key than `sizes` has
  // entries.
  collections.elsewhere = {
    body: { metadata: { title: 'Not live music' } },
    items: [
      {
        identifier: 'elsewhere-lecture',
        listed: { addeddate: '2015-01-01T00:00:00Z' },
        body: {
          metadata: { title: 'A lecture', date: '1999-09-09' },
          files: [mp3('lecture.mp3', { title: 'Talk', track: '1' })],
        },
      },
    ],
  };
  return collections;
}
