/*
 * Checks in a browser that IndexedDB keeps whole songs from one connection to the next, and that
 * MsePlayer copes with a lost network by using what Lookahead stored. Before the tests, one output
 * capture is opened and two songs are decoded to mono as references for the recorded join. The
 * player tests get a fresh store, look-ahead, player and network switch from withNetwork. Teardown
 * goes on a shared list that is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createOutputCapture, type OutputCapture } from '../../testkit/output_capture.ts';
import { itemOf, mixedToMono, recordJoin, waitFor } from '../../testkit/player_fixture.ts';
import { memoryLogger } from '../platform/log.ts';
import { MsePlayer } from '../player/mse_player.ts';
import { Lookahead } from './lookahead.ts';
import { IndexedDbSongStore } from './song_store.ts';

const base = inject('longAudioUrl');
const rate = 44_100;
type Name = 'after' | 'cbr' | 'short';
const address = (name: Name) => `${base}/ranges/${name}.mp3`;
const decoded = new Map<Name, Float32Array>();
let capture: OutputCapture;
let databases = 0;
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * Uses the plain fetch, not the switched one, so the server's count can still be read while a test
 * plays offline.
 */
async function sent(name: Name): Promise<number> {
  return ((await (await fetch(`${base}/stats/${name}`)).json()) as { sent: number }).sent;
}

