/*
 * Drives a VirtualPlayer on a VirtualClock and checks what it publishes and when, so hours of
 * playback run without real waiting. Most cases start from a helper that builds clock, player and
 * playlist, subscribes to the four streams before loading, then advances past the load delay; the
 * test then acts, moves the clock and compares the log with exact times. Clock times are in
 * milliseconds while positions and durations are in microseconds, so expectations convert between
 * them by 1000. With the default settings a load or a switch to another item by seek costs 50 ms,
 * but running on into the next playable song costs nothing, and most expected times are sums built
 * from those two rules.
 */
import { describe, expect, it } from 'vitest';
import { type Micros, seconds } from '../platform/units.ts';
import { VirtualClock } from '../platform/virtual_clock.ts';
import type {
  AudioSourceItem,
  ConcatenatingPlaylist,
  PlaybackEvent,
  PlayerProcessingState,
} from './audio_player.ts';
import {
  PlayerDisposedError,
  PlayerInterruptedError,
  VirtualPlayer,
  type VirtualPlayerOptions,
} from './virtual_player.ts';

/**
 * Leaves the duration key out of the tag when no length is given, rather than setting it to
 * undefined, so a song without a length truly has no such field. The fallback cases rely on this.
 */
const song = (id: string, durationS?: number): AudioSourceItem => ({
  uri: `https://audio.test/${id}.mp3`,
  tag: { id, title: id, ...(durationS === undefined ? {} : { duration: seconds(durationS) }) },
});

/**
 * Ids follow the position at creation (s0, s1, ...) and stay with the song afterwards. That is how
 * the edit tests can tell that a song is the same one after its index has shifted.
 */
const songs = (durationsS: number[]) => durationsS.map((d, i) => song(`s${i}`, d));

/** Everything the player publishes, with the virtual time it was published at. */
function watch(player: VirtualPlayer, clock: VirtualClock) {
  const log = {
    index: [] as [number, number | null][],
    state: [] as [number, PlayerProcessingState][],
    events: [] as PlaybackEvent[],
    position: [] as [number, Micros][],
    completed: 0,
  };
  // Subscribing delivers the current value at once, so a log opened before loading begins with a
  // null index and the idle state. Tests that compare whole songs skip that first entry with
  // slice(1).
  player.currentIndexStream.subscribe({
    next: (i) => log.index.push([clock.now(), i]),
    complete: () => log.completed++,
  });
  player.processingStateStream.subscribe({
    next: (s) => log.state.push([clock.now(), s]),
    complete: () => log.completed++,
  });
  // Events are stored without a clock reading because they carry their own updateTime.
  player.playbackEventStream.subscribe({
    next: (e) => log.events.push(e),
    complete: () => log.completed++,
  });
  player.positionStream.subscribe({
    next: (p) => log.position.push([clock.now(), p]),
    complete: () => log.completed++,
  });
  return log;
}

type Options = Omit<VirtualPlayerOptions, 'clock'>;

/** A player with `items` loaded and ready at time 50 (the default load delay). */
async function loaded(
  items: AudioSourceItem[],
  options: Options = {},
  setup: { play?: boolean; initialIndex?: number } = {},
) {
  const clock = new VirtualClock();
  const player = new VirtualPlayer({ clock, ...options });
  const playlist = player.createPlaylist(items);
  // Must come before setAudioSource, otherwise the initial null index and idle state would be
  // missing from the log and the expected sequences would not match.
  const log = watch(player, clock);
  // The promise is kept, not awaited: it settles only once the clock has moved past the load
  // delay, so awaiting it here would hang the test.
  const duration = player.setAudioSource(playlist, setup.initialIndex);
  // Asked for while the item is still loading, so playback begins the moment the item is ready, at
  // 50 with the default delay, and not at 0.
  if (setup.play) await player.play();
  await clock.advanceBy(options.loadDelayMs ?? 50);
  return { clock, player, playlist, log, duration: await duration };
}

