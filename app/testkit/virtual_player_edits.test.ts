/*
 * Checks that VirtualPlayer keeps its index, position and published states right while its
 * playlist is edited, a load is cut short, the player is stopped or disposed, or a source fails.
 * Time is virtual and moves when a test advances the clock, so end times are asserted to the
 * millisecond. The usual path is loaded(), which leaves a player at time 50, then an action, more
 * virtual time, and a look at the player and its log. A promise that waits for a load must be
 * started, the clock moved, and the promise awaited afterwards; awaited first, it would never
 * settle.
 */
import { describe, expect, it } from 'vitest';
import { seconds } from '../src/platform/units.ts';
import type { ConcatenatingPlaylist, PlayerProcessingState } from '../src/player/audio_player.ts';
import { VirtualClock } from './virtual_clock.ts';
import { PlayerDisposedError, PlayerInterruptedError, VirtualPlayer } from './virtual_player.ts';
import { loaded, song, songs, untilState, uriAt } from './virtual_player_support.ts';

describe('VirtualPlayer playlist edits', () => {
  /** Six 10 s songs, playing the third from 4 s since time 100. */
  async function playingThird() {
    // The load takes 50 ms and the seek to another item 50 more, so the third song (s2) becomes
    // ready at time 100 with its position at 4 s. It has 6 s left and would end at 6100, the
    // figure the edits below must not shift.
    const setup = await loaded(songs([10, 10, 10, 10, 10, 10]), {}, { play: true });
    await setup.player.seek(seconds(4), 2);
    await setup.clock.advanceBy(50);
    expect(setup.player.processingState).toBe('ready');
    return setup;
  }

  // An edit receives the playlist as an argument because the tables are built before any player
  // exists. It returns its promise so that a test can await it or inspect its rejection.
  type Edit = (playlist: ConcatenatingPlaylist) => Promise<void>;

  // Here index is where s2 must stand after the edit, and next is the song that must follow it, or
  // null for none. The end of a range is exclusive: removeRange(0, 2) drops s0 and s1, which moves
  // s2 from index 2 to 0, while removeRange(2, 2) drops nothing.
  it.each<{ name: string; edit: Edit; index: number; next: string | null }>([
    { name: 'removing one before', edit: (p) => p.removeAt(0), index: 1, next: 's3' },
    { name: 'removing a range before', edit: (p) => p.removeRange(0, 2), index: 0, next: 's3' },
    { name: 'removing the next', edit: (p) => p.removeAt(3), index: 2, next: 's4' },
    { name: 'removing all after', edit: (p) => p.removeRange(3, 6), index: 2, next: null },
    { name: 'an empty range', edit: (p) => p.removeRange(2, 2), index: 2, next: 's3' },
    { name: 'appending', edit: (p) => p.add(song('x', 10)), index: 2, next: 's3' },
    {
      name: 'removing before and appending',
      // Two edits in a row: the second must start from the index the first one left, which is 1,
      // and appending must not move it again.
      edit: async (p) => {
        await p.removeRange(0, 1);
        await p.addAll([song('x', 10), song('y', 10)]);
      },
      index: 1,
      next: 's3',
    },
  ])('keeps the current song playing on $name', async ({ edit, index, next }) => {
    const { clock, player, playlist, log } = await playingThird();
    // Kept to show that children is a snapshot: the array read before the edit must still list all
    // six songs after it.
    const before = playlist.children;
    // The count is taken before the edit, so the slice below holds just the states published from
    // here on. An edit that leaves the current song in place must add none.
    const states = log.state.length;
    await clock.advanceBy(1000);
    await edit(playlist);
    // The durations passed here play no part, since a song's uri is built from its id alone.
    expect(before.map((c) => c.uri)).toEqual(songs([1, 1, 1, 1, 1, 1]).map((c) => c.uri));
    expect(player.currentIndex).toBe(index);
    expect(uriAt(playlist, player.currentIndex)).toBe(song('s2').uri);
    // The new index must also have been published, or subscribers would go on pointing at the old
    // place.
    expect(log.index.at(-1)?.[1]).toBe(index);
    // The song was at 4 s at time 100 and 1000 ms have passed, so an edit that restarted or
    // reloaded it would show up as a position other than 5 s.
    expect(player.position).toBe(seconds(5));

    // The song ends when it would have, into the song now after it.
    await clock.runUntil(
      () => player.position === 0 || player.processingState === 'completed',
      60_000,
    );
    expect(clock.now()).toBe(100 + 6000);
    // Moving on to a good song publishes no state by the time its position is 0, as it follows
    // without a gap. With nothing after s2, the sole new state is completed.
    expect(log.state.slice(states).map(([, s]) => s)).toEqual(next === null ? ['completed'] : []);
    if (next !== null) expect(uriAt(playlist, player.currentIndex)).toBe(song(next).uri);
  });

  // The song that slides into the gap takes over. With removeRange(1, 4), s1, s2 and s3 go, so s4
  // lands on index 1, where the range began.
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
    // The 4 s reached in the removed song must not carry over to its successor, neither in the
    // getter nor in the last published position.
    expect(player.position).toBe(0);
    expect(log.position.at(-1)?.[1]).toBe(0);
    await clock.advanceBy(50);
    // The replacement has to load, which takes the default 50 ms. Playing goes on without another
    // play(), so 2000 ms after it is ready the position is 2 s.
    expect(log.state.slice(states).map(([, s]) => s)).toEqual(['buffering', 'ready']);
    await clock.advanceBy(2000);
    expect(player.position).toBe(seconds(2));
  });

  // With nothing left after the gap, the index falls back to the last remaining song:
  // removeRange(2, 6) leaves s0 and s1, hence 1. An emptied playlist has no index at all, hence
  // null and idle.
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
    // No timer may stay behind, or the removed song's end could still fire later and change the
    // state.
    expect(clock.nextTimerAt()).toBeNull();
  });

  // The playlist holds six songs, so removeAt accepts whole numbers from 0 to 5, and a range needs
  // 0 <= start <= end <= 6. Each row breaks one of these bounds.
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
    // One sum over three logs is enough to notice a publication, because the logs only grow.
    const published = log.index.length + log.events.length + log.state.length;
    await expect(edit(playlist)).rejects.toThrow(RangeError);
    expect(playlist.children).toEqual(children);
    expect(playlist.length).toBe(6);
    expect(player.currentIndex).toBe(2);
    expect(log.index.length + log.events.length + log.state.length).toBe(published);
  });

  // The first song is ready at 50 and ends at 2050. The appended one follows at once, with no load
  // delay in between, and its 3 s end at 5050.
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
    expect(clock.now()).toBe(5050);
  });

  // Appending does not wake a completed player, even though play was asked for earlier. That wish
  // is still remembered, though: after the seek, 50 ms of loading and 1000 ms of playing bring the
  // position to 1 s without a new play().
  it('stays completed when songs are appended after completion, until a seek', async () => {
    const { clock, player, playlist } = await loaded(songs([1]), {}, { play: true });
    await clock.runUntil(untilState('completed', player), 10_000);
    await playlist.add(song('late', 3));
    await clock.advanceBy(5000);
    expect(player.processingState).toBe('completed');
    expect(player.currentIndex).toBe(0);
    await player.seek(0, 1);
    await clock.advanceBy(1050);
    expect(player.processingState).toBe('ready');
    expect(player.position).toBe(seconds(1));
  });

  it('starts an empty loaded playlist when songs are added to it', async () => {
    const clock = new VirtualClock();
    const player = new VirtualPlayer({ clock });
    const playlist = player.createPlaylist();
    const duration = player.setAudioSource(playlist);
    // Advancing by 0 lets the load of an empty playlist settle without time passing. Its duration
    // is null, as there is no song to measure.
    await clock.advanceBy(0);
    expect(await duration).toBeNull();
    expect(player.processingState).toBe('idle');
    expect(player.currentIndex).toBeNull();
    // Play is asked for while there is nothing to play, and the songs added next must pick that
    // up. They load from 0 to 50, and the first plays until 2050.
    await player.play();
    await playlist.addAll(songs([2, 2]));
    expect(player.currentIndex).toBe(0);
    expect(player.processingState).toBe('loading');
    await clock.runUntil(() => player.currentIndex === 1, 10_000);
    expect(clock.now()).toBe(2050);
  });

  it('leaves the player alone when a playlist it is not playing is edited', async () => {
    const { clock, player } = await loaded(songs([5, 5]), {}, { play: true });
    // Made by the same player but never set as its source, so its edits must not touch the current
    // index. The 5 s song that is playing still ends at 5050.
    const other = player.createPlaylist(songs([1, 1, 1]));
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
    // Each move to index 1 is followed by a removal that brings the index back to 0. This happens
    // twice for three songs, leaving s2 alone in the list.
    expect(seen).toEqual([null, 0, 1, 0, 1, 0]);
    expect(player.currentIndex).toBe(0);
    expect(playlist.children.map((c) => c.tag.id)).toEqual(['s2']);
    expect(clock.now()).toBe(3050);
  });

  it('refuses a playlist made by another player', async () => {
    const clock = new VirtualClock();
    const player = new VirtualPlayer({ clock });
    // Both players share one clock, so the playlist's maker is the one thing that can cause the
    // refusal.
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

    // A minute spent stopped must not move the position. Playing again loads for 50 ms and then
    // needs the 7.5 s left of the 10 s song.
    await clock.advanceBy(60_000);
    const states = log.state.length;
    await player.play();
    await clock.advanceBy(50);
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
    await clock.advanceBy(20);
    // Not awaited here: a new source needs the clock to move before it settles. The expectation
    // follows in the same turn, so the first load's rejection has a handler in time. The cut comes
    // at 20 ms, inside the 50 ms load.
    const second = cut(player, player.createPlaylist(songs([2])));
    await expect(first).rejects.toThrow(error);
    await clock.advanceBy(100);
    await second;
  });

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
    // One completion for each of the four streams that watch() subscribes to.
    expect(log.completed).toBe(4);
    expect(player.processingState).toBe('idle');
    expect(clock.nextTimerAt()).toBeNull();
    await expect(call(player, playlist)).rejects.toThrow(PlayerDisposedError);
  });
});

