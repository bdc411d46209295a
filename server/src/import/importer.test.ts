/*
 * Runs the import command end to end against a local fake archive and checks the outcome from the
 * outside: exit status, printed lines, the requests the archive saw, and the catalogue as a server
 * gives it back over HTTP. Hooks put a scratch directory, a database target and a running archive
 * into module variables, which the helpers read when called, so a suite can swap the archive or
 * the target before its tests import anything. A typical test scripts faults or edits the fixture,
 * calls `runImport`, then compares `served()` with an expected table. Request counts noted before
 * a second run separate its requests from those of the first.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireArtist, WireSong } from '../../../app/src/catalogue/wire.ts';
import { parseSongLength } from '../../../app/src/engine/song_record.ts';
import {
  type ExpectedSong,
  expectedTinMarrow,
  fixtureArchive,
  harborLightsArchive,
  liveMusicArchiveOf,
} from '../../testkit/archive_fixtures.ts';
import { type FakeArchive, type FakeItem, startFakeArchive } from '../../testkit/fake_archive.ts';
import { postgresForTests } from '../../testkit/test_postgres.ts';
import { scratchDir, startTestServer } from '../../testkit/test_server.ts';
import { openPostgresStore } from '../store/postgres.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { CatalogueStore } from '../store/store.ts';
import { type CliIo, runImportCli } from './cli.ts';

/**
 * Set again before each test and shared by all the helpers below. A helper must read them when it
 * is called, since a nested hook may have replaced `archive` or `target` since the outer hook ran.
 */
let dir: ReturnType<typeof scratchDir>;
let dbPath: string;
let archive: FakeArchive;

/** The catalogue imported into: its address for the importer, and how the server opens it. */
interface Target {
  address: string;
  /**
   * A function and not an open store, because one test may look at the catalogue several times,
   * after each of its imports, and each look closes the server it started.
   */
  open: () => CatalogueStore;
  /**
   * Nothing to do for SQLite, whose file lies in the scratch directory and goes with it; a
   * PostgreSQL database lives outside that directory and has to be dropped by itself.
   */
  drop: () => Promise<void>;
}
let target: Target;

const postgres = postgresForTests();
/**
 * Each entry holds a function because `dbPath` has no value yet when this table is built; it gets
 * one in `beforeEach`, for each test anew. SQLite must stay first: the outer hook takes entry 0 as
 * the default target.
 */
const backends: [string, () => Promise<Target>][] = [
  [
    'SQLite',
    async () => ({ address: dbPath, open: () => openSqliteStore(dbPath), drop: async () => {} }),
  ],
];
// Without a PostgreSQL to test against, the table keeps its one SQLite entry and the suites still
// run.
if (postgres) {
  backends.push([
    'PostgreSQL',
    async () => {
      // A bare database: the importer puts the schema in place itself.
      const database = await postgres.createDatabase({ schema: false });
      return {
        address: database.url,
        open: () => openPostgresStore(database.url),
        drop: database.drop,
      };
    },
  ]);
}

// The order matters: the directory gives the database path, and the target factory reads that
// path. Suites that do not go through `describe.each` keep the SQLite target made here.
beforeEach(async () => {
  dir = scratchDir('velloria-import-');
  dbPath = join(dir.path, 'catalogue.sqlite');
  target = (await backends[0]?.[1]()) as Target;
  archive = await startFakeArchive(fixtureArchive());
});
// The archive and the target are let go before the directory is removed, as the SQLite file is
// inside it. Whatever archive or target a test swapped in is the one closed here, so a test that
// replaces one must close the old one itself.
afterEach(async () => {
  await archive.close();
  await target.drop();
  dir.remove();
});

const contact = 'tests@example.invalid';

/**
 * Runs the command in this process with the given arguments first and the archive, database and
 * contact options after them. Standard output is cut into non-empty lines, while standard error is
 * kept as the chunks written, so tests join it before matching. Pages of two items make even a
 * small fixture span several listing requests, and the 10 ms base delay keeps retries short. `io`
 * is spread last, so a test can add an abort signal or override any of these defaults.
 */
async function runImport(args: string[], io: Partial<CliIo> = {}) {
  const lines: string[] = [];
  const errors: string[] = [];
  const status = await runImportCli(
    [
      'archive',
      ...args,
      '--archive-base',
      archive.url,
      '--database',
      target.address,
      '--contact',
      contact,
    ],
    {
      env: {},
      cwd: dir.path,
      stdout: { write: (text: string) => lines.push(...text.split('\n').filter(Boolean)) },
      stderr: { write: (text: string) => errors.push(text) },
      pageSize: 2,
      clientOverrides: { baseDelayMs: 10, timeoutMs: 5000 },
      ...io,
    },
  );
  return { status, lines, errors };
}