/**
 * Gives undefined both for a null index and for one outside the list, so a stale index shows up as
 * a failed comparison and not as an exception.
 */
const uriAt = (playlist: ConcatenatingPlaylist, index: number | null) =>
  index === null ? undefined : playlist.children[index]?.uri;

/**
 * Returns a predicate, since runUntil needs something it can evaluate again as time moves; passing
 * the comparison itself would freeze its first result.
 */
const untilState = (state: PlayerProcessingState, player: VirtualPlayer) => () =>
  player.processingState === state;

describe('VirtualPlayer playback', () => {
  it.each([
    { durations: [3, 5, 2] },
    { durations: [1] },
    { durations: [180, 240.5, 61.25, 300.001] },
  ])('plays $durations s back to back and completes', async ({ durations }) => {
    const { clock, player, log, duration } = await loaded(songs(durations), {}, { play: true });
    expect(duration).toBe(seconds(durations[0] ?? 0));
    const total = durations.reduce((sum, d) => sum + d, 0) * 1000;
    // The limit counts from the moment of the call, not from time 0. The extra second leaves
    // slack, and a result of true proves the state was reached and the limit was not.
    expect(await clock.runUntil(untilState('completed', player), total + 1000)).toBe(true);

    // Playing was asked for while loading: the clock runs from the moment the item is ready.
    // The first item is current from the moment it starts loading; the others at their start.
    const starts = durations.map(
      (_, i) => 50 + durations.slice(0, i).reduce((a, b) => a + b, 0) * 1000,
    );
    // The sum above gives 50 for the first song, but it becomes current when loading starts. For
    // [3, 5, 2] the expected starts end up as 0, 3050 and 8050.
    starts[0] = 0;
    expect(log.index.map(([, i]) => i)).toEqual([null, ...durations.map((_, i) => i)]);
    // Dropping the initial null lines the entries up with the songs. The comparison is approximate
    // because lengths such as 300.001 s do not add up exactly in floating point, and the -1 makes
    // a surplus entry fail.
    log.index.slice(1).forEach(([at], i) => {
      expect(at).toBeCloseTo(starts[i] ?? -1, 6);
    });
    // No buffering appears between songs: moving on to the next one keeps the player in ready.
    expect(log.state.map(([, s]) => s)).toEqual(['idle', 'loading', 'ready', 'completed']);
    expect(log.state[3]?.[0]).toBeCloseTo(50 + total, 6);
    // The playing flag records that playback was asked for, not that sound is advancing, so it
    // stays true after completion. That is why a later seek resumes without another play().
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
    // The item is ready but play() was not called, so five seconds of clock time must leave the
    // position at 0.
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
    // A paused player holds no pending timer. If the end-of-item timer survived the pause, the
    // hour that follows would move the player on to the second song.
    expect(clock.nextTimerAt()).toBeNull();

    await clock.advanceBy(3_600_000);
    expect(player.position).toBe(seconds(3));
    expect(player.currentIndex).toBe(0);

    const resumedAt = clock.now();
    await player.play();
    expect(await clock.runUntil(() => player.currentIndex === 1, 20_000)).toBe(true);
    // Three of the ten seconds were played before the pause, so 7000 ms remain, however long the
    // pause lasted.
    expect(clock.now()).toBe(resumedAt + 7000);

    // 3050 is the 50 ms load plus 3000 ms played. Pausing publishes an event that pins the
    // position at that time, which listeners working from updatePosition and updateTime need.
    const pauseEvent = log.events.find((e) => e.updateTime === 3050);
    expect(pauseEvent).toMatchObject({ updatePosition: seconds(3), currentIndex: 0 });
  });

  // The cases fix the order in which a length is chosen: a value from durationOf wins over the
  // tag, the tag wins over the fallback, and a zero duration counts as none. The fallback is 30 s
  // unless an option replaces it.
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
    // The second song exists so that the end of the first is visible as a change of index.
    const { clock, player, duration } = await loaded([item, song('next', 1)], options, {
      play: true,
    });
    expect(duration).toBe(length);
    expect(await clock.runUntil(() => player.currentIndex === 1, 60_000)).toBe(true);
    // Microseconds become milliseconds here: the 4_500_000 case must end at 50 + 4500 = 4550.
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
    // Moving on publishes a fresh event whose position restarts at 0 and whose duration and
    // buffered position belong to the new song. Its time is 50 + 2000 = 2050.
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
  // nextChangeIn is the time from the seek to the following song. Seeking to 2 s of a 5 s song
  // leaves 3000; going to another item adds 50 of buffering, so 1 s into it gives 50 + 4000. A
  // position past the end is clamped to 5 s and leaves just the 50, while a negative one is
  // clamped to 0 and leaves the full 5000.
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
    // Counts taken before the seek, so that later checks look only at what the seek and the time
    // after it published.
    const stateCount = log.state.length;
    const indexCount = log.index.length;
    await player.seek(position, index);
    expect(player.currentIndex).toBe(expectIndex);
    const target = Math.min(Math.max(position, 0), seconds(5));
    // The clamped position goes out at the time of the seek itself, before any buffering has
    // passed.
    expect(log.position.at(-1)).toEqual([seekedAt, target]);
    expect(log.events.at(-1)).toMatchObject({ updatePosition: target, currentIndex: expectIndex });

    // A seek to another item publishes an index of its own, so one additional entry has to be
    // skipped before the natural move to the next song is seen. Without that allowance the wait
    // would end immediately.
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
    // Without an index the seek stays on the last song, which is already loaded, so the state goes
    // straight to ready with no buffering. Playing is still true, so time counts at once: 0.5 s
    // plus 400 ms gives 900_000, and completion follows 500 ms after the seek.
    await player.seek(seconds(0.5));
    expect(player.processingState).toBe('ready');
    const at = clock.now();
    await clock.advanceBy(400);
    expect(player.position).toBe(900_000);
    await clock.runUntil(untilState('completed', player), 10_000);
    expect(clock.now()).toBe(at + 500);

    await player.seek(0, 0);
    await clock.runUntil(() => player.currentIndex === 1, 10_000);
    expect(player.processingState).toBe('ready');
  });

  it('seeks while paused without starting the clock', async () => {
    const { clock, player, log } = await loaded(songs([5, 5]));
    await player.seek(seconds(4), 1);
    // Ten seconds is far more than the one second left in the song, so a clock that had started by
    // mistake would carry the player to completion.
    await clock.advanceBy(10_000);
    expect(player.processingState).toBe('ready');
    expect(player.currentIndex).toBe(1);
    expect(player.position).toBe(seconds(4));
    // Exactly one entry: the position is sent by the seek and not repeated when buffering ends.
    expect(log.position.filter(([, p]) => p === seconds(4))).toHaveLength(1);
    expect(clock.nextTimerAt()).toBeNull();
  });

  // The list has three songs, so 3 is the first index past the end; a negative and a fractional
  // index are refused as well. The check has to precede any change, since the index and the number
  // of events must stay as they were.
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

