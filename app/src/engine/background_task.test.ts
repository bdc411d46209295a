/*
 * Drives the background task end to end against a local catalogue server, with a virtual clock in
 * place of real playing time. A test starts an engine, sends it a selection or queues songs
 * directly, advances the clock past song boundaries and then checks the queue, the published state
 * or the catalogue requests. The server is shared by the suite, while the engine is replaced as
 * tests start their own. Time moves by explicit advances, so the order of holding a request,
 * advancing, releasing and settling is what creates the races under test.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { scratchDir } from '../../../server/testkit/test_server.ts';
import {
  catalogueFetch,
  type EngineHarness,
  fixtureShow,
  startEngine,
  startTestServer,
  sync,
  type TestServer,
  taskOf,
  until,
} from '../../testkit/engine_harness.ts';
import { SimulatedListener } from '../../testkit/simulator/listener.ts';
import { VirtualClock } from '../../testkit/virtual_clock.ts';
import type { MediaItem } from '../audio_service/media_item.ts';
import { MediaControls, type PlaybackState } from '../audio_service/playback_state.ts';
import { memoryLogger } from '../platform/log.ts';
import { seconds } from '../platform/units.ts';
import { artFiles } from './background_task.ts';

/** A song queued directly through the service, of `length` seconds. */
function queued(n: number, length = 30): MediaItem {
  // The number goes into both id and title, so songs with different numbers stay distinguishable.
  // The default of 30 seconds lets a test reach the next song with one 30,000 ms advance.
  return {
    id: `https://archive.example/queued/${n}.mp3`,
    title: `Queued ${n}`,
    duration: seconds(length),
    playable: true,
  };
}

/** The screens' selection sequence up to, but not including, "refreshQueue". */
async function selectWithoutRefresh(engine: EngineHarness, bandIdx: number) {
  // Leaving out the final command keeps the selection from starting a filling run itself, so a
  // refill seen afterwards comes from the song change under test.
  await engine.act('clearList');
  await engine.act('clearCustomYears');
  // This command toggles a flag: the first call marks the selection as being sent, the second
  // below ends that. An odd number of calls would leave song changes unable to refill.
  await engine.act('addingBands');
  await engine.act('addToList', bandIdx);
  await engine.act('newCustomEntry');
  await engine.act('addingBands');
}

