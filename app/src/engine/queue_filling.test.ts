/*
 * Tests how the engine fills its queue, by sending the same actions the screens send and checking
 * the catalogue requests made, the songs queued and the playlist length. One group runs against a
 * test server with a small fixture catalogue, where order, years and artwork matter. The other
 * runs against a scripted server that can fail or hold back a chosen request, where the point is
 * how a run ends and whether the next refill still works. Random picks come from a shared list of
 * draws, so expected request paths can be written out exactly. Each test starts its own engine,
 * which is closed afterwards along with a reset of the draws.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NewSong } from '../../../server/src/store/store.ts';
import {
  type EngineHarness,
  fixtureShow,
  type ScriptedAnswer,
  startEngine,
  startScriptedServer,
  startTestServer,
  type TestServer,
  taskOf,
  until,
} from '../../testkit/engine_harness.ts';

/** Draws the next filling run takes for its picks of artist and year; 0 once used up. */
let draws: number[] = [];
/**
 * Every source made here takes from the same list, so draws left over by one run pass on to the
 * next. Once the list is empty the 0 selects the first artist and the first year.
 */
const createRandom = () => () => draws.shift() ?? 0;

/** The lengths of the queue each time it was published, from now on. */
function queueLengths(engine: EngineHarness) {
  const lengths: number[] = [];
  const subscription = engine.listener.service.queue$.subscribe((q) => lengths.push(q.length));
  return {
    lengths,
    stop: () => subscription.unsubscribe(),
  };
}

/** The screens' selection sequence without the final "refreshQueue". */
async function selectWithoutRefresh(engine: EngineHarness, bandIdxs: number[]) {
  // Each artist is followed by its own `newCustomEntry`, which keeps the list of chosen years
  // matched to the list of artists. The refresh is left out so that a test can start the run
  // itself and act while it is still going.
  await engine.act('clearList');
  await engine.act('clearCustomYears');
  await engine.act('addingBands');
  for (const bandIdx of bandIdxs) {
    await engine.act('addToList', bandIdx);
    await engine.act('newCustomEntry');
  }
  await engine.act('addingBands');
}

