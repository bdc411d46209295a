/*
 * Drives the player in a real browser and judges it by the sound it makes as well as by what it
 * reports. A typical test takes a loaded player from the support module, seeks and plays, records
 * the output, and compares the recording with a song's own audio at the second where it should be.
 * The recordings and the chain of songs are shared between tests, while the player, its element
 * and its log of published values come from each test's own setup. Player positions are
 * microseconds, whereas song lengths and places in recordings are seconds, so values pass through
 * micros() or a division by 1e6 on the way.
 */
import { describe, expect, it } from 'vitest';
import { measureJoin } from '../../testkit/join_analysis.ts';
import {
  audioOf,
  capture,
  chain,
  chainPlayers,
  expectSeamless,
  heard,
  lengthOf,
  loaded,
  newPlayer,
  rate,
  record,
  song,
} from '../../testkit/mse_player_support.ts';
import {
  concat,
  itemOf,
  micros,
  originalAtEnd,
  recordJoin,
  sleep,
  waitFor,
} from '../../testkit/player_fixture.ts';
import type { ConcatenatingPlaylist } from './audio_player.ts';
import { readMp3GaplessInfo } from './mp3_info.ts';
import { type MsePlayer, PlayerDisposedError, PlayerInterruptedError } from './mse_player.ts';
import { placeSong } from './timeline.ts';

chainPlayers();