describe('VirtualPlayer playlist edits', () => {
  /** Six 10 s songs, playing the third from 4 s since time 100. */
  async function playingThird() {
    const setup = await loaded(songs([10, 10, 10, 10, 10, 10]), {}, { play: true });
    await setup.player.seek(seconds(4), 2);
    // Lets the buffering caused by the seek finish. Loading took 50 and this takes 50 more, so
    // playback counts from time 100 and the song, with 6 s left, is due to end at 6100.
    await setup.clock.advanceBy(50);
    expect(setup.player.processingState).toBe('ready');
    return setup;
  }

  type Edit = (playlist: ConcatenatingPlaylist) => Promise<void>;

  // The index column is where s2 must be found after the edit, and next is the song that should
  // follow it, with null meaning the list ends there. Ranges exclude their end: removeRange(0, 2)
  // drops s0 and s1, which moves s2 from 2 to 0 and leaves s3 next.
  it.each<{ name: string; edit: Edit; index: number; next: string | null }>([
    { name: 'removing one before', edit: (p) => p.removeAt(0), index: 1, next: 's3' },
    { name: 'removing a range before', edit: (p) => p.removeRange(0, 2), index: 0, next: 's3' },
    { name: 'removing the next', edit: (p) => p.removeAt(3), index: 2, next: 's4' },
    { name: 'removing all after', edit: (p) => p.removeRange(3, 6), index: 2, next: null },
    { name: 'an empty range', edit: (p) => p.removeRange(2, 2), index: 2, next: 's3' },
    { name: 'appending', edit: (p) => p.add(song('x', 10)), index: 2, next: 's3' },
    {
      name: 'removing before and appending',
      edit: async (p) => {
        await p.removeRange(0, 1);
        await p.addAll([song('x', 10), song('y', 10)]);
      },
      index: 1,
      next: 's3',
    },
  ])('keeps the current song playing on $name', async ({ edit, index, next }) => {
    const { clock, player, playlist, log } = await playingThird();
    // Held across the edit to show that an array handed out earlier is not altered: it must still
    // list all six songs afterwards. The lengths in that comparison are irrelevant because only
    // the addresses are compared.
    const before = playlist.children;
    const states = log.state.length;
    await clock.advanceBy(1000);
    await edit(playlist);
    expect(before.map((c) => c.uri)).toEqual(songs([1, 1, 1, 1, 1, 1]).map((c) => c.uri));
    expect(player.currentIndex).toBe(index);
    expect(uriAt(playlist, player.currentIndex)).toBe(song('s2').uri);
    expect(log.index.at(-1)?.[1]).toBe(index);
    // 4 s from the seek plus the 1000 ms just played. Renumbering the song must not restart or
    // shift it.
    expect(player.position).toBe(seconds(5));

    // The song ends when it would have, into the song now after it.
    await clock.runUntil(
      () => player.position === 0 || player.processingState === 'completed',
      60_000,
    );
    // The remaining 6 s counted from time 100, the same as without an edit. Rescheduling the end
    // from the moment of the edit with the wrong remainder would show up here.
    expect(clock.now()).toBe(100 + 6000);
    expect(log.state.slice(states).map(([, s]) => s)).toEqual(next === null ? ['completed'] : []);
    if (next !== null) expect(uriAt(playlist, player.currentIndex)).toBe(song(next).uri);
  });

  // When the current song goes, the first survivor after the removed range takes its index.
  // Removing 1 up to 4 drops s1, s2 and s3, so s4 plays at index 1.
  it.each<{ name: string; edit: Edit; index: number; uri: string }>([
    { name: 'the current song', edit: (p) => p.removeAt(2), index: 2, uri: 's3' },
    { name: 'a range across it', edit: (p) => p.removeRange(1, 4), index: 1, uri: 's4' },
    { name: 'it and the one after', edit: (p) => p.removeRange(2, 4), index: 2, uri: 's4' },
  ])('plays the song taking its place, from 0, on removing $name', async ({ edit, index, uri }) => {
    const { clock, player, playlist, log } = await playingThird();
    const states = log.state.length;
    await edit(playlist);
    expect(player.currentIndex).toBe(index);
    expect(uriAt(playlist, index)).toBe(song(uri).uri);
    expect(player.position).toBe(0);
    expect(log.position.at(-1)?.[1]).toBe(0);
    await clock.advanceBy(50);
    // The replacement has to load, so unlike a normal move to the next song this passes through
    // buffering for 50 ms. Playback then goes on without a new play(), as the next two seconds
    // show.
    expect(log.state.slice(states).map(([, s]) => s)).toEqual(['buffering', 'ready']);
    await clock.advanceBy(2000);
    expect(player.position).toBe(seconds(2));
  });

  // With nothing left after the current song the player completes on the last remaining one, here
  // index 1. With no songs at all there is no valid index, so it goes idle with null.
  it.each<{ name: string; edit: Edit; state: PlayerProcessingState; index: number | null }>([
    {
      name: 'the current song and all after',
      edit: (p) => p.removeRange(2, 6),
      state: 'completed',
      index: 1,
    },
    { name: 'every song', edit: (p) => p.removeRange(0, 6), state: 'idle', index: null },
  ])('ends when removing $name', async ({ edit, state, index }) => {
    const { clock, player, playlist } = await playingThird();
    await edit(playlist);
    expect(player.processingState).toBe(state);
    expect(player.currentIndex).toBe(index);
    expect(clock.nextTimerAt()).toBeNull();
  });

  // For six songs, 6 is no valid place to remove at, and a range may neither run backwards nor
  // reach beyond the length. A refused edit must leave the list, the index and the streams as they
  // were.
  it.each<{ name: string; edit: Edit }>([
    { name: 'removeAt(-1)', edit: (p) => p.removeAt(-1) },
    { name: 'removeAt(length)', edit: (p) => p.removeAt(6) },
    { name: 'removeAt(1.5)', edit: (p) => p.removeAt(1.5) },
    { name: 'removeRange(3, 2)', edit: (p) => p.removeRange(3, 2) },
    { name: 'removeRange(4, 7)', edit: (p) => p.removeRange(4, 7) },
    { name: 'removeRange(-1, 2)', edit: (p) => p.removeRange(-1, 2) },
  ])('rejects $name and changes nothing', async ({ edit }) => {
    const { player, playlist, log } = await playingThird();
    const children = playlist.children;
    // A single total across three logs is enough, because these logs only grow: any extra
    // publication raises it.
    const published = log.index.length + log.events.length + log.state.length;
    await expect(edit(playlist)).rejects.toThrow(RangeError);
    expect(playlist.children).toEqual(children);
    expect(playlist.length).toBe(6);
    expect(player.currentIndex).toBe(2);
    expect(log.index.length + log.events.length + log.state.length).toBe(published);
  });

  it('plays on into a song appended while the last one plays', async () => {
    const { clock, player, playlist, log } = await loaded(songs([2]), {}, { play: true });
    await clock.advanceBy(1000);
    await playlist.add(song('late', 3));
    await clock.runUntil(untilState('completed', player), 10_000);
    expect(log.index.map(([at, i]) => [at, i])).toEqual([
      [0, null],
      [0, 0],
      [2050, 1],
    ]);
    // The first song still ends at 2050, and the appended one starts there without a load delay
    // and lasts 3000 ms.
    expect(clock.now()).toBe(5050);
  });

  it('stays completed when songs are appended after completion, until a seek', async () => {
    const { clock, player, playlist } = await loaded(songs([1]), {}, { play: true });
    await clock.runUntil(untilState('completed', player), 10_000);
    await playlist.add(song('late', 3));
    // Playing is still true here, so this wait would reveal a player that took the appended song
    // as a reason to continue.
    await clock.advanceBy(5000);
    expect(player.processingState).toBe('completed');
    expect(player.currentIndex).toBe(0);
    await player.seek(0, 1);
    // 50 ms of buffering for the new item, then 1000 ms of playback, hence a position of 1 s.
    await clock.advanceBy(1050);
    expect(player.processingState).toBe('ready');
    expect(player.position).toBe(seconds(1));
  });

  it('starts an empty loaded playlist when songs are added to it', async () => {
    const clock = new VirtualClock();
    const player = new VirtualPlayer({ clock });
    const playlist = player.createPlaylist();
    const duration = player.setAudioSource(playlist);
    // An empty playlist has nothing to wait for, so its load settles with null without time
    // moving, and the player remains idle with no index.
    await clock.advanceBy(0);
    expect(await duration).toBeNull();
    expect(player.processingState).toBe('idle');
    expect(player.currentIndex).toBeNull();
    await player.play();
    // Adding songs to the loaded empty list triggers the load by itself. Because play() came
    // first, the first song runs from 50 to 2050 with no further call.
    await playlist.addAll(songs([2, 2]));
    expect(player.currentIndex).toBe(0);
    expect(player.processingState).toBe('loading');
    await clock.runUntil(() => player.currentIndex === 1, 10_000);
    expect(clock.now()).toBe(2050);
  });

  it('leaves the player alone when a playlist it is not playing is edited', async () => {
    const { clock, player } = await loaded(songs([5, 5]), {}, { play: true });
    const other = player.createPlaylist(songs([1, 1, 1]));
    // Removing index 0 would shift the current index if edits to an inactive playlist reached the
    // player. The check at 5050, just as the first song ends, would expose that.
    await other.removeAt(0);
    await other.add(song('x', 1));
    expect(other.children.map((c) => c.tag.id)).toEqual(['s1', 's2', 'x']);
    await clock.advanceBy(5000);
    expect(player.currentIndex).toBe(1);
  });

  it('delivers values in order when a subscriber edits the playlist from its handler', async () => {
    const clock = new VirtualClock();
    const player = new VirtualPlayer({ clock });
    const playlist = player.createPlaylist(songs([1, 1, 1]));
    // As an engine that drops each song once the next has begun.
    player.currentIndexStream.subscribe((index) => {
      if (index !== null && index > 0) void playlist.removeAt(0);
    });
    const seen: (number | null)[] = [];
    const seenUris: (string | undefined)[] = [];
    player.currentIndexStream.subscribe((index) => seen.push(index));
    player.playbackEventStream.subscribe((e) => seenUris.push(uriAt(playlist, e.currentIndex)));
    const loading = player.setAudioSource(playlist);
    await player.play();
    await clock.advanceBy(50);
    await loading;
    await clock.runUntil(untilState('completed', player), 10_000);
    // Song two starts as 1 and becomes 0 once the first is dropped; the third repeats that. If the
    // nested value were delivered immediately, the recorder would see 0 before 1.
    expect(seen).toEqual([null, 0, 1, 0, 1, 0]);
    expect(player.currentIndex).toBe(0);
    expect(playlist.children.map((c) => c.tag.id)).toEqual(['s2']);
    expect(clock.now()).toBe(3050);
  });

  it('refuses a playlist made by another player', async () => {
    const clock = new VirtualClock();
    const player = new VirtualPlayer({ clock });
    const foreign = new VirtualPlayer({ clock }).createPlaylist(songs([1]));
    await expect(player.setAudioSource(foreign)).rejects.toThrow(TypeError);
    expect(player.processingState).toBe('idle');
  });
});

