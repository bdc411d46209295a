/*
 * Drives an engine through its audio service and checks what the service publishes against where
 * the player really stands. Every test starts its own engine, most through queueOf, which leaves a
 * chosen song loaded at position 0, with the placeholder at index 0 of the queue. Songs load and
 * play as the tests advance the engine's clock, and sync or until lets the results settle before
 * they are read. Positions are in microseconds. One catalogue server serves the whole suite, and
 * the check after each test demands that it was never asked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type EngineHarness,
  startEngine,
  startScriptedServer,
  sync,
  taskOf,
  until,
} from '../../testkit/engine_harness.ts';
import type { MediaItem } from '../audio_service/media_item.ts';
import { type Micros, seconds } from '../platform/units.ts';

/** The player's time to prepare a song it was not already playing into. */
const loadMs = 50;

/**
 * The title follows the number, so with the placeholder at index 0, song n of the five stands at
 * index n and is called Qn. A length of 30 gives a duration of 30,000,000 microseconds.
 */
function song(n: number, length = 30): MediaItem {
  return {
    id: `https://archive.example/transport/${n}.mp3`,
    title: `Q${n}`,
    duration: seconds(length),
    artUri: `file:///elsewhere/${n}.png`,
    playable: true,
  };
}

describe('transport', () => {
  // No artist is ever selected here, so the catalogue is never asked.
  let catalogue: Awaited<ReturnType<typeof startScriptedServer>>;
  // Set anew by every test, through queueOf or directly, so the helpers below read it at call time
  // and must not keep a service or player from an earlier test.
  let engine: EngineHarness;
  beforeAll(async () => {
    catalogue = await startScriptedServer(() => ({ status: 404, body: [] }));
  });
  afterAll(() => catalogue.close());
  afterEach(async () => {
    await engine?.close();
    // The server records the paths it was asked for and is shared, so a stray request from one
    // test also fails the tests after it.
    expect(catalogue.paths).toEqual([]);
  });

  const service = () => engine.listener.service;
  const published = () => service().playbackState$.value;
  const currentTitle = () => service().currentMediaItem$.value?.title;
  // NaN equals no real position, so a missing player fails a check such as toBe(0) instead of
  // passing as the start of a song.
  const playerPosition = () => engine.listener.player?.position ?? Number.NaN;

  /** The placeholder and `songs`, with the song at `index` loaded and at its start. */
  async function queueOf(songs: MediaItem[], index: number) {
    engine = await startEngine(catalogue.url);
    // The songs go in behind the placeholder, which is why index 1 is the first real song.
    await service().updateQueue(songs);
    await engine.act('skipToIndex', index);
    // Without this wait the song would still be loading, and a later advance of the clock would be
    // spent partly on the load instead of on playing.
    await engine.clock.advanceBy(loadMs);
    await sync(engine);
    // These two checks are the starting point the tests rely on: the chosen song is current and
    // has not played on yet.
    expect(currentTitle()).toBe(engine.titles()[index]);
    expect(playerPosition()).toBe(0);
  }
  const five = () => [1, 2, 3, 4, 5].map((n) => song(n));

  /** Pauses at `position` of the current song, so that a seek's result stays to be seen. */
  async function pausedAt(position: Micros) {
    await service().pause();
    await service().seekTo(position);
    // Both conditions are needed: a state published between the pause and the seek is already
    // paused but still carries the old position.
    await until(() => published().position === position && !published().playing, 'the seek');
  }

  describe('skip to next', () => {
    it('moves to the next song, reporting skipping to next until it is ready', async () => {
      await queueOf(five(), 1);
      await service().skipToNext();
      // Index and current song change at once; the player catches up later, so the processing
      // state is the one sign that the song is not ready.
      expect(await engine.act('getQueueIndex')).toBe(2);
      expect(currentTitle()).toBe('Q2');
      expect(published().processingState).toBe('skippingToNext');
      await engine.clock.advanceBy(loadMs);
      await until(() => published().processingState === 'ready', 'the ready state');
      expect(published().playing).toBe(true);
    });

    it('on the last song sends the custom event false and changes nothing', async () => {
      await queueOf(five(), 5);
      /** The latest custom event, which the stream replays. */
      const lastEvent = () => {
        const events: unknown[] = [];
        // The replay happens during subscribe itself, so the event is already in the array when
        // the subscription is dropped in the same statement.
        service()
          .customEvent$.subscribe((e) => events.push(e))
          .unsubscribe();
        return events[0];
      };
      // Puts a known 1 in the stream first, so that the false read after the skip can have come
      // from that skip alone.
      await engine.act('addToCounter');
      expect(lastEvent()).toBe(1);
      await service().skipToNext();
      expect(lastEvent()).toBe(false);
      expect(await engine.act('getQueueIndex')).toBe(5);
      expect(currentTitle()).toBe('Q5');
      // Five songs and the placeholder make six, so index 5 is the end of the queue.
      expect(engine.titles()).toHaveLength(6);
    });

    it('fails, keeping the position, onto a song the playlist lacks (its append failed)', async () => {
      await queueOf(five(), 5);
      const playlist = taskOf(engine)._playlist;
      // Refuses a single append, which lets the queue grow to 7 entries while the playlist stays
      // at 6. Index 6 then exists in the queue but not in the playlist, whose last index is 5.
      vi.spyOn(playlist, 'addAll').mockRejectedValueOnce(new Error('the player refused'));
      await service().updateQueue([song(6)]);
      expect(engine.titles()).toHaveLength(7);
      expect(playlist.length).toBe(6);
      expect(
        engine.log.records.some((r) => r.message.includes('adding to the playlist failed')),
      ).toBe(true);
      // The error must reach the caller, and the index must not have moved to 6 before the player
      // refused it.
      await expect(service().skipToNext()).rejects.toBeInstanceOf(RangeError);
      expect(await engine.act('getQueueIndex')).toBe(5);
      expect(currentTitle()).toBe('Q5');
    });
  });

  // The limit is 2 s into the song, and exactly 2 s still counts as under it: 2,000 ms on song 3
  // goes to song 2, while 2,500 ms returns to the start of song 3. Song 1 has no earlier song to
  // go to, since the placeholder is not a target.
  describe('skip to previous', () => {
    it.each([
      { at: 3, intoMs: 2_500, index: 3, what: 'restarts a song 2.5 s in' },
      { at: 3, intoMs: 2_000, index: 2, what: 'goes back a song at exactly 2 s' },
      { at: 3, intoMs: 1_500, index: 2, what: 'goes back a song 1.5 s in' },
      { at: 2, intoMs: 0, index: 1, what: 'goes from song 2 to song 1' },
      { at: 1, intoMs: 1_500, index: 1, what: 'does nothing on song 1 under 2 s' },
      { at: 1, intoMs: 2_500, index: 1, what: 'restarts song 1 2.5 s in' },
    ])('$what', async ({ at, intoMs, index }) => {
      await queueOf(five(), at);
      await engine.clock.advanceBy(intoMs);
      // The song plays while the clock advances, so 2,500 ms puts the player at 2,500,000
      // microseconds.
      expect(playerPosition()).toBe(intoMs * 1000);
      await service().skipToPrevious();
      await sync(engine);
      expect(await engine.act('getQueueIndex')).toBe(index);
      expect(currentTitle()).toBe(`Q${index}`);
      // Staying on the same song has two meanings. Song 1 at 2,500 ms is restarted and ends at 0;
      // song 1 at 1,500 ms is left alone and keeps 1,500,000.
      const restarted = index === at && intoMs > 2_000;
      const untouched = index === at && !restarted;
      expect(playerPosition()).toBe(untouched ? intoMs * 1000 : 0);
      // The load time has not been let pass, so a song that was gone back to is still reported as
      // being skipped to.
      if (index < at) expect(published().processingState).toBe('skippingToPrevious');
    });
  });

  it('publishes the state the player ends in when it changes during a publish', async () => {
    await queueOf(five(), 1);
    await until(() => published().playing, 'playing');
    // Hold the next publish in flight, as a slow channel would.
    const task = taskOf(engine) as unknown as { setState: (s: unknown) => Promise<void> };
    // Taken before the spy replaces the method, so the held call can still do the real publish
    // once released.
    const publish = task.setState.bind(task);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Stands in for the first call; later ones run the real method, so the publish after the pause
    // is not held.
    const spy = vi.spyOn(task, 'setState').mockImplementationOnce(async (state) => {
      await held;
      await publish(state);
    });
    // Not awaited, because it cannot finish before release is called further down. It carries a
    // state in which the song is still playing, and the pause then makes that state stale.
    void taskOf(engine)._broadcastState();
    await service().pause();
    release();
    // The first call is the held one and the second must follow from the pause. Without a second
    // publish the stale playing state would be the last one seen.
    await until(() => spy.mock.calls.length >= 2, 'the publish after the pause');
    await sync(engine);
    expect(published().playing).toBe(false);
  });

  it('reports stopped when stopped during a skip, not a skip that never ends', async () => {
    await queueOf(five(), 1);
    await service().skipToNext();
    expect(published().processingState).toBe('skippingToNext');
    // Stopped before the next song has loaded.
    await engine.act('uiStop');
    // Lets the time pass in which the song would have loaded, so a load that finished after the
    // stop could show itself by replacing the stopped state.
    await engine.clock.advanceBy(loadMs);
    await sync(engine);
    await until(() => published().processingState === 'stopped', 'the stopped state');
  });

  it('seeks to a position of the current song', async () => {
    await queueOf(five(), 2);
    await pausedAt(seconds(12));
    expect(playerPosition()).toBe(seconds(12));
    expect(currentTitle()).toBe('Q2');
  });

  describe('fast-forward and rewind', () => {
    // The songs last 30 s and a step is 10 s, cut to the song's bounds: 25 + 10 = 35 becomes 30,
    // and 5 - 10 = -5 becomes 0.
    it.each([
      { action: 'fastForward', from: 25, to: 30, what: '5 s before the end seeks to the end' },
      { action: 'fastForward', from: 5, to: 15, what: 'moves 10 s ahead' },
      { action: 'rewind', from: 5, to: 0, what: 'in the first 10 s seeks to the start' },
      { action: 'rewind', from: 25, to: 15, what: 'moves 10 s back' },
    ] as const)('$action $what', async ({ action, from, to }) => {
      await queueOf(five(), 2);
      await pausedAt(seconds(from));
      await service()[action]();
      await until(() => published().position === seconds(to), `the position ${to} s`);
      expect(playerPosition()).toBe(seconds(to));
    });

    it.each(['fastForward', 'rewind'] as const)(
      '%s fails on the placeholder song, which has no duration',
      async (action) => {
        engine = await startEngine(catalogue.url);
        await service().pause();
        // Read after the pause, so the comparison at the end shows that the refused command did
        // not move the player.
        const position = playerPosition();
        await expect(service()[action]()).rejects.toBeInstanceOf(RangeError);
        expect(playerPosition()).toBe(position);
      },
    );
  });

  describe('continuous seek', () => {
    /** The position published after each of `ticks` seconds, starting with the seek's begin. */
    async function positionsWhile(ticks: number, begin: () => Promise<void>) {
      // Holds ticks + 1 values in seconds: the first step is taken when the seek begins, not a
      // second later.
      const positions: number[] = [];
      await begin();
      await sync(engine);
      positions.push(published().position / 1e6);
      for (let i = 0; i < ticks; i++) {
        await engine.clock.advanceBy(1_000);
        await sync(engine);
        positions.push(published().position / 1e6);
      }
      return positions;
    }

    it('held forward moves 10 s ahead each second, stops at the end, and stops stepping when released', async () => {
      await queueOf([song(1, 45)], 1);
      await pausedAt(0);
      const held = await positionsWhile(5, () => service().seekForward(true));
      // From 0 the steps give 10, 20, 30 and 40; the next would be 50 and is cut to the 45 s the
      // song lasts, where it stays.
      expect(held).toEqual([10, 20, 30, 40, 45, 45]);
      await service().seekForward(false);
      // Moves off the end first: at 45 s a seek that was still stepping would not show, while at 3
      // s it would move the position within the 3 s that follow.
      await pausedAt(seconds(3));
      await engine.clock.advanceBy(3_000);
      await sync(engine);
      expect(playerPosition()).toBe(seconds(3));
    });

    it('held backward stops at the start', async () => {
      await queueOf([song(1, 45)], 1);
      await pausedAt(seconds(15));
      const held = await positionsWhile(2, () => service().seekBackward(true));
      expect(held).toEqual([5, 0, 0]);
      await service().seekBackward(false);
    });

    it('a new continuous seek stops the one before it', async () => {
      await queueOf([song(1, 45)], 1);
      await pausedAt(seconds(20));
      await service().seekForward(true);
      const held = await positionsWhile(2, () => service().seekBackward(true));
      // The forward seek steps from 20 to 30 at once, and the backward seek's first step returns
      // to 20. Were the forward one still running, the steps would cancel out instead of reaching
      // 10 and 0.
      expect(held).toEqual([20, 10, 0]);
      await service().seekBackward(false);
    });

    it('while playing, moves 10 s ahead of where playing has taken the song each second', async () => {
      await queueOf([song(1, 100)], 1);
      const held = await positionsWhile(2, () => service().seekForward(true));
      // A step adds to the position reached by then: 0 + 10 = 10, one second of playing makes 11
      // and the step 21, another second makes 22 and the step 32.
      expect(held).toEqual([10, 21, 32]);
      await service().seekForward(false);
    });

    it('on the placeholder song, which has no duration, stops at once and changes nothing', async () => {
      engine = await startEngine(catalogue.url);
      await service().pause();
      const position = playerPosition();
      // Unlike fastForward, which rejects on a song without a duration, this call resolves and
      // leaves its trace in the log.
      await service().seekForward(true);
      await engine.clock.advanceBy(3_000);
      await sync(engine);
      expect(playerPosition()).toBe(position);
      expect(engine.log.records.some((r) => r.message.includes('continuous seek stopped'))).toBe(
        true,
      );
    });
  });

  describe('queue additions', () => {
    it('add queue item appends the song with the favorites artwork; skip to next then plays it', async () => {
      await queueOf([song(1)], 1);
      const favorite = song(9);
      await service().addQueueItem(favorite);
      await sync(engine);
      const queue = service().queue$.value;
      expect(queue.map((s) => s.title)).toEqual(['Loading...', 'Q1', 'Q9']);
      // The artwork is the one field replaced; the rest of the song must arrive in the queue as
      // given.
      expect(queue[2]).toEqual({ ...favorite, artUri: taskOf(engine)._artFavorites });
      expect(taskOf(engine)._playlist.length).toBe(3);
      expect(currentTitle()).toBe('Q1');
      await service().skipToNext();
      expect(currentTitle()).toBe('Q9');
    });

    it('update queue extends the queue in order, keeping each song as it came', async () => {
      await queueOf([song(1)], 1);
      const more = [song(7), song(8)];
      await service().updateQueue(more);
      const queue = service().queue$.value;
      expect(queue.map((s) => s.title)).toEqual(['Loading...', 'Q1', 'Q7', 'Q8']);
      // In contrast to addQueueItem, the songs keep their own artwork.
      expect(queue.slice(2)).toEqual(more);
      expect(taskOf(engine)._playlist.length).toBe(4);
    });
  });
});