interface Served {
  artists: WireArtist[];
  /** Every song of each artist, drawn once each through the random-song route. */
  songs: Map<string, WireSong[]>;
  /**
   * Compared between runs to show that the artist list did not change; null when the answer
   * carries no ETag.
   */
  artistsEtag: string | null;
}

/** What the catalogue server answers over the imported file. */
async function served(): Promise<Served> {
  // The server's random source takes its numbers from this queue, one per call, and gets 0 once it
  // is empty. The queue is refilled for each artist, so the draws below have to run one after
  // another.
  let draws: number[] = [];
  const server = await startTestServer({
    store: target.open(),
    random: () => draws.shift() ?? 0,
  });
  // The checks inside may throw, so the server is closed in `finally`; otherwise a failed
  // expectation would leave it running into the next test.
  try {
    const get = async (path: string) => {
      const response = await fetch(server.url + path);
      if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
      return { body: (await response.json()) as unknown, etag: response.headers.get('etag') };
    };
    const list = await get('/collection/artists');
    const artists = list.body as WireArtist[];
    const songs = new Map<string, WireSong[]>();
    for (const artist of artists) {
      const count = Number(artist.num_songs);
      // One number from the middle of each of `count` equal slices of 0 to 1. For 4 songs that is
      // 0.125, 0.375, 0.625 and 0.875, which scaled by 4 and rounded down give 0, 1, 2 and 3.
      // Midpoints stay clear of the slice edges, where rounding could pick a neighbour.
      draws = Array.from({ length: count }, (_, i) => (i + 0.5) / count);
      const drawn: WireSong[] = [];
      for (let i = 0; i < count; i++) {
        const [song] = (await get(`/band_id/${artist.band_idx}/randomsong`)).body as WireSong[];
        // A draw that returns no song is left out here and then shows up as a set smaller than
        // `count` in the check below.
        if (song) drawn.push(song);
      }
      // Every draw lands on another song: the ordinals are dense and the counts right.
      expect(new Set(drawn.map((s) => s.song_id)).size).toBe(count);
      const showIds = [...new Set(drawn.map((s) => s.show_id))];
      expect(showIds).toHaveLength(Number(artist.num_shows));
      // Reads each show by its own route as well and checks that it holds the same songs as the
      // random draws gave for that show, so the two routes cannot disagree unnoticed.
      for (const showId of showIds) {
        const show = (await get(`/collection/${artist.collection}/showid/${showId}`))
          .body as WireSong[];
        // Ids arrive as strings and the two lists come in different orders, so both are turned
        // into numbers and sorted by value before they are compared.
        const ids = (list: WireSong[]) => list.map((s) => Number(s.song_id)).sort((a, b) => a - b);
        expect(ids(show)).toEqual(ids(drawn.filter((s) => s.show_id === showId)));
      }
      songs.set(artist.collection, drawn);
    }
    return { artists, songs, artistsEtag: list.etag };
  } finally {
    await server.close();
  }
}

/** A served song in the form of the expected table; its address must lie under the archive. */
function asExpected(song: WireSong): ExpectedSong {
  // Checks the full address first, then cuts the archive's base off below, so the expected tables
  // can hold plain paths whatever address the fake archive runs at. Absent fields become empty
  // strings to match the table.
  expect(song.name?.startsWith(`${archive.url}/download/`)).toBe(true);
  return {
    show_name: song.show_name ?? '',
    file: song.file ?? '',
    path: song.name?.slice(archive.url.length) ?? '',
    title: song.title ?? '',
    track: song.track ?? '',
    length: song.length ?? '',
    album: song.album ?? '',
    date: song.date ?? '',
    creator: song.creator ?? '',
  };
}

/**
 * Compares by code units and not by locale, so the order is the same on every machine. Expected
 * and served lists both go through it, which makes the order of drawing irrelevant.
 */
const byPath = (a: { path: string }, b: { path: string }) =>
  a.path < b.path ? -1 : a.path > b.path ? 1 : 0;

const songsOf = (result: Served, collection: string) =>
  (result.songs.get(collection) ?? []).map(asExpected).sort(byPath);

/**
 * Item identifiers whose metadata was asked for, without the two collections' own records. `since`
 * is an index into `metadataRequests()`, not into `archive.requests`, which also holds the listing
 * requests; a count taken from the wrong list would cut off too much.
 */
const itemRequests = (since = 0) =>
  archive
    .metadataRequests()
    .slice(since)
    .filter((id) => id !== 'tinmarrow' && id !== 'sleepywharf');

/**
 * Identifiers in fixture order, which the resume test relies on when it splits them after the
 * third. The fixture is built anew on each call, so edits to the running archive do not show here.
 */
const allItems = () => fixtureArchive().tinmarrow?.items.map((i) => i.identifier) ?? [];
/** The only item read on every run: its error answer may pass. */
const unmarked = ['tinmarrow1982-02-03.error'];

