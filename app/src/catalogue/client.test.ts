/*
 * Exercises the catalogue client over real HTTP, and the reader that turns decoded bodies into
 * artist entries. One block asks a test catalogue server holding two artists, another a scripted
 * server that records each request and gives a preset reply, and another a server whose response
 * behaviour each test supplies, so that it can stall, trickle or overflow. Servers live for a
 * whole block, while the records and the scripted reply are reset before each test. Show ids are
 * known only once the test server has been filled, so tests look them up when they run.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogueStore } from '../../../server/src/store/store.ts';
import {
  fixtureShow,
  startTestServer,
  type TestServer,
} from '../../../server/testkit/test_server.ts';
import { until } from '../../testkit/engine_harness.ts';
import {
  type CatalogueAnswer,
  CatalogueClient,
  CatalogueRequestError,
  CatalogueTimeoutError,
  songAnswerLimit,
} from './client.ts';
import { CatalogueBodyError, readArtistEntries, readSongEntries } from './read.ts';

/**
 * Holds the characters that split or end a URL path, and a literal "%25" that reveals one decoding
 * too many: decoded twice, the name would end in "e%.." instead of "e%25..".
 */
const hostileCollection = 'a b/c?d#e%25..';

/**
 * The ids the store gave the shows, by a short key; empty until `fill` has run.
 */
const shows: Record<string, number> = {};

async function fill(store: CatalogueStore) {
  await store.addArtist({
    bandIdx: 42,
    bandName: 'The Answers',
    order: 'Answers',
    special: false,
    collection: 'TheAnswers',
  });
  // Three songs here and two in the next show give the artist the 5 songs and 2 shows that the
  // artist list test expects.
  shows.early = await store.addShow(42, fixtureShow('1990-04-01', 3));
  shows.late = await store.addShow(42, fixtureShow('1993-05-05', 2));
  await store.addArtist({
    bandIdx: 43,
    bandName: 'Odd Names',
    order: 'Odd',
    special: true,
    collection: hostileCollection,
  });
  shows.odd = await store.addShow(43, fixtureShow('2001-01-01', 1));
}

/**
 * Throws on an unknown key, because `String(undefined)` would be sent as the id "undefined" and
 * the tests that expect a 404 would pass for the wrong reason.
 */
function showId(key: string): string {
  const id = shows[key];
  if (id === undefined) throw new Error(`no show ${key}`);
  return String(id);
}

/** A fetch that also keeps what each request was sent to and what came back. */
function recordingFetch() {
  const seen: { url: string; status: number; body: string }[] = [];
  const fetch = (async (input: string | URL | Request) => {
    const response = await globalThis.fetch(input);
    // A body can be read only once, so the text is taken from a clone and the client still gets an
    // unread response.
    seen.push({
      url: String(input),
      status: response.status,
      body: await response.clone().text(),
    });
    return response;
  }) as typeof globalThis.fetch;
  return { seen, fetch };
}

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port; the real number can be read from `address()` only
  // once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const close = (server: Server) =>
  new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve())));