describe('VirtualPlayer stop and dispose', () => {
  it('stops to idle, keeping the playlist and the place, and plays again from there', async () => {
    const { clock, player, playlist, log } = await loaded(songs([10, 10]), {}, { play: true });
    await clock.advanceBy(2500);
    await player.stop();
    expect(player.processingState).toBe('idle');
    expect(player.playing).toBe(false);
    expect(playlist.length).toBe(2);
    expect(player.currentIndex).toBe(0);
    expect(player.position).toBe(seconds(2.5));
    expect(clock.nextTimerAt()).toBeNull();

    await clock.advanceBy(60_000);
    const states = log.state.length;
    await player.play();
    await clock.advanceBy(50);
    // Stopping gives up the loaded item but keeps the place, so play() has to load again for 50
    // ms. It then continues from 2.5 s, leaving 7500 ms of the song.
    expect(log.state.slice(states).map(([, s]) => s)).toEqual(['loading', 'ready']);
    expect(player.position).toBe(seconds(2.5));
    const at = clock.now();
    await clock.runUntil(() => player.currentIndex === 1, 20_000);
    expect(clock.now()).toBe(at + 7500);
  });

  it.each([
    {
      name: 'another source',
      cut: (p: VirtualPlayer, l: ConcatenatingPlaylist) => p.setAudioSource(l),
      error: PlayerInterruptedError,
    },
    { name: 'a stop', cut: (p: VirtualPlayer) => p.stop(), error: PlayerInterruptedError },
    { name: 'a dispose', cut: (p: VirtualPlayer) => p.dispose(), error: PlayerDisposedError },
  ])('rejects a load cut short by $name', async ({ cut, error }) => {
    const clock = new VirtualClock();
    const player = new VirtualPlayer({ clock });
    const first = player.setAudioSource(player.createPlaylist(songs([1])));
    // 20 ms into the 50 ms load, so the first promise is still pending when it is cut.
    await clock.advanceBy(20);
    // The playlist is created before cut runs, which matters for the dispose case. The result is
    // not awaited yet, because a second load needs the clock to advance first.
    const second = cut(player, player.createPlaylist(songs([2])));
    await expect(first).rejects.toThrow(error);
    await clock.advanceBy(100);
    await second;
  });

  // The list covers the playlist's own methods too, and a second dispose: all of them must return
  // a rejected promise once the player is disposed.
  it.each<{ name: string; call: (p: VirtualPlayer, l: ConcatenatingPlaylist) => Promise<unknown> }>(
    [
      { name: 'play', call: (p) => p.play() },
      { name: 'pause', call: (p) => p.pause() },
      { name: 'seek', call: (p) => p.seek(0) },
      { name: 'seek to an item', call: (p) => p.seek(0, 1) },
      { name: 'stop', call: (p) => p.stop() },
      { name: 'dispose', call: (p) => p.dispose() },
      { name: 'setAudioSource', call: (p, l) => p.setAudioSource(l) },
      { name: 'add', call: (_, l) => l.add(song('x', 1)) },
      { name: 'removeAt', call: (_, l) => l.removeAt(0) },
    ],
  )('rejects $name after dispose', async ({ call }) => {
    const { clock, player, playlist, log } = await loaded(songs([5, 5]), {}, { play: true });
    await player.dispose();
    // One completion for each of the four streams that watch subscribes to.
    expect(log.completed).toBe(4);
    expect(player.processingState).toBe('idle');
    expect(clock.nextTimerAt()).toBeNull();
    await expect(call(player, playlist)).rejects.toThrow(PlayerDisposedError);
  });
});