describe.each(backends)('archive import into %s', (_name, make) => {
  // Runs after the outer hook, which has already made a SQLite target; that one is dropped and
  // replaced by this suite's backend. The scratch directory and the archive stay as the outer hook
  // made them.
  beforeEach(async () => {
    await target.drop();
    target = await make();
  });

  it('imports each collection as an artist and its items as shows, through every awkward shape', async () => {
    // Three faults that the client retries: a dropped connection on the listing, a 429 that names
    // its own wait, and a plain 503. Each hits the first request for its path, and the run must
    // still end with status 0.
    archive.script('/services/search/v1/scrape', 'reset');
    archive.script('/metadata/tinmarrow1982-03-03', {
      status: 429,
      headers: { 'Retry-After': '1' },
    });
    archive.script('/metadata/tinmarrow1983-05-05', { status: 503 });

    const { status, lines } = await runImport(['tinmarrow', 'sleepywharf']);
    expect(status).toBe(0);
    // Only asks that these lines are among those printed, so progress lines may come and go
    // without breaking the test.
    expect(lines).toEqual(
      expect.arrayContaining([
        'tinmarrow: skipped tinmarrow1982-02-02.gone: the archive has no such item',
        'tinmarrow: skipped tinmarrow1982-02-03.error: the archive answers with an error: the item is not available',
        'tinmarrow: skipped tinmarrow-undated: it has no date and no year',
        'tinmarrow: tinmarrow1981-07-19.aud: left out file "../escape.mp3": not a usable file name',
        'sleepywharf: its own metadata has no title; named by its identifier',
      ]),
    );

    const result = await served();
    expect(result.artists).toEqual([
      {
        band_idx: expect.any(Number),
        band_name: 'The Tin Marrow Band',
        years: ['1981', '1982', '1983'],
        order: 'Tin Marrow Band',
        special: 'false',
        collection: 'tinmarrow',
        num_songs: '7',
        num_shows: '5',
      },
      {
        band_idx: expect.any(Number),
        band_name: 'sleepywharf',
        years: ['2001'],
        order: 'sleepywharf',
        special: 'false',
        collection: 'sleepywharf',
        num_songs: '1',
        num_shows: '1',
      },
    ]);
    expect(songsOf(result, 'tinmarrow')).toEqual([...expectedTinMarrow].sort(byPath));
    expect(songsOf(result, 'sleepywharf')).toEqual([
      {
        show_name: 'sleepywharf2001-10-10',
        file: 'sw011010t01.mp3',
        path: '/download/sleepywharf2001-10-10/sw011010t01.mp3',
        title: 'Low Tide',
        track: '1',
        length: '180',
        album: 'Dock Nine',
        date: '2001-10-10',
        creator: 'Sleepy Wharf',
      },
    ]);
    // The app reads every length it is given as a duration.
    for (const song of result.songs.get('tinmarrow') ?? []) {
      expect(parseSongLength(song.length ?? '')).toBeGreaterThan(0);
    }

    // Collecting the values in a set and expecting just one proves that listing and metadata
    // requests, retries included, all carry the same User-Agent with the contact in it.
    expect(new Set(archive.requests.map((r) => r.userAgent))).toEqual(
      new Set([`Velloria-importer/0.1.0 (+${contact})`]),
    );
    // Four pages of two items and an empty last one; the first page once more after the
    // dropped connection.
    const scrapes = archive.requests.filter((r) => r.path === '/services/search/v1/scrape');
    // Each cursor appears with a 200 once, so the retry repeated the failed page without starting
    // the listing over. The single sleepywharf item does not fill a page of two and takes one
    // request.
    expect(scrapes.map((r) => [r.query.get('q'), r.query.get('cursor'), r.answered])).toEqual([
      ['collection:tinmarrow', null, 'reset'],
      ['collection:tinmarrow', null, 200],
      ['collection:tinmarrow', 'after-2', 200],
      ['collection:tinmarrow', 'after-4', 200],
      ['collection:tinmarrow', 'after-6', 200],
      ['collection:tinmarrow', 'after-8', 200],
      ['collection:sleepywharf', null, 200],
    ]);
    const asked = (id: string) => archive.requests.filter((r) => r.path === `/metadata/${id}`);
    const [limited, retried] = asked('tinmarrow1982-03-03');
    expect([limited?.answered, retried?.answered]).toEqual([429, 200]);
    // `Retry-After: 1` means 1000 ms, and the client's jitter is added on top of that, so the gap
    // can be longer but not shorter.
    expect((retried?.at ?? 0) - (limited?.at ?? 0)).toBeGreaterThanOrEqual(1000);
    expect(asked('tinmarrow1983-05-05').map((r) => r.answered)).toEqual([503, 200]);
  });

  // The two ways a run can end early differ in exit status: 1 when items failed, 130 when the run
  // was interrupted. What the next run has to do is the same for both.
  it.each([
    ['the archive fails every item after the third', 'fail' as const, 1],
    ['the run is interrupted while the archive stalls', 'stall' as const, 130],
  ])('resumes after %s, importing the rest and nothing twice', async (_case, how, firstStatus) => {
    const stop = new AbortController();
    // A 500 is not retried by the client, so each later item fails at once. In the other case the
    // abort waits for the stall event, so the interruption comes while a request is hanging and
    // not before the first three items are stored.
    if (how === 'fail') archive.breakAfter(3, { status: 500 });
    else {
      archive.breakAfter(3, 'stall');
      archive.events.once('stall', () => stop.abort(new Error('interrupted')));
    }
    // One request at a time, so the first three items are exactly those done before the break.
    const first = await runImport(['tinmarrow', '--concurrency', '1'], { signal: stop.signal });
    expect(first.status).toBe(firstStatus);
    const firstThree = allItems().slice(0, 3);
    // Reading the half-imported catalogue also runs the checks inside `served()`, so song and show
    // counts must agree with the stored songs even after an interrupted run.
    const partial = await served();
    expect([...new Set(partial.songs.get('tinmarrow')?.map((s) => s.show_name))].sort()).toEqual(
      firstThree,
    );

    archive.heal();
    const before = archive.requests.length;
    const second = await runImport(['tinmarrow']);
    expect(second.status).toBe(0);
    const askedAgain = archive.requests
      .slice(before)
      .filter((r) => r.path.startsWith('/metadata/'))
      .map((r) => decodeURIComponent(r.path.slice('/metadata/'.length)));
    // Compares the whole list and not just its members: an item of the first three read again, or
    // a later one read twice, would both fail here.
    expect(askedAgain.sort()).toEqual(allItems().slice(3).sort());
    expect(songsOf(await served(), 'tinmarrow')).toEqual([...expectedTinMarrow].sort(byPath));
  });

  it('replaces the show of a changed item in place and leaves unchanged items alone', async () => {
    expect((await runImport(['tinmarrow'])).status).toBe(0);
    const before = await served();
    // The names stand for the first six items in fixture order, and the rest are taken from index
    // 6 on below. Adding or moving an item in the fixture shifts which item each name means.
    const [kettle, pier, snowed, gone, dark, thaw] = fixtureArchive().tinmarrow?.items ?? [];
    const oldSongs = before.songs.get('tinmarrow') ?? [];
    // Gives the first song the show had before the second import, not a bare id; callers take
    // `show_id` from it or compare the whole song.
    const idOf = (show: string) => oldSongs.find((s) => s.show_name === show);

    // The first show comes out of its year with one song fewer and new titles; the listing of
    // another item changes while its show does not.
    const changed: FakeItem = {
      identifier: kettle?.identifier ?? '',
      listed: { ...kettle?.listed, updatedate: '2024-01-01T00:00:00Z' },
      body: {
        metadata: { title: 'Copper Kettle, remastered', date: '1984-04-02', creator: 'TMB' },
        files: [
          {
            name: 'tm810402d1t01.mp3',
            format: 'VBR MP3',
            title: 'Overture',
            track: '1',
            length: '300',
          },
        ],
      },
    };
    // Only the listing entry gets a new date while the body stays the same, so the item is read
    // again but yields the show already stored.
    const relisted = thaw && { ...thaw, listed: { ...thaw.listed, updatedate: '2024-02-02' } };
    const rest = archive.collections.tinmarrow?.items.slice(6) ?? [];
    const items = [changed, pier, snowed, gone, dark, relisted, ...rest];
    if (archive.collections.tinmarrow) {
      // Replaces the list in the running archive, so the next import sees it without a restart.
      // The filter removes the undefined entries that the destructuring allows for and narrows the
      // type.
      archive.collections.tinmarrow.items = items.filter((i): i is FakeItem => i !== undefined);
    }
    const asked = archive.requests.length;
    const { status, lines } = await runImport(['tinmarrow']);
    expect(status).toBe(0);
    expect(
      archive.requests
        .slice(asked)
        .filter((r) => r.path.startsWith('/metadata/'))
        .map((r) => decodeURIComponent(r.path.slice(10)))
        .sort(),
    ).toEqual(['tinmarrow1981-04-02.sbd', 'tinmarrow1982-03-03', ...unmarked].sort());
    // Adds up to the eight items: one show replaced, four unchanged, and three without a show. The
    // relisted item counts as unchanged although it was read, because its show came out the same.
    expect(lines.at(-1)).toMatch(/added 0, replaced 1, unchanged 4, skipped 3, failed 0/);

    const after = await served();
    const artist = after.artists[0];
    // The replaced show went from two songs to one, hence 7 down to 6. It moved to 1984, yet 1981
    // stays in the list because another show of that year is left.
    expect(artist).toMatchObject({
      num_songs: '6',
      num_shows: '5',
      years: ['1981', '1982', '1983', '1984'],
    });
    const newSongs = after.songs.get('tinmarrow') ?? [];
    const kettleNow = newSongs.filter((s) => s.show_name === 'tinmarrow1981-04-02.sbd');
    // The show keeps its old `show_id` although its title, date and songs are new, so a client
    // that remembered the id still finds the show.
    expect(
      kettleNow.map((s) => [s.show_id, s.title, s.album, s.date, s.creator, s.length]),
    ).toEqual([
      [
        idOf('tinmarrow1981-04-02.sbd')?.show_id,
        'Overture',
        'Copper Kettle, remastered',
        '1984-04-02',
        'TMB',
        '300',
      ],
    ]);
    // An item whose show came out the same keeps its songs as they were.
    expect(newSongs.find((s) => s.show_name === 'tinmarrow1982-03-03')).toEqual(
      idOf('tinmarrow1982-03-03'),
    );

    // Nothing changed: nothing but the items without a show is read, and the catalogue stays.
    const again = archive.requests.length;
    expect((await runImport(['tinmarrow'])).status).toBe(0);
    const readAgain = archive.requests
      .slice(again)
      .filter((r) => r.path.startsWith('/metadata/'))
      .map((r) => decodeURIComponent(r.path.slice(10)));
    expect(readAgain.sort()).toEqual([...unmarked].sort());
    // The same ETag before and after shows that reading the error item again left the artist list
    // as it was.
    expect((await served()).artistsEtag).toBe(after.artistsEtag);

    // --force reads every item again but writes no show that came out the same.
    expect((await runImport(['tinmarrow', '--force'])).status).toBe(0);
    const forced = await served();
    expect(forced.artistsEtag).toBe(after.artistsEtag);
    // Song ids are compared as well as the ETag, since songs deleted and written again with equal
    // content could leave the artist list looking the same.
    expect(
      forced.songs
        .get('tinmarrow')
        ?.map((s) => s.song_id)
        .sort(),
    ).toEqual(newSongs.map((s) => s.song_id).sort());
  });
});

