/*
 * Exercises `PlayQueue` against a virtual player's playlist and checks that the two lists agree
 * and change in the right order. A factory builds a queue holding one song, records what each
 * successful publication contained and how long the playlist was then, and can make either
 * playlist additions or publications fail. The tests place the current song with `moveTo`, change
 * the queue, then compare playlist addresses with song ids. Each test builds its own queue, so no
 * state carries over.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../testkit/virtual_clock.ts';
import { VirtualPlayer } from '../../testkit/virtual_player.ts';
import type { MediaItem } from '../audio_service/media_item.ts';
import { memoryLogger } from '../platform/log.ts';
import { seconds } from '../platform/units.ts';
import type { AudioSourceItem, ConcatenatingPlaylist } from '../player/audio_player.ts';
import { PlayQueue } from './play_queue.ts';

function song(n: number): MediaItem {
  return {
    id: `https://archive.example/s/${n}.mp3`,
    title: `S${n}`,
    duration: seconds(30),
    playable: true,
  };
}

/** A play queue over a virtual player's playlist, recording every publication. */
function playQueue(options: { refuse?: boolean } = {}) {
  const player = new VirtualPlayer({ clock: new VirtualClock() });
  const log = memoryLogger();
  const published: string[][] = [];
  const publishedWithPlaylist: number[] = [];
  let refusePublish = false;
  const create = (sources: AudioSourceItem[]): ConcatenatingPlaylist => {
    const playlist = player.createPlaylist(sources);
    if (!options.refuse) return playlist;
    const refuse = () => Promise.reject(new Error('the playlist is gone'));
    // The replacements go onto the playlist object itself, so the queue meets the refusals while
    // `length` and `children` still show the one song it was created with.
    return Object.assign(playlist, { add: refuse, addAll: refuse });
  };
  const queue = new PlayQueue(
    [song(0)],
    create,
    async (songs) => {
      if (refusePublish) throw new Error('publication refused');
      published.push(songs.map((s) => s.title ?? ''));
      // Reading `queue` inside its own constructor argument works because the constructor
      // publishes nothing: the variable is set before the first publication runs.
      publishedWithPlaylist.push(queue.playlist.length);
    },
    log,
  );
  const inStep = () =>
    expect(queue.playlist.children.map((child) => child.uri)).toEqual(queue.songs.map((s) => s.id));
  const failPublish = (refuse: boolean) => {
    refusePublish = refuse;
  };
  return { queue, log, published, publishedWithPlaylist, failPublish, inStep };
}

describe('the play queue', () => {
  it('keeps the queue and the playlist in step through interleaved appends and removals', async () => {
    const { queue, inStep, published } = playQueue();
    queue.moveTo(0);
    await queue.append([song(1), song(2), song(3)]);
    inStep();
    await queue.appendOne(song(4));
    inStep();
    queue.moveTo(2);
    // The index stays 2 when S1 goes, so the current song shifts from S2 to S3. That is why
    // `removeNext` further down takes S4 and the range removal keeps S0, S2 and S3.
    await queue.removeAt(1);
    inStep();
    await queue.appendFromScreens([song(5), song(6)]);
    inStep();
    await queue.removeNext();
    inStep();
    queue.appendSoon(song(7));
    await queue.append([song(8)]);
    inStep();
    expect(queue.songs.map((s) => s.title)).toEqual(['S0', 'S2', 'S3', 'S5', 'S6', 'S7', 'S8']);
    await queue.removeRangeAfterCurrent(true);
    inStep();
    expect(queue.songs.map((s) => s.title)).toEqual(['S0', 'S2', 'S3']);
    await queue.append([song(9), song(10)]);
    await queue.removeAfterCurrentOneByOne();
    inStep();
    expect(queue.length).toBe(queue.index + 1);
    expect(published.at(-1)).toEqual(['S0', 'S2', 'S3']);
    expect(queue.editing).toBe(false);
  });

  it('publishes an append before the playlist holds the new songs', async () => {
    const { queue, published, publishedWithPlaylist } = playQueue();
    queue.moveTo(0);
    await queue.append([song(1), song(2)]);
    await queue.appendOne(song(3));
    expect(published.slice(-2)).toEqual([
      ['S0', 'S1', 'S2'],
      ['S0', 'S1', 'S2', 'S3'],
    ]);
    // At each publication the playlist still had the songs from before the append.
    expect(publishedWithPlaylist.slice(-2)).toEqual([1, 3]);
    expect(queue.playlistHasNext).toBe(true);
  });

  it('logs a playlist that refuses songs and goes on', async () => {
    const { queue, log, published } = playQueue({ refuse: true });
    queue.moveTo(0);
    await queue.append([song(1)]);
    await queue.appendOne(song(2));
    expect(published.at(-1)).toEqual(['S0', 'S1', 'S2']);
    expect(queue.playlist.length).toBe(1);
    // The queue has songs after position 0, but the playlist still has length 1, and 0 + 1 < 1 is
    // false: the player has nothing to move on to.
    expect(queue.playlistHasNext).toBe(false);
    const failures = log.records.filter((r) => r.message.includes('adding to the playlist failed'));
    expect(failures).toHaveLength(2);
  });

  it('rejects an append whose publication fails unless told to go on', async () => {
    const { queue, log, failPublish } = playQueue();
    queue.moveTo(0);
    failPublish(true);
    await expect(queue.append([song(1)])).rejects.toThrow(/publication refused/);
    // A rejected publication stops the append before its playlist step, so the length stays 1.
    // With `guardPublish` the next append logs the failure and carries on, which takes the length
    // to 2.
    expect(queue.playlist.length).toBe(1);
    await queue.append([song(2)], true);
    expect(queue.playlist.length).toBe(2);
    expect(log.records.some((r) => r.message.includes('publishing the queue failed'))).toBe(true);
  });
});