describe('CatalogueClient against the catalogue server', () => {
  let server: TestServer;
  let client: CatalogueClient;
  beforeAll(async () => {
    server = await startTestServer({ fill });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    client = new CatalogueClient(server.url);
  });

  it('reads the artist list', async () => {
    const answer = await client.artists();
    expect([answer.status, answer.ok]).toEqual([200, true]);
    const artists = readArtistEntries(await answer.json());
    expect(artists.find((a) => a.band_idx === 42)).toEqual({
      band_idx: 42,
      band_name: 'The Answers',
      years: ['1990', '1993'],
      order: 'Answers',
      special: false,
      collection: 'TheAnswers',
      num_songs: 5,
      num_shows: 2,
    });
    expect(artists.find((a) => a.band_idx === 43)?.special).toBe(true);
  });

  it('picks a random song of an artist, and of one year', async () => {
    const any = readSongEntries(await (await client.randomSong(42, null)).json());
    expect(any).toHaveLength(1);
    expect(any[0]?.collection).toBe('TheAnswers');
    // Only the 1993 show fits the year. The pick is repeated because a client that lost the year
    // could still land on that show once by chance.
    for (let i = 0; i < 5; i++) {
      const [song, ...rest] = readSongEntries(await (await client.randomSong(42, '1993')).json());
      expect(rest).toEqual([]);
      expect([song?.date, song?.show_id]).toEqual(['1993-05-05', showId('late')]);
    }
  });

  it('picks a random show of an artist, and of one year', async () => {
    const any = readSongEntries(await (await client.randomShow(42, null)).json());
    // The artist has one show of 3 songs and one of 2, so either length is right when no year is
    // given.
    expect([2, 3]).toContain(any.length);
    const songs = readSongEntries(await (await client.randomShow(42, '1990')).json());
    // All three rows must carry the same show id and date: the answer is one whole show, not songs
    // gathered from several.
    expect(songs.map((s) => [s.show_id, s.date])).toEqual(
      Array(3).fill([showId('early'), '1990-04-01']),
    );
  });

  it('reads one show of a collection', async () => {
    const answer = await client.show('TheAnswers', showId('late'));
    expect(answer.status).toBe(200);
    const songs = readSongEntries(await answer.json());
    // Sorted, so the test does not depend on the order in which the server lists the songs.
    expect(songs.map((s) => s.title).sort()).toEqual([
      'Song 1 of 1993-05-05',
      'Song 2 of 1993-05-05',
    ]);
  });

  it('reaches a show whose collection holds "/", "?", "#", "%", spaces and dots', async () => {
    const answer = await client.show(hostileCollection, showId('odd'));
    expect(answer.status).toBe(200);
    const [song] = readSongEntries(await answer.json());
    expect([song?.collection, song?.show_id]).toEqual([hostileCollection, showId('odd')]);
  });

  it.each([
    ['an unknown artist', (c: CatalogueClient) => c.randomSong(999, null)],
    ['an unknown year', (c: CatalogueClient) => c.randomShow(42, '1980')],
    ['an artist with no songs in that year', (c: CatalogueClient) => c.randomSong(43, '1990')],
    ['an unknown show', (c: CatalogueClient) => c.show('TheAnswers', '999999')],
    ['a show of another collection', (c: CatalogueClient) => c.show('TheAnswers', showId('odd'))],
  ])('answers %s with status 404, not ok', async (_what, ask) => {
    // The request is made inside the test, not in the table: the table is built before the server
    // is filled, when `showId('odd')` would still throw.
    const answer = await ask(client);
    expect([answer.status, answer.ok]).toEqual([404, false]);
  });

  describe.each(['../x', 'a/b', 'a b', 'x?y#z', '..%2F', '%', '/'])(
    'a hostile identifier %j',
    (hostile) => {
      // The show route's own 404 names what it received: proof the text arrived as one segment.
      async function ask(request: (c: CatalogueClient) => Promise<unknown>) {
        // The recorded body is needed because the client refuses to hand out the body of an answer
        // that is not 200, and the message checked here comes with a 404.
        const { seen, fetch } = recordingFetch();
        const answer = await request(new CatalogueClient(server.url, fetch));
        const [exchange] = seen;
        expect(seen).toHaveLength(1);
        expect(exchange?.url.startsWith(server.url)).toBe(true);
        return { answer, message: JSON.parse(exchange?.body ?? 'null').message as string };
      }

      it('reaches the show route whole as a collection', async () => {
        const { message } = await ask((c) => c.show(hostile, '1'));
        // The text must come back exactly as it was given. If it were split at "/" or decoded
        // twice, the route would name another collection or not be reached at all.
        expect(message).toBe(`No show "1" in ${JSON.stringify(hostile)}`);
      });

      it('reaches the show route whole as a show id', async () => {
        const { message } = await ask((c) => c.show('TheAnswers', hostile));
        expect(message).toBe(`No show ${JSON.stringify(hostile)} in "TheAnswers"`);
      });

      it('reaches the random routes whole as a year', async () => {
        for (const pick of [
          (c: CatalogueClient) => c.randomSong(42, hostile),
          (c: CatalogueClient) => c.randomShow(42, hostile),
        ]) {
          const { message } = await ask(pick);
          expect(message).toBe(`Artist 42 has no shows in ${JSON.stringify(hostile)}`);
        }
      });
    },
  );
});

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

