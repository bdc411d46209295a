/*
 * Checks how the engine carries on from a song into the rest of its show, once through segues
 * followed by a discover run and once through the "addRestOfShow" command. The first suite runs
 * against a test catalogue whose random picks are steered by queued draws, so the resulting queue
 * can be written out exactly. The second puts a fetch wrapper in front of a scripted server,
 * counts the requests and makes chosen ones fail, then checks what the queue kept and that a
 * refill still starts. Servers are shared within a suite, while each test starts its own engine
 * and closes it afterwards.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NewSong } from '../../../server/src/store/store.ts';
import {
  catalogueFetch,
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
import type { MediaItem } from '../audio_service/media_item.ts';

const queue = (engine: EngineHarness) => engine.listener.service.queue$.value;
const current = (engine: EngineHarness) => engine.listener.service.currentMediaItem$.value;

// The jam band's first show, listed in the order the songs were added (not their track order).
const jamShow: [title: string, track: string, creator?: null][] = [
  ['Opener', '1'],
  ['Landing', '5', null],
  ['Slip >', '3'],
  ['Help >', '2'],
  ['Closer', '8'],
  ['Franklin >', '4'],
  ['Late >', '7'],
  ['Dark > Star', '6'],
];
/**
 * "Last >" is a segue with nothing after it in its show, the case of an empty chain.
 */
const jamShow2: [string, string][] = [
  ['Only', '1'],
  ['Last >', '2'],
];
// Song ids run W1, W2, W3; tracks run W2, W3, W1.
const panicShow: [string, string][] = [
  ['W1 >', '3'],
  ['W2 >', '1'],
  ['W3', '2'],
];
/**
 * The slash is deliberate: the request path must carry it as %2F inside one segment, or the
 * collection would split into two.
 */
const jamCollection = 'Jam Band/Live';

/**
 * Only an explicit null leaves the creator out; a row without a third value gets 'Jam Band'.
 * "Landing" is the null row, which lets a later test check the artist of a song that has no
 * creator.
 */
const showSongs = (slug: string, songs: [string, string, null?][]): NewSong[] =>
  songs.map(([title, track, creator]) => ({
    name: `https://archive.example/download/${slug}/${title}.mp3`,
    title,
    file: `${title}.mp3`,
    length: '60',
    creator: creator === null ? null : 'Jam Band',
    track,
  }));

/** The server's draw that picks the song titled `title` of an artist's songs, in the order added. */
function pick(titles: string[], title: string): number {
  // The half aims at the middle of the song's slot, so rounding cannot tip the draw into a
  // neighbour. "Help >" is at index 3 of the ten jam titles: 3.5 / 10 = 0.35, and 0.35 * 10 floors
  // back to 3.
  const ordinal = titles.indexOf(title);
  // A misspelt title would otherwise give index -1 and a negative draw.
  if (ordinal < 0) throw new Error(`no song ${title}`);
  return (ordinal + 0.5) / titles.length;
}
/**
 * A random song is drawn from both shows of the artist, so this order must match the order of the
 * `addShow` calls below; changing one without the other shifts the picks.
 */
const jamTitles = [...jamShow, ...jamShow2].map(([title]) => title);
const panicTitles = panicShow.map(([title]) => title);
// Added last track first.
const restTitles = Array.from({ length: 12 }, (_, i) => `Song ${12 - i} of 2010-01-01`);