/** An address on loopback where nothing listens. */
async function closedPortUrl(): Promise<string> {
  // Listening on port 0 makes the system hand out a free port. Closing the probe again leaves an
  // address where connections are refused at once.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * What happens to one request: a scripted answer replaces the good one, 'closed port' sends the
 * request to an address nobody serves, and null leaves the good answer in place.
 */
type Fault = ScriptedAnswer | 'closed port' | null;

let songNumber = 0;
/** A song entry as the catalogue sends it; every one has its own address. */
function entry(values: Record<string, string | null> = {}) {
  songNumber += 1;
  return {
    name: `https://archive.example/download/scripted/song ${songNumber}.mp3`,
    title: `Scripted ${songNumber}`,
    length: '30',
    collection: 'Scripted',
    song_id: String(songNumber),
    show_id: '1',
    track: '1',
    ...values,
  };
}

/** Song entries of `bytes` bytes of JSON or a little more. */
function songsOfSize(bytes: number) {
  const songs = [entry()];
  // The extra 1 is the comma between entries. Song numbers only grow, so later entries are at
  // least as long as the first and the finished JSON does not fall short of `bytes`.
  const each = JSON.stringify(songs[0]).length + 1;
  while (songs.length * each < bytes) songs.push(entry());
  return songs;
}

/**
 * A scripted catalogue: random songs and two-song shows, unless a fault is set for the k-th
 * request (counted from when it was set). Requests can also be held until released.
 */
async function scriptedCatalogue() {
  const answers: ScriptedAnswer[] = [];
  // The server answers strictly in the order answers were pushed, one per request. Status 599
  // shows up only if a request arrives with nothing pushed for it.
  const server = await startScriptedServer(() => answers.shift() ?? { status: 599, body: null });
  const closed = await closedPortUrl();
  const paths: string[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  let fault: (k: number) => Fault = () => null;
  let k = 0;
  // A show lists track 2 before track 1. Each request builds new entries, so no two good answers
  // share a song address.
  const good = (path: string): ScriptedAnswer =>
    path.includes('/randomshow')
      ? { status: 200, body: [entry({ track: '2' }), entry({ track: '1' })] }
      : { status: 200, body: [entry()] };
  const fetch = (async (input: string | URL | Request) => {
    const url = String(input);
    const path = new URL(url).pathname;
    paths.push(path);
    // The path is recorded before the wait, so a test can see a held request. The fault number and
    // the answer are settled only after it, so a fault set while requests are held still applies
    // to them.
    if (holding) await new Promise<void>((resolve) => held.push(resolve));
    const scripted = fault(++k);
    // Returns before an answer is pushed. The scripted server never sees this request, so a pushed
    // answer would stay behind and go to the next one.
    if (scripted === 'closed port') return globalThis.fetch(url.replace(server.url, closed));
    answers.push(scripted ?? good(path));
    return globalThis.fetch(url);
  }) as typeof globalThis.fetch;
  return {
    url: server.url,
    fetch,
    paths,
    failWith(f: (k: number) => Fault) {
      fault = f;
      k = 0;
    },
    get waiting() {
      return held.length;
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      // `splice(0)` empties the list while handing over its contents, so `waiting` drops to 0 at
      // once. `holding` is already false, so the run's later requests pass straight through.
      for (const resolve of held.splice(0)) resolve();
    },
    close: server.close,
  };
}

type Catalogue = Awaited<ReturnType<typeof scriptedCatalogue>>;

const show = (slug: string, songs: NewSong[]) => ({
  year: '2000',
  date: '2000-01-01',
  album: slug,
  showName: slug,
  songs,
});
/**
 * The slug keeps addresses of different shows apart, and the title doubles as the file name, which
 * the ordering by file name depends on.
 */
const song = (slug: string, title: string, values: Partial<NewSong> = {}): NewSong => ({
  name: `https://archive.example/download/${slug}/${title}.mp3`,
  title,
  file: `${title}.mp3`,
  length: '60',
  creator: 'Fixture Band',
  ...values,
});

/** Songs inserted so that their song ids run first, second, third while their tracks do not. */
const songIdOrderedShow = (slug: string) =>
  show(slug, [
    song(slug, 'W-first', { track: '3' }),
    song(slug, 'W-second', { track: '1' }),
    song(slug, 'W-third', { track: '2' }),
  ]);

describe('the filling run', () => {
  let server: TestServer;
  let engine: EngineHarness;

  beforeAll(async () => {
    server = await startTestServer({
      fill: async (store) => {
        const artist = (bandIdx: number, collection: string, special = false) =>
          store.addArtist({
            bandIdx,
            bandName: collection,
            order: collection,
            special,
            collection,
          });
        await artist(1, 'Years');
        await store.addShow(1, fixtureShow('1990-05-01', 3));
        await store.addShow(1, fixtureShow('1991-05-01', 3));
        await store.addShow(1, fixtureShow('1993-05-01', 2));
        await artist(2, 'Second');
        await store.addShow(2, fixtureShow('2001-01-01', 4));
        await artist(3, 'Single');
        await store.addShow(3, fixtureShow('2002-02-02', 1));
        // An artist without shows: a request for one of its songs is answered 404, which the test
        // of a used-up pick needs.
        await artist(10, 'Empty');
        await artist(115, 'WidespreadPanic', true);
        await store.addShow(115, songIdOrderedShow('special'));
        await artist(7, 'Plain');
        await store.addShow(7, songIdOrderedShow('plain'));
        // Track numbers 10, 2 and 1 tell numeric from text order: as numbers they give One, Two,
        // Ten, as text One, Ten, Two.
        await artist(8, 'Tracks');
        await store.addShow(
          8,
          show('tracks', [
            song('tracks', 'Ten', { track: '10' }),
            song('tracks', 'Two', { track: '2' }),
            song('tracks', 'One', { track: '1' }),
          ]),
        );
        // One missing track is enough to switch the whole show to file-name order. Sorting by
        // track would put B (1) before A (2), so the expected A, B, C can't come from the tracks.
        await artist(9, 'NoTrack');
        await store.addShow(
          9,
          show('notrack', [
            song('notrack', 'B', { track: '1' }),
            song('notrack', 'C', { track: null }),
            song('notrack', 'A', { track: '2' }),
          ]),
        );
        // The two bad entries sit in the middle of the show, so Good 5 proves that the run goes on
        // past them.
        await artist(11, 'BadEntries');
        await store.addShow(
          11,
          show('bad', [
            song('bad', 'Good 1', { track: '1' }),
            song('bad', 'Good 2', { track: '2' }),
            song('bad', 'Unreadable', { track: '3', length: 'abc' }),
            song('bad', 'Not web', { track: '4', name: 'ftp://archive.example/bad.mp3' }),
            song('bad', 'Good 5', { track: '5' }),
          ]),
        );
        await artist(12, 'Seven');
        await store.addShow(12, fixtureShow('2012-01-01', 7));
        await artist(13, 'Four');
        await store.addShow(13, fixtureShow('2013-01-01', 4));
        await artist(14, 'Two');
        await store.addShow(14, fixtureShow('2014-01-01', 2));
      },
    });
  });
  afterAll(() => server.close());
  afterEach(async () => {
    // `engine` is still undefined if the first test fails before starting one, hence the optional
    // call.
    await engine?.close();
    draws = [];
  });

  /** An engine on the real catalogue whose requests are recorded. */
  async function engineOnServer() {
    const paths: string[] = [];
    const fetch = ((input: string | URL | Request) => {
      paths.push(new URL(String(input)).pathname);
      return globalThis.fetch(input);
    }) as typeof globalThis.fetch;
    engine = await startEngine(server.url, { fetch, createRandom });
    return paths;
  }

  describe('in discover mode', () => {
    it('adds five songs of the selection one at a time, with the discover artwork', async () => {
      const paths = await engineOnServer();
      const published = queueLengths(engine);
      await engine.listener.select({ artists: [{ bandIdx: 2 }] });
      published.stop();
      // The leading 1 is the placeholder alone. Steps of exactly one show that every song is
      // published by itself, not in a batch of five.
      expect(published.lengths).toEqual([1, 2, 3, 4, 5, 6]);
      expect(paths).toEqual(Array(5).fill('/band_id/2/randomsong'));
      const songs = engine.listener.service.queue$.value.slice(1);
      for (const s of songs) {
        expect(s).toMatchObject({
          album: 'Live 2001-01-01',
          artUri: taskOf(engine)._artDiscover,
          extras: { collection: 'Second' },
        });
      }
      expect(taskOf(engine)._playlist.length).toBe(6);
      expect(taskOf(engine).currentlyAddingtoQueue).toBe(false);
    });

    it.each([
      {
        what: 'any year when none is chosen',
        artists: [{ bandIdx: 1 }],
        picks: [0, 0, 0, 0, 0],
        paths: Array(5).fill('/band_id/1/randomsong'),
      },
      {
        what: 'between two chosen years evenly',
        artists: [{ bandIdx: 1, years: ['1990', '1993'] }],
        picks: [0, 0, 0, 0.49, 0, 0.5, 0, 0.99, 0, 0.25],
        paths: ['1990', '1990', '1993', '1993', '1990'].map(
          (y) => `/band_id/1/randomsong/year/${y}`,
        ),
      },
      {
        what: 'each artist by its own years',
        artists: [{ bandIdx: 1, years: ['1991'] }, { bandIdx: 2 }],
        picks: [0.4, 0, 0.6, 0.9, 0.2, 0.7, 0.49, 0],
        paths: [
          '/band_id/1/randomsong/year/1991',
          '/band_id/2/randomsong',
          '/band_id/2/randomsong',
          '/band_id/1/randomsong/year/1991',
          '/band_id/1/randomsong/year/1991',
        ],
      },
    ])('picks songs of $what', async ({ artists, picks, paths: expected }) => {
      const paths = await engineOnServer();
      // A pick takes one draw for the artist and a second for the year only if that artist has
      // chosen years. In the last case 0.4 picks artist 1 and 0 its year 1991, while 0.6 and 0.9
      // each pick artist 2 with no year draw. With two years, 0.49 still falls on 1990 and 0.5
      // already on 1993.
      draws = [...picks];
      await engine.listener.select({ artists });
      expect(paths).toEqual(expected);
      const albums = engine.listener.service.queue$.value.slice(1).map((s) => s.album);
      expect(albums).toHaveLength(5);
      expected.forEach((path, i) => {
        // Fixture albums start with "Live" and the show's date, so this checks that the song
        // queued at each position really comes from the year requested for it.
        const year = path.split('/year/')[1];
        if (year) expect(albums[i]?.startsWith(`Live ${year}`)).toBe(true);
      });
    });

    it('uses up a pick answered 404 and goes on with the next', async () => {
      const paths = await engineOnServer();
      draws = [0.9, 0.1, 0.1, 0.1, 0.1];
      await engine.listener.select({ artists: [{ bandIdx: 1 }, { bandIdx: 10 }] });
      // Of two artists, 0.9 picks the second, which has no songs, and 0.1 the first. The failed
      // pick is not made up for: five requests give four songs, five titles with the placeholder.
      expect(paths).toEqual(['/band_id/10/randomsong', ...Array(4).fill('/band_id/1/randomsong')]);
      expect(engine.titles()).toHaveLength(5);
      expect(taskOf(engine).currentlyAddingtoQueue).toBe(false);
    });

    it('a new selection replaces the songs queued after the current one by songs of the new artists', async () => {
      await engineOnServer();
      await engine.listener.select({ artists: [{ bandIdx: 3 }] });
      // Moves playback off the placeholder and lets an automatic refill run: 1 + 5 + 5 = 11
      // entries. The new selection then has both a current song to keep and queued songs to
      // replace.
      await engine.clock.advanceBy(2_100);
      await engine.idle();
      expect(engine.titles()).toHaveLength(11);
      await engine.listener.select({ artists: [{ bandIdx: 2 }] });
      const queue = engine.listener.service.queue$.value;
      expect(queue.map((s) => s.album)).toEqual([
        '',
        'Live 2002-02-02',
        ...Array(5).fill('Live 2001-01-01'),
      ]);
      expect(engine.listener.service.currentMediaItem$.value?.id).toBe(queue[1]?.id);
      expect(taskOf(engine)._playlist.length).toBe(7);
    });

    it('queues the same song again when it is picked again', async () => {
      await engineOnServer();
      await engine.listener.select({ artists: [{ bandIdx: 3 }] });
      const ids = engine.listener.service.queue$.value.slice(1).map((s) => s.id);
      expect(ids).toHaveLength(5);
      expect(new Set(ids).size).toBe(1);
    });
  });

  it.each([
    ['discover', false],
    ['full-show', true],
  ])('in %s mode with no artist selected asks nothing and adds nothing', async (_, fullShow) => {
    const paths = await engineOnServer();
    if (fullShow) expect(await engine.act('showModeSwitch')).toBe(true);
    await engine.act('refreshQueue');
    expect(paths).toEqual([]);
    expect(engine.titles()).toEqual(['Loading...']);
    expect(taskOf(engine).currentlyAddingtoQueue).toBe(false);
  });

  describe('in full-show mode', () => {
    it.each([
      { bandIdx: 12, showSongs: 7, shows: 1 },
      { bandIdx: 13, showSongs: 4, shows: 2 },
      { bandIdx: 14, showSongs: 2, shows: 3 },
    ])(
      'fetches $shows show(s) of $showSongs songs: no further show once more than five songs lie ahead',
      async ({ bandIdx, showSongs, shows }) => {
        const paths = await engineOnServer();
        const published = queueLengths(engine);
        await engine.listener.select({ artists: [{ bandIdx }], fullShow: true });
        published.stop();
        // The expected number of shows follows from counting after each one: 7 songs are already
        // more than five, 4 are not but 8 are, and 2 and 4 are not but 6 are.
        const songs = shows * showSongs;
        expect(paths).toEqual(Array(shows).fill(`/band_id/${bandIdx}/randomshow`));
        // One publication per song entry, each adding one song.
        expect(published.lengths).toEqual(Array.from({ length: songs + 1 }, (_, i) => i + 1));
        const queue = engine.listener.service.queue$.value.slice(1);
        // The index modulo the show's length starts again at "Song 1 of" with each show, so this
        // checks the order inside every show fetched.
        const firstShow = Array.from({ length: showSongs }, (_, i) => `Song ${i + 1} of `);
        queue.forEach((s, i) => {
          expect(s.title.startsWith(firstShow[i % showSongs] ?? '')).toBe(true);
          expect(s.artUri).toBe(taskOf(engine)._artFullShow);
        });
      },
    );

    it.each([
      {
        order: 'song id, for the special artist 115',
        bandIdx: 115,
        titles: ['W-first', 'W-second', 'W-third'],
      },
      {
        order: 'track, for any other artist',
        bandIdx: 7,
        titles: ['W-second', 'W-third', 'W-first'],
      },
      { order: 'track as a number', bandIdx: 8, titles: ['One', 'Two', 'Ten'] },
      { order: 'file name, when a song has no track', bandIdx: 9, titles: ['A', 'B', 'C'] },
    ])('queues a show in order of $order', async ({ bandIdx, titles }) => {
      await engineOnServer();
      await engine.listener.select({ artists: [{ bandIdx }], fullShow: true });
      // Three songs lie ahead after the first show, so a second one is fetched.
      expect(engine.titles()).toEqual(['Loading...', ...titles, ...titles]);
    });

    it('skips a song it cannot build, and still publishes the queue once per song entry', async () => {
      await engineOnServer();
      const published = queueLengths(engine);
      await engine.listener.select({ artists: [{ bandIdx: 11 }], fullShow: true });
      published.stop();
      const good = ['Good 1', 'Good 2', 'Good 5'];
      expect(engine.titles()).toEqual(['Loading...', ...good, ...good]);
      // Reading past the leading 1, the first show gives 2, 3, 3, 3, 4: the two skipped entries
      // still publish, at an unchanged length. Three songs ahead are too few, so a second show
      // repeats the pattern up to 7.
      expect(published.lengths).toEqual([1, 2, 3, 3, 3, 4, 5, 6, 6, 6, 7]);
      // Two bad entries in each of the two shows fetched.
      expect(engine.log.records.filter((r) => r.message.includes('skipping a song'))).toHaveLength(
        4,
      );
      expect(taskOf(engine).currentlyAddingtoQueue).toBe(false);
    });
  });

  it.each([
    ['discover', false, 2, 6],
    ['full-show', true, 14, 7],
  ])(
    'in %s mode keeps a song whose playlist append failed in the queue only, and goes on',
    async (_, fullShow, bandIdx, length) => {
      await engineOnServer();
      const playlist = taskOf(engine)._playlist;
      // Bound before the spy replaces the property: calling `playlist.addAll` from inside the mock
      // would only reach the mock again.
      const addAll = playlist.addAll.bind(playlist);
      let appends = 0;
      vi.spyOn(playlist, 'addAll').mockImplementation((sources) =>
        ++appends === 2 ? Promise.reject(new Error('the player refused')) : addAll(sources),
      );
      await engine.listener.select({ artists: [{ bandIdx }], fullShow });
      expect(engine.titles()).toHaveLength(length);
      // Only the refused song is missing from the playlist. In full-show mode the total of 7 also
      // shows that the run counts songs in the queue: the playlist has just five ahead after three
      // shows, which would not be enough to stop.
      expect(playlist.length).toBe(length - 1);
      expect(
        engine.log.records.some((r) => r.message.includes('adding to the playlist failed')),
      ).toBe(true);
      expect(taskOf(engine).currentlyAddingtoQueue).toBe(false);
    },
  );

  describe('on a scripted catalogue', () => {
    let catalogue: Catalogue;
    beforeAll(async () => {
      catalogue = await scriptedCatalogue();
    });
    afterAll(() => catalogue.close());
    afterEach(() => {
      catalogue.failWith(() => null);
      // Emptied in place because the scripted `fetch` keeps pushing to this same array; assigning
      // a new one would cut the tests off from it.
      catalogue.paths.length = 0;
    });

    /** An engine on the script; `catalogueTimeoutMs` short for tests of requests never answered. */
    async function engineOnScript(catalogueTimeoutMs?: number) {
      engine = await startEngine(catalogue.url, {
        fetch: catalogue.fetch,
        createRandom,
        catalogueTimeoutMs,
      });
    }

    /** After a run that met a failure: nothing is left busy, and the next automatic refill runs. */
    async function expectRefillAfterFailure() {
      const task = taskOf(engine);
      expect(task.currentlyAddingtoQueue).toBe(false);
      // Clears the fault and restarts its request count, so the refill gets good answers only. The
      // run before must have queued at least one song, since the index is expected to reach 1.
      catalogue.failWith(() => null);
      const requests = catalogue.paths.length;
      const length = engine.titles().length;
      await engine.clock.advanceBy(2_100);
      await engine.idle();
      expect(await engine.act('getQueueIndex')).toBe(1);
      expect(catalogue.paths.length).toBeGreaterThan(requests);
      expect(engine.titles().length).toBeGreaterThan(length);
    }

    // Valid JSON with status 200 but no address to play. Discover mode asks again for such an
    // answer, while a show just loses the entry.
    const nameless: ScriptedAnswer = { status: 200, body: [{ title: 'No address', length: '30' }] };
    /** A valid answer of 10 MB: tens of thousands of songs. */
    const tenMegabytes = (): ScriptedAnswer => ({ status: 200, body: songsOfSize(10 * 2 ** 20) });
    const only =
      (k: number, fault: Fault) =>
      (n: number): Fault =>
        n === k ? fault : null;

    // The rows fall into three outcomes. A status other than 200 uses up its pick and the run goes
    // on: 5 requests, 4 songs. An unreadable or missing answer ends the run: 3 requests, 2 songs.
    // An entry without a name is asked for again within the same pick.
    it.each<{ what: string; fault: (k: number) => Fault; requests: number; added: number }>([
      { what: 'status 404', fault: only(3, { status: 404, body: [] }), requests: 5, added: 4 },
      {
        what: 'status 500',
        fault: only(3, { status: 500, body: { error: 'down' } }),
        requests: 5,
        added: 4,
      },
      {
        what: 'status 201, even with a song',
        fault: only(3, { status: 201, body: [entry()] }),
        requests: 5,
        added: 4,
      },
      {
        what: 'a body that is not JSON',
        fault: only(3, { status: 200, raw: '<html>busy</html>' }),
        requests: 3,
        added: 2,
      },
      {
        what: 'JSON that is no list',
        fault: only(3, { status: 200, body: { name: 'x' } }),
        requests: 3,
        added: 2,
      },
      { what: 'an empty answer', fault: only(3, { status: 200, body: [] }), requests: 3, added: 2 },
      {
        what: 'an unreadable length',
        fault: only(3, { status: 200, body: [entry({ length: '4:05.5' })] }),
        requests: 3,
        added: 2,
      },
      {
        what: 'an audio address that is not http(s)',
        fault: only(3, { status: 200, body: [entry({ name: 'ftp://archive.example/a.mp3' })] }),
        requests: 3,
        added: 2,
      },
      { what: 'a reset connection', fault: only(3, 'reset'), requests: 3, added: 2 },
      { what: 'a closed port', fault: only(3, 'closed port'), requests: 3, added: 2 },
      { what: 'a request never answered', fault: only(3, 'hang'), requests: 3, added: 2 },
      { what: 'an answer of 10 MB', fault: only(3, tenMegabytes()), requests: 3, added: 2 },
      {
        what: 'two answers without name',
        // Two repeats on top of five picks make 7 requests, and no song is lost.
        fault: (n) => (n === 3 || n === 4 ? nameless : null),
        requests: 7,
        added: 5,
      },
      // 20 asks again, then the pick is used up, and so is every later pick answered so.
      {
        what: 'answers without name from then on',
        // The repeats are shared by the whole run, not granted per pick. Two good requests, then
        // one plus 20 repeats for the third pick, then one each for the fourth and fifth: 2 + 21 +
        // 1 + 1 = 25.
        fault: (n) => (n >= 3 ? nameless : null),
        requests: 25,
        added: 2,
      },
    ])(
      'in discover mode, on $what at the third request, makes $requests requests and adds $added songs',
      async ({ fault, requests, added }) => {
        // The short timeout matters for the request that is never answered, which would otherwise
        // wait for the client's default.
        await engineOnScript(300);
        catalogue.failWith(fault);
        await engine.listener.select({ artists: [{ bandIdx: 5 }] });
        expect(catalogue.paths).toEqual(Array(requests).fill('/band_id/5/randomsong'));
        expect(engine.titles()).toHaveLength(1 + added);
        await expectRefillAfterFailure();
      },
    );

    it('asks again for an answer without name with a newly picked artist', async () => {
      await engineOnScript();
      catalogue.failWith(only(1, nameless));
      // The repeat draws an artist afresh: 0 picks artist 5, whose answer has no name, and the
      // following 0.9 picks artist 6. If the repeat kept its artist, the second path would name 5
      // again.
      draws = [0, 0.9, 0.9, 0.9, 0.9, 0.9];
      await engine.listener.select({ artists: [{ bandIdx: 5 }, { bandIdx: 6 }] });
      expect(catalogue.paths).toEqual([
        '/band_id/5/randomsong',
        ...Array(5).fill('/band_id/6/randomsong'),
      ]);
      expect(engine.titles()).toHaveLength(6);
    });

    // Good shows have two songs. After a 404 the run stops at three requests with only four songs
    // ahead, so the number of shows asked for is limited as well as the number of songs. The
    // nameless entry costs one song, not its show: 2 + 1 + 2 = 5. Unreadable or missing answers
    // end the run with just the first show.
    it.each<{ what: string; fault: Fault; requests: number; added: number }>([
      { what: 'status 404', fault: { status: 404, body: [] }, requests: 3, added: 4 },
      { what: 'status 500', fault: { status: 500, body: [] }, requests: 3, added: 4 },
      {
        what: 'status 201, even with songs',
        fault: { status: 201, body: [entry()] },
        requests: 3,
        added: 4,
      },
      {
        what: 'a show with an entry without name',
        fault: { status: 200, body: [{ title: 'No address', track: '1' }, entry({ track: '2' })] },
        requests: 3,
        added: 5,
      },
      {
        what: 'a body that is not JSON',
        fault: { status: 200, raw: 'not json' },
        requests: 2,
        added: 2,
      },
      { what: 'JSON that is no list', fault: { status: 200, body: {} }, requests: 2, added: 2 },
      { what: 'an empty show', fault: { status: 200, body: [] }, requests: 2, added: 2 },
      { what: 'a reset connection', fault: 'reset', requests: 2, added: 2 },
      { what: 'a closed port', fault: 'closed port', requests: 2, added: 2 },
      { what: 'a request never answered', fault: 'hang', requests: 2, added: 2 },
      { what: 'a show of 10 MB', fault: tenMegabytes(), requests: 2, added: 2 },
    ])(
      'in full-show mode, on $what for the second show, makes $requests requests and adds $added songs',
      async ({ fault, requests, added }) => {
        await engineOnScript(300);
        catalogue.failWith(only(2, fault));
        await engine.listener.select({ artists: [{ bandIdx: 5 }], fullShow: true });
        expect(catalogue.paths).toEqual(Array(requests).fill('/band_id/5/randomshow'));
        expect(engine.titles()).toHaveLength(1 + added);
        await expectRefillAfterFailure();
      },
    );

    it('reads the mode once per run: a switch during a run takes effect with the next', async () => {
      await engineOnScript();
      await selectWithoutRefresh(engine, [5]);
      catalogue.hold();
      const run = engine.act('refreshQueue');
      // Waiting for the held request makes sure the run has already read the mode before it is
      // switched; switching earlier would change this run too.
      await until(() => catalogue.waiting === 1, 'the held request');
      expect(await engine.act('showModeSwitch')).toBe(true);
      catalogue.release();
      await run;
      expect(catalogue.paths).toEqual(Array(5).fill('/band_id/5/randomsong'));
      await engine.clock.advanceBy(2_100);
      await engine.idle();
      expect(catalogue.paths.slice(5)).not.toHaveLength(0);
      for (const path of catalogue.paths.slice(5)) expect(path).toBe('/band_id/5/randomshow');
    });

    it('ends a run whose pick finds no chosen-years entry for its artist (the selection rewritten meanwhile)', async () => {
      await engineOnScript();
      await selectWithoutRefresh(engine, [5]);
      // The first draw picks artist 5 for the request about to be held. The second is taken after
      // the selection has been rewritten to two artists, where 0.9 picks artist 6.
      draws = [0, 0.9];
      catalogue.hold();
      const run = engine.act('refreshQueue');
      await until(() => catalogue.waiting === 1, 'the held request');
      await engine.act('clearList');
      await engine.act('addToList', 5);
      await engine.act('addToList', 6);
      await engine.act('clearCustomYears');
      // One entry for two artists leaves artist 6 without a list of years, so the run stops at its
      // second pick, keeping the one song already requested.
      await engine.act('newCustomEntry');
      catalogue.release();
      await run;
      expect(catalogue.paths).toEqual(['/band_id/5/randomsong']);
      expect(engine.titles()).toHaveLength(2);
      // The draws are used up by now, so the refill picks artist 5, which does have an entry.
      await expectRefillAfterFailure();
    });

    it('ends a full-show run whose selection was emptied meanwhile', async () => {
      await engineOnScript();
      await engine.act('showModeSwitch');
      await selectWithoutRefresh(engine, [5]);
      catalogue.hold();
      const run = engine.act('refreshQueue');
      await until(() => catalogue.waiting === 1, 'the held request');
      await engine.act('clearList');
      catalogue.release();
      await run;
      expect(catalogue.paths).toEqual(['/band_id/5/randomshow']);
      // The show already requested is still queued, giving the placeholder and two songs. Two
      // songs ahead would normally call for another show, but no artist is left to ask for one.
      // For the same reason no later refill is checked here.
      expect(engine.titles()).toHaveLength(3);
      expect(taskOf(engine).currentlyAddingtoQueue).toBe(false);
    });
  });
});
