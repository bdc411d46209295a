/*
 * Runs the playlist player on a clock that moves only when a test advances it, so hours of
 * playback take little real time and instants can be compared exactly. The tests build a player
 * with `loaded`, move time with `advanceBy` or `runUntil`, then compare the player's getters with
 * the logged emissions, which are pairs of clock time and value. Clock times are in milliseconds
 * while positions and durations are in microseconds, hence the factors of 1000. The default 50 ms
 * load delay comes before the first sound, so many expected times are 50 plus the audio played.
 */
import { describe, expect, it } from 'vitest';
import { seconds } from '../src/platform/units.ts';
import type { AudioSourceItem } from '../src/player/audio_player.ts';
import type { VirtualClock } from './virtual_clock.ts';
import type { VirtualPlayer } from './virtual_player.ts';
import { loaded, song, songs, untilState, watch } from './virtual_player_support.ts';

describe('VirtualPlayer playback', () => {
  it.each([
    { durations: [3, 5, 2] },
    { durations: [1] },
    { durations: [180, 240.5, 61.25, 300.001] },
  ])('plays $durations s back to back and completes', async ({ durations }) => {
    // For 3, 5 and 2 s the later items start at 3050 and 8050 ms, and completion comes at 10050
    // ms.
    const { clock, player, log, duration } = await loaded(songs(durations), {}, { play: true });
    expect(duration).toBe(seconds(durations[0] ?? 0));
    const total = durations.reduce((sum, d) => sum + d, 0) * 1000;
    expect(await clock.runUntil(untilState('completed', player), total + 1000)).toBe(true);

    // Playing was asked for while loading: the clock runs from the moment the item is ready.
    // The first item is current from the moment it starts loading; the others at their start.
    const starts = durations.map(
      (_, i) => 50 + durations.slice(0, i).reduce((a, b) => a + b, 0) * 1000,
    );
    // The index is published as soon as the source is set, before the 50 ms load, so the computed
    // 50 is replaced.
    starts[0] = 0;
    expect(log.index.map(([, i]) => i)).toEqual([null, ...durations.map((_, i) => i)]);
    // Skips the initial null, so that `i` lines up with `starts`. The comparison is approximate
    // because fractional lengths such as 300.001 s can leave rounding in the sums.
    log.index.slice(1).forEach(([at], i) => {
      expect(at).toBeCloseTo(starts[i] ?? -1, 6);
    });
    expect(log.state.map(([, s]) => s)).toEqual(['idle', 'loading', 'ready', 'completed']);
    expect(log.state[3]?.[0]).toBeCloseTo(50 + total, 6);
    // Completion leaves `playing` on; the position stands still because it moves only while the
    // state is also `ready`.
    expect(player.playing).toBe(true);
    expect(player.currentIndex).toBe(durations.length - 1);
    expect(player.position).toBe(seconds(durations.at(-1) ?? 0));

    // Completion is final: nothing more is scheduled and time moving on changes nothing.
    expect(clock.nextTimerAt()).toBeNull();
    await clock.advanceBy(60_000);
    expect(player.processingState).toBe('completed');
    expect(player.position).toBe(seconds(durations.at(-1) ?? 0));
  });

  it('moves the position with the clock only while playing and ready', async () => {
    const { clock, player } = await loaded(songs([10, 10]));
    // These five seconds must not count later: `play` takes a fresh anchor time, so the position
    // after 1250 ms more is 1,250,000 and not 6,250,000.
    await clock.advanceBy(5000);
    expect(player.position).toBe(0);
    await player.play();
    await clock.advanceBy(1250);
    expect(player.position).toBe(1_250_000);
    expect(player.bufferedPosition).toBe(seconds(10));
    expect(player.duration).toBe(seconds(10));
  });

  it('stops the clock having any effect while paused, and resumes where it was', async () => {
    const { clock, player, log } = await loaded(songs([10, 10]), {}, { play: true });
    await clock.advanceBy(3000);
    await player.pause();
    expect(player.playing).toBe(false);
    expect(player.position).toBe(seconds(3));
    expect(clock.nextTimerAt()).toBeNull();

    // With no timer pending, the clock crosses this hour in one step.
    await clock.advanceBy(3_600_000);
    expect(player.position).toBe(seconds(3));
    expect(player.currentIndex).toBe(0);

    const resumedAt = clock.now();
    await player.play();
    expect(await clock.runUntil(() => player.currentIndex === 1, 20_000)).toBe(true);
    // Three of the ten seconds were played before the pause, so seven remain, however long the
    // pause lasted.
    expect(clock.now()).toBe(resumedAt + 7000);

    // The pause came 3000 ms after the load ended at 50. The position tick due at that same
    // instant emits no playback event, so this time finds the pause's own event.
    const pauseEvent = log.events.find((e) => e.updateTime === 3050);
    expect(pauseEvent).toMatchObject({ updatePosition: seconds(3), currentIndex: 0 });
  });

  // The player uses the fallback only when the length lookup gives no value, so the zero case
  // depends on `tagDuration` treating a zero tag as unknown. A `durationOf` option replaces the
  // tag lookup entirely, and its null also leads to the fallback.
  it.each([
    { name: 'a duration from the tag', item: song('a', 12), options: {}, length: seconds(12) },
    {
      name: 'no duration: the default fallback',
      item: song('a'),
      options: {},
      length: seconds(30),
    },
    { name: 'a zero duration: the fallback', item: song('a', 0), options: {}, length: seconds(30) },
    {
      name: 'a fallback given',
      item: song('a'),
      options: { fallbackDuration: seconds(7) },
      length: seconds(7),
    },
    {
      name: 'durationOf over the tag',
      item: song('a', 12),
      options: { durationOf: (i: AudioSourceItem) => (i.uri.endsWith('a.mp3') ? 4_500_000 : null) },
      length: 4_500_000,
    },
  ])('plays an item for its length: $name', async ({ item, options, length }) => {
    const { clock, player, duration } = await loaded([item, song('next', 1)], options, {
      play: true,
    });
    expect(duration).toBe(length);
    expect(await clock.runUntil(() => player.currentIndex === 1, 60_000)).toBe(true);
    expect(clock.now()).toBe(50 + length / 1000);
  });

  it('reports each playback event with the fields at that moment', async () => {
    const { clock, player, log } = await loaded(songs([2, 3]), {}, { play: true });
    await clock.runUntil(() => player.currentIndex === 1, 10_000);
    const ready = log.events.find((e) => e.processingState === 'ready');
    expect(ready).toEqual({
      processingState: 'ready',
      updatePosition: 0,
      updateTime: 50,
      bufferedPosition: seconds(2),
      duration: seconds(2),
      currentIndex: 0,
    });
    // The state stays `ready` across the gapless change, so it is the new index that triggers this
    // event. The duration is already filled in because the next item counts as prepared when it
    // starts.
    expect(log.events.at(-1)).toEqual({
      processingState: 'ready',
      updatePosition: 0,
      updateTime: 2050,
      bufferedPosition: seconds(3),
      duration: seconds(3),
      currentIndex: 1,
    });
  });
});

