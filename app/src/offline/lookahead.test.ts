/*
 * Tests fetching queued songs ahead of playing, from the pure decision to real downloads. The
 * first group checks the plan: which stored songs to keep and which one to fetch next. The second
 * checks how a stored blob answers range requests. The third runs Lookahead against a loopback
 * server whose songs, outages and hangs the tests control; follow starts the background work, so
 * results are polled for, and a fixed wait is used where something must not happen. The server and
 * its request list are shared and are reset after each test.
 */
import { createServer } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, sendBytes } from '../../../e2e/loopback.ts';
import { createLogger, type LogRecord } from '../platform/log.ts';
import { Lookahead, type LookaheadBudget } from './lookahead.ts';
import { planLookahead, type QueueSong } from './lookahead_plan.ts';
import { MemorySongStore } from './song_store.ts';
import { answerFrom } from './stored_answer.ts';

const mb = 1024 * 1024;

describe('the look-ahead plan', () => {
  const queue: QueueSong[] = [
    { uri: 'a', seconds: 300 },
    { uri: 'b', seconds: 600 },
    { uri: 'c', seconds: 600 },
    { uri: 'd', seconds: 3600 },
    { uri: 'e', seconds: 300 },
    { uri: 'f', seconds: 600 },
  ];
  // Gives every stored song 10 MB and 10 minutes, whatever length the queue states for it, so
  // budgets can be counted in tens.
  const held = (...uris: string[]) =>
    new Map(uris.map((uri) => [uri, { bytes: 10 * mb, seconds: 600 }]));
  const limits = { seconds: 30 * 60, bytes: 200 * mb };

  // The columns are the title, the current song's index, the stored songs, the budget, the
  // options, the songs to keep and the one to fetch. A budget may be filled exactly: two songs of
  // 10 MB fit 20 MB and leave no room to fetch. Saving data also narrows what is kept, so c is
  // dropped although it is stored and fits.
  it.each([
    ['nothing held: the next song is fetched', 0, held(), limits, {}, [], 'b'],
    ['the current song counts only when held', 0, held('a', 'b'), limits, {}, ['a', 'b'], 'c'],
    // b and c fill 20 of 30 minutes; d (an hour) is passed over, e (5 min) fits after it.
    ['a song too long is passed over', 0, held('b', 'c'), limits, {}, ['b', 'c'], 'e'],
    ['played songs leave', 2, held('a', 'b', 'c'), limits, {}, ['c'], 'e'],
    [
      'the megabytes bind first',
      0,
      held('b', 'c'),
      { seconds: 3 * 3600, bytes: 20 * mb },
      {},
      ['b', 'c'],
      null,
    ],
    ['only the next song when saving data', 0, held(), limits, { nextOnly: true }, [], 'b'],
    ['the next song held, saving data', 0, held('b', 'c'), limits, { nextOnly: true }, ['b'], null],
    ['a dead link is passed over', 0, held(), limits, { passOver: new Set(['b']) }, [], 'c'],
    ['a budget of nothing keeps nothing', 0, held('b'), { seconds: 0, bytes: 0 }, {}, [], null],
  ])('%s', (_, index, stored, budget, options, keep, fetch) => {
    const plan = planLookahead(queue, index, stored, budget, options);
    // Sorted because the order of the kept songs carries no meaning.
    expect([...plan.keep].sort()).toEqual(keep);
    expect(plan.fetch?.uri ?? null).toBe(fetch);
  });

  // The stored b takes 10 of 50 MB, so the download of c may run to 40 MB. The plan knows a queued
  // song's length in seconds but not its size, hence a limit instead of a check beforehand.
  it('stops a download at what is left of the megabytes', () => {
    const plan = planLookahead(queue, 0, held('b'), { seconds: 3600, bytes: 50 * mb });
    expect(plan.fetch).toEqual({ uri: 'c', limitBytes: 40 * mb });
  });
});