describe('MsePlayer gapless playback', () => {
  it('plays a segue chain with no gap or discontinuity at any join', async () => {
    const { player, duration, published } = await loaded(chain.map((_, i) => song(i)));
    expect(duration).toBe(micros(lengthOf(0)));
    for (let i = 0; i + 1 < chain.length; i++) {
      // Each pass records the join out of item i on the same player, so the joins must be taken in
      // playlist order: the next pass starts from the item this one ended in.
      const join = await recordJoin(player, capture, i, audioOf(i), audioOf(i + 1), {
        // Departures from the songs' own audio smaller than their encoding error there are
        // the decoder carrying its state across the join, not a fault of it.
        measure: { original: originalAtEnd(chain[i]?.uri ?? '', audioOf(i).length, 1) },
      });
      expectSeamless(join);
      expect(player.currentIndex).toBe(i + 1);
      expect(player.duration).toBe(micros(lengthOf(i + 1)));
    }
    // The index moved as the audio crossed each join, not a tick later.
    const moves = published.index.slice(2);
    // The first two published indexes are null, from before the load, and 0 for the first song.
    // What is left after dropping them is one move per join: 1, 2 and so on up to the last song,
    // with no repeats or skips.
    expect(moves).toEqual(chain.slice(1).map((_, i) => i + 1));
    // The position published with a move already belongs to the new song, so a small value means
    // the index changed within 0.3 s of the join. A stale position from the end of the old song
    // would fail here too.
    for (const at of published.positionAtIndex.slice(2)) expect(at).toBeLessThan(micros(0.3));
  });

  // extraDelay is in samples and gap is the allowed range in milliseconds. At 44.1 kHz, 529
  // samples last about 12 ms, hence 11 to 13. Shifting the media earlier by that much while the
  // append window stays put ends the first song's audio 12 ms before the window closes and cuts 12
  // ms off the second song's start.
  it.each([
    { name: 'the encoder delay (as placed)', extraDelay: 0, gap: [0, 0.1] },
    { name: 'the decoder delay as well', extraDelay: 529, gap: [11, 13] },
  ])('trims $name: this browser hides the decoder delay itself', async ({ extraDelay, gap }) => {
    // Lays the first join of the chain out by hand, so only the trim differs.
    const element = new Audio();
    capture.connect(element);
    const source = new MediaSource();
    element.src = URL.createObjectURL(source);
    // A source buffer can only be added once the source is open; before that addSourceBuffer
    // throws.
    await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
    const buffer = source.addSourceBuffer('audio/mpeg');
    // The place on the timeline, in seconds, where the next song's audio begins. It is carried
    // from one pass to the next, so the second song starts exactly where the first one ends.
    let start = 0;
    for (const uri of [chain[0]?.uri, chain[1]?.uri]) {
      const bytes = new Uint8Array(await (await fetch(uri ?? '')).arrayBuffer());
      const info = readMp3GaplessInfo(bytes);
      if (!info) throw new Error('the demo audio has a gapless header');
      const placement = placeSong(start, info);
      // The window's start may never reach its end, and the second song starts where the first
      // one's window ended. Opening the end first lets the start move forward; without this,
      // setting the start for the second song would throw.
      buffer.appendWindowEnd = Number.POSITIVE_INFINITY;
      buffer.appendWindowStart = placement.appendWindowStart;
      buffer.appendWindowEnd = placement.appendWindowEnd;
      buffer.timestampOffset = placement.timestampOffset - extraDelay / info.sampleRate;
      buffer.appendBuffer(bytes);
      // The buffer refuses a new window, offset or append while it is still updating, so the next
      // pass has to wait for this one to finish.
      await new Promise((resolve) => buffer.addEventListener('updateend', resolve, { once: true }));
      start = placement.end ?? 0;
    }
    element.currentTime = lengthOf(0) - 1;
    await new Promise((resolve) => element.addEventListener('seeked', resolve, { once: true }));
    // Recording starts before playback so that the whole approach to the join is captured.
    capture.start();
    await element.play();
    await waitFor('the join', () => element.currentTime > lengthOf(0) + 0.6);
    const recorded = await capture.stop();
    element.pause();
    // The reference is both songs laid end to end, and the join lies at the sample where the first
    // one's audio stops.
    const join = measureJoin(recorded, concat(audioOf(0), audioOf(1)), audioOf(0).length, {
      sampleRate: rate,
    });
    expect(join.gapMs).toBeGreaterThanOrEqual(gap[0] as number);
    expect(join.gapMs).toBeLessThanOrEqual(gap[1] as number);
  });

  it('plays files without a gapless header untrimmed, ending where their audio ends', async () => {
    // The same songs with their Info frame cut off.
    const uris = await Promise.all(
      [0, 1].map(async (i) => {
        const bytes = new Uint8Array(await (await fetch(chain[i]?.uri ?? '')).arrayBuffer());
        const info = readMp3GaplessInfo(bytes);
        if (!info) throw new Error('the demo audio has a gapless header');
        // Starts just past the Info frame, which also drops whatever came before it. The header
        // was read from the full bytes beforehand, so the test still knows the true counts.
        const frames = { info, bytes: bytes.subarray(info.infoFrameOffset + info.infoFrameBytes) };
        return { ...frames, uri: URL.createObjectURL(new Blob([frames.bytes])) };
      }),
    );
    const items = uris.map(({ uri }) => itemOf({ uri }));
    const { player } = await loaded(items);
    const first = uris[0];
    if (!first) throw new Error('two songs');
    const { info } = first;
    // Every decoded sample is kept: the encoder's delay and padding play as well.
    const decoded = (info.audioFrames * info.samplesPerFrame) / info.sampleRate;
    // Without a header the length is known once the whole song has streamed in.
    await waitFor('the whole song', () => player.duration !== null);
    // The tolerance is slightly more than one MP3 frame: 1152 samples at 44.1 kHz last about 26
    // ms.
    expect(Math.abs((player.duration ?? 0) / 1e6 - decoded)).toBeLessThan(0.03);
    // The header's sample count leaves out the encoder's delay and padding. A longer duration
    // shows that neither was trimmed.
    expect((player.duration ?? 0) / 1e6).toBeGreaterThan(info.sampleCount / info.sampleRate);
    await player.seek(micros(decoded - 0.5));
    await player.play();
    // Waiting for a position above zero shows that the second song is really running, not merely
    // that the index has moved.
    await waitFor('the second song', () => player.currentIndex === 1 && player.position > 0);
    expect(player.processingState).toBe('ready');
    for (const { uri } of uris) URL.revokeObjectURL(uri);
  });
});

