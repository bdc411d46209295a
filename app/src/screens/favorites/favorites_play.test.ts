/*
 * Runs playFromFavorite against a real test server and a started home screen, and checks the exact
 * order of messages the engine receives. The cases cover a stopped engine, with and without modes
 * and a selection, and a running one with lists on either side of the first batch's size. The
 * server is shared by the tests, while each opens its own home, closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureShow,
  startTestServer,
  type TestServer,
} from '../../../../server/testkit/test_server.ts';
import { type Home, loaded, pressOkay, startHome } from '../../../testkit/home_harness.ts';
import type { MediaItem } from '../../audio_service/media_item.ts';
import { seconds } from '../../platform/units.ts';
import { playFromFavorite } from './favorites_play.ts';

/**
 * The number is one-based while playFromFavorite takes a zero-based position, so position 1 in a
 * list made from 1, 2, 3, 4 is F2.
 */
const favorite = (n: number): MediaItem => ({
  id: `https://archive.example/favorites/${n}.mp3`,
  title: `F${n}`,
  artist: 'Fav',
  album: 'Favorites',
  genre: 'https://archive.org/details/favorites',
  duration: seconds(40),
  playable: true,
  extras: { collection: 'trees', show_id: '1', song_id: String(n) },
});

describe('playing from a favorite', () => {
  let server: TestServer;
  const homes: Home[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      fill: async (store) => {
        await store.addArtist({
          bandIdx: 21,
          bandName: 'Oak',
          order: 'oak',
          special: false,
          collection: 'oak',
        });
        await store.addShow(21, fixtureShow('1977-05-08', 8));
      },
    });
  });
  afterEach(async () => {
    // splice(0) empties the shared array as it hands over the homes, so none is closed again after
    // the next test.
    for (const home of homes.splice(0)) await home.close();
  });
  afterAll(() => server.close());

  // Leaves the home loaded with its engine still stopped; a test that needs it running presses
  // play itself.
  async function ready() {
    const home = await startHome(server.url);
    homes.push(home);
    home.state.initState();
    await loaded(home);
    await pressOkay(home);
    return home;
  }

  function selectOak(home: Home) {
    const [oak] = home.state.myBands;
    if (!oak) throw new Error('the catalogue did not load');
    home.state.toggleBand(oak);
  }

  // Builds the context from the home's live state, with counting callbacks in place of the
  // screen's own. `counts` is a function so that it reads the totals after playing, not the zeros
  // at the start.
  function contextOf(home: Home, favorites: MediaItem[], modes = { full: false, jams: false }) {
    let sheets = 0;
    let started = 0;
    let saved = 0;
    return {
      context: {
        favorites,
        service: home.state.service,
        entrypoint: home.state.entrypoint,
        bands: home.state.bands,
        fullShowMode: modes.full,
        continueJamsMode: modes.jams,
        showPlayerSheet: async () => void sheets++,
        onPlayerStarted: () => void started++,
        saveSession: async () => void saved++,
        log: home.log,
      },
      counts: () => ({ sheets, started, saved }),
    };
  }

  it('starts a stopped engine with the favorites from the tapped one, then its modes and selection', async () => {
    const home = await ready();
    selectOak(home);
    const { context, counts } = contextOf(home, [1, 2, 3, 4].map(favorite), {
      full: true,
      jams: false,
    });
    await playFromFavorite(context, 1);
    // One start means the first attempt held and the retry after a reconnect was not taken.
    expect(home.starts()).toBe(1);
    // Songs come first because each is awaited before the modes are sent. Full mode on sends
    // showModeSwitch, jams off sends nothing, and the selected band 21 follows.
    expect(home.received).toEqual([
      ['addQueueItem', 'F2'],
      ['addQueueItem', 'F3'],
      ['addQueueItem', 'F4'],
      ['showModeSwitch'],
      ['clearList'],
      ['clearCustomYears'],
      ['addingBands'],
      ['addToList', 21],
      ['newCustomEntry'],
      ['addingBands'],
    ]);
    expect(counts()).toEqual({ sheets: 1, started: 1, saved: 1 });
  });

  it('with nothing selected and the modes off, only queues the favorites', async () => {
    const home = await ready();
    const { context, counts } = contextOf(home, [1, 2].map(favorite));
    await playFromFavorite(context, 0);
    expect(home.received).toEqual([
      ['addQueueItem', 'F1'],
      ['addQueueItem', 'F2'],
    ]);
    // Saving depends on a selected band, so it stays at 0 here although the player did start.
    expect(counts()).toEqual({ sheets: 1, started: 1, saved: 0 });
  });

  // Position 2 of 25 leaves 23 songs, F3 to F25: ten go in before the skip, F3 to F12, and F13 to
  // F25 after it. Of 12, exactly ten are left, so the second batch is empty; of 3, only F3 is.
  it.each([
    { favorites: 25, tapped: 2, before: [3, 12], after: [13, 25] },
    { favorites: 12, tapped: 2, before: [3, 12], after: null },
    { favorites: 3, tapped: 2, before: [3, 3], after: null },
  ])(
    'into a running engine: of $favorites, tapping number $tapped + 1 queues $before, skips, then $after',
    async ({ favorites, tapped, before, after }) => {
      const home = await ready();
      const list = Array.from({ length: favorites }, (_, i) => favorite(i + 1));
      selectOak(home);
      await home.state.playPressed();
      // Drops what starting the engine sent, so the list below holds only the favorite's own
      // messages.
      home.received.length = 0;
      const { context, counts } = contextOf(home, list);
      await playFromFavorite(context, tapped);
      // Both ends are included: 3 to 12 gives 12 - 3 + 1 = 10 entries.
      const range = ([from, to]: number[]) =>
        Array.from({ length: (to as number) - (from as number) + 1 }, (_, i) => [
          'addQueueItem',
          `F${(from as number) + i}`,
        ]);
      // playFromFavorite doesn't wait for the skip, so it may return before the engine has
      // received it.
      await expect.poll(() => home.received.some(([name]) => name === 'skipToNext')).toBe(true);
      expect(home.received).toEqual([
        ['removeGaplessQueueItems'],
        ...range(before),
        ['skipToNext'],
        ...(after ? range(after) : []),
      ]);
      // Neither the modes nor the selection are sent, and nothing is saved.
      expect(counts()).toEqual({ sheets: 1, started: 0, saved: 0 });
    },
  );
});