describe('a stored song answered as a server answers it', () => {
  // Byte i has the value i, so the first and last values of an answer show exactly which range was
  // cut out.
  const blob = new Blob([Uint8Array.from({ length: 100 }, (_, i) => i)]);
  // Both ends of a range are inclusive: 10-19 is 10 bytes. An end past the blob is cut to its last
  // byte, so 95-200 gives 95-99, and no range at all gives the whole blob with status 200.
  it.each([
    ['bytes=10-19', 206, 'bytes 10-19/100', [10, 19]],
    ['bytes=90-', 206, 'bytes 90-99/100', [90, 99]],
    ['bytes=95-200', 206, 'bytes 95-99/100', [95, 99]],
    [null, 200, null, [0, 99]],
  ] as const)('%s', async (range, status, contentRange, [first, last]) => {
    const answer = await answerFrom(blob, range);
    expect(answer?.status).toBe(status);
    expect(answer?.headers.get('content-range')).toBe(contentRange);
    // The empty buffer lets a missing answer fail as a wrong comparison and not as an exception.
    const bytes = new Uint8Array((await answer?.arrayBuffer()) ?? new ArrayBuffer(0));
    expect([bytes[0], bytes.at(-1), bytes.length]).toEqual([first, last, last - first + 1]);
  });

  it('past the end is 416', async () => {
    // With 100 bytes the last position is 99, so 100 is the first start that cannot be met; the
    // header then states the size alone.
    const answer = await answerFrom(blob, 'bytes=100-');
    expect(answer?.status).toBe(416);
    expect(answer?.headers.get('content-range')).toBe('bytes */100');
  });
});