describe('MsePlayer transport', () => {
  it('advances through the playlist in order and completes, still playing', async () => {
    const { player, published } = await loaded([song(0), song(1), song(2)]);
    for (let i = 0; i < 3; i++) {
      // Starts 0.7 s before the item's end, so that it runs out by itself quickly. For items 1 and
      // 2 the seek names the index that is already current, which is why no further index is
      // published.
      await player.seek(micros(lengthOf(i) - 0.7), i);
      await player.play();
      await waitFor(`the end of item ${i}`, () =>
        i < 2 ? player.currentIndex === i + 1 : player.processingState === 'completed',
      );
    }
    expect(published.index).toEqual([null, 0, 1, 2]);
    // A seek near an end may come before the stream has got there: it buffers, and only then.
    expect(published.state.join()).toMatch(/^idle,loading,ready(,buffering,ready)*,completed$/);
    // Completion does not clear playing, and that is what lets the later seek start the sound
    // again without a call to play.
    expect(player.playing).toBe(true);
    expect(player.position).toBe(micros(lengthOf(2)));
    // Position ticks while playing, from each new item's start.
    const ticks = published.position;
    expect(ticks.some((p) => p > micros(lengthOf(0) - 0.7) && p < micros(lengthOf(0)))).toBe(true);
    const last = published.events.at(-1);
    expect(last).toMatchObject({ processingState: 'completed', currentIndex: 2 });
    expect(last?.duration).toBe(micros(lengthOf(2)));

    // Completion is final until a seek, which plays again.
    await sleep(300);
    expect(player.processingState).toBe('completed');
    await player.seek(micros(lengthOf(2) - 1));
    await waitFor('ready again', () => player.processingState === 'ready');
    await waitFor('completed again', () => player.processingState === 'completed');
  });

  it('pauses where it is and plays on from there', async () => {
    const { player, published } = await loaded([song(1), song(2)]);
    await player.seek(micros(10));
    await player.play();
    await sleep(400);
    await player.pause();
    const pausedAt = player.position;
    // After 0.4 s of waiting only 0.2 s of progress is demanded, which leaves room for playback to
    // start up.
    expect(pausedAt).toBeGreaterThan(micros(10.2));
    expect(published.events.at(-1)).toMatchObject({ processingState: 'ready', currentIndex: 0 });
    const silence = await record(0.4);
    expect(player.position).toBe(pausedAt);
    // Exact zero is required: a paused player must put out no sample at all, not just quiet ones.
    expect(Math.max(...silence.map(Math.abs))).toBe(0);
    expect(player.playing).toBe(false);

    await player.play();
    const resumed = await record(0.6);
    expect(player.position).toBeGreaterThan(pausedAt + micros(0.4));
    // What plays on is the song from where it paused.
    expect(heard(resumed, audioOf(1), pausedAt / 1e6 + 0.05)).toBeGreaterThan(0.99);
  });

  it('follows a pause made by the browser or the system, not by it', async () => {
    const { player, element, published, log } = await loaded([song(1), song(2)]);
    await player.play();
    await sleep(300);
    // Pausing the element directly goes round the player, which can only learn of it from the
    // element itself.
    element.pause();
    await waitFor('the pause to be seen', () => !player.playing);
    expect(published.events.at(-1)).toMatchObject({ processingState: 'ready', currentIndex: 0 });
    expect(log.records.some((r) => r.message.includes('paused by'))).toBe(true);
    await player.play();
    await sleep(300);
    expect(element.paused).toBe(false);
    expect(player.playing).toBe(true);
  });

  it('seeks within the current item, playing on from there', async () => {
    const { player, published } = await loaded([song(1), song(2)]);
    await player.play();
    await sleep(300);
    await player.seek(micros(40));
    // The requested place is published by the time seek resolves, so a subscriber need not wait
    // for the next tick.
    expect(published.position.at(-1)).toBe(micros(40));
    expect(published.events.at(-1)?.updatePosition).toBe(micros(40));
    const recorded = await record(0.6);
    expect(heard(recorded, audioOf(1), 40.05)).toBeGreaterThan(0.99);
    // Without the seek the recording would have begun near 0.35 s. A poor match there shows that
    // the sound itself moved, and not just the reported position.
    expect(heard(recorded, audioOf(1), 0.35)).toBeLessThan(0.9);
    expect(player.currentIndex).toBe(0);
  });

  it.each([
    { name: 'the prepared next item', from: 0, to: 1 },
    { name: 'an item further on', from: 0, to: 3 },
    { name: 'an earlier item', from: 2, to: 0 },
  ])('seeks to the start of $name', async ({ from, to }) => {
    const { player, published } = await loaded(chain.map((_, i) => song(i)));
    await player.seek(micros(5), from);
    await player.play();
    await waitFor(
      'playing',
      () => player.processingState === 'ready' && player.position > micros(5.3),
    );
    // Remembers how many states were published so far, so the check below sees only those caused
    // by the seek. Seeking must not pass through idle, loading or completed; publishing nothing
    // new is also accepted.
    const states = published.state.length;
    await player.seek(0, to);
    expect(player.currentIndex).toBe(to);
    expect(published.index.at(-1)).toBe(to);
    expect(published.position.at(-1)).toBe(0);
    await waitFor('ready', () => player.processingState === 'ready');
    expect(published.state.slice(states).every((s) => s === 'buffering' || s === 'ready')).toBe(
      true,
    );
    const recorded = await record(0.8);
    expect(heard(recorded, audioOf(to), 0.1)).toBeGreaterThan(0.99);
    expect(player.position).toBeGreaterThan(micros(0.3));
  });

  it('stops to idle, keeping the playlist and the place, and plays on from there', async () => {
    const { player, playlist, element } = await loaded([song(1), song(2)]);
    await player.seek(micros(20));
    await player.play();
    await sleep(300);
    await player.stop();
    expect(player.processingState).toBe('idle');
    expect(player.playing).toBe(false);
    expect(player.currentIndex).toBe(0);
    expect(playlist.length).toBe(2);
    const stoppedAt = player.position;
    expect(stoppedAt).toBeGreaterThan(micros(20.2));
    // Unloaded: the element holds no source.
    expect(element.getAttribute('src')).toBeNull();

    // Play alone has to load the song again and return to the kept place, since stop took the
    // source off the element.
    await player.play();
    await waitFor('ready', () => player.processingState === 'ready');
    const recorded = await record(0.6);
    expect(heard(recorded, audioOf(1), stoppedAt / 1e6 + 0.05)).toBeGreaterThan(0.99);
  });

  it('rejects a load cut short by another source', async () => {
    const { player } = newPlayer();
    const first = player.setAudioSource(player.createPlaylist([song(0)]));
    // Called without awaiting the first load, so that it is still pending. Setting a source
    // interrupts the waiting load before it starts waiting for its own.
    const second = player.setAudioSource(player.createPlaylist([song(1)]));
    await expect(first).rejects.toThrow(PlayerInterruptedError);
    expect(await second).toBe(micros(lengthOf(1)));
  });

  it.each<{ name: string; call: (p: MsePlayer, l: ConcatenatingPlaylist) => Promise<unknown> }>([
    { name: 'play', call: (p) => p.play() },
    { name: 'seek', call: (p) => p.seek(0, 1) },
    { name: 'stop', call: (p) => p.stop() },
    { name: 'setAudioSource', call: (p, l) => p.setAudioSource(l) },
    { name: 'add', call: (_, l) => l.add(song(2)) },
    { name: 'removeAt', call: (_, l) => l.removeAt(0) },
  ])('rejects $name after dispose, silent and with its streams complete', async ({ call }) => {
    const { player, playlist, published } = await loaded([song(0), song(1)]);
    await player.play();
    await sleep(200);
    await player.dispose();
    // One completion for each of the player's four streams: index, state, event and position.
    expect(published.completed).toBe(4);
    // The failure has to arrive as a rejected promise. The last two cases go through the playlist,
    // which the player made and which stays bound to it after disposal.
    await expect(call(player, playlist)).rejects.toThrow(PlayerDisposedError);
    expect(Math.max(...(await record(0.3)).map(Math.abs))).toBe(0);
  });
});

