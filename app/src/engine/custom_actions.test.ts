import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  catalogueFetch,
  type EngineHarness,
  fixtureShow,
  type ScriptedAnswer,
  startEngine,
  startScriptedServer,
  startTestServer,
  sync,
  type TestServer,
  taskOf,
  until,
} from '../../testkit/engine_harness.ts';
import type { MediaItem } from '../audio_service/media_item.ts';
import type { PlaybackState } from '../audio_service/playback_state.ts';
import { seconds } from '../platform/units.ts';

function queued(n: number): MediaItem {
  return {
    id: `https://archive.example/queued/${n}.mp3`,
    title: `Q${n}`,
    duration: seconds(30),
    playable: true,
  };
}

/** What the screens can see and the selection the engine holds, to compare before and after. */
function snapshot(engine: EngineHarness) {
  const task = taskOf(engine);
  return {
    queue: engine.titles(),
    playlist: task._playlist.length,
    index: task._queueIndex,
    bandList: [...task._bandList],
    customYears: task._customYears.map((years) => [...years]),
    mongoList: task._mongoList.length,
    flags: [task._addingBands, task._editingQueue, task.currentlyAddingtoQueue],
  };
}

describe('the custom actions', () => {
  let server: TestServer;
  let engine: EngineHarness;

  beforeAll(async () => {
    server = await startTestServer({
      fill: async (store) => {
        await store.addArtist({
          bandIdx: 1,
          bandName: 'One',
          order: 'one',
          special: false,
          collection: 'One',
        });
        await store.addShow(1, fixtureShow('1990-01-01', 14));
        await store.addArtist({
          bandIdx: 2,
          bandName: 'Two',
          order: 'two',
          special: false,
          collection: 'Two',
        });
        await store.addShow(2, fixtureShow('1995-01-01', 3));
        await store.addShow(2, fixtureShow('1996-01-01', 2));
        // Every pick of this artist is answered 404, so its refills add nothing.
        await store.addArtist({
          bandIdx: 10,
          bandName: 'Nothing',
          order: 'nothing',
          special: false,
          collection: 'Nothing',
        });
      },
    });
  });
  afterAll(() => server.close());
  afterEach(() => engine?.close());

  /** The placeholder and five songs queued directly, the song at `index` playing. */
  async function queueOfFive(index: number, fetch?: typeof globalThis.fetch) {
    engine = await startEngine(server.url, fetch ? { fetch } : {});
    await engine.listener.service.updateQueue([1, 2, 3, 4, 5].map(queued));
    if (index > 0) await engine.act('skipToIndex', index);
    await engine.clock.advanceBy(100);
    await sync(engine);
    expect(engine.listener.service.currentMediaItem$.value?.title).toBe(engine.titles()[index]);
  }

  describe('for the selection', () => {
    it('build the artist list and the chosen years entry by entry, as the screens send them', async () => {
      engine = await startEngine(server.url);
      const task = taskOf(engine);
      await engine.act('clearList');
      await engine.act('clearCustomYears');
      for (const [bandIdx, years] of [
        [1, ['1990', '1991']],
        [2, []],
        [3, ['2002']],
      ] as const) {
        expect(await engine.act('addToList', bandIdx)).toBeUndefined();
        expect(await engine.act('newCustomEntry')).toBeUndefined();
        if (years.length > 0) expect(await engine.act('customYears', years)).toBeUndefined();
      }
      await engine.act('customYears', ['2003']);
      expect(task._bandList).toEqual([1, 2, 3]);
      expect(task._customYears).toEqual([['1990', '1991'], [], ['2002', '2003']]);
      expect(await engine.act('getBackgroundListLength')).toBe(3);
      await engine.act('clearList');
      await engine.act('clearCustomYears');
      expect(await engine.act('getBackgroundListLength')).toBe(0);
      expect(task._customYears).toEqual([]);
    });

    it.each([
      ['addingBands', () => taskOf(engine)._addingBands],
      ['showModeSwitch', () => engine.act('getFullShowMode')],
      ['continueJamsModeSwitch', () => engine.act('getContinueJamsMode')],
    ])('"%s" inverts its flag and answers the new value', async (name, flag) => {
      engine = await startEngine(server.url);
      expect(await flag()).toBe(false);
      expect(await engine.act(name)).toBe(true);
      expect(await flag()).toBe(true);
      expect(await engine.act(name)).toBe(false);
      expect(await flag()).toBe(false);
    });

    it('"customYears" fails when "clearCustomYears" left no entry to add to', async () => {
      engine = await startEngine(server.url);
      await engine.act('clearCustomYears');
      await expect(engine.act('customYears', ['1990'])).rejects.toThrow(/no artist entry/);
      expect(taskOf(engine)._customYears).toEqual([]);
    });
  });

  it.each<[string, unknown]>([
    ['addToList', '5'],
    ['addToList', 1.5],
    ['addToList', undefined],
    ['customYears', '1990'],
    ['customYears', [1990]],
    ['removeGaplessQueueAt', '1'],
    ['skipToIndex', null],
    ['addRestOfShow', '0'],
    ['addMongoItem', ['One', 'One', 1, 14]],
    ['addMongoItem', ['One', 'One', '1', 14, 1]],
    ['copyList', 'One'],
    [
      'copyList',
      [
        { artistName: 'One', collectionId: 'One', catalogueIndex: 1, songCount: 1, showCount: 1 },
        { artistName: 'Two' },
      ],
    ],
  ])('"%s" with the argument %j fails and changes nothing', async (name, argument) => {
    engine = await startEngine(server.url);
    await engine.listener.service.updateQueue([1, 2].map(queued));
    await engine.act('addToList', 1);
    await engine.act('newCustomEntry');
    const before = snapshot(engine);
    await expect(engine.act(name, argument)).rejects.toBeInstanceOf(TypeError);
    await sync(engine);
    expect(snapshot(engine)).toEqual(before);
  });

  it.each(['ClearList', 'remove20FromQueue', ''])(
    'an unknown name (%j) answers nothing and changes nothing',
    async (name) => {
      engine = await startEngine(server.url);
      await engine.listener.service.updateQueue([1, 2].map(queued));
      await engine.act('addToList', 1);
      const before = snapshot(engine);
      expect(await engine.act(name, 3)).toBeUndefined();
      await sync(engine);
      expect(snapshot(engine)).toEqual(before);
    },
  );

  it('an unknown name is logged with the name it came with', async () => {
    engine = await startEngine(server.url);
    expect(await engine.act('remove20FromQueue')).toBeUndefined();
    const logged = engine.log.records.filter((r) => r.message === 'engine: unknown custom action');
    expect(logged.map((r) => r.data)).toEqual([{ name: 'remove20FromQueue' }]);
  });

  it('"addToCounter" and "subToCounter" send the counter as a custom event', async () => {
    engine = await startEngine(server.url);
    const events: unknown[] = [];
    const subscription = engine.listener.service.customEvent$.subscribe((e) => events.push(e));
    for (const name of [
      'addToCounter',
      'addToCounter',
      'subToCounter',
      'subToCounter',
      'subToCounter',
    ]) {
      expect(await engine.act(name)).toBeUndefined();
    }
    subscription.unsubscribe();
    // The first value is the replayed event of the start (no next song).
    expect(events).toEqual([false, 1, 2, 1, 0, -1]);
  });

  it('"refreshQueue" while a refill is running answers at once and asks nothing more', async () => {
    const net = catalogueFetch();
    engine = await startEngine(server.url, { fetch: net.fetch });
    await engine.act('addToList', 1);
    await engine.act('newCustomEntry');
    net.hold();
    const first = engine.act('refreshQueue');
    await until(() => net.waiting === 1, 'the held request');
    expect(await engine.act('refreshQueue')).toBeUndefined();
    expect(net.paths).toHaveLength(1);
    net.release();
    await first;
    expect(net.paths).toHaveLength(5);
    expect(engine.titles()).toHaveLength(6);
  });

  it('answer the queue length and position', async () => {
    await queueOfFive(3);
    expect(await engine.act('getQueueLength')).toBe(6);
    expect(await engine.act('getQueueIndex')).toBe(3);
  });

  describe('that remove songs', () => {
    it.each([
      ['removeGaplessQueueItems', ['Loading...', 'Q1', 'Q2']],
      ['removeGaplessQueueItemsNew', ['Loading...', 'Q1', 'Q2']],
      ['removeQueueItems', ['Loading...', 'Q1', 'Q2']],
      ['removeGaplessQueue', ['Loading...', 'Q1', 'Q2', 'Q4', 'Q5']],
    ])('"%s" leaves %j, the current song playing on', async (name, after) => {
      await queueOfFive(2);
      expect(await engine.act(name)).toBeUndefined();
      await sync(engine);
      expect(engine.titles()).toEqual(after);
      expect(taskOf(engine)._playlist.length).toBe(after.length);
      expect(engine.listener.service.currentMediaItem$.value?.title).toBe('Q2');
      expect(await engine.act('getQueueIndex')).toBe(2);
      expect(taskOf(engine)._editingQueue).toBe(false);
    });

    it.each(['removeGaplessQueueItems', 'removeGaplessQueueItemsNew', 'removeQueueItems'])(
      '"%s" does nothing while a refill is running',
      async (name) => {
        const net = catalogueFetch();
        await queueOfFive(2, net.fetch);
        await engine.act('addToList', 1);
        await engine.act('newCustomEntry');
        net.hold();
        const run = engine.act('refreshQueue');
        await until(() => net.waiting === 1, 'the held request');
        await engine.act(name);
        await sync(engine);
        expect(engine.titles()).toEqual(['Loading...', 'Q1', 'Q2', 'Q3', 'Q4', 'Q5']);
        net.release();
        await run;
        expect(engine.titles()).toHaveLength(11);
      },
    );

    it('"removeGaplessQueueItems" with the current song last changes nothing but publishes the queue', async () => {
      await queueOfFive(5);
      const published: string[][] = [];
      const subscription = engine.listener.service.queue$.subscribe((q) =>
        published.push(q.map((s) => s.title)),
      );
      await engine.act('removeGaplessQueueItems');
      subscription.unsubscribe();
      const all = ['Loading...', 'Q1', 'Q2', 'Q3', 'Q4', 'Q5'];
      expect(published).toEqual([all, all]);
    });

    it.each([
      {
        what: 'the current song (the next plays)',
        p: 2,
        after: ['Q1', 'Q3', 'Q4', 'Q5'],
        current: 'Q3',
        index: 2,
      },
      {
        what: 'an earlier song',
        p: 1,
        after: ['Q2', 'Q3', 'Q4', 'Q5'],
        current: 'Q2',
        index: 1,
      },
      { what: 'a later song', p: 4, after: ['Q1', 'Q2', 'Q3', 'Q5'], current: 'Q2', index: 2 },
    ])('"removeGaplessQueueAt" removes $what', async ({ p, after, current, index }) => {
      await queueOfFive(2);
      const { service } = engine.listener;
      expect(await engine.act('removeGaplessQueueAt', p)).toBe(true);
      expect(engine.titles()).toEqual(['Loading...', ...after]);
      expect(taskOf(engine)._playlist.length).toBe(5);
      expect(service.currentMediaItem$.value?.title).toBe(current);
      expect(await engine.act('getQueueIndex')).toBe(index);
      expect(taskOf(engine)._editingQueue).toBe(false);
      await engine.clock.advanceBy(100);
      await sync(engine);
      expect(service.playbackState$.value).toMatchObject({
        processingState: 'ready',
        playing: true,
      });
    });

    it('"removeGaplessQueueAt" starts a refill once fewer than three songs remain from the current one', async () => {
      const net = catalogueFetch();
      await queueOfFive(0, net.fetch);
      await engine.act('addToList', 10);
      await engine.act('newCustomEntry');
      await engine.clock.advanceBy(2_100);
      await engine.idle();
      // The song change to position 1 of 6 entries refilled (with nothing to add).
      expect(await engine.act('getQueueIndex')).toBe(1);
      expect(net.paths).toHaveLength(5);
      for (const [p, requests] of [
        [5, 5],
        [4, 5],
        [3, 10],
      ] as const) {
        expect(await engine.act('removeGaplessQueueAt', p)).toBe(true);
        await engine.idle();
        expect(net.paths).toHaveLength(requests);
      }
      expect(engine.titles()).toEqual(['Loading...', 'Q1', 'Q2']);
    });

    it.each([6, -1, 99])(
      '"removeGaplessQueueAt" %i, outside the queue, fails before removing anything',
      async (p) => {
        const net = catalogueFetch();
        await queueOfFive(0, net.fetch);
        await engine.act('addToList', 1);
        await engine.act('newCustomEntry');
        const before = snapshot(engine);
        await expect(engine.act('removeGaplessQueueAt', p)).rejects.toBeInstanceOf(RangeError);
        await sync(engine);
        expect(snapshot(engine)).toEqual(before);
        // Nothing stays marked as editing: the next song change refills.
        await engine.clock.advanceBy(2_100);
        await engine.idle();
        expect(net.paths).toHaveLength(5);
        expect(engine.titles()).toHaveLength(11);
      },
    );
  });

  describe('that move through the queue', () => {
    const processing = () => engine.listener.service.playbackState$.value.processingState;

    it('"skipToIndex" jumps ahead, reporting skipping to next until the song is ready', async () => {
      await queueOfFive(1);
      expect(await engine.act('skipToIndex', 4)).toBe(true);
      expect(await engine.act('getQueueIndex')).toBe(4);
      await sync(engine);
      expect(engine.listener.service.currentMediaItem$.value?.title).toBe('Q4');
      expect(processing()).toBe('skippingToNext');
      await engine.clock.advanceBy(100);
      await until(() => processing() === 'ready', 'the ready state');
    });

    it('"skipToIndex" to the current position restarts it, and the skip ends with the seek', async () => {
      await queueOfFive(2);
      await engine.clock.advanceBy(5_000);
      expect(await engine.act('skipToIndex', 2)).toBe(true);
      await sync(engine);
      // The player was ready all along: no "ready" will come to end the skip, the seek does.
      await until(() => processing() === 'ready', 'the ready state');
      expect(engine.listener.service.playbackState$.value.position).toBe(0);
    });

    it('"skipToIndex" answers true even when the player cannot seek there', async () => {
      await queueOfFive(2);
      expect(await engine.act('skipToIndex', 99)).toBe(true);
      expect(await engine.act('getQueueIndex')).toBe(99);
      await engine.clock.advanceBy(100);
      await sync(engine);
      expect(engine.listener.service.currentMediaItem$.value?.title).toBe('Q2');
      expect(engine.listener.player?.currentIndex).toBe(2);
    });

    it.each([
      [0, 0],
      [1, 1],
      [2, 1],
      [5, 4],
    ])(
      '"specialSkipBack" at position %i moves to position %i, never restarting the song',
      async (from, to) => {
        await queueOfFive(from);
        // Far enough into the song that a skip to previous would restart it.
        await engine.clock.advanceBy(from === 0 ? 1_000 : 5_000);
        const position = engine.listener.player?.position;
        expect(await engine.act('specialSkipBack')).toBeUndefined();
        await engine.clock.advanceBy(100);
        await sync(engine);
        expect(await engine.act('getQueueIndex')).toBe(to);
        expect(engine.listener.service.currentMediaItem$.value?.title).toBe(engine.titles()[to]);
        if (to === from) expect(engine.listener.player?.position).toBeGreaterThan(position ?? 0);
      },
    );
  });

  describe('that stop', () => {
    it('"uiStop" stops the player, keeping the queue and the position', async () => {
      await queueOfFive(3);
      expect(await engine.act('uiStop')).toBeUndefined();
      await sync(engine);
      const { service } = engine.listener;
      expect(service.playbackState$.value).toMatchObject({
        processingState: 'stopped',
        playing: false,
      });
      expect(engine.titles()).toEqual(['Loading...', 'Q1', 'Q2', 'Q3', 'Q4', 'Q5']);
      expect(await engine.act('getQueueIndex')).toBe(3);
      expect(service.running).toBe(true);
    });

    it('"customAndroidStop" publishes a stopped state of its own', async () => {
      await queueOfFive(3);
      await engine.clock.advanceBy(5_000);
      await engine.act('customAndroidStop');
      await sync(engine);
      const state: PlaybackState = engine.listener.service.playbackState$.value;
      expect(state).toMatchObject({
        systemActions: ['seekTo', 'skipToNext', 'skipToPrevious'],
        processingState: 'stopped',
        playing: false,
        position: 0,
        updateTime: null,
      });
      expect(state.controls.map((c) => c.action)).toEqual([
        'skipToPrevious',
        'play',
        'skipToNext',
        'stop',
      ]);
    });

    it('"stopSelect" ends the engine', async () => {
      await queueOfFive(3);
      await engine.act('stopSelect');
      await until(() => !engine.listener.service.running, 'the engine to stop');
      await expect(engine.act('getQueueIndex')).rejects.toThrow(/not running|ended/);
    });
  });

  describe('for the engine copy of the artist list', () => {
    it('"getMongoList" appends the catalogue artists each time it is sent', async () => {
      engine = await startEngine(server.url);
      await engine.act('getMongoList');
      await engine.act('getMongoList');
      const artists = [
        { artistName: 'One', collectionId: 'One', catalogueIndex: 1, songCount: 14, showCount: 1 },
        { artistName: 'Two', collectionId: 'Two', catalogueIndex: 2, songCount: 5, showCount: 2 },
        {
          artistName: 'Nothing',
          collectionId: 'Nothing',
          catalogueIndex: 10,
          songCount: 0,
          showCount: 0,
        },
      ];
      expect(taskOf(engine)._mongoList).toEqual([...artists, ...artists]);
    });

    it('"addMongoItem" and "copyList" append in order', async () => {
      engine = await startEngine(server.url);
      const a = {
        artistName: 'A',
        collectionId: 'a',
        catalogueIndex: 5,
        songCount: 2,
        showCount: 1,
      };
      const b = {
        artistName: 'B',
        collectionId: 'b',
        catalogueIndex: 6,
        songCount: 0,
        showCount: 0,
      };
      expect(await engine.act('addMongoItem', ['Z', 'z', 9, 3, 1])).toBeUndefined();
      expect(await engine.act('copyList', [a, b])).toBeUndefined();
      expect(taskOf(engine)._mongoList).toEqual([
        { artistName: 'Z', collectionId: 'z', catalogueIndex: 9, songCount: 3, showCount: 1 },
        a,
        b,
      ]);
    });

    describe('on a scripted catalogue', () => {
      let answer: ScriptedAnswer = { status: 200, body: [] };
      let scripted: Awaited<ReturnType<typeof startScriptedServer>>;
      beforeAll(async () => {
        scripted = await startScriptedServer(() => answer);
      });
      afterAll(() => scripted.close());

      it('"getMongoList" reads counts given as numbers or text, and counts what is absent as 0', async () => {
        engine = await startEngine(scripted.url);
        answer = {
          status: 200,
          body: [
            { band_idx: '7', band_name: 'Seven', collection: 'S', num_songs: 12, num_shows: '3' },
            { band_idx: 8, band_name: 'Eight', collection: 'E' },
            { band_name: 'Nameless index', collection: 'N', num_songs: '4', num_shows: '1' },
          ],
        };
        await engine.act('getMongoList');
        expect(taskOf(engine)._mongoList).toEqual([
          {
            artistName: 'Seven',
            collectionId: 'S',
            catalogueIndex: 7,
            songCount: 12,
            showCount: 3,
          },
          { artistName: 'Eight', collectionId: 'E', catalogueIndex: 8, songCount: 0, showCount: 0 },
          {
            artistName: 'Nameless index',
            collectionId: 'N',
            catalogueIndex: 0,
            songCount: 4,
            showCount: 1,
          },
        ]);
        expect(scripted.paths.at(-1)).toBe('/collection/artists');
      });

      it.each<{ what: string; reply: ScriptedAnswer; outcome: 'adds nothing' | 'fails' }>([
        {
          what: 'status 404',
          reply: { status: 404, body: [{ band_idx: 1, band_name: 'One' }] },
          outcome: 'adds nothing',
        },
        { what: 'status 500', reply: { status: 500, body: {} }, outcome: 'adds nothing' },
        { what: 'a body that is not JSON', reply: { status: 200, raw: '[{' }, outcome: 'fails' },
        {
          what: 'JSON that is no list',
          reply: { status: 200, body: { band_idx: 1 } },
          outcome: 'fails',
        },
        { what: 'a reset connection', reply: 'reset', outcome: 'fails' },
      ])('"getMongoList" on $what $outcome', async ({ reply, outcome }) => {
        engine = await startEngine(scripted.url);
        answer = reply;
        const result = engine.act('getMongoList');
        if (outcome === 'fails') await expect(result).rejects.toThrow();
        else expect(await result).toBeUndefined();
        expect(taskOf(engine)._mongoList).toEqual([]);
      });
    });
  });
});