describe('the background task', () => {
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
        // An artist without shows: every pick is answered 404.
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
  // The test that builds its own listener does not assign `engine`. Run alone it leaves the
  // variable undefined, hence the `?.`; run after others it leaves the previous harness here,
  // which is then closed a second time.
  afterEach(() => engine?.close());

  it('starts with the placeholder song only, and skipping on finds nothing', async () => {
    engine = await startEngine(server.url);
    const { service } = engine.listener;
    expect(engine.titles()).toEqual(['Loading...']);
    expect(service.currentMediaItem$.value?.title).toBe('Loading...');
    // The start finishes with a skip to the next song. With one entry `hasNext` is false, so the
    // skip emits `false` and returns before seeking or moving the index, which therefore stays 0
    // below.
    expect(await firstValueFrom(service.customEvent$)).toBe(false);
    expect(engine.listener.task?._queueIndex).toBe(0);
  });

  it('writes the four mode artworks with the same bytes, at addresses differing only in the name', async () => {
    engine = await startEngine(server.url);
    const task = engine.listener.task;
    // The loop pairs these with `Object.values(artFiles)` by position, so this order has to match
    // the key order of `artFiles`.
    const uris = [
      task?._artDiscover,
      task?._artJams,
      task?._artFullShow,
      task?._artFavorites,
    ] as string[];
    const files = Object.values(artFiles);
    const icon = readFileSync(new URL('../../public/images/appicon.png', import.meta.url));
    uris.forEach((uri, i) => {
      expect(uri.endsWith(`/${files[i]}`)).toBe(true);
      // Cutting the file name's length off the end leaves the directory part, which is compared
      // with that of the first address.
      expect(uri.slice(0, -(files[i]?.length ?? 0))).toBe(
        uris[0]?.slice(0, -(files[0]?.length ?? 0)),
      );
      expect(readFileSync(fileURLToPath(uri))).toEqual(icon);
    });
  });

  it('fills the queue after a selection, and refills when fewer than ten songs are left', async () => {
    engine = await startEngine(server.url);
    await engine.listener.select({ artists: [{ bandIdx: 1 }] });
    await engine.idle();
    // The placeholder plus the five songs of one filling run.
    expect(engine.titles()).toHaveLength(6);
    const task = engine.listener.task;
    if (!task) throw new Error('no task');
    // 6 entries from position 0: the placeholder ends and the player moves on, which refills.
    await engine.clock.advanceBy(2_100);
    await engine.idle();
    expect(task._queueIndex).toBe(1);
    // The run adds five: 6 + 5 = 11. Counting the current song, 11 - 1 = 10 are left at position
    // 1, which is no longer fewer than ten, so no second run is due.
    expect(engine.titles()).toHaveLength(11);
  });

  it('tries a refill that found the network away again by itself, without waiting for a song change', async () => {
    let away = false;
    // The flag is read on each call, so flipping `away` takes effect on an engine that is already
    // running. The rejection is a TypeError because that is how `fetch` reports a network failure,
    // as opposed to an HTTP error status.
    const fetch = ((input, init) =>
      away
        ? Promise.reject(new TypeError('Failed to fetch'))
        : globalThis.fetch(input, init)) as typeof globalThis.fetch;
    engine = await startEngine(server.url, { fetch });
    await engine.listener.select({ artists: [{ bandIdx: 1 }] });
    await engine.idle();
    expect(engine.titles()).toHaveLength(6);
    away = true;
    // The placeholder ends: the refill on that song change fails.
    await engine.clock.advanceBy(2_100);
    await engine.idle();
    expect(engine.listener.task?._queueIndex).toBe(1);
    expect(engine.titles()).toHaveLength(6);
    // A failed run has to give its flag back. If it stayed set, the engine would look as if it
    // were still filling.
    expect(engine.listener.task?.currentlyAddingtoQueue).toBe(false);
    away = false;
    // Well within the song of about 100 s: no song change brings the refill.
    await engine.clock.advanceBy(16_000);
    await engine.idle();
    // Still on the same song, so the five extra titles below can only come from a retry on the
    // clock.
    expect(engine.listener.task?._queueIndex).toBe(1);
    expect(engine.titles()).toHaveLength(11);
  });

  describe('when the queue plays out while the network is away', () => {
    // Brings the engine to the end of its queue with the last refills failed and the selection
    // still set, the two conditions under which it waits instead of stopping. `back` restores the
    // network.
    async function playedOut() {
      let away = false;
      const fetch = ((input, init) =>
        away
          ? Promise.reject(new TypeError('Failed to fetch'))
          : globalThis.fetch(input, init)) as typeof globalThis.fetch;
      engine = await startEngine(server.url, { fetch });
      await engine.listener.select({ artists: [{ bandIdx: 1 }] });
      await engine.idle();
      // Switched only after the first fill, so there are songs to play out.
      away = true;
      const titles = engine.titles();
      // The placeholder and the five songs, each shorter than two minutes.
      await engine.clock.advanceBy(2_100 + 5 * 120_000);
      await engine.idle();
      return {
        titles,
        back: () => {
          away = false;
        },
      };
    }

    it('waits, and plays on with the songs a refill brings once it is back', async () => {
      const { titles, back } = await playedOut();
      const { service } = engine.listener;
      expect(service.running).toBe(true);
      expect(engine.titles()).toEqual(titles);
      expect(engine.log.records.map((r) => r.message)).toContain(
        'engine: the queue played out while refills fail; waiting for songs',
      );
      back();
      // Long enough for a refill retry and for the one-second poll that watches the playlist
      // during an outage.
      await engine.clock.advanceBy(20_000);
      await engine.idle();
      expect(engine.titles().length).toBeGreaterThan(titles.length);
      // Playback resumes on the first new song. The old titles occupy positions 0 to 5, so with
      // six of them the index becomes 6.
      expect(engine.listener.task?._queueIndex).toBe(titles.length);
      expect(engine.listener.player?.playing).toBe(true);
    });

    it('stops once the outage has lasted half an hour', async () => {
      await playedOut();
      // The patience of 30 minutes counts from the moment the queue ran out, not from the first
      // failed refill, and that moment already lies behind; one extra minute covers the polling.
      await engine.clock.advanceBy(31 * 60_000);
      await until(() => !engine.listener.service.running, 'the engine to stop');
    });
  });

  it('takes a selection sent while its start is still under way, and gives its songs the discover artwork', async () => {
    const clock = new VirtualClock();
    const dir = scratchDir('velloria-engine-');
    // Built by hand because this test has to act before the start has finished, so it also has to
    // stop and clean up by itself.
    const listener = new SimulatedListener({
      catalogueUrl: server.url,
      clock,
      log: memoryLogger(),
      documentsDir: dir.path,
    });
    try {
      // No wait for the start: the screens send the selection right after starting the service.
      await listener.select({ artists: [{ bandIdx: 1 }] });
      const songs = listener.service.queue$.value.slice(1);
      expect(songs).toHaveLength(5);
      // The artwork addresses are set early in the start. Songs built before that would lack this
      // one, so the selection must not overtake it.
      for (const song of songs) expect(song.artUri?.endsWith(`/${artFiles.discover}`)).toBe(true);
      // The virtual clock moves only after the player has taken the playlist; time advanced
      // earlier could not play the placeholder.
      await until(() => listener.player?.processingState === 'loading', 'the playlist to load');
      await clock.advanceBy(2_100);
      await until(
        () => listener.service.currentMediaItem$.value?.title === songs[0]?.title,
        'song 1',
      );
    } finally {
      // An error thrown in `finally` would replace the test's own failure and skip the removal of
      // the directory, so it is swallowed.
      await listener.service.customAction('stopSelect').catch(() => {});
      dir.remove();
    }
  });

  // Pins the threshold on both sides, counting the current song: 14 - 4 = 10 are left at position
  // 4, which is enough, and 14 - 5 = 9 at position 5, which is not.
  it.each([
    { position: 4, requests: 0, outcome: 'starts no refill' },
    { position: 5, requests: 5, outcome: 'starts a refill' },
  ])('with 14 entries, moving to position $position $outcome', async ({ position, requests }) => {
    const net = catalogueFetch();
    engine = await startEngine(server.url, { fetch: net.fetch });
    // Updating the queue appends to it, so the placeholder stays at position 0 and 13 songs make
    // 14 entries.
    await engine.listener.service.updateQueue(Array.from({ length: 13 }, (_, i) => queued(i + 1)));
    // Directly queued songs bring no artists, and without artists a refill has nothing to ask for.
    await selectWithoutRefresh(engine, 1);
    await engine.act('skipToIndex', position);
    await engine.idle();
    expect(await engine.act('getQueueIndex')).toBe(position);
    // One run asks for a random song five times; ten requests here would mean a second run had
    // started.
    expect(net.paths).toEqual(Array(requests).fill('/band_id/1/randomsong'));
    expect(engine.titles()).toHaveLength(14 + requests);
  });

  describe('starts no refill on a song change', () => {
    type Net = ReturnType<typeof catalogueFetch>;
    // Puts the engine into a state that forbids refills and resolves to the function that lifts it
    // again.
    type Blocker = (engine: EngineHarness, net: Net) => Promise<() => Promise<void>>;

    const whileSelecting: Blocker = async (engine) => {
      expect(await engine.act('addingBands')).toBe(true);
      return async () => {
        expect(await engine.act('addingBands')).toBe(false);
      };
    };
    // The request is held before the run starts, and the run is not awaited here, since it cannot
    // finish until the release.
    const whileRefilling: Blocker = async (engine, net) => {
      net.hold();
      const run = engine.act('refreshQueue');
      await until(() => net.waiting === 1, 'the held request');
      return async () => {
        net.release();
        await run;
      };
    };
    /** Holds the first playlist removal of `edit` until released. */
    const holdingRemoval =
      (edit: (engine: EngineHarness) => Promise<unknown>): Blocker =>
      async (engine) => {
        const playlist = taskOf(engine)._playlist;
        // Bound before the spy replaces the method; looking it up later would make the mock call
        // itself.
        const removeAt = playlist.removeAt.bind(playlist);
        let release = () => {};
        const gate = new Promise<void>((resolve) => {
          release = resolve;
        });
        const spy = vi.spyOn(playlist, 'removeAt').mockImplementation(async (index) => {
          await gate;
          return removeAt(index);
        });
        // Not awaited, because the removal is stuck at the gate until the returned function opens
        // it.
        const removal = edit(engine);
        await until(() => spy.mock.calls.length === 1, 'the held removal');
        return async () => {
          // The gate has to open before the removal is awaited, or the two would wait for each
          // other. The spy goes last, once the edit has passed through it.
          release();
          await removal;
          spy.mockRestore();
        };
      };

    it.each([
      ['while the selection is being sent', whileSelecting],
      ['while a refill is running', whileRefilling],
      [
        'while a removal edits the queue',
        holdingRemoval((engine) => engine.act('removeGaplessQueueAt', 5)),
      ],
    ])('%s, and refills on the next change once it is over', async (_, block) => {
      const net = catalogueFetch();
      engine = await startEngine(server.url, { fetch: net.fetch });
      await engine.listener.service.updateQueue([1, 2, 3, 4, 5].map((n) => queued(n)));
      await selectWithoutRefresh(engine, 1);
      const unblock = await block(engine, net);
      // A baseline instead of zero, since the refill case already has one request out at this
      // point.
      const requestsBefore = net.paths.length;

      await engine.clock.advanceBy(2_100);
      await engine.clock.settle();
      // The song did change, so the unchanged request count below shows a refill held back, not a
      // missing trigger.
      expect(await sync(engine)).toBe(1);
      expect(net.paths).toHaveLength(requestsBefore);

      await unblock();
      await engine.idle();
      // Counted afresh, because lifting the block lets a held refill finish its remaining
      // requests.
      const requestsAfter = net.paths.length;
      // One song length, which moves the player to position 2. Even where the held refill brought
      // the queue to 11 entries, 11 - 2 = 9 is below ten, so a refill is due in all three cases.
      await engine.clock.advanceBy(30_000);
      await engine.idle();
      expect(await sync(engine)).toBe(2);
      expect(net.paths.length).toBeGreaterThan(requestsAfter);
      expect(taskOf(engine)._editingQueue).toBe(false);
    });
  });

  it('publishes the controls, the system actions and the play state', async () => {
    engine = await startEngine(server.url);
    await engine.listener.select({ artists: [{ bandIdx: 1 }] });
    // With no artists selected, the coming song change cannot add songs while the states are
    // compared.
    await engine.act('clearList');
    await engine.clock.advanceBy(2_100);
    await engine.idle();
    const { service } = engine.listener;
    const controls = (state: PlaybackState) => state.controls.map((c) => c.action);
    // The state passes through other values while the song changes, so the comparison waits for it
    // to settle.
    await until(() => service.playbackState$.value.processingState === 'ready', 'ready');
    expect(service.currentMediaItem$.value?.title).toBe(engine.titles()[1]);
    expect(service.playbackState$.value).toMatchObject({
      controls: [
        MediaControls.skipToPrevious,
        MediaControls.pause,
        MediaControls.skipToNext,
        MediaControls.stop,
      ],
      systemActions: ['seekTo', 'seekForward', 'seekBackward'],
      playing: true,
    });
    await service.pause();
    await until(() => !service.playbackState$.value.playing, 'the paused state');
    expect(controls(service.playbackState$.value)).toEqual([
      'skipToPrevious',
      'play',
      'skipToNext',
      'stop',
    ]);
    await service.play();
    await until(() => service.playbackState$.value.playing, 'the playing state');
    expect(controls(service.playbackState$.value)[1]).toBe('pause');
  });

  it('republishes the state on the position updates of the first second of a song only', async () => {
    // A player that reports the position every 200 ms for the first 10 s of each song.
    engine = await startEngine(server.url, { player: { positionTicksBelow: seconds(10) } });
    await engine.listener.service.updateQueue([queued(1, 60)]);
    await engine.clock.advanceBy(2_100);
    await sync(engine);
    expect(engine.listener.service.currentMediaItem$.value?.title).toBe('Queued 1');
    const positions: number[] = [];
    const subscription = engine.listener.service.playbackState$.subscribe((s) =>
      positions.push(s.position),
    );
    // Stays within the 10 seconds in which this player reports positions, so the silence after the
    // first second is the task's doing. The limit is exclusive: the update at 1,000,000 µs is no
    // longer published.
    await engine.clock.advanceBy(9_000);
    await sync(engine);
    subscription.unsubscribe();
    // The replayed state, then the updates at 200, 400, 600 and 800 ms of the song.
    expect(positions.slice(1)).toEqual([200_000, 400_000, 600_000, 800_000]);
  });

  it('folds the publishes asked for while one is in flight into one more after it', async () => {
    engine = await startEngine(server.url);
    const task = taskOf(engine);
    const states: PlaybackState[] = [];
    const subscription = engine.listener.service.playbackState$.subscribe((s) => states.push(s));
    // Lets the publishes of the start finish first, so they do not count towards the baseline.
    await sync(engine);
    const before = states.length;
    await Promise.all([task._broadcastState(), task._broadcastState(), task._broadcastState()]);
    await sync(engine);
    // placeholder
    expect(states.length - before).toBe(2);
    // One after the other, both are published.
    await task._broadcastState();
    await task._broadcastState();
    await sync(engine);
    expect(states.length - before).toBe(4);
    subscription.unsubscribe();
  });

  it('pauses when the output becomes noisy (headphones unplugged)', async () => {
    engine = await startEngine(server.url);
    const { service } = engine.listener;
    await until(() => service.playbackState$.value.playing, 'playing');
    engine.listener.noisy.next();
    await until(() => !service.playbackState$.value.playing, 'the paused state');
    // Noise only pauses; the service has to stay up so that the user can resume.
    expect(service.running).toBe(true);
  });

  it('stops when the app is removed from the recent apps, even while paused', async () => {
    engine = await startEngine(server.url);
    const { service } = engine.listener;
    await service.pause();
    await service.taskRemoved();
    await until(() => !service.running, 'the engine to stop');
    // The final publish comes after the player is disposed, so the screens are left with a stopped
    // state and not the paused one.
    expect(service.playbackState$.value).toMatchObject({
      processingState: 'stopped',
      playing: false,
    });
  });

  it('stops itself when the last song of the queue has played and nothing was added', async () => {
    engine = await startEngine(server.url);
    const { service } = engine.listener;
    await engine.listener.select({ artists: [{ bandIdx: 1 }] });
    // Without artists the refills find nothing to add.
    await engine.act('clearList');
    const titles = engine.titles();
    // The placeholder and the five songs (each shorter than two minutes), with time to spare.
    await engine.clock.advanceBy(2_100 + 5 * 120_000);
    // The index is past the placeholder and the selection is empty, so neither reason to wait
    // applies and the end of the queue stops the engine.
    await until(() => !service.running, 'the engine to stop');
    expect(service.currentMediaItem$.value?.title).toBe(titles.at(-1));
    expect(engine.titles()).toEqual(titles);
  });

  describe('when the placeholder ends before the first song is queued', () => {
    it('waits for a filling run under way and then plays its first song', async () => {
      const net = catalogueFetch();
      engine = await startEngine(server.url, { fetch: net.fetch });
      const { service } = engine.listener;
      net.hold();
      const selected = engine.listener.select({ artists: [{ bandIdx: 1 }] });
      await until(() => net.waiting === 1, 'the held request');
      await engine.clock.advanceBy(3_000);
      // Confirms the race is set up: the player has run out while the first request is still held.
      expect(engine.listener.player?.processingState).toBe('completed');
      expect(service.running).toBe(true);

      net.release();
      await selected;
      // Publishing the queue starts the first song as soon as the playlist holds it; the 250 ms
      // poll is the fallback for a song that arrives after the last publish.
      await engine.clock.advanceBy(100);
      await engine.idle();
      expect(await sync(engine)).toBe(1);
      expect(service.running).toBe(true);
      expect(service.currentMediaItem$.value?.title).toBe(engine.titles()[1]);
      expect(service.playbackState$.value).toMatchObject({
        processingState: 'ready',
        playing: true,
      });
    });

    it('waits while the selection is being sent, then plays the first song it brings', async () => {
      engine = await startEngine(server.url);
      const { service } = engine.listener;
      await engine.act('clearList');
      await engine.act('clearCustomYears');
      await engine.act('addingBands');
      await engine.act('addToList', 1);
      // The placeholder ends between the two toggles, which is why the sequence is spelled out
      // here. While the flag is set, the wait does not give up.
      await engine.clock.advanceBy(3_000);
      await engine.act('newCustomEntry');
      expect(service.running).toBe(true);
      await engine.act('addingBands');
      await engine.act('refreshQueue');
      await engine.clock.advanceBy(100);
      await engine.idle();
      expect(await sync(engine)).toBe(1);
      expect(service.currentMediaItem$.value?.title).toBe(engine.titles()[1]);
      expect(service.playbackState$.value.playing).toBe(true);
    });

    it('waits for a selection that comes only after the placeholder ended', async () => {
      engine = await startEngine(server.url);
      const { service } = engine.listener;
      // Well inside the 30 seconds a start waits for a selection.
      await engine.clock.advanceBy(10_000);
      expect(engine.listener.player?.processingState).toBe('completed');
      expect(service.running).toBe(true);
      await engine.listener.select({ artists: [{ bandIdx: 1 }] });
      await engine.clock.advanceBy(300);
      await engine.idle();
      expect(service.currentMediaItem$.value?.title).toBe(engine.titles()[1]);
      expect(service.playbackState$.value.playing).toBe(true);
    });

    it('stops when no selection comes for half a minute', async () => {
      engine = await startEngine(server.url);
      // The placeholder ends within 2,100 ms, then come 30,000 ms of patience and at most one 250
      // ms poll: 32,350 ms, just under this advance.
      await engine.clock.advanceBy(33_000);
      await until(() => !engine.listener.service.running, 'the engine to stop');
      expect(engine.titles()).toEqual(['Loading...']);
    });

    it('stops when the run under way brings no song', async () => {
      const net = catalogueFetch();
      engine = await startEngine(server.url, { fetch: net.fetch });
      const { service } = engine.listener;
      net.hold();
      const selected = engine.listener.select({ artists: [{ bandIdx: 10 }] });
      await until(() => net.waiting === 1, 'the held request');
      await engine.clock.advanceBy(3_000);
      expect(service.running).toBe(true);
      net.release();
      await selected;
      // Five picks, each answered 404, and no further attempts within the run.
      expect(net.paths).toHaveLength(5);
      // A run that ended empty for a set selection gives up at the next 250 ms poll, without using
      // up the 30 seconds.
      await engine.clock.advanceBy(1_000);
      await until(() => !service.running, 'the engine to stop');
      expect(engine.titles()).toEqual(['Loading...']);
    });
  });
});