describe('MsePlayer playlist edits ahead of the current item', () => {
  it.each<{
    name: string;
    items: number[];
    playing: number;
    edit: (playlist: ConcatenatingPlaylist) => Promise<void>;
    /** Chain songs heard at the join, and the indexes then. */
    joins: [number, number];
    /**
     * The current index just after the edit, then the one after the join.
     */
    indexes: [number, number];
  }>([
    {
      name: 'removing the prepared next item',
      items: [0, 1, 2],
      playing: 0,
      // The list becomes songs 0 and 2. The current index stays 0, and song 2, prepared afresh,
      // takes index 1.
      edit: (p) => p.removeAt(1),
      joins: [0, 2],
      indexes: [0, 1],
    },
    {
      name: 'removing an item before the current one',
      items: [0, 1, 2],
      playing: 1,
      // Song 1 keeps playing while its index drops from 1 to 0, so the join into song 2 moves the
      // index to 1 and not to 2.
      edit: (p) => p.removeAt(0),
      joins: [1, 2],
      indexes: [0, 1],
    },
    {
      name: 'adding after the last item',
      items: [0],
      playing: 0,
      // Nothing was due to follow, so the added song has to be prepared while the last one plays.
      edit: (p) => p.add(song(1)),
      joins: [0, 1],
      indexes: [0, 1],
    },
    {
      name: 'adding with more to come',
      items: [1, 2],
      playing: 0,
      // The list becomes songs 1, 2, 3 and 0. The additions land behind song 2, so the coming join
      // must not change.
      edit: (p) => p.addAll([song(3), song(0)]),
      joins: [1, 2],
      indexes: [0, 1],
    },
  ])(
    'keeps playing, and joins seamlessly, on $name',
    async ({ items, playing, edit, joins, indexes }) => {
      const { player, playlist, published } = await loaded(items.map(song));
      const [ending, following] = joins;
      let indexAtEdit: number | null = null;
      const join = await recordJoin(player, capture, playing, audioOf(ending), audioOf(following), {
        before: 2,
        // The edit happens while the recording runs, so a break in the sound that it causes ahead
        // of the join can be captured too.
        during: async () => {
          await sleep(600);
          await edit(playlist);
          // Read straight after the edit, because the join later moves the index on.
          indexAtEdit = player.currentIndex;
        },
      });
      expect(indexAtEdit).toBe(indexes[0]);
      expectSeamless(join);
      expect(player.currentIndex).toBe(indexes[1]);
      expect(playlist.children[indexes[1]]?.uri).toBe(chain[following]?.uri);
      // No stop, no reload: the state stayed ready from the start of playing.
      expect(published.state.at(-1)).toBe('ready');
      expect(player.failures).toEqual([]);
    },
  );

  it('plays the item taking the place of a removed current item from its start', async () => {
    const { player, playlist, published } = await loaded([song(0), song(1), song(2)]);
    await player.seek(micros(5));
    await player.play();
    await sleep(300);
    await playlist.removeAt(0);
    // The number is unchanged, but it now stands for song 1, which slid into the removed song's
    // place. The position therefore has to restart at 0 and not stay beyond 5 s.
    expect(player.currentIndex).toBe(0);
    expect(published.position.at(-1)).toBe(0);
    await waitFor('ready', () => player.processingState === 'ready');
    const recorded = await record(0.6);
    expect(heard(recorded, audioOf(1), 0.1)).toBeGreaterThan(0.99);
  });
});