describe('archive import of answers shaped as the archive gives them', () => {
  // The outer hook has already started an archive with the other fixture. It is closed before the
  // variable is overwritten, as `afterEach` closes just the one the variable holds then.
  beforeEach(async () => {
    await archive.close();
    archive = await startFakeArchive(harborLightsArchive());
  });

  /** Every show of the artist, its songs in the order the server keeps them. */
  async function shows(): Promise<Map<string, WireSong[]>> {
    // Goes through `served()` first to learn the show ids, then asks a second server for each
    // show, because the random draws do not tell the order of songs within a show.
    const result = await served();
    const byShow = new Map<string, WireSong[]>();
    const server = await startTestServer({ store: target.open() });
    try {
      const showIds = new Set(result.songs.get('harborlights')?.map((s) => s.show_id));
      for (const showId of showIds) {
        const response = await fetch(`${server.url}/collection/harborlights/showid/${showId}`);
        const songs = (await response.json()) as WireSong[];
        byShow.set(songs[0]?.show_name ?? '', songs);
      }
    } finally {
      await server.close();
    }
    return byShow;
  }

  it('keeps segues, dates and the playing order, and leaves out what cannot be played', async () => {
    const { status, lines } = await runImport(['harborlights']);
    expect(status).toBe(0);
    expect(lines).toEqual(
      expect.arrayContaining([
        'harborlights: skipped hl1980-01-01.withdrawn: it is dark, its files withheld from the public',
        'harborlights: skipped hl1981-02-02.dark: it is dark, its files withheld from the public',
        'harborlights: skipped hl1982-03-03.gone: the archive has no such item',
      ]),
    );
    const byShow = await shows();
    expect([...byShow.keys()].sort()).toEqual([
      'hl1977-05-08.sbd.keel.1234',
      'hl197x.aud',
      'hl2007-07-28',
    ]);

    const keel = byShow.get('hl1977-05-08.sbd.keel.1234') ?? [];
    // Track numbers run on across the two discs: the first file of disc 2 gets 4, after the three
    // of disc 1. Titles come out with `&`, `>` and the apostrophe as plain characters.
    expect(keel.map((s) => [s.file, s.title, s.track, s.length])).toEqual([
      ['hl77-05-08d1t01.mp3', 'Tuning', '1', '94'],
      ['hl77-05-08d1t02.mp3', 'Tide Song ->', '2', '266'],
      ['hl77-05-08d1t03.mp3', 'Salt & Rope', '3', '401'],
      ['hl77-05-08d2t01.mp3', "Captain's Jam >", '4', '723'],
      ['hl77-05-08d2t02.mp3', 'Rock & Roll Lighthouse', '5', '310'],
    ]);
    // What the jam mode follows: the title as the app reads it ends with ">".
    expect(keel.filter((s) => s.title?.endsWith('>')).map((s) => s.track)).toEqual(['2', '4']);
    expect(keel[0]?.album).toBe('Harbor Lights Live at Pier & Anchor on 1977-05-08');
    // The private originals are no songs.
    expect(keel.some((s) => s.file?.endsWith('.flac'))).toBe(false);

    const undated = byShow.get('hl197x.aud') ?? [];
    // Numbers within file names are compared as numbers: `t2` comes before `t10`, where a plain
    // text sort would put `t10` and `t11` right after `t1`.
    expect(undated.map((s) => s.file)).toEqual([
      'hl7xt1.mp3',
      'hl7xt2.mp3',
      'hl7xt3.mp3',
      'hl7xt10.mp3',
      'hl7xt11.mp3',
    ]);
    expect(undated[0]?.date).toBe('197?');
    expect(byShow.get('hl2007-07-28')?.[0]?.date).toBe('2007-07-28');
    // The undated show's year is the listing's.
    expect((await served()).artists[0]?.years).toEqual(['1977', '1979', '2007']);
  });

  it('reads again only items whose content dates change, those without a show included', async () => {
    expect((await runImport(['harborlights'])).status).toBe(0);
    const asked = archive.metadataRequests().length;
    const items = archive.collections.harborlights?.items ?? [];
    // The archive touches every item in bulk: only the list of OAI update dates grows.
    for (const item of items) {
      item.listed = { ...item.listed, oai_updatedate: ['2026-12-01T00:00:00Z'] };
    }
    const again = await runImport(['harborlights']);
    expect(again.status).toBe(0);
    expect(again.lines.at(-1)).toMatch(/added 0, replaced 0, unchanged 3, skipped 3, failed 0/);
    // Covers the items without a show too: the three skipped ones are counted again in the summary
    // line without their metadata being asked for.
    expect(itemRequests(asked)).toEqual([]);

    // A real update of one dark item and one show is read again; nothing else is.
    const [keel, , , withdrawn] = items;
    // Stops with a clear message if the fixture no longer has items at these two positions, and
    // narrows both types for the lines below.
    if (!keel || !withdrawn) throw new Error('fixture changed');
    keel.listed = { ...keel.listed, updatedate: '2026-12-02 00:00:00' };
    withdrawn.listed = { ...withdrawn.listed, updatedate: '2026-12-02 00:00:00' };
    const since = archive.metadataRequests().length;
    expect((await runImport(['harborlights'])).status).toBe(0);
    expect(itemRequests(since).sort()).toEqual([keel.identifier, withdrawn.identifier].sort());
  });

  it('fixes titles an earlier import stored with their character references', async () => {
    // As the importer before left the catalogue: titles as the archive wrote them, and marks
    // of its own.
    const store = target.open();
    try {
      // Builds the earlier state straight through the store, without an import: `addArtist`
      // supplies the artist that `putShow` files the show under, and the show's texts still hold
      // `&amp;` and `&gt;`.
      await store.putShow(
        await store.addArtist({
          bandName: 'Harbor Lights',
          order: 'Harbor Lights',
          special: false,
          collection: 'harborlights',
        }),
        {
          showName: 'hl1977-05-08.sbd.keel.1234',
          year: '1977',
          date: '1977-05-08',
          album: 'Harbor Lights Live at Pier &amp; Anchor on 1977-05-08',
          songs: [{ name: `${archive.url}/download/x/a.mp3`, title: 'Tide Song -&gt;' }],
        },
      );
      // A mark for the right item with a value that does not match what the importer now derives
      // from the listing, so the item is read again and its show replaced.
      await store.setImportMark('archive:harborlights', 'hl1977-05-08.sbd.keel.1234', 'a b');
    } finally {
      // Closed before the import opens the same database, also when seeding it fails.
      await store.close();
    }
    const { status, lines } = await runImport(['harborlights']);
    expect(status).toBe(0);
    expect(lines.at(-1)).toMatch(/added 2, replaced 1, unchanged 0, skipped 3/);
    const keel = (await shows()).get('hl1977-05-08.sbd.keel.1234') ?? [];
    expect(keel.map((s) => s.title)).toContain('Tide Song ->');
    expect(keel.some((s) => s.title?.includes('&gt;') || s.album?.includes('&amp;'))).toBe(false);
  });
});