describe('VirtualPlayer seek', () => {
  // `nextChangeIn` is the time from the seek to the following item: what is left of the target,
  // plus 50 ms of loading if the item changed. Seeking to 1 s of another 5 s item gives 50 + 4000,
  // while 99 s is clamped to 5 s and leaves only the load.
  it.each([
    {
      name: 'within the current item',
      position: seconds(2),
      index: undefined,
      expectIndex: 0,
      states: [],
      nextChangeIn: 3000,
    },
    {
      name: 'to another item',
      position: seconds(1),
      index: 2,
      expectIndex: 2,
      states: ['buffering', 'ready'],
      nextChangeIn: 50 + 4000,
    },
    {
      name: 'past the end, which ends the item at once',
      position: seconds(99),
      index: 1,
      expectIndex: 1,
      states: ['buffering', 'ready'],
      nextChangeIn: 50,
    },
    {
      name: 'before the start, to the start',
      position: -seconds(3),
      index: undefined,
      expectIndex: 0,
      states: [],
      nextChangeIn: 5000,
    },
  ])('seeks $name', async ({ position, index, expectIndex, states, nextChangeIn }) => {
    const { clock, player, log } = await loaded(songs([5, 5, 5, 5]), {}, { play: true });
    await clock.advanceBy(1000);
    const seekedAt = clock.now();
    const stateCount = log.state.length;
    const indexCount = log.index.length;
    await player.seek(position, index);
    expect(player.currentIndex).toBe(expectIndex);
    const target = Math.min(Math.max(position, 0), seconds(5));
    expect(log.position.at(-1)).toEqual([seekedAt, target]);
    expect(log.events.at(-1)).toMatchObject({ updatePosition: target, currentIndex: expectIndex });

    // A seek to another item logs one index change itself, so the wait must look for a second one;
    // a seek within the item logs none.
    await clock.runUntil(
      () => log.index.length > indexCount + (index === undefined ? 0 : 1),
      10_000,
    );
    expect(log.state.slice(stateCount).map(([, s]) => s)).toEqual(states);
    expect(player.currentIndex).toBe(expectIndex + 1);
    expect(clock.now()).toBe(seekedAt + nextChangeIn);
  });

  it('replays from completion after a seek, and plays on', async () => {
    const { clock, player } = await loaded(songs([1, 1]), {}, { play: true });
    await clock.runUntil(untilState('completed', player), 10_000);
    // The last item is still prepared, so this seek returns to `ready` without a load. As
    // `playing` was left on, the remaining 500 ms start at once.
    await player.seek(seconds(0.5));
    expect(player.processingState).toBe('ready');
    const at = clock.now();
    await clock.advanceBy(400);
    expect(player.position).toBe(900_000);
    await clock.runUntil(untilState('completed', player), 10_000);
    expect(clock.now()).toBe(at + 500);

    // Going back to the first item does need a load, but the second then follows without one, so
    // the state is `ready` at the change.
    await player.seek(0, 0);
    await clock.runUntil(() => player.currentIndex === 1, 10_000);
    expect(player.processingState).toBe('ready');
  });

  it('seeks while paused without starting the clock', async () => {
    const { clock, player, log } = await loaded(songs([5, 5]));
    await player.seek(seconds(4), 1);
    await clock.advanceBy(10_000);
    expect(player.processingState).toBe('ready');
    expect(player.currentIndex).toBe(1);
    expect(player.position).toBe(seconds(4));
    // Only the seek publishes this position: the end of the load sends none, and there are no
    // ticks while paused.
    expect(log.position.filter(([, p]) => p === seconds(4))).toHaveLength(1);
    expect(clock.nextTimerAt()).toBeNull();
  });

  // The cases are one past the last index, a negative one and a fraction. The index is checked
  // before any field changes, so neither the current item nor the event log moves.
  it.each([{ index: 3 }, { index: -1 }, { index: 0.5 }])(
    'rejects a seek to item $index and changes nothing',
    async ({ index }) => {
      const { player, log } = await loaded(songs([5, 5, 5]));
      const events = log.events.length;
      await expect(player.seek(0, index)).rejects.toThrow(RangeError);
      expect(player.currentIndex).toBe(0);
      expect(log.events).toHaveLength(events);
    },
  );
});