describe('show continuation', () => {
  let server: TestServer;
  let engine: EngineHarness;
  /** The catalogue server's draws for its random picks; 0 once used up. */
  let serverDraws: number[] = [];
  // The store hands out the show ids, so they are known only once `beforeAll` has filled it.
  const showIds: Record<string, number> = {};

  beforeAll(async () => {
    server = await startTestServer({
      // Once the queued draws are used up, 0 picks the artist's first added song, which is
      // "Opener" for the jam band.
      random: () => serverDraws.shift() ?? 0,
      fill: async (store) => {
        await store.addArtist({
          bandIdx: 20,
          bandName: 'Jam Band',
          order: 'jam',
          special: false,
          collection: jamCollection,
        });
        showIds.jam = await store.addShow(20, {
          year: '1977',
          date: '1977-05-08',
          album: 'Barton Hall',
          showName: 'jb1977',
          songs: showSongs('jb1977', jamShow),
        });
        showIds.jam2 = await store.addShow(20, {
          year: '1978',
          date: '1978-01-01',
          showName: 'jb1978',
          songs: showSongs('jb1978', jamShow2),
        });
        // Index 115 is the artist whose shows the engine orders by song id; its tracks disagree
        // with its ids so that the two orders can be told apart.
        await store.addArtist({
          bandIdx: 115,
          bandName: 'Panic',
          order: 'panic',
          special: true,
          collection: 'WidespreadPanic',
        });
        await store.addShow(115, {
          year: '1999',
          showName: 'wsp1999',
          songs: showSongs('wsp1999', panicShow),
        });
        await store.addArtist({
          bandIdx: 21,
          bandName: 'Shows',
          order: 'shows',
          special: false,
          collection: 'Shows',
        });
        const rest = fixtureShow('2010-01-01', 12);
        // Reversed so that the order of adding differs from the track order, and copied first
        // because `reverse` works in place. `restTitles` lists the same reversed order, so the two
        // must change together.
        showIds.rest = await store.addShow(21, { ...rest, songs: [...rest.songs].reverse() });
      },
    });
  });
  afterAll(() => server.close());
  // Draws left over from one test would steer the picks of the next, so they are dropped here.
  afterEach(async () => {
    await engine?.close();
    serverDraws = [];
  });

  describe('of a jam, in discover mode', () => {
    it.each([
      // Up to and including the first song that does not end with ">", in track order.
      { song: 'Help >', chain: ['Slip >', 'Franklin >', 'Landing'] },
      { song: 'Franklin >', chain: ['Landing'] },
      { song: 'Late >', chain: ['Closer'] },
      // The last song of its show.
      { song: 'Last >', chain: [] },
    ])('after $song appends $chain', async ({ song, chain }) => {
      const net = catalogueFetch();
      engine = await startEngine(server.url, { fetch: net.fetch });
      // The first pick is the jam; the other four are the opener, which ends with no ">".
      serverDraws = [pick(jamTitles, song)];
      await engine.listener.select({ artists: [{ bandIdx: 20 }], jams: true });
      expect(engine.titles()).toEqual(['Loading...', song, ...chain, ...Array(4).fill('Opener')]);
      const showId = song === 'Last >' ? showIds.jam2 : showIds.jam;
      // A single show request serves the whole chain: "Help >" leads through two more segues, yet
      // the show is not fetched again for them.
      expect(net.paths.filter((p) => p.startsWith('/collection/'))).toEqual([
        `/collection/Jam%20Band%2FLive/showid/${showId}`,
      ]);
      const task = taskOf(engine);
      const songs = queue(engine);
      // Index 0 is the "Loading..." entry, so the picked song is at 1 and its chain starts at 2.
      // The two kinds carry different artwork.
      expect(songs[1]?.artUri).toBe(task._artDiscover);
      for (const s of songs.slice(2, 2 + chain.length)) {
        // "Landing" has no creator in the catalogue and must still come out with the band's name
        // as its artist.
        expect(s).toMatchObject({
          artUri: task._artJams,
          artist: 'Jam Band',
          extras: { collection: jamCollection, show_id: String(showId) },
        });
      }
      expect(task.currentlyAddingtoQueue).toBe(false);
    });

    it('walks a WidespreadPanic show in song id order, not in track order', async () => {
      engine = await startEngine(server.url);
      // The last four draws name "W3" explicitly. The default draw of 0 would pick "W1 >" again, a
      // segue that would be followed each time.
      serverDraws = [pick(panicTitles, 'W1 >'), ...Array(4).fill(pick(panicTitles, 'W3'))];
      await engine.listener.select({ artists: [{ bandIdx: 115 }], jams: true });
      // By track the show runs W2, W3, W1, so a walk in that order would find nothing after "W1
      // >".
      expect(engine.titles()).toEqual(['Loading...', 'W1 >', 'W2 >', 'W3', ...Array(4).fill('W3')]);
    });

    it.each([
      { what: 'a title with ">" before its end', song: 'Dark > Star', jams: true },
      { what: 'jams mode off', song: 'Help >', jams: false },
    ])('does not follow $what', async ({ song, jams }) => {
      const net = catalogueFetch();
      engine = await startEngine(server.url, { fetch: net.fetch });
      serverDraws = [pick(jamTitles, song)];
      await engine.listener.select({ artists: [{ bandIdx: 20 }], jams });
      expect(engine.titles()).toEqual(['Loading...', song, ...Array(4).fill('Opener')]);
      // Five picks give five song requests and none for a show, which proves that the segue rule
      // was not applied at all.
      expect(net.paths).toEqual(Array(5).fill('/band_id/20/randomsong'));
    });
  });

  describe('"addRestOfShow"', () => {
    /** A queue of five songs of the 12-song show, the first of them `first`, now playing. */
    async function playing(first: number) {
      engine = await startEngine(server.url);
      // One draw for each of the five picks of a discover run; the first of them becomes the song
      // that plays.
      serverDraws = [first, 9, 1, 12, 6].map((n) => pick(restTitles, `Song ${n} of 2010-01-01`));
      await engine.listener.select({ artists: [{ bandIdx: 21 }] });
      // No artist left, so no refill changes the queue from here on.
      await engine.act('clearList');
      // The clock moves only after the artists are cleared. The six entries are fewer than the ten
      // below which a refill starts, so with an artist still selected a song change could append
      // more songs.
      await engine.clock.advanceBy(2_100);
      await engine.idle();
      expect(current(engine)?.title).toBe(`Song ${first} of 2010-01-01`);
    }
    // Both ends are included: 5 to 12 gives eight titles.
    const songsOfShow = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `Song ${from + i} of 2010-01-01`);

    // In each row the songs after the playing one are dropped. Mode 0 then appends what follows
    // the playing song in its show, mode 1 appends the show from its first track, and the other
    // values append nothing. An empty `art` marks the rows that add no song.
    it.each([
      {
        what: 'the rest of its show (0)',
        mode: 0,
        first: 4,
        added: songsOfShow(5, 12),
        art: '_artDiscover',
        plays: 4,
      },
      {
        what: 'nothing on its last song (0)',
        mode: 0,
        first: 12,
        added: [],
        art: '',
        plays: 12,
      },
      {
        what: 'the whole show, then plays it (1)',
        mode: 1,
        first: 4,
        added: songsOfShow(1, 12),
        art: '_artFullShow',
        plays: 1,
      },
      { what: 'nothing (2)', mode: 2, first: 4, added: [], art: '', plays: 4 },
      { what: 'nothing (-1)', mode: -1, first: 4, added: [], art: '', plays: 4 },
    ] as const)(
      'mode $what: replaces what follows the playing song',
      async ({ mode, first, added, art, plays }) => {
        await playing(first);
        const task = taskOf(engine);
        // The command answers with the number of songs it appended, not with the new queue length.
        expect(await engine.act('addRestOfShow', mode)).toBe(added.length);
        const playingTitle = `Song ${first} of 2010-01-01`;
        // The playing song stays where it is even in mode 1, so "Song 4" is then in the queue
        // twice: at index 1 and again within the appended show.
        expect(engine.titles()).toEqual(['Loading...', playingTitle, ...added]);
        // The player's playlist must stay in step with the queue; the 2 stands for the placeholder
        // and the playing song.
        expect(task._playlist.length).toBe(2 + added.length);
        expect(task._editingQueue).toBe(false);
        for (const s of queue(engine).slice(2)) {
          expect(s.artUri).toBe(art === '' ? undefined : task[art]);
          expect(s.extras).toMatchObject({ collection: 'Shows', show_id: String(showIds.rest) });
        }
        // Mode 1 moves playback to the first track it appended, so the change is waited for. In
        // the other modes the condition describes the song already playing.
        await until(
          () => current(engine)?.title === `Song ${plays} of 2010-01-01`,
          'the song played',
        );
        // Index 2 is the first appended song, index 1 the song that was playing before the
        // command.
        expect(await engine.act('getQueueIndex')).toBe(mode === 1 ? 2 : 1);
      },
    );

    it('marks the queue as being edited while it trims, which keeps refills away', async () => {
      await playing(4);
      const task = taskOf(engine);
      const playlist = task._playlist;
      // Taken before the spy replaces the method; looked up inside the mock, it would be the mock
      // itself and call itself without end.
      const removeAt = playlist.removeAt.bind(playlist);
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Every removal waits for the same gate. The first one is held there, and after the release
      // the later ones pass straight through.
      const spy = vi.spyOn(playlist, 'removeAt').mockImplementation(async (index) => {
        await gate;
        return removeAt(index);
      });
      // Not awaited here: the command cannot finish before `release` is called, so awaiting it
      // would block the test. Mode 2 trims without appending, which leaves the removals as the
      // only edits.
      const trim = engine.act('addRestOfShow', 2);
      await until(() => spy.mock.calls.length === 1, 'the held removal');
      expect(task._editingQueue).toBe(true);
      release();
      expect(await trim).toBe(0);
      expect(task._editingQueue).toBe(false);
      // The queue has six entries and the playing one is at index 1, so the four behind it are
      // removed with one call each.
      expect(spy).toHaveBeenCalledTimes(4);
    });

    it('logs a failed playlist append and goes on with the rest of the show', async () => {
      await playing(4);
      const playlist = taskOf(engine)._playlist;
      // Only the first `add` is refused; later calls reach the real method again.
      vi.spyOn(playlist, 'add').mockRejectedValueOnce(new Error('the player refused'));
      expect(await engine.act('addRestOfShow', 0)).toBe(8);
      expect(engine.titles()).toEqual([
        'Loading...',
        'Song 4 of 2010-01-01',
        ...songsOfShow(5, 12),
      ]);
      // One less than the ten titles in the queue: the refused song stays in the queue although
      // the playlist never received it.
      expect(playlist.length).toBe(9);
      expect(
        engine.log.records.some((r) => r.message.includes('adding to the playlist failed')),
      ).toBe(true);
    });

    it('appends nothing when the playing song is found in no entry of its show', async () => {
      await playing(4);
      const real = queue(engine)[1] as MediaItem;
      // The same song with its space written as "+" instead of "%20".
      const other: MediaItem = { ...real, id: real.id.replaceAll('%20', '+'), title: 'Other' };
      // Lands at index 6, behind the placeholder and the five picks. As the last entry it leaves
      // nothing to trim, so the length of 7 below shows that nothing was appended either.
      await engine.listener.service.addQueueItem(other);
      await engine.act('skipToIndex', 6);
      await until(() => current(engine)?.title === 'Other', 'the added song');
      expect(await engine.act('addRestOfShow', 0)).toBe(0);
      expect(engine.titles()).toHaveLength(7);
    });

    it('fails on the placeholder song, which belongs to no show, and changes nothing', async () => {
      engine = await startEngine(server.url);
      await expect(engine.act('addRestOfShow', 0)).rejects.toThrow(/show/);
      expect(engine.titles()).toEqual(['Loading...']);
    });
  });
});