describe('CatalogueClient against a scripted server', () => {
  let fault: Server;
  let baseUrl: string;
  let received: Received[];
  // Read when a request has fully arrived, so a test sets it before asking and may change it
  // between two requests.
  let reply: { status: number; body: string };

  beforeAll(async () => {
    fault = createServer((request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => {
        body += chunk;
      });
      // The request is recorded before the reply is written, so once a client call has resolved
      // its entry is in `received`.
      request.on('end', () => {
        received.push({ method: request.method, url: request.url, headers: request.headers, body });
        response.writeHead(reply.status, { 'content-type': 'application/json' });
        response.end(reply.body);
      });
    });
    baseUrl = await listen(fault);
  });
  afterAll(() => close(fault));
  beforeEach(() => {
    received = [];
    reply = { status: 200, body: '[]' };
  });

  // The expected paths show each value encoded as one segment: "/" becomes "%2F", "é" becomes its
  // two UTF-8 bytes "%C3%A9", and characters such as "!*()'" stay as they are. "../.." becomes
  // "..%2F..", which URL parsing no longer takes for steps up the path.
  it.each([
    ['artists', (c: CatalogueClient) => c.artists(), '/collection/artists'],
    ['randomSong', (c: CatalogueClient) => c.randomSong(7, null), '/band_id/7/randomsong'],
    [
      'randomSong',
      (c: CatalogueClient) => c.randomSong(0, '1977'),
      '/band_id/0/randomsong/year/1977',
    ],
    [
      'randomShow',
      (c: CatalogueClient) => c.randomShow(123456, null),
      '/band_id/123456/randomshow',
    ],
    [
      'randomShow',
      (c: CatalogueClient) => c.randomShow(7, '19 77'),
      '/band_id/7/randomshow/year/19%2077',
    ],
    [
      'show',
      (c: CatalogueClient) => c.show('GratefulDead', '1234'),
      '/collection/GratefulDead/showid/1234',
    ],
    [
      'show',
      (c: CatalogueClient) => c.show('a/b?c#d', 'x y'),
      '/collection/a%2Fb%3Fc%23d/showid/x%20y',
    ],
    ['show', (c: CatalogueClient) => c.show('../..', '%'), '/collection/..%2F../showid/%25'],
    [
      'show',
      (c: CatalogueClient) => c.show("Band_1.-~!*()'", 'é'),
      "/collection/Band_1.-~!*()'/showid/%C3%A9",
    ],
  ])('%s sends a plain GET of its path (%s)', async (_method, ask, path) => {
    await ask(new CatalogueClient(baseUrl));
    expect(received).toHaveLength(1);
    const [request] = received;
    expect([request?.method, request?.url, request?.body]).toEqual(['GET', path, '']);
    // Header names are lower case because Node's parser stores them that way; a mixed-case name
    // would never be found and the check would prove nothing.
    for (const header of ['content-type', 'content-length', 'if-none-match', 'authorization']) {
      expect(request?.headers).not.toHaveProperty(header);
    }
  });

  it('calls the fetch it is given as a plain function, as browsers require', async () => {
    const receivers: unknown[] = [];
    // A `function` rather than an arrow, since it needs its own `this`. In strict module code a
    // plain call gives undefined, while a call written as a method of the client would pass the
    // client, which a browser's own fetch rejects as an illegal invocation.
    const fetch = function (this: unknown, input: string | URL | Request) {
      receivers.push(this);
      return globalThis.fetch(input);
    } as typeof globalThis.fetch;
    await new CatalogueClient(baseUrl, fetch).artists();
    expect(receivers).toEqual([undefined]);
  });

  // Here `ok` means exactly 200, narrower than the `ok` of a fetch response, which holds for the
  // whole range 200 to 299.
  it.each([
    [200, true],
    [201, false],
    [203, false],
    [204, false],
    [304, false],
    [400, false],
    [404, false],
    [500, false],
    [503, false],
  ])('answers status %i with ok %s', async (status, ok) => {
    // HTTP allows no body with 204 and 304, so those replies are left empty.
    reply = { status, body: status === 204 || status === 304 ? '' : '[{"name":"x"}]' };
    const answer = await new CatalogueClient(baseUrl).artists();
    expect([answer.status, answer.ok]).toEqual([status, ok]);
  });

  it('decodes a 200 body once, however often it is asked', async () => {
    reply = { status: 200, body: '[{"band_idx":"5","years":["2001"]}]' };
    const answer = await new CatalogueClient(baseUrl).artists();
    const first = await answer.json();
    expect(first).toEqual([{ band_idx: '5', years: ['2001'] }]);
    // `toBe` compares identity: a second decoding would give an equal but separate array and fail
    // here.
    expect(await answer.json()).toBe(first);
  });

  it.each(['not json{', '', '[1, 2', '<html>502 Bad Gateway</html>'])(
    'rejects json() of a 200 body of %j',
    async (body) => {
      reply = { status: 200, body };
      const answer = await new CatalogueClient(baseUrl).randomSong(1, null);
      // `ok` speaks for the status alone; a body that is not JSON shows up only when `json()` is
      // asked for.
      expect(answer.ok).toBe(true);
      // A body that decodes after all turns into null, so the instance check below fails instead
      // of the test passing unnoticed.
      const error = await answer.json().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(CatalogueBodyError);
      expect((error as CatalogueBodyError).code).toBe('not-json');
      expect((error as Error).message).toContain('/band_id/1/randomsong');
    },
  );

  it('refuses to read the body of an answer that is not 200', async () => {
    reply = { status: 500, body: '{"message":"boom"}' };
    // The request itself resolves although the status is 500; only reading the body rejects.
    const answer = await new CatalogueClient(baseUrl).artists();
    await expect(answer.json()).rejects.toThrow(CatalogueBodyError);
  });

  // Encoding cannot rescue these values. Dots stay as they are, so "/collection/../showid/1" would
  // be resolved to "/showid/1", another route. An empty value leaves an empty segment, a lone
  // surrogate makes `encodeURIComponent` throw, and 2 ** 60 lies above the largest integer that a
  // number holds exactly along with its neighbours.
  it.each([
    ['a fractional artist', (c: CatalogueClient) => c.randomSong(1.5, null)],
    ['a NaN artist', (c: CatalogueClient) => c.randomShow(Number.NaN, null)],
    ['an endless artist', (c: CatalogueClient) => c.randomShow(Number.POSITIVE_INFINITY, null)],
    ['an artist beyond exact integers', (c: CatalogueClient) => c.randomSong(2 ** 60, null)],
    ['an empty year', (c: CatalogueClient) => c.randomSong(1, '')],
    ['the year ".."', (c: CatalogueClient) => c.randomShow(1, '..')],
    ['the collection "."', (c: CatalogueClient) => c.show('.', '1')],
    ['the collection ".."', (c: CatalogueClient) => c.show('..', '1')],
    ['an empty collection', (c: CatalogueClient) => c.show('', '1')],
    ['the show id ".."', (c: CatalogueClient) => c.show('Band', '..')],
    ['an empty show id', (c: CatalogueClient) => c.show('Band', '')],
    ['a broken surrogate', (c: CatalogueClient) => c.show('Band\uD800', '1')],
  ])('sends nothing for %s', async (_what, ask) => {
    const client = new CatalogueClient(baseUrl);
    // The refusal has to arrive as a rejected promise: an error thrown directly by the call would
    // escape `expect` before `rejects` could see it.
    await expect(ask(client)).rejects.toThrow(CatalogueRequestError);
    expect(client.requests).toBe(0);
    expect(received).toEqual([]);
  });

  it('counts every request it sends, whatever came back', async () => {
    const client = new CatalogueClient(baseUrl);
    expect(client.requests).toBe(0);
    await client.artists();
    reply = { status: 404, body: '{}' };
    await client.randomSong(1, null);
    reply = { status: 200, body: 'junk' };
    await client.show('a', '1').then((a) => a.json().catch(() => {}));
    // Refused before anything is sent, so it does not count. The total of 3 is made up of the 200,
    // the 404 and the answer whose body is junk.
    await client.show('..', '1').catch(() => {});
    expect(client.requests).toBe(3);
    expect(received).toHaveLength(3);
  });
});