describe('VirtualPlayer failing sources', () => {
  // Keeps the id and a 4 s length but changes the path so that failingUris matches it. The length
  // never counts towards an expected time, because such an item does not get to play.
  const bad = (id: string) => ({ ...song(id, 4), uri: `https://audio.test/broken/${id}.mp3` });
  const failingUris = (uri: string) => uri.includes('/broken/');

  // Each row lists [time, index] after the initial null. A failure takes one load delay to show,
  // and the song after it needs its own. With two failures the indexes change at 2050, 2100 and
  // 2150, the last song is ready at 2200 and ends at 3200. A failure at the end completes the
  // player at 2100.
  it.each([
    {
      name: 'in the middle',
      items: [song('a', 2), bad('b'), song('c', 3)],
      // a ends at 2050; b fails 50 ms later; c loads 50 ms more and plays 3 s.
      indexes: [
        [0, 0],
        [2050, 1],
        [2100, 2],
      ],
      end: 5150,
      failed: ['b'],
    },
    {
      name: 'two in a row',
      items: [song('a', 2), bad('b'), bad('c'), song('d', 1)],
      indexes: [
        [0, 0],
        [2050, 1],
        [2100, 2],
        [2150, 3],
      ],
      end: 3200,
      failed: ['b', 'c'],
    },
    {
      name: 'at the end',
      items: [song('a', 2), bad('b')],
      indexes: [
        [0, 0],
        [2050, 1],
      ],
      end: 2100,
      failed: ['b'],
    },
  ])('skips a failing source $name and records it', async ({ items, indexes, end, failed }) => {
    const { clock, player, log } = await loaded(items, { failingUris }, { play: true });
    expect(await clock.runUntil(untilState('completed', player), 60_000)).toBe(true);
    expect(clock.now()).toBe(end);
    expect(log.index.slice(1)).toEqual(indexes);
    expect(player.failures).toEqual(failed.map((id) => bad(id).uri));
    // Skipped items must also appear in an event, so a listener that follows only the event stream
    // still learns which item was current when it failed.
    for (const [, index] of indexes) {
      expect(log.events.some((e) => e.currentIndex === index)).toBe(true);
    }
  });

  it('skips a failing first source while loading, resolving with the next one', async () => {
    const clock = new VirtualClock();
    const player = new VirtualPlayer({ clock, failingUris });
    const playlist = player.createPlaylist([bad('a'), song('b', 6)]);
    const duration = player.setAudioSource(playlist);
    await clock.advanceBy(50);
    // The first item's failure at 50 moves the index on but neither settles the promise nor leaves
    // loading. The next item needs another 50 ms, and its length is what the promise finally
    // yields.
    expect(player.currentIndex).toBe(1);
    expect(player.processingState).toBe('loading');
    await clock.advanceBy(50);
    expect(await duration).toBe(seconds(6));
    expect(player.processingState).toBe('ready');
    expect(player.failures).toEqual([bad('a').uri]);
  });

  it('skips a failing source reached by a seek', async () => {
    const { clock, player } = await loaded([song('a', 5), bad('b'), song('c', 5)], { failingUris });
    await player.seek(seconds(1), 1);
    // 50 ms until the failure and 50 more to load the next song. The requested 1 s belonged to the
    // failed item, so the next one starts from 0.
    await clock.advanceBy(100);
    expect(player.currentIndex).toBe(2);
    expect(player.position).toBe(0);
    expect(player.processingState).toBe('ready');
    expect(player.failures).toEqual([bad('b').uri]);
  });
});