/** An address on loopback where nothing listens. */
async function closedPortUrl(): Promise<string> {
  // Port 0 lets the system choose a free port. Once the probe is closed again, a connection to
  // that port is refused at once instead of hanging.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * A scripted answer is played by the server, 'closed port' is acted out by the fetch wrapper
 * below, and null means the ordinary answer of one new song.
 */
type Fault = ScriptedAnswer | 'closed port' | null;

describe('show continuation on a scripted catalogue', () => {
  let engine: EngineHarness;
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  let closed: string;
  // Filled by the fetch wrapper and emptied by the server in the same order, so each request that
  // goes to the server must push exactly one answer first.
  const answers: ScriptedAnswer[] = [];
  const paths: string[] = [];
  let fault: (k: number) => Fault = () => null;
  let k = 0;
  let songNumber = 0;

  // The number is never reset between tests, so each entry gets its own address and a higher track
  // than the entries made before it. Tests therefore compare with the entry they made, not with a
  // fixed title.
  function entry(values: Record<string, string | null> = {}) {
    songNumber += 1;
    return {
      name: `https://archive.example/download/scripted/song ${songNumber}.mp3`,
      title: `Scripted ${songNumber}`,
      length: '30',
      collection: 'Scripted',
      song_id: String(songNumber),
      show_id: '1',
      track: String(songNumber),
      ...values,
    };
  }
  const fetch = (async (input: string | URL | Request) => {
    const url = String(input);
    // Noted before the fault is chosen, so a request sent to the closed port is counted as well.
    paths.push(new URL(url).pathname);
    const scripted = fault(++k);
    // No answer is queued on this path: the server never sees the request, and the unused answer
    // would go to the next one.
    if (scripted === 'closed port') return globalThis.fetch(url.replace(server.url, closed));
    answers.push(scripted ?? { status: 200, body: [entry()] });
    return globalThis.fetch(url);
  }) as typeof globalThis.fetch;
  // Restarts the count, so a test numbers requests from 1 at the point where it sets its fault,
  // whatever was fetched before.
  function failWith(f: (k: number) => Fault) {
    fault = f;
    k = 0;
  }

  beforeAll(async () => {
    // A request that arrives with no answer queued gets an error status instead of a plausible
    // song.
    server = await startScriptedServer(() => answers.shift() ?? { status: 599, body: null });
    closed = await closedPortUrl();
  });
  afterAll(() => server.close());
  afterEach(async () => {
    await engine?.close();
    failWith(() => null);
    // Emptied in place, because the fetch wrapper keeps pushing into this same array.
    paths.length = 0;
  });

  const showPath = '/collection/Scripted/showid/1';
  const ok = (body: unknown): ScriptedAnswer => ({ status: 200, body });
  /**
   * An answer of `first`, then songs titled `title` after it in track order, until the JSON is
   * 10 MB. Made before the request: made during it, on a loaded machine, it took longer than
   * the catalogue timeout, and the failure tested was a different one.
   */
  function tenMegabyteShow(first: object, title: string): ScriptedAnswer {
    const songs = [first];
    // The added 1 is the comma between entries. `first` is not counted, so the finished text is
    // slightly longer than the limit.
    for (let bytes = 0; bytes < 10 * 2 ** 20; ) {
      const song = {
        name: `https://archive.example/download/big/song ${songs.length}.mp3`,
        title,
        length: '30',
        collection: 'Scripted',
        show_id: '1',
        track: String(1_000_000 + songs.length),
      };
      songs.push(song);
      bytes += JSON.stringify(song).length + 1;
    }
    return { status: 200, raw: JSON.stringify(songs) };
  }
  /** Short, so that requests never answered fail fast; answers of 10 MB get long enough. */
  const shortTimeoutMs = 300;
  const bigAnswerTimeoutMs = 10_000;

  /** Nothing is left busy or editing, and a song change still starts a refill. */
  async function expectRefillOnNextSong() {
    const task = taskOf(engine);
    expect(task.currentlyAddingtoQueue).toBe(false);
    expect(task._editingQueue).toBe(false);
    failWith(() => null);
    // Remembered so that the final check looks only at requests made after this point; earlier
    // ones have the same path.
    const requests = paths.length;
    await engine.listener.service.addQueueItem({
      id: 'https://archive.example/extra.mp3',
      title: 'Extra',
    });
    const last = ((await engine.act('getQueueLength')) as number) - 1;
    // On the last entry a single song remains, well below the refill limit, so this jump must
    // trigger a new run.
    await engine.act('skipToIndex', last);
    await engine.idle();
    expect(current(engine)?.title).toBe('Extra');
    expect(paths.slice(requests)).toContain('/band_id/5/randomsong');
  }

  describe('of a jam that meets a failure', () => {
    const segue = () => entry({ title: 'Into >' });
    const chainSong = (title: string, values: Record<string, string | null> = {}) =>
      entry({ title, ...values });

    // `show` receives the segue entry because the show's answer has to contain that same song for
    // the jam to be found in it. `kept` lists the songs appended before the failure, which are not
    // taken back.
    it.each<{
      what: string;
      show: (s: ReturnType<typeof entry>) => Fault;
      kept: string[];
      timeoutMs?: number;
    }>([
      { what: 'status 404', show: () => ({ status: 404, body: [] }), kept: [] },
      { what: 'status 500', show: () => ({ status: 500, body: [] }), kept: [] },
      { what: 'a body that is not JSON', show: () => ({ status: 200, raw: '{' }), kept: [] },
      { what: 'a reset connection', show: () => 'reset', kept: [] },
      { what: 'a closed port', show: () => 'closed port', kept: [] },
      { what: 'a request never answered', show: () => 'hang', kept: [] },
      {
        what: 'a show of 10 MB, every song a segue',
        // Each song is a segue, so an accepted answer would append them all. The longer timeout
        // makes sure that the run does not fail merely because the answer was late.
        show: (s) => tenMegabyteShow(s, 'On >'),
        kept: [],
        timeoutMs: bigAnswerTimeoutMs,
      },
      {
        what: 'an entry without name',
        // "Next >" must itself be a segue: a plain title would end the chain before the walk
        // reached the faulty entry.
        show: (s) => ok([s, chainSong('Next >'), { title: 'No address >', track: '99' }]),
        kept: ['Next >'],
      },
      {
        what: 'an unreadable length',
        show: (s) => ok([s, chainSong('Next >'), chainSong('Bad', { length: 'abc' })]),
        kept: ['Next >'],
      },
    ])(
      'on $what ends the filling run, keeping what it appended',
      async ({ show, kept, timeoutMs = shortTimeoutMs }) => {
        const s = segue();
        const answer = show(s);
        engine = await startEngine(server.url, { fetch, catalogueTimeoutMs: timeoutMs });
        // Request 1 is the random pick, request 2 the show it leads into; from the third on the
        // catalogue behaves normally.
        failWith((n) => (n === 1 ? ok([s]) : n === 2 ? answer : null));
        await engine.listener.select({ artists: [{ bandIdx: 5 }], jams: true });
        expect(engine.titles()).toEqual(['Loading...', 'Into >', ...kept]);
        // Two requests and no more: the failure ends the whole run, so the other four picks are
        // not made. Since "Into >" was added, no delayed retry is set up either.
        expect(paths).toEqual(['/band_id/5/randomsong', showPath]);
        await expectRefillOnNextSong();
      },
    );

    it.each([
      { what: 'a "+" where it has a space', name: (n: string) => n.replace(' ', '+'), chain: [] },
      {
        what: 'two spaces where it has one',
        // The doubled space still counts as the same address, unlike the "+" in the row above.
        // "After" does not end with ">", so the chain stops there.
        name: (n: string) => n.replace(' ', '  '),
        chain: ['After'],
      },
    ])(
      'finds the jam by its address: an entry with $what appends $chain',
      async ({ name, chain }) => {
        engine = await startEngine(server.url, { fetch, catalogueTimeoutMs: 300 });
        const s = segue();
        failWith((n) =>
          n === 1
            ? ok([s])
            : n === 2
              ? ok([{ ...s, name: name(s.name) }, chainSong('After')])
              : null,
        );
        await engine.listener.select({ artists: [{ bandIdx: 5 }], jams: true });
        expect(engine.titles().slice(0, 2 + chain.length)).toEqual([
          'Loading...',
          'Into >',
          ...chain,
        ]);
        // The run goes on with its other four picks.
        expect(engine.titles()).toHaveLength(6 + chain.length);
        // One request for the jam, one for its show and four for the remaining picks. A jam that
        // is not found in its show is no error, unlike the failures tested above.
        expect(paths).toHaveLength(6);
      },
    );
  });

  describe('"addRestOfShow" meeting a failure', () => {
    /** Six songs queued, the first playing. */
    async function playing(catalogueTimeoutMs: number) {
      engine = await startEngine(server.url, { fetch, catalogueTimeoutMs });
      // The artist stays selected, unlike in the first suite, because `expectRefillOnNextSong`
      // needs someone to ask for songs.
      await engine.listener.select({ artists: [{ bandIdx: 5 }] });
      await engine.clock.advanceBy(2_100);
      await engine.idle();
      expect(await engine.act('getQueueIndex')).toBe(1);
      return queue(engine);
    }

    // What decides is whether an answer arrived. With none (reset, refused or never answered) the
    // queue stays untouched; after any answer, even an error status, the songs behind the playing
    // one are gone before the command fails.
    it.each<{
      what: string;
      mode: number;
      show: (playingSong: MediaItem) => Fault;
      answer: 'fails' | number;
      after: 'unchanged' | string[];
      timeoutMs?: number;
    }>([
      {
        what: '0, reset: fails, changes nothing',
        mode: 0,
        show: () => 'reset',
        answer: 'fails',
        after: 'unchanged',
      },
      {
        what: '1, closed port: fails, no change',
        mode: 1,
        show: () => 'closed port',
        answer: 'fails',
        after: 'unchanged',
      },
      {
        what: '0, never answered: fails, changes nothing',
        mode: 0,
        show: () => 'hang',
        answer: 'fails',
        after: 'unchanged',
      },
      {
        what: '1, a show of 10 MB: trims, fails',
        mode: 1,
        show: (p) => tenMegabyteShow({ name: p.id, title: p.title }, 'Next'),
        answer: 'fails',
        after: [],
        timeoutMs: bigAnswerTimeoutMs,
      },
      {
        what: '0, status 404: trims, fails',
        mode: 0,
        show: () => ({ status: 404, body: [] }),
        answer: 'fails',
        after: [],
      },
      {
        what: '1, status 500: trims, fails',
        mode: 1,
        show: () => ({ status: 500, body: [] }),
        answer: 'fails',
        after: [],
      },
      {
        what: '2, status 404: trims, answers 0',
        mode: 2,
        // The same 404 makes mode 0 fail, but mode 2 has nothing to append and so answers 0.
        show: () => ({ status: 404, body: [] }),
        answer: 0,
        after: [],
      },
      {
        what: '0, not JSON: trims, fails',
        mode: 0,
        show: () => ({ status: 200, raw: 'x' }),
        answer: 'fails',
        after: [],
      },
      {
        what: '0, entry without name: keeps some',
        mode: 0,
        show: (p) =>
          ok([{ name: p.id, title: p.title }, entry({ title: 'Kept' }), { title: 'None' }]),
        answer: 'fails',
        after: ['Kept'],
      },
      {
        what: '1, unreadable length: adds none',
        mode: 1,
        // Mode 1 adds nothing from this answer, not even the readable entry of the playing song,
        // whereas mode 0 above keeps the song that came before the faulty one.
        show: (p) => ok([{ name: p.id, title: p.title }, entry({ title: 'Bad', length: 'abc' })]),
        answer: 'fails',
        after: [],
      },
    ])('mode $what', async ({ mode, show, answer, after, timeoutMs = shortTimeoutMs }) => {
      const before = await playing(timeoutMs);
      const playingSong = before[1] as MediaItem;
      const scripted = show(playingSong);
      failWith((n) => (n === 1 ? scripted : null));
      const result = engine.act('addRestOfShow', mode);
      if (answer === 'fails') await expect(result).rejects.toThrow();
      else expect(await result).toBe(answer);
      // The show is requested in every mode tested here, including mode 2, which appends none of
      // it.
      expect(paths.at(-1)).toBe(showPath);
      const expected =
        after === 'unchanged'
          ? before.map((s) => s.title)
          : ['Loading...', playingSong.title, ...after];
      expect(engine.titles()).toEqual(expected);
      // Queue and playlist must agree in length after a failure too, or later index-based commands
      // would reach different songs in each.
      expect(taskOf(engine)._playlist.length).toBe(expected.length);
      await expectRefillOnNextSong();
    });
  });
});