describe('archive import of the whole Live Music Archive', () => {
  // Sizes as the archive's: most collections hold a few items, some many more.
  const sizes = [3, 1, 2, 1, 9, 1, 2, 4, 1, 1, 6, 2];
  // 33 with the sizes above, spread over 12 collections.
  const items = sizes.reduce((a, b) => a + b, 0);
  const scrapesOf = (from = 0) =>
    archive.requests
      .slice(from)
      .filter((r) => r.path === '/services/search/v1/scrape')
      .map((r) => r.query.get('q') ?? '');
  // The pattern is anchored at both ends, so it counts bare `collection:` queries. A query
  // narrowed by `--since`, or the one that lists the collections themselves, does not match and is
  // left out.
  const listedCollections = (from = 0) =>
    new Set(
      scrapesOf(from)
        .map((q) => /^collection:(\S+)$/.exec(q)?.[1])
        .filter((c) => c !== undefined),
    );

  /** The number of shows of each collection, in the collections' order. */
  const showsPerCollection = (result: Served) =>
    [...result.artists]
      .sort((a, b) => (a.collection < b.collection ? -1 : 1))
      .map((a) => Number(a.num_shows));

  beforeEach(async () => {
    await archive.close();
    archive = await startFakeArchive(liveMusicArchiveOf(sizes));
  });

  it('imports every collection within it, named as listed, as one run', async () => {
    const { status, lines } = await runImport(['--all']);
    expect(status).toBe(0);
    const result = await served();
    expect(result.artists.map((a) => a.collection).sort()).toEqual(
      sizes.map((_, c) => `band${String(c).padStart(3, '0')}`),
    );
    expect(result.artists.find((a) => a.collection === 'band000')?.band_name).toBe('Salt & Pepper');
    // Entry by entry the shows of each collection equal the sizes the fixture was made from, so
    // every item became a show in its own collection.
    expect(showsPerCollection(result)).toEqual(sizes);
    // The listing named the collections: their own metadata was never asked for.
    expect(
      archive.metadataRequests().filter((id) => id.startsWith('band') && !id.includes('.')),
    ).toEqual([]);
    expect(lines).toContain(`etree: ${sizes.length} collections listed`);
    expect(lines.at(-1)).toMatch(
      new RegExp(`^all: ${sizes.length}/${sizes.length} collections, ${items} items`),
    );

    // Named "etree", the same run again: every collection listed, nothing read.
    const asked = archive.requests.length;
    const again = await runImport(['etree', '--since', '2015-01-01']);
    expect(again.status).toBe(0);
    expect(itemRequests(archive.metadataRequests().length)).toEqual([]);
    // Leaves out the query that lists the collections, which is not narrowed by date. The 12
    // distinct queries that remain must each carry the `--since` limit.
    const queries = scrapesOf(asked).filter((q) => !q.includes('mediatype:collection'));
    expect(new Set(queries).size).toBe(sizes.length);
    for (const q of queries) expect(q).toMatch(/ AND \(addeddate:\[2015-01-01 TO 9999-12-31\] OR /);
  });

  it('goes on after a cut from where it stopped: nothing read twice, no finished collection listed again', async () => {
    const stop = new AbortController();
    // Half of 33 rounds down to 16, so the stall comes with some collections finished and others
    // untouched, which is what the resume needs to show.
    archive.breakAfter(Math.floor(items / 2), 'stall');
    archive.events.once('stall', () => stop.abort(new Error('interrupted')));
    const first = await runImport(['--all'], { signal: stop.signal });
    expect(first.status).toBe(130);
    const storedFirst = new Set(
      [...(await served()).songs.values()].flat().map((song) => song.show_name ?? ''),
    );
    // Guards the rest of the test: with nothing stored or everything stored, the comparisons below
    // would hold without proving that the run resumed.
    expect(storedFirst.size).toBeGreaterThan(0);
    expect(storedFirst.size).toBeLessThan(items);

    archive.heal();
    const cut = archive.requests.length;
    const read = archive.metadataRequests().length;
    const second = await runImport(['--all']);
    expect(second.status).toBe(0);
    const all = Object.values(liveMusicArchiveOf(sizes))
      .filter((c) => c.within)
      .flatMap((c) => c.items.map((i) => i.identifier));
    // Items in flight at the cut were not stored, so they belong to the second run. Together the
    // stored and the newly read items make up the whole fixture, with no overlap.
    expect(itemRequests(read).sort()).toEqual(all.filter((id) => !storedFirst.has(id)).sort());

    // The collections the cut-off run finished are not listed again; each of them was whole.
    const resumed = second.lines
      .map((line) =>
        /^etree: going on with the run cut off before: (\d+) collections done$/.exec(line),
      )
      .find((match) => match !== null);
    // If the line about going on was not printed, `resumed` is undefined and this becomes NaN,
    // which fails the next check.
    const finished = Number(resumed?.[1]);
    expect(finished).toBeGreaterThan(0);
    const listedAgain = listedCollections(cut);
    expect(listedAgain.size).toBe(sizes.length - finished);
    // A collection may be skipped on resuming only if all its items were already stored; one
    // skipped too early would lose shows without any error. Names are padded to three digits, so
    // the prefix test cannot confuse two collections.
    sizes.forEach((size, c) => {
      const name = `band${String(c).padStart(3, '0')}`;
      if (listedAgain.has(name)) return;
      expect([...storedFirst].filter((show) => show.startsWith(name))).toHaveLength(size);
    });
    expect(showsPerCollection(await served())).toEqual(sizes);

    // The run is over: the next one lists every collection again.
    const after = archive.requests.length;
    expect((await runImport(['--all'])).status).toBe(0);
    expect(listedCollections(after).size).toBe(sizes.length);
  });

  // A whole-archive run cannot be combined with a named collection, in whichever order they are
  // given. Status 2 marks a refused command line, apart from 1 for failed items and 130 for an
  // interruption.
  it.each([[['--all', 'band000']], [['etree', 'band000']], [['band000', 'etree']]])(
    'refuses %j before asking the archive anything',
    async (args) => {
      const { status, errors } = await runImport(args);
      expect(status).toBe(2);
      expect(errors.join('')).toMatch(/etree|--all/);
      expect(archive.requests).toEqual([]);
    },
  );
});

describe('archive import of a part', () => {
  it.each([
    [
      '2020-01-01',
      ['tinmarrow1982-01-09', 'tinmarrow1982-03-03', 'tinmarrow1983-05-05'],
      ['tinmarrow1982-02-02.gone', 'tinmarrow1982-02-03.error', 'tinmarrow-undated'],
    ],
    ['2021-04-01', ['tinmarrow1983-05-05'], ['tinmarrow-undated']],
  ])('imports only items added or published since %s', async (since, shows, showless) => {
    expect((await runImport(['tinmarrow', '--since', since])).status).toBe(0);
    const [scrape] = archive.requests.filter((r) => r.path === '/services/search/v1/scrape');
    // Either date is enough for an item to count, and the far end of the range is open in
    // practice. The filter is part of the query, so older items are not listed at all.
    expect(scrape?.query.get('q')).toBe(
      `collection:tinmarrow AND (addeddate:[${since} TO 9999-12-31] OR publicdate:[${since} TO 9999-12-31])`,
    );
    const result = await served();
    expect([...new Set(result.songs.get('tinmarrow')?.map((s) => s.show_name))].sort()).toEqual(
      shows,
    );
    // The listed items without a show are read as well, so the requests are the shows plus the
    // showless ones and nothing older.
    expect(itemRequests().sort()).toEqual([...shows, ...showless].sort());
  });
});

describe('archive import politeness', () => {
  it.each([
    [undefined, 4],
    ['2', 2],
  ])(
    'keeps at most the allowed requests in flight (--concurrency %s)',
    async (concurrency, most) => {
      await archive.close();
      // 16 items, four times the highest limit, and a 25 ms delay on the archive's answers make
      // requests overlap, so the limit is really put to use.
      const items: FakeItem[] = Array.from({ length: 16 }, (_, i) => ({
        identifier: `crowd${i}`,
        listed: { addeddate: '2020-01-01' },
        body: {
          metadata: { title: `Crowd ${i}`, date: `1990-01-${String(i + 1).padStart(2, '0')}` },
          files: [{ name: `c${i}.mp3`, format: 'VBR MP3', title: 'C', track: '1', length: '10' }],
        },
      }));
      archive = await startFakeArchive(
        { crowd: { body: { metadata: { title: 'Crowd' } }, items } },
        { delayMs: 25 },
      );
      const args = concurrency === undefined ? ['crowd'] : ['crowd', '--concurrency', concurrency];
      expect((await runImport(args)).status).toBe(0);
      // An exact match and not an upper bound: it shows that the run keeps to the limit and also
      // that it uses all of it. Left out, `--concurrency` gives 4.
      expect(archive.maxInFlight).toBe(most);
      expect((await served()).artists[0]?.num_shows).toBe('16');
    },
  );

  // Covers values that look right at first sight: `2020-02-30` has the form of a date but no such
  // day exists, and 5 is just above the allowed 1 to 4.
  it.each([
    [['tinmarrow', '--since', '2020-02-30'], /--since must be a date/],
    [['tinmarrow', '--archive-base', 'ftp://archive.example'], /http\(s\)/],
    [['tin/marrow'], /not an archive collection identifier/],
    [['tinmarrow', '--concurrency', '5'], /--concurrency must be 1 to 4/],
    [['tinmarrow', '--dry-run'], /Unknown option/],
    [[], /name at least one collection/],
    [['tinmarrow', '--database', ':memory:'], /would be lost/],
  ])('refuses %j before asking the archive anything', async (args, why) => {
    // The archive base given last wins, so a bad one in `args` is what is read.
    const errors: string[] = [];
    // Calls the command directly because `runImport` puts its own archive and database options
    // after the test's, where they would override the bad values under test.
    const status = await runImportCli(
      ['archive', '--archive-base', archive.url, '--database', dbPath, ...args],
      {
        env: {},
        cwd: dir.path,
        stdout: { write: () => true },
        stderr: { write: (text: string) => errors.push(text) },
      },
    );
    expect(status).toBe(2);
    expect(errors.join('')).toMatch(why);
    // The refusal has to come from checking the arguments alone, before the first request goes
    // out.
    expect(archive.requests).toEqual([]);
  });
});
