/*
 * Exercises a player whose playlist holds items that cannot be fetched, stop arriving, or have to
 * be played by media elements. The tests load a list of songs, record the output across a join
 * between two of them, and compare it with the known audio of both. They then check which item is
 * current, which URIs landed in `failures`, and what was logged. Network trouble is simulated by
 * handing the player a replacement `fetch`, and `mediaSource: false` sends songs through elements
 * instead.
 */
import { describe, expect, it } from 'vitest';
import {
  audioOf,
  base,
  capture,
  chain,
  chainPlayers,
  expectSeamless,
  heard,
  lengthOf,
  loaded,
  missing,
  record,
  song,
} from '../../testkit/mse_player_support.ts';
import { itemOf, micros, recordJoin, sleep, waitFor } from '../../testkit/player_fixture.ts';

chainPlayers();

describe('MsePlayer failing sources', () => {
  it.each([
    {
      name: 'a missing next item, joining what follows seamlessly',
      // Failed items keep their place in the playlist, so the song after the missing one is
      // current at index 2, not 1.
      items: () => [song(0), missing('gone'), song(1)],
      index: 2,
    },
    {
      name: 'two missing items in a row',
      items: () => [song(0), missing('gone'), missing('lost'), song(1)],
      index: 3,
    },
  ])('skips $name and records it', async ({ items, index }) => {
    const list = items();
    const { player, log } = await loaded(list);
    // The 0 is a playlist index, while `audioOf` takes song numbers. The join expected here is
    // from song 0 straight into song 1, with nothing heard of the items between.
    const join = await recordJoin(player, capture, 0, audioOf(0), audioOf(1));
    expectSeamless(join);
    expect(player.currentIndex).toBe(index);
    // Missing items are recognised by the `/nowhere/` in their URI. Comparing with the filtered
    // list also demands playlist order and one entry per failure.
    const failed = list.filter((i) => i.uri.includes('/nowhere/')).map((i) => i.uri);
    expect(player.failures).toEqual(failed);
    for (const uri of failed) {
      expect(log.records.some((r) => r.level === 'warn' && r.message.includes(uri))).toBe(true);
    }
  });

  it('skips a missing first item while loading, resolving with the next one', async () => {
    const { player, duration } = await loaded([missing('first'), song(1)]);
    // The load settles with the duration of the song that could be loaded, so the caller never
    // sees the failed item's.
    expect(duration).toBe(micros(lengthOf(1)));
    expect(player.currentIndex).toBe(1);
    expect(player.processingState).toBe('ready');
    expect(player.failures).toEqual([missing('first').uri]);
  });

  it.each([
    { name: 'missing', item: () => missing('last') },
    // A catalogue page where audio should be: no MPEG frames, and no element can play it.
    { name: 'not audio', item: () => itemOf({ uri: `${base}/collection/artists` }) },
  ])('completes after a last item that is $name', async ({ item }) => {
    // The item is built once, so the URI put in the playlist is the one looked for in `failures`
    // afterwards.
    const last = item();
    const { player } = await loaded([song(0), last]);
    // Starting half a second before the end of the song keeps the wait for completion short.
    await player.seek(micros(lengthOf(0) - 0.5));
    await player.play();
    await waitFor('completion', () => player.processingState === 'completed');
    expect(player.failures).toEqual([last.uri]);
    // Completion belongs to the processing state alone: `playing` still reports that playback was
    // asked for.
    expect(player.playing).toBe(true);
  });
});

/** The server answers nothing at all: the request hangs until it is aborted. */
const noAnswer: typeof fetch = (_input, init) =>
  new Promise((_, reject) => {
    // Without a signal this promise never settles. With one, it rejects with the abort's own
    // reason, as a real fetch does.
    const signal = init?.signal;
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
  });

/** An answer that starts with the song's first bytes and then sends nothing, ever. */
const bytesStop: typeof fetch = async (input, init) => {
  // The real answer is read in full first, then cut to at most 4096 bytes, so the silence that
  // follows comes from the stream below and not from the server.
  const head = new Uint8Array(await (await fetch(input, init)).arrayBuffer()).subarray(0, 4096);
  let sent = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // A pull that never settles leaves the stream neither closed nor in error, and it is not
      // pulled again. The reader sees only silence, which a time limit alone can detect.
      if (sent) return new Promise(() => {});
      sent = true;
      controller.enqueue(head);
    },
  });
  return new Response(body, { headers: { 'Content-Type': 'audio/mpeg' } });
};

/** An answer that trickles in, a piece every `everyMs`: slow, but never silent for long. */
const trickle =
  (pieces: number, everyMs: number): typeof fetch =>
  async (input, init) => {
    const bytes = new Uint8Array(await (await fetch(input, init)).arrayBuffer());
    // Rounding up keeps the count of pieces from exceeding `pieces`: 100 bytes in 8 pieces gives
    // 13 bytes each, seven full ones and a last one of 9.
    const size = Math.ceil(bytes.length / pieces);
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // The first piece comes at once. Later pieces wait, and so does the close: 8 pieces at 400
        // ms take 8 waits, 3200 ms in all.
        if (at > 0) await sleep(everyMs);
        if (at >= bytes.length) {
          controller.close();
          return;
        }
        // `slice` stops at the end of the array, so the last piece may be shorter than `size`.
        controller.enqueue(bytes.slice(at, at + size));
        at += size;
      },
    });
    return new Response(body);
  };