describe('VirtualPlayer position updates', () => {
  it('ticks every interval while playing, and at each new item', async () => {
    const { clock, player, log } = await loaded(
      songs([1, 0.5]),
      { positionIntervalMs: 200 },
      { play: true },
    );
    await clock.runUntil(untilState('completed', player), 10_000);
    // The first zero is sent on subscribing and the second by setting the source. Ticks count from
    // the load's end at 50. A tick due exactly at an item's end gives way to the end itself, so
    // 1050 shows the new item's 0 and completion at 1550 adds no entry.
    expect(log.position).toEqual([
      [0, 0],
      [0, 0],
      [250, 200_000],
      [450, 400_000],
      [650, 600_000],
      [850, 800_000],
      [1050, 0],
      [1250, 200_000],
      [1450, 400_000],
    ]);
  });

  it.each<{ name: string; reach: (p: VirtualPlayer, c: VirtualClock) => Promise<unknown> }>([
    { name: 'paused', reach: (p) => p.pause() },
    { name: 'stopped', reach: (p) => p.stop() },
    { name: 'completed', reach: (p, c) => c.runUntil(untilState('completed', p), 60_000) },
  ])('keeps no timer and sends no ticks while $name', async ({ reach }) => {
    const { clock, player, log } = await loaded(songs([3, 3]), {}, { play: true });
    await clock.advanceBy(700);
    await reach(player, clock);
    expect(clock.nextTimerAt()).toBeNull();
    const ticks = log.position.length;
    await clock.advanceBy(10_000);
    expect(log.position).toHaveLength(ticks);
  });

  // The limit is exclusive: below 1 s there are ticks at 200, 400, 600 and 800 ms, but not at
  // 1000.
  it.each([
    { name: 'only in the first second', options: { positionTicksBelow: seconds(1) }, ticks: 4 },
    { name: 'none', options: { positionIntervalMs: 0 }, ticks: 0 },
  ])('ticks $name when asked, waking next at the item end', async ({ options, ticks }) => {
    const { clock, player, log } = await loaded(songs([10, 10]), options, { play: true });
    await clock.advanceBy(5000);
    expect(log.position.filter(([, p]) => p > 0)).toHaveLength(ticks);
    expect(clock.nextTimerAt()).toBe(10_050);
    // This lands exactly on 10,050, and a timer due at the target time still fires.
    await clock.advanceBy(5000);
    expect(player.currentIndex).toBe(1);
  });

  it('plays six hours of three-minute songs with a few timers per song', async () => {
    const count = 120;
    const { clock, player } = await loaded(
      songs(Array.from({ length: count }, () => 180)),
      { positionTicksBelow: seconds(1) },
      { play: true },
    );
    await clock.runUntil(untilState('completed', player), 7 * 3_600_000);
    // 120 songs of 180 s make 21,600,000 ms, and a gap between songs would push the end later.
    expect(clock.now()).toBe(50 + count * 180_000);
    expect(player.currentIndex).toBe(count - 1);
    // The load, then per song four ticks under a second and its end.
    expect(clock.timersFired).toBe(1 + count * 5);
  });
});

describe('VirtualPlayer late subscribers', () => {
  it('get the latest index, state, event and the position now', async () => {
    const { clock, player } = await loaded(songs([2, 5]), {}, { play: true });
    await clock.advanceBy(3333);
    // Subscribing at 50 + 3333 = 3383 falls 1333 ms into the second item, which began at 2050. The
    // event is the stored one from that start, while the position is worked out at the moment of
    // subscribing.
    const late = watch(player, clock);
    expect(late.index).toEqual([[3383, 1]]);
    expect(late.state).toEqual([[3383, 'ready']]);
    expect(late.events).toHaveLength(1);
    expect(late.events[0]).toMatchObject({
      currentIndex: 1,
      updateTime: 2050,
      processingState: 'ready',
    });
    expect(late.position).toEqual([[3383, 1_333_000]]);
  });
});