describe('the look-ahead over a real server', () => {
  /** Song n is n megabytes of the byte n. */
  const sizes = new Map<number, number>();
  // While true, the server drops connections without an answer, which a client sees as a network
  // failure and not as an HTTP error. Such requests are not recorded.
  let down = false;
  // Entries are the path, followed by the Range header if there was one, so "/song/4" alone means
  // a request for the whole song.
  let requests: string[] = [];
  let server: Awaited<ReturnType<typeof listenOnLoopback>>;
  beforeAll(async () => {
    server = await listenOnLoopback(
      createServer((request, response) => {
        if (down) {
          request.socket.destroy();
          return;
        }
        requests.push(`${request.url} ${request.headers.range ?? ''}`.trim());
        // Taken and never answered, as a server that hangs.
        if (request.url === '/hang') return;
        // Paths that are not songs, the probe among them, become NaN, which has no size, and so
        // get a 404. For the probe that is still an answer, which is enough to show that the
        // server can be reached.
        const n = Number(/^\/song\/(\d+)$/.exec(request.url ?? '')?.[1] ?? Number.NaN);
        const size = sizes.get(n);
        if (size === undefined) {
          response.writeHead(404).end();
          return;
        }
        sendBytes(request, response, new Uint8Array(size).fill(n));
      }),
    );
  });
  afterAll(() => server.close());

  let lookaheads: Lookahead[] = [];
  afterEach(() => {
    // Disposed before the server's state is reset, so that work left over from one test does not
    // run on into the next.
    for (const l of lookaheads) l.dispose();
    lookaheads = [];
    down = false;
    requests = [];
    sizes.clear();
  });

  // Also registers the song's size, without which the server would answer 404 for it. An address
  // built by hand, such as /song/404, is therefore a dead link.
  const song = (n: number, megabytes: number, seconds = 300): QueueSong => {
    // A byte array needs a whole length, and 0.1 MB is 104,857.6 bytes.
    sizes.set(n, Math.round(megabytes * mb));
    return { uri: `${server.url}/song/${n}`, seconds };
  };

  function make(
    options: {
      budget?: LookaheadBudget;
      store?: MemorySongStore;
      saveData?: boolean;
      stallMs?: number;
    } = {},
  ) {
    // Collects the log of this one look-ahead, for the tests that check what was reported.
    const records: LogRecord[] = [];
    const store = options.store ?? new MemorySongStore();
    const lookahead = new Lookahead({
      store,
      budget: options.budget ?? { minutes: 30, megabytes: 200 },
      log: createLogger((record) => records.push(record)),
      retryMs: 50,
      stallMs: options.stallMs ?? 2_000,
      saveData: () => options.saveData ?? false,
      probeUrl: `${server.url}/probe`,
    });
    // Remembered so that afterEach can dispose of it even when the test fails midway.
    lookaheads.push(lookahead);
    return { lookahead, store, records };
  }

  // The song numbers, taken from the end of the stored addresses. They come in the order of
  // storing, so tests that expect several sort them first.
  const held = (store: MemorySongStore) =>
    [...store.songs.keys()].map((uri) => uri.split('/').at(-1));

  it('fetches the next songs up to the budget, and lets them go once played or removed', async () => {
    const { lookahead, store } = make({ budget: { minutes: 16, megabytes: 200 } });
    const queue = [song(0, 0.1), song(1, 2), song(2, 3), song(3, 1), song(4, 1)];
    lookahead.follow(queue, 0, true);
    // 5 minutes each: songs 1, 2 and 3 fill 15 of 16 minutes.
    await expect.poll(() => held(store).sort(), { timeout: 10_000 }).toEqual(['1', '2', '3']);
    // Time for a wrong fourth download to show itself: song 4 would bring the total to 20 minutes,
    // over the 16 allowed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(held(store).sort()).toEqual(['1', '2', '3']);
    expect(lookahead.status$.value).toMatchObject({ storedSongs: 3, storedSeconds: 900 });
    expect(lookahead.status$.value.storedBytes).toBe(6 * mb);

    // Song 1 played: it leaves, and song 4 takes its room.
    lookahead.follow(queue, 2, true);
    await expect.poll(() => held(store).sort()).toEqual(['2', '3', '4']);
    // Song 3 taken off the queue.
    const removed = queue.filter((_, i) => i !== 3);
    lookahead.follow(removed, 1, true);
    await expect.poll(() => held(store).sort()).toEqual(['2', '4']);
    // Song 1 is the current song again in the last follow, yet it is not downloaded a second time,
    // since what is fetched ahead starts after the current song.
    expect(requests.filter((r) => r.startsWith('/song/1')).length).toBe(1);
  });

  it('answers the player from the store, and from the network when the stored song is unreadable', async () => {
    const { lookahead } = make();
    const queue = [song(0, 0.1), song(1, 1.5)];
    lookahead.follow(queue, 0, true);
    await expect.poll(() => lookahead.has(queue[1]?.uri ?? '')).toBe(true);
    // Forgets the download that filled the store, so the empty list below proves that the answer
    // did not come from the server.
    requests = [];
    const uri = queue[1]?.uri ?? '';
    // Ten bytes across the 1 MB mark at 1,048,576: six before it and four from it on, all within
    // the song's 1.5 MB.
    const answer = await lookahead.fetch(uri, { headers: { Range: 'bytes=1048570-1048579' } });
    expect(answer.status).toBe(206);
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual(new Array(10).fill(1));
    expect(requests).toEqual([]);

    // The browser let go of the stored bytes: the song comes from the network, and is forgotten.
    const kept = new MemorySongStore();
    await kept.put({ uri, seconds: 300, blob: unreadableBlob() });
    const fresh = make({ store: kept }).lookahead;
    // A store that already holds songs has to be read first; before that, has could not yet know
    // of the song.
    await fresh.loaded();
    expect(fresh.has(uri)).toBe(true);
    const again = await fresh.fetch(uri, { headers: { Range: 'bytes=0-3' } });
    expect([...new Uint8Array(await again.arrayBuffer())]).toEqual([1, 1, 1, 1]);
    // The player's Range header must be passed on to the network unchanged. This look-ahead
    // follows no queue, so no other request can appear in the list.
    expect(requests).toEqual(['/song/1 bytes=0-3']);
    expect(fresh.has(uri)).toBe(false);
  });

  it('knows the network is away from a failed request, checks again, and fetches on once it is back', async () => {
    const { lookahead, store, records } = make();
    const queue = [song(0, 0.1), song(1, 1), song(2, 1)];
    down = true;
    // The failed request is what starts the check of the network; the verdict comes a little later
    // and is polled for.
    await expect(lookahead.fetch(queue[0]?.uri ?? '')).rejects.toThrow();
    await expect.poll(() => lookahead.online).toBe(false);
    lookahead.follow(queue, 0, true);
    // Several times the 50 ms retry wait, so the look-ahead has had its chances to try while the
    // server is down.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(held(store)).toEqual([]);
    down = false;
    await expect.poll(() => lookahead.online, { timeout: 5_000 }).toBe(true);
    await expect.poll(() => held(store).sort(), { timeout: 5_000 }).toEqual(['1', '2']);
    const lines = records.map((r) => r.message);
    expect(lines).toContain('look-ahead: the network is away');
    expect(lines).toContain('look-ahead: the network is back');
  });

  it("takes a failing song's site for that site's fault while the app's server answers", async () => {
    const { lookahead, records } = make();
    const gone = await listenOnLoopback(createServer());
    // Once closed, nothing listens at the address, so the request is refused while the app's own
    // server still works.
    await gone.close();
    await expect(lookahead.fetch(`${gone.url}/song.mp3`)).rejects.toThrow();
    // A failed song alone does not prove an outage, so the probe address is asked before deciding.
    await expect.poll(() => requests).toContain('/probe');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lookahead.online).toBe(true);
    expect(records.map((r) => r.message)).not.toContain('look-ahead: the network is away');
  });

  it('tells the song playing comes from the store while the network is away', async () => {
    const { lookahead } = make();
    const queue = [song(0, 0.1), song(1, 1), song(2, 1)];
    lookahead.follow(queue, 0, true);
    await expect.poll(() => lookahead.status$.value.storedSongs).toBe(2);
    lookahead.follow(queue, 1, true);
    // Song 1 is stored and current, but while the network is there this stays false; it takes both
    // the stored song and the outage to make it true.
    expect(lookahead.status$.value.playingFromStore).toBe(false);
    down = true;
    // A request for any address will do: with the server down it fails, and the failure sets off
    // the check.
    await expect(lookahead.fetch(`${server.url}/song/9`)).rejects.toThrow();
    await expect
      .poll(() => lookahead.status$.value)
      .toMatchObject({ online: false, playingFromStore: true });
  });

  it('shrinks the budget to what the browser holds when its storage is full', async () => {
    const store = new MemorySongStore();
    // Room for two songs of 1 MB but not for a third, so the cap falls to the 2 MB actually held,
    // not to the 2.5 MB of the quota.
    store.quotaBytes = 2.5 * mb;
    const { lookahead, records } = make({ store });
    const queue = [song(0, 0.1), song(1, 1), song(2, 1), song(3, 1), song(4, 1)];
    lookahead.follow(queue, 0, true);
    await expect.poll(() => lookahead.status$.value.shrunkToBytes).toBe(2 * mb);
    expect(held(store).sort()).toEqual(['1', '2']);
    expect(records.map((r) => r.message)).toContain(
      "look-ahead: the browser's storage is full; keeping at most 2 MB ahead",
    );
    // Played on, a song leaves and the one after the refused song takes its room: the refused
    // one is not fetched whole again (it streams when its turn comes).
    lookahead.follow(queue, 2, true);
    await expect.poll(() => held(store).sort()).toEqual(['2', '4']);
  });

  it('keeps its cap when the browser refuses a song right after one left, and does not fetch that song whole again', async () => {
    /** A browser store that gives back a removed song's room late: the put after a delete fails. */
    class LateRoomStore extends MemorySongStore {
      refuseNext = false;
      override async delete(uri: string): Promise<void> {
        await super.delete(uri);
        // Set after the delete has succeeded, so exactly the next put fails, whatever song it
        // brings.
        this.refuseNext = true;
      }
      override async put(song: Parameters<MemorySongStore['put']>[0]): Promise<void> {
        if (this.refuseNext) {
          this.refuseNext = false;
          // The error name is the one browsers use for full storage; the look-ahead has to tell it
          // from other failures of the store.
          throw new DOMException('the store is full', 'QuotaExceededError');
        }
        await super.put(song);
      }
    }
    const store = new LateRoomStore();
    // Songs 1 to 3 fit and song 4 is refused, which sets the cap to 3 MB.
    store.quotaBytes = 3.5 * mb;
    const { lookahead } = make({ store });
    const queue = [0, 1, 2, 3, 4, 5, 6].map((n) => song(n, n === 0 ? 0.1 : 1));
    lookahead.follow(queue, 0, true);
    await expect.poll(() => lookahead.status$.value.shrunkToBytes).toBe(3 * mb);
    // Counts downloads of the whole song 4. The first was refused by the store, so a second would
    // spend the same data again.
    const downloads = () => requests.filter((r) => r === '/song/4').length;
    expect(downloads()).toBe(1);
    // Song 1 played and let go: the next put (song 5) is refused though the room is there. The
    // cap stays, and refused songs are not fetched whole again: the one after them takes it.
    lookahead.follow(queue, 2, true);
    // Song 1 leaves and frees 1 MB. Song 4 was refused before, song 5 is refused by the put that
    // follows the delete, and song 6 takes the room beside 2 and 3.
    await expect.poll(() => held(store).sort()).toEqual(['2', '3', '6']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(downloads()).toBe(1);
    expect(held(store)).not.toContain('4');
    expect(lookahead.status$.value.shrunkToBytes).toBe(3 * mb);
    expect(lookahead.status$.value.storedBytes).toBeLessThanOrEqual(3 * mb);
  });

  it('passes over a dead link, a song too big for the budget, and fetches only the next when saving data', async () => {
    const { lookahead, store, records } = make({ budget: { minutes: 60, megabytes: 3 } });
    const queue = [
      song(0, 0.1),
      { uri: `${server.url}/song/404`, seconds: 60 },
      song(2, 5, 60),
      song(3, 1, 60),
    ];
    lookahead.follow(queue, 0, true);
    // Song 404 is missing on the server and song 2 needs 5 MB of a 3 MB budget, so the song of 1
    // MB after them is the one stored.
    await expect.poll(() => held(store)).toEqual(['3']);
    expect(records.some((r) => r.message.endsWith('/song/404 not fetched ahead: HTTP 404'))).toBe(
      true,
    );
    expect(lookahead.status$.value.storedBytes).toBeLessThanOrEqual(3 * mb);

    const saving = make({ saveData: true });
    const next = [song(5, 0.1), song(6, 1), song(7, 1)];
    saving.lookahead.follow(next, 0, true);
    await expect.poll(() => held(saving.store)).toEqual(['6']);
    // Song 7 would fit the budget easily, so its absence after this wait is due to saving data.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(held(saving.store)).toEqual(['6']);
  });

  it('passes over a song whose server hangs, after a second try, and fetches the ones after it', async () => {
    // Shortens the wait for a silent server, so that both tries on the hanging address end well
    // within the polling time.
    const { lookahead, store, records } = make({ stallMs: 300 });
    const queue = [song(0, 0.1), { uri: `${server.url}/hang`, seconds: 60 }, song(2, 1)];
    lookahead.follow(queue, 0, true);
    await expect.poll(() => held(store), { timeout: 5_000 }).toEqual(['2']);
    expect(requests.filter((r) => r === '/hang')).toHaveLength(2);
    expect(records.map((r) => r.message)).toContain(
      `look-ahead: ${server.url}/hang not fetched ahead: it failed 2 times`,
    );
    // A song that stalls is held against that song and must not count as a lost network.
    expect(lookahead.online).toBe(true);
  });

  it('waits while the player has no audio to play yet', async () => {
    const { lookahead, store } = make();
    const queue = [song(0, 0.1), song(1, 1)];
    // The last argument says whether the player has audio to play; while it is false, downloads
    // ahead are held back so as not to compete with the current song.
    lookahead.follow(queue, 0, false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(held(store)).toEqual([]);
    lookahead.follow(queue, 0, true);
    await expect.poll(() => held(store)).toEqual(['1']);
  });
});

/** A Blob whose bytes are gone, as a stored file the browser has evicted. */
function unreadableBlob(): Blob {
  // The blob keeps its size of 4, so the range 0-3 looks valid and the failure comes when the
  // bytes are read, not before.
  const blob = new Blob([new Uint8Array(4)]);
  // An own property hides the slice every Blob inherits, for this one object; other blobs in the
  // test are unaffected.
  Object.defineProperty(blob, 'slice', {
    value: () => ({
      arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')),
    }),
  });
  return blob;
}