describe('MsePlayer audio that stops arriving', () => {
  // Long enough that gaps of 400 ms between pieces do not count as a stall, short enough to keep
  // the tests quick.
  const stallMs = 1000;
  const stalled = itemOf({ uri: `${base}/audio/demo/stalled/hangs.mp3`, title: 'hangs' });
  // Only requests for the stalled address get the bad behaviour; the songs around it are fetched
  // normally, so a failure can be pinned on that one item.
  const stalling =
    (behaviour: typeof fetch): typeof fetch =>
    (input, init) =>
      String(input) === stalled.uri ? behaviour(input, init) : fetch(input, init);
  const stalls = [
    { name: 'never answers', behaviour: noAnswer },
    { name: 'stops sending its bytes', behaviour: bytesStop },
  ];

  it.each(stalls)(
    'skips a next song whose server $name, joining what follows seamlessly',
    async ({ behaviour }) => {
      const { player, log } = await loaded([song(0), stalled, song(1)], {
        stallMs,
        fetch: stalling(behaviour),
      });
      const join = await recordJoin(player, capture, 0, audioOf(0), audioOf(1), { before: 3 });
      expectSeamless(join);
      // The stalled item still occupies index 1, so song 1 is at 2.
      expect(player.currentIndex).toBe(2);
      expect(player.failures).toEqual([stalled.uri]);
      expect(log.records.some((r) => r.level === 'warn' && r.message.includes(stalled.uri))).toBe(
        true,
      );
    },
  );

  it.each(stalls)(
    'skips a first song whose server $name, resolving the load with the next one',
    async ({ behaviour }) => {
      const { player, duration } = await loaded([stalled, song(1)], {
        stallMs,
        fetch: stalling(behaviour),
      });
      expect(duration).toBe(micros(lengthOf(1)));
      expect(player.currentIndex).toBe(1);
      expect(player.failures).toEqual([stalled.uri]);
      // A resolved load does not prove that anything sounds, so the output is recorded and matched
      // against song 1.
      await player.play();
      const recorded = await record(0.6);
      expect(heard(recorded, audioOf(1), 0.1)).toBeGreaterThan(0.99);
    },
  );

  it('plays a song that arrives slowly but never stops for long', async () => {
    // Eight pieces, 400 ms apart: three times the stall limit in all, never silent for it.
    const { player, duration } = await loaded([song(1)], {
      stallMs,
      fetch: trickle(8, 400),
    });
    expect(duration).toBe(micros(lengthOf(1)));
    expect(player.failures).toEqual([]);
  });

  it('skips a song whose element waits for audio that never comes, where MSE is not used', async () => {
    // A Media Source nothing is ever appended to: an address whose audio never arrives.
    const never = itemOf({ uri: URL.createObjectURL(new MediaSource()), title: 'never' });
    const { player, duration, log } = await loaded([never, song(0), song(1)], {
      mediaSource: false,
      stallMs,
    });
    // The duration is that of song 0, which sits at playlist index 1 behind the item that never
    // loads.
    expect(duration).toBe(micros(lengthOf(0)));
    expect(player.currentIndex).toBe(1);
    expect(player.failures).toEqual([never.uri]);
    expect(log.records.some((r) => r.message.includes('nothing arrived'))).toBe(true);
    // And the fallback goes on playing from song to song.
    const join = await recordJoin(player, capture, 1, audioOf(0), audioOf(1));
    // Only the scores on each side are checked here, not `expectSeamless`, since switching
    // elements may leave a gap.
    expect(join.beforeScore).toBeGreaterThan(0.99);
    expect(join.afterScore).toBeGreaterThan(0.99);
    expect(player.currentIndex).toBe(2);
  });
});

describe('MsePlayer fallback to media elements', () => {
  it('plays every song through elements when told not to use MSE, switching at each end', async () => {
    const { player, published } = await loaded([song(0), song(1)], { mediaSource: false });
    expect(player.elements.length).toBeGreaterThanOrEqual(1);
    const join = await recordJoin(player, capture, 0, audioOf(0), audioOf(1));
    // Both sides are heard in full; the gap between them is what this path costs.
    expect(join.beforeScore).toBeGreaterThan(0.99);
    expect(join.afterScore).toBeGreaterThan(0.99);
    // The second song may start late but must not overlap the first.
    expect(join.offsetSamples).toBeGreaterThanOrEqual(0);
    // The null is the value before anything is loaded; after it, each index is published once,
    // with no repeats at the switch.
    expect(published.index).toEqual([null, 0, 1]);
    expect(player.duration).toBe(micros(lengthOf(1)));
  });

  it('plays a song whose bytes cannot be read in an element, between songs on MSE', async () => {
    // The middle song of the three is the one refused, so the player has to leave MSE for it and
    // come back afterwards.
    const refused = chain[1]?.uri;
    const { player, published, log } = await loaded([song(0), song(1), song(2)], {
      // A rejected TypeError is how fetch reports a network or cross-origin failure. The bytes are
      // then out of reach for scripts, though an element may still play the address.
      fetch: (input, init) =>
        String(input) === refused
          ? Promise.reject(new TypeError('Failed to fetch'))
          : fetch(input, init),
    });
    const into = await recordJoin(player, capture, 0, audioOf(0), audioOf(1));
    expect(into.afterScore).toBeGreaterThan(0.99);
    const out = await recordJoin(player, capture, 1, audioOf(1), audioOf(2));
    expect(out.beforeScore).toBeGreaterThan(0.99);
    expect(out.afterScore).toBeGreaterThan(0.99);
    expect(published.index).toEqual([null, 0, 1, 2]);
    // A song that another route managed to play is not a failure; the refusal shows only in the
    // log, checked below.
    expect(player.failures).toEqual([]);
    expect(player.elements.length).toBeGreaterThan(1);
    expect(log.records.some((r) => r.message.includes(refused ?? '?'))).toBe(true);
  });
});