describe('CatalogueClient when the server is gone', () => {
  it('rejects, and counts the request it tried', async () => {
    // Opening a server and closing it again yields an address where nothing listens, so the
    // connection fails at once instead of waiting for a timeout.
    const gone = createServer();
    const url = await listen(gone);
    await close(gone);
    const client = new CatalogueClient(url);
    await expect(client.artists()).rejects.toThrow();
    await expect(client.show('a', '1')).rejects.toThrow();
    expect(client.requests).toBe(2);
  });
});

describe('readArtistEntries', () => {
  // Both spellings of a number give the same result, with leading zeros read as decimal: "0012" is
  // 12. Missing text becomes an empty string, missing years an empty list and a missing count 0.
  it('reads counts and indexes given as numbers or as decimal text', () => {
    expect(
      readArtistEntries([
        { band_idx: '7', num_songs: 12, num_shows: '3', special: 'true', years: ['1990'] },
        { band_idx: 8, num_songs: '0012', special: true },
      ]),
    ).toEqual([
      {
        band_idx: 7,
        band_name: '',
        years: ['1990'],
        order: '',
        special: true,
        collection: '',
        num_songs: 12,
        num_shows: 3,
      },
      {
        band_idx: 8,
        band_name: '',
        years: [],
        order: '',
        special: true,
        collection: '',
        num_songs: 12,
        num_shows: 0,
      },
    ]);
  });

  // Only `true` and the text "true" count as special. A plain truthiness test would get "false"
  // and "yes" wrong, since any non-empty string is truthy.
  it.each([
    [{ band_idx: '1', special: 'false' }, false],
    [{ band_idx: '1', special: false }, false],
    [{ band_idx: '1' }, false],
    [{ band_idx: '1', special: 'yes' }, false],
    [{ band_idx: '1', special: 'true' }, true],
  ])('reads %j as special %s', (item, special) => {
    expect(readArtistEntries([item])[0]?.special).toBe(special);
  });

  // A bad value costs only itself, not the artist: null and the object drop out of the years, 1991
  // becomes text, and the counts "many" and -2 fall back to 0.
  it('keeps text fields as text, numbers included, and years that are text or numbers', () => {
    const [artist] = readArtistEntries([
      {
        band_idx: 1,
        band_name: 99,
        order: 'b',
        collection: 'C',
        years: ['1990', 1991, null, { y: 1 }, '1993'],
        num_songs: 'many',
        num_shows: -2,
      },
    ]);
    expect(artist).toMatchObject({
      band_name: '99',
      order: 'b',
      collection: 'C',
      years: ['1990', '1991', '1993'],
      num_songs: 0,
      num_shows: 0,
    });
  });

  it('leaves out items that are no artist', () => {
    // Only the last item is an artist, and its index 0 must not be taken for a missing one. Null,
    // "", " 7" and true need an explicit refusal because `Number()` turns them into 0, 0, 7 and 1;
    // the long run of nines is too large to be exact.
    const items = [
      null,
      'x',
      [1],
      {},
      { band_idx: null },
      { band_idx: 'seven' },
      { band_idx: '' },
      { band_idx: ' 7' },
      { band_idx: 1.5 },
      { band_idx: -1 },
      { band_idx: '-1' },
      { band_idx: true },
      { band_idx: '99999999999999999999' },
      { band_idx: 0 },
    ];
    expect(readArtistEntries(items).map((a) => a.band_idx)).toEqual([0]);
  });

  // A body that is not a list is refused as a whole, unlike a bad item within a list, which is
  // merely left out.
  it.each([{}, null, 'artists', 3])('refuses a body of %j', (body) => {
    expect(() => readArtistEntries(body)).toThrow(CatalogueBodyError);
  });
});