beforeAll(async () => {
  capture = await createOutputCapture(rate);
  // 'cbr' is left out because no test compares its sound; decoded.get('cbr') stays undefined.
  for (const name of ['after', 'short'] as const) {
    const bytes = await (await fetch(address(name))).arrayBuffer();
    decoded.set(name, mixedToMono(await capture.context.decodeAudioData(bytes)));
  }
}, 60_000);
afterAll(() => capture.close());
afterEach(async () => {
  // Last in, first out: the player goes before its look-ahead, and that before the deletion of its
  // database. splice(0) empties the list first, so a cleanup that throws is not run again after
  // the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function freshStore(): IndexedDbSongStore {
  // The counter keeps names apart when two stores are made in the same millisecond.
  const name = `lookahead-test-${Date.now()}-${databases++}`;
  cleanups.push(() => {
    indexedDB.deleteDatabase(name);
  });
  return new IndexedDbSongStore(name);
}

describe('the songs store in IndexedDB', () => {
  it('keeps whole songs as Blobs that a later visit lists and reads, and lets them go', async () => {
    const store = freshStore();
    // Bytes repeat every 251, so a slice shows its offset: at 1000 it starts with 1000 % 251 =
    // 247, then runs 248, 249, 250, 0, 1 up to 5.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);
    await store.put({ uri: 'https://example.org/a.mp3', seconds: 12.5, blob: new Blob([bytes]) });
    await store.put({ uri: 'https://example.org/b.mp3', seconds: 3, blob: new Blob(['b']) });
    // Another connection, as on the next visit.
    const again = new IndexedDbSongStore(store.name);
    const listed = await again.list();
    expect(listed.map((song) => [song.uri, song.seconds, song.blob.size]).sort()).toEqual([
      ['https://example.org/a.mp3', 12.5, 300_000],
      ['https://example.org/b.mp3', 3, 1],
    ]);
    const a = listed.find((song) => song.uri.endsWith('a.mp3'));
    // A missing song gives an empty buffer, which fails the comparison below.
    const slice = new Uint8Array(
      (await a?.blob.slice(1000, 1010).arrayBuffer()) ?? new ArrayBuffer(0),
    );
    expect([...slice]).toEqual([...bytes.subarray(1000, 1010)]);
    await again.delete('https://example.org/a.mp3');
    // Listed through the first connection, so the deletion made on the second must be visible
    // there.
    expect((await store.list()).map((song) => song.uri)).toEqual(['https://example.org/b.mp3']);
  });
});

describe('the player over songs fetched ahead', () => {
  /** The cable pulled: every request fails as the browser's fetch fails with no network. */
  function withNetwork(budget = { minutes: 1, megabytes: 200 }) {
    // Shared by the fetch wrapper and browserOnline, which read it at every call; one change
    // switches both. A request already under way is not cut.
    const link = { offline: false };
    const network: typeof fetch = (input, init) =>
      link.offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init);
    const log = memoryLogger();
    const lookahead = new Lookahead({
      store: freshStore(),
      fetch: network,
      log,
      budget,
      browserOnline: () => !link.offline,
      probeUrl: `${base}/stats/short`,
    });
    cleanups.push(() => lookahead.dispose());
    const element = new Audio();
    element.crossOrigin = 'anonymous';
    capture.connect(element);
    const player = new MsePlayer({ element, log, lookahead });
    // A rejected dispose is swallowed so that the remaining cleanups still run.
    cleanups.push(() => player.dispose().catch(() => {}));
    const setOffline = (offline: boolean) => {
      // Set before networkChanged, so that a look-ahead asking browserOnline during that call gets
      // the new state.
      link.offline = offline;
      lookahead.networkChanged();
    };
    return { lookahead, element, player, log, setOffline };
  }
  // A second address for a name: the store is keyed by uri, so the two count as separate songs.
  const whole = (name: Name) => `${base}/whole/${name}.mp3`;
  const seconds: Record<Name, number> = { short: 10, after: 12, cbr: 240 };
  /** A song with its length, as the catalogue tells it: the look-ahead's budget counts it. */
  const item = (uri: string, name: Name) => {
    const song = itemOf({ uri, title: name });
    // Durations in tags are microseconds: 12 seconds becomes 12,000,000.
    return { ...song, tag: { ...song.tag, duration: seconds[name] * 1_000_000 } };
  };

  it('joins into a stored song with no gap while the network is away, and skips at once a song it never stored', async () => {
    const { lookahead, element, player, log, setOffline } = withNetwork();
    // A minute kept ahead: the two short songs, not the four-minute one between them.
    const playlist = player.createPlaylist([
      item(address('short'), 'short'),
      item(address('after'), 'after'),
      item(address('cbr'), 'cbr'),
      item(whole('after'), 'after'),
    ]);
    await player.setAudioSource(playlist);
    await waitFor(
      'the short songs stored',
      () => lookahead.has(address('after')) && lookahead.has(whole('after')),
      20_000,
    );
    await waitFor('the current song read in', () => element.buffered.length > 0, 10_000);
    // Even with the current song counted, 10 + 12 + 12 = 34 seconds fit in the minute, while the
    // 240 of 'cbr' exceed it alone.
    expect(lookahead.has(address('cbr'))).toBe(false);

    setOffline(true);
    // Counts are taken once offline, so the equality checks at the end cover just the offline
    // stretch.
    const afterSent = await sent('after');
    const cbrSent = await sent('cbr');
    const join = await recordJoin(
      player,
      capture,
      0,
      decoded.get('short') as Float32Array,
      decoded.get('after') as Float32Array,
    );
    expect(join.afterScore).toBeGreaterThan(0.99);
    // One sample at 44,100 Hz is about 0.023 ms; the 0.1 ms allowed for the gap is about 4.4
    // samples.
    expect(Math.abs(join.offsetSamples)).toBeLessThanOrEqual(1);
    expect(join.gapMs).toBeLessThan(0.1);
    expect(player.currentIndex).toBe(1);
    // Skipped as soon as it was next, not after the stall limit: a stored song follows it.
    await waitFor('the song never stored skipped', () => player.failures.length > 0, 5_000);
    expect(player.failures).toEqual([address('cbr')]);
    expect(log.records.map((r) => r.message)).toContain(
      `player: skipping ${address('cbr')}: the network is away and it was not fetched ahead`,
    );
    expect(await sent('after')).toBe(afterSent);
    expect(await sent('cbr')).toBe(cbrSent);
    expect(lookahead.status$.value).toMatchObject({ online: false, playingFromStore: true });
  }, 60_000);

  it('holds a song it never stored, with nothing stored after it, until the network is back, then plays it', async () => {
    const { lookahead, player, log, setOffline } = withNetwork();
    const playlist = player.createPlaylist([item(address('short'), 'short')]);
    await player.setAudioSource(playlist);
    // Near the end of the current song, all of it read in while the network is there.
    await player.seek(Math.round(((decoded.get('short')?.length ?? 0) / rate - 1) * 1_000_000), 0);
    // The seek leaves about a second to play, which must be readable before the network goes.
    await waitFor('the current song read in', () => player.processingState === 'ready', 10_000);
    setOffline(true);
    // Added after the network went, so the look-ahead has no chance to store it.
    await playlist.addAll([item(address('cbr'), 'cbr')]);
    await player.play();
    await waitFor('the next song current', () => player.currentIndex === 1, 10_000);
    // Time for a wrong skip or completion to show itself, since an event that must not happen
    // cannot be awaited.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(player.processingState).not.toBe('completed');
    expect(player.failures).toEqual([]);
    expect(log.records.map((r) => r.message)).toContain(
      `player: ${address('cbr')}: waiting for the network`,
    );

    setOffline(false);
    // Read straight after the switch, with no wait: online must be true by the time networkChanged
    // returns.
    expect(lookahead.online).toBe(true);
    await waitFor('the song playing', () => player.processingState === 'ready', 10_000);
    const from = player.position;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Half a second of progress in a one-second wait proves playback moves, with slack for a slow
    // start.
    expect(player.position).toBeGreaterThan(from + 500_000);
    expect(player.failures).toEqual([]);
  }, 60_000);
});