describe('VirtualPlayer failing sources', () => {
  // The marker sits in the uri, which failingUris tests; id and tag stay like those of any other
  // song.
  const bad = (id: string) => ({ ...song(id, 4), uri: `https://audio.test/broken/${id}.mp3` });
  const failingUris = (uri: string) => uri.includes('/broken/');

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
    // The first entry is the null published on subscribing, before any source was set, and is left
    // out.
    expect(log.index.slice(1)).toEqual(indexes);
    expect(player.failures).toEqual(failed.map((id) => bad(id).uri));
    // A failing song is skipped, but its index must still have appeared in a playback event, so
    // that a listener can tell which one was passed over.
    for (const [, index] of indexes) {
      expect(log.events.some((e) => e.currentIndex === index)).toBe(true);
    }
  });

  it('skips a failing first source while loading, resolving with the next one', async () => {
    const clock = new VirtualClock();
    const player = new VirtualPlayer({ clock, failingUris });
    const playlist = player.createPlaylist([bad('a'), song('b', 6)]);
    const duration = player.setAudioSource(playlist);
    // The first source fails at 50 and the second is ready at 100. The promise from setAudioSource
    // stays pending across the failure and gives the second song's length.
    await clock.advanceBy(50);
    expect(player.currentIndex).toBe(1);
    expect(player.processingState).toBe('loading');
    await clock.advanceBy(50);
    expect(await duration).toBe(seconds(6));
    expect(player.processingState).toBe('ready');
    expect(player.failures).toEqual([bad('a').uri]);
  });

  it('skips a failing source reached by a seek', async () => {
    const { clock, player } = await loaded([song('a', 5), bad('b'), song('c', 5)], { failingUris });
    // The 1 s asked for belongs to the failing song, so the one played in its place starts from 0.
    // Two load delays pass: 50 ms until b fails and 50 ms for c.
    await player.seek(seconds(1), 1);
    await clock.advanceBy(100);
    expect(player.currentIndex).toBe(2);
    expect(player.position).toBe(0);
    expect(player.processingState).toBe('ready');
    expect(player.failures).toEqual([bad('b').uri]);
  });
});