describe('CatalogueClient on a catalogue that stalls or answers too much', () => {
  let server: Server;
  let baseUrl: string;
  /** How the server answers the next requests. */
  let behave: (response: ServerResponse) => void;
  /** The server's side of the connections of this test's requests. */
  let sockets: Socket[];
  // The length check matters because `every` is true for an empty list: without it the wait would
  // end before any request had reached the server.
  const allClosed = () => sockets.length > 0 && sockets.every((socket) => socket.destroyed);
  const timeoutMs = 300;

  beforeAll(async () => {
    server = createServer((request, response) => {
      sockets.push(request.socket);
      behave(response);
    });
    baseUrl = await listen(server);
  });
  afterAll(async () => {
    // `close` waits for connections that are still open, and a response left unfinished by a test
    // could hold it up, so they are cut first.
    server.closeAllConnections();
    await close(server);
  });
  beforeEach(() => {
    sockets = [];
  });

  const client = (fetch?: typeof globalThis.fetch) =>
    new CatalogueClient(baseUrl, fetch, { timeoutMs });
  // Hands back the error as a value so that its type and code can both be checked; a promise that
  // resolves gives null and fails those checks.
  const rejection = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: unknown) => error,
    );

  it.each<[string, (response: ServerResponse) => void, (c: CatalogueClient) => Promise<unknown>]>([
    ['a request never answered', () => {}, (c) => c.randomSong(1, null)],
    [
      'a body that stops half way',
      (response) => {
        // Announces 40 bytes but sends only 28, so the body stays incomplete while the connection
        // remains open.
        response.writeHead(200, { 'content-length': '40' });
        response.write('[{"name":"https://a.example/');
      },
      async (c) => (await c.randomShow(1, null)).json(),
    ],
    [
      'an artist list that stops half way',
      (response) => {
        // With no length given, the body ends only at `end()`, which is never called.
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('[{"band_idx":1}');
      },
      async (c) => (await c.artists()).json(),
    ],
  ])('gives up %s after the timeout, and closes its connection', async (_what, answer, ask) => {
    behave = answer;
    const started = Date.now();
    const error = await rejection(ask(client()));
    expect(error).toBeInstanceOf(CatalogueTimeoutError);
    // The 5 ms of slack allow for a timer and `Date.now()` that round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(timeoutMs - 5);
    await until(allClosed, 'the connection to close');
  });

  it('gives up even when the fetch it is given drops the abort signal', async () => {
    behave = () => {};
    // Takes only the first argument, so an abort signal in the request options never reaches the
    // real fetch. The rejection must then come from the client's own timer.
    const deaf = ((input: string | URL | Request) =>
      globalThis.fetch(input)) as typeof globalThis.fetch;
    const error = await rejection(client(deaf).show('Band', '1'));
    expect(error).toBeInstanceOf(CatalogueTimeoutError);
    expect((error as Error).message).toContain('/collection/Band/showid/1');
  });

  it('reads a body that keeps arriving, however long it takes as a whole', async () => {
    // Nine parts with a pause of 300 / 6 = 50 ms after each take about 450 ms, past the 300 ms
    // timeout. The body arrives whole only if each part starts the wait anew.
    const parts = ['[', '"a",', '"b",', '"c",', '"d",', '"e",', '"f",', '"g"', ']'];
    behave = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      const next = () => {
        const part = parts.shift();
        if (part === undefined) response.end();
        else {
          response.write(part);
          setTimeout(next, timeoutMs / 6);
        }
      };
      next();
    };
    const started = Date.now();
    const answer = await client().randomShow(1, null);
    expect(await answer.json()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    // Longer than one timeout in all, with every gap shorter than one.
    expect(Date.now() - started).toBeGreaterThan(timeoutMs);
  });

  /** A JSON list of exactly `bytes` bytes. */
  const listOf = (bytes: number) => `["${'x'.repeat(bytes - 4)}"]`;

  // The limit holds for song and show answers, not for the artist list: 10 MB is refused for a
  // show and read for the artists. An answer of exactly the limit still passes, and one more byte
  // does not.
  it.each<{
    what: string;
    bytes: number;
    sized: boolean;
    ask: (c: CatalogueClient) => Promise<CatalogueAnswer>;
    read: boolean;
  }>([
    {
      what: 'a song answer one byte over the limit, sized',
      bytes: songAnswerLimit + 1,
      sized: true,
      ask: (c) => c.randomSong(1, null),
      read: false,
    },
    {
      what: 'a show answer that never ends, unsized',
      bytes: Number.POSITIVE_INFINITY,
      sized: false,
      ask: (c) => c.randomShow(1, '1990'),
      read: false,
    },
    {
      what: 'a show of 10 MB, sized',
      bytes: 10 * 1024 * 1024,
      sized: true,
      ask: (c) => c.show('Band', '1'),
      read: false,
    },
    {
      what: 'a show answer of the limit exactly, unsized',
      bytes: songAnswerLimit,
      sized: false,
      ask: (c) => c.show('Band', '1'),
      read: true,
    },
    {
      what: 'an artist list of 10 MB, sized',
      bytes: 10 * 1024 * 1024,
      sized: true,
      ask: (c) => c.artists(),
      read: true,
    },
  ])('on $what, reads it: $read', async ({ bytes, sized, ask, read }) => {
    behave = (response) => {
      // A length header tells the size before any of the body arrives; without it, the size shows
      // only as the bytes are counted.
      response.writeHead(200, sized ? { 'content-length': String(bytes) } : {});
      if (Number.isFinite(bytes)) {
        response.end(listOf(bytes));
        return;
      }
      const chunk = 'x'.repeat(64 * 1024);
      const more = () => {
        // The loop has no body: `write` queues a chunk and returns false once the buffer is full,
        // and the next round waits for "drain". Checking `destroyed` ends the otherwise endless
        // answer when the client hangs up.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', more);
      };
      response.write('["');
      more();
    };
    const answer = await ask(client());
    // Even an oversized answer is `ok`, as its status is 200; the limit is reported by `json()`.
    expect(answer.ok).toBe(true);
    if (read) {
      // The list holds a single string, and its brackets and quotes take 4 of the bytes.
      expect(((await answer.json()) as string[])[0]).toHaveLength(bytes - 4);
      return;
    }
    const error = await rejection(answer.json());
    expect(error).toBeInstanceOf(CatalogueBodyError);
    expect((error as CatalogueBodyError).code).toBe('too-large');
    // Refusing the body must also drop the connection, or the endless answer would go on being
    // sent to a client that no longer wants it.
    await until(allClosed, 'the connection to close');
  });
});