describe('VirtualPlayer position updates', () => {
  it('ticks every interval while playing, and at each new item', async () => {
    const { clock, player, log } = await loaded(
      songs([1, 0.5]),
      { positionIntervalMs: 200 },
      { play: true },
    );
    await clock.runUntil(untilState('completed', player), 10_000);
    // The first two entries both fall at time 0, one of them from subscribing. Ticks count from
    // ready at 50, hence 250, 450 and so on. When a song ends, the next one's 0 is published at
    // 1050 and not a tick at its full length, and completion at 1550 adds no entry.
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
    // Covers the position ticks as well as the item end: a leftover tick timer would keep firing
    // although the position can no longer change.
    expect(clock.nextTimerAt()).toBeNull();
    const ticks = log.position.length;
    await clock.advanceBy(10_000);
    expect(log.position).toHaveLength(ticks);
  });

  it.each([
    { name: 'only in the first second', options: { positionTicksBelow: seconds(1) }, ticks: 4 },
    { name: 'none', options: { positionIntervalMs: 0 }, ticks: 0 },
  ])('ticks $name when asked, waking next at the item end', async ({ options, ticks }) => {
    const { clock, player, log } = await loaded(songs([10, 10]), options, { play: true });
    await clock.advanceBy(5000);
    // Leaves out the zero positions published around loading, so that what remains are true ticks.
    expect(log.position.filter(([, p]) => p > 0)).toHaveLength(ticks);
    // 50 + 10_000 is the end of the song, so once ticking is over the player sleeps until then and
    // does not wake at every interval.
    expect(clock.nextTimerAt()).toBe(10_050);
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
    // 50 + 120 × 180_000 = 21_600_050, matched exactly: no drift may build up over the 120 songs.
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
    // Subscribes in mid-song at 50 + 3333 = 3383, without anything new having happened at that
    // moment.
    const late = watch(player, clock);
    expect(late.index).toEqual([[3383, 1]]);
    expect(late.state).toEqual([[3383, 'ready']]);
    // The event is the stored one from 2050, when the second song began, and is not refreshed for
    // the newcomer. The position, by contrast, is worked out at subscription: 3383 - 2050 = 1333
    // ms.
    expect(late.events).toHaveLength(1);
    expect(late.events[0]).toMatchObject({
      currentIndex: 1,
      updateTime: 2050,
      processingState: 'ready',
    });
    expect(late.position).toEqual([[3383, 1_333_000]]);
  });
});
