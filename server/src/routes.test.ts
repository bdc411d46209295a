/*
 * Exercises the catalogue routes of a running test server over HTTP: the form of the JSON, cache
 * headers, error answers and the base put in front of audio addresses. The first suite shares one
 * server, filled by fill, and its tests run in order against the same store, so an artist added by
 * one stays for those after it. The second suite starts a fresh server for each case, because the
 * public address is fixed when the server starts. Most requests go through getJson, which reads
 * the body once and hands back the parsed value with the response.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { songKeys, type WireSong } from '../../app/src/catalogue/wire.ts';
import {
  fixtureShow,
  seededRandom,
  startTestServer,
  type TestServer,
} from '../testkit/test_server.ts';
import type { CatalogueStore } from './store/store.ts';

/** Artist 42 with 1990 (two shows: 3 songs and 1 song) and 1993 (one show of 6 songs); artist 7 is empty. */
async function fill(store: CatalogueStore) {
  await store.addArtist({
    bandIdx: 42,
    bandName: 'The Answers',
    order: 'Answers',
    special: false,
    collection: 'TheAnswers',
  });
  await store.addShow(42, fixtureShow('1990-04-01', 3));
  // The null album gives the tests one song with an absent value, and the single song makes this
  // show recognisable by its length.
  await store.addShow(42, fixtureShow('1990-09-09', 1, { album: null }));
  await store.addShow(42, fixtureShow('1993-05-05', 6));
  await store.addArtist({
    bandIdx: 7,
    bandName: 'Silent',
    order: 'silent',
    special: true,
    collection: 'Silent',
  });
}

async function getJson(server: TestServer, path: string, headers: Record<string, string> = {}) {
  const response = await fetch(server.url + path, { headers });
  const text = await response.text();
  // An empty body, such as that of a 304, becomes null here, since JSON.parse would throw on an
  // empty string.
  return { response, status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * Numbers must arrive as strings, and an absent value must be left out: null would fail the type
 * check, as its typeof is 'object'. Keys that are missing pass, so a test that needs a certain key
 * has to check it itself.
 */
function expectSongEntry(entry: WireSong) {
  for (const [key, value] of Object.entries(entry)) {
    expect(songKeys as readonly string[]).toContain(key);
    expect(typeof value).toBe('string');
  }
  expect(entry.name).toMatch(/^https?:\/\//);
}

describe('catalogue routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ fill, random: seededRandom(1) });
  });
  afterAll(() => server.close());

  it('lists the artists with every key in its documented form', async () => {
    const { status, body, response } = await getJson(server, '/collection/artists');
    expect(status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // toEqual compares the array in order: artist 7 comes first although it was added after 42 and
    // its order text sorts later. The totals of artist 42 are 3 + 1 + 6 = 10 songs in 3 shows,
    // sent as strings, while band_idx stays a number.
    expect(body).toEqual([
      {
        band_idx: 7,
        band_name: 'Silent',
        years: [],
        order: 'silent',
        special: 'true',
        collection: 'Silent',
        num_songs: '0',
        num_shows: '0',
      },
      {
        band_idx: 42,
        band_name: 'The Answers',
        years: ['1990', '1993'],
        order: 'Answers',
        special: 'false',
        collection: 'TheAnswers',
        num_songs: '10',
        num_shows: '3',
      },
    ]);
  });

  // Adds artist 99 to the shared store and leaves it there, so the test above, which expects
  // exactly two artists, has to run before this one.
  it('tags the artist list and answers 304 to a matching If-None-Match, until the catalogue changes', async () => {
    const first = await fetch(`${server.url}/collection/artists`);
    const etag = first.headers.get('etag');
    // The pattern has no room for a W/ prefix, so a weak tag would fail.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const again = await fetch(`${server.url}/collection/artists`, {
      headers: { 'If-None-Match': etag ?? '' },
    });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    await server.store.addArtist({
      bandIdx: 99,
      bandName: 'Late',
      order: 'late',
      special: false,
      collection: 'Late',
    });
    // Sends the old tag again. The route keeps its list until store.version() changes, so a store
    // that added the artist without a new version would still answer 304 here.
    const changed = await fetch(`${server.url}/collection/artists`, {
      headers: { 'If-None-Match': etag ?? '' },
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    const artists = (await changed.json()) as { band_idx: number }[];
    expect(artists.map((a) => a.band_idx)).toContain(99);
  });

  it('answers a random song as a one-element array of strings, never cached', async () => {
    const { status, body, response } = await getJson(server, '/band_id/42/randomsong');
    expect(status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(body).toHaveLength(1);
    expectSongEntry(body[0]);
    expect(body[0]).toMatchObject({ collection: 'TheAnswers', creator: 'Fixture Band' });
    // The stored address is absolute already; spaces stay as they are.
    expect(body[0].name).toMatch(
      /^https:\/\/archive\.example\/download\/show\d{4}-\d\d-\d\d\/track \d+\.mp3$/,
    );
  });

  it('leaves absent values out of a song', async () => {
    const shows = new Map<string, WireSong[]>();
    // A year's random show is one of two here, so repeated draws are needed to meet both. Keying
    // by show_id keeps one copy of each show however often it is drawn.
    for (let i = 0; i < 40; i++) {
      const { body } = await getJson(server, '/band_id/42/randomshow/year/1990');
      shows.set(body[0].show_id, body);
    }
    // Of the two 1990 shows only the one from 1990-09-09 has a single song, so length is enough to
    // find it without knowing its id.
    const single = [...shows.values()].find((songs) => songs.length === 1)?.[0];
    expect(single).toBeDefined();
    expect(single).not.toHaveProperty('album');
    expect(single?.date).toBe('1990-09-09');
  });

  it('keeps random songs within the year asked for', async () => {
    const years = new Set<string>();
    // One draw could land in 1993 by chance even if the year were ignored, as 6 of the artist's 10
    // songs are from that year; sixty draws make that practically impossible.
    for (let i = 0; i < 60; i++) {
      const { status, body } = await getJson(server, '/band_id/42/randomsong/year/1993');
      expect(status).toBe(200);
      years.add(body[0].date.slice(0, 4));
    }
    expect([...years]).toEqual(['1993']);
  });

  it('answers a random show with every song of one show', async () => {
    const { status, body, response } = await getJson(server, '/band_id/42/randomshow/year/1993');
    expect(status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(body).toHaveLength(6);
    body.forEach(expectSongEntry);
    expect(new Set(body.map((s: WireSong) => s.show_id)).size).toBe(1);
    // Sorted as numbers before comparing, so the test asks for every track once but does not fix
    // the order in which the route sends them.
    expect(
      body.map((s: WireSong) => Number(s.track)).sort((a: number, b: number) => a - b),
    ).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('answers a show by collection and id, tagged for caches', async () => {
    // Takes the collection and show id from a random song, so the test does not depend on which
    // ids the store hands out.
    const {
      body: [song],
    } = await getJson(server, '/band_id/42/randomsong/year/1990');
    const showPath = `/collection/${song.collection}/showid/${song.show_id}`;
    const { status, body, response } = await getJson(server, showPath);
    expect(status).toBe(200);
    expect(body.map((s: WireSong) => s.song_id)).toContain(song.song_id);
    expect(body.every((s: WireSong) => s.show_id === song.show_id)).toBe(true);
    const etag = response.headers.get('etag') ?? '';
    expect(
      (await fetch(server.url + showPath, { headers: { 'If-None-Match': etag } })).status,
    ).toBe(304);
  });

  // A malformed band_idx is a 400, while a well-formed one that finds nothing is a 404.
  // Number('1e3') would give 1000, so the route has to check the digits before converting. Years
  // are not checked for form: odd text is simply a year the artist lacks. A malformed show id also
  // counts as a show that does not exist.
  it.each([
    ['a band_idx that is not a number', '/band_id/abc/randomsong', 400],
    ['a fractional band_idx', '/band_id/1.5/randomshow', 400],
    ['a negative band_idx', '/band_id/-1/randomsong', 400],
    ['an exponent band_idx', '/band_id/1e3/randomsong', 400],
    ['a band_idx beyond any integer', '/band_id/99999999999999999999/randomsong', 400],
    ['SQL in band_idx', '/band_id/1%20OR%201=1/randomsong', 400],
    ['an unknown artist', '/band_id/12345/randomsong', 404],
    ['an unknown artist, show', '/band_id/12345/randomshow/year/1990', 404],
    ['an unknown year', '/band_id/42/randomsong/year/1991', 404],
    ['an unknown year, show', '/band_id/42/randomshow/year/1991', 404],
    ['SQL in the year', "/band_id/42/randomsong/year/1990'%20OR%20'1'='1", 404],
    ['an artist without songs', '/band_id/7/randomsong', 404],
    ['an unknown show', '/collection/TheAnswers/showid/999999', 404],
    ['a show id that is not a number', '/collection/TheAnswers/showid/abc', 404],
    ['a show of another collection', '/collection/Silent/showid/1', 404],
    ['an unknown path', '/band_id/42/randomalbum', 404],
  ])('answers %s with a JSON error', async (_case, path, status) => {
    const { response, body } = await getJson(server, path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(body).toMatchObject({ statusCode: status, message: expect.any(String) });
    expect(body.message.length).toBeGreaterThan(5);
  });

  it('lets pages of any origin read the catalogue', async () => {
    const response = await fetch(`${server.url}/collection/artists`, {
      headers: { Origin: 'https://elsewhere.example' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('audio addresses of this server', () => {
  // The artist has a single song, so the random route can only return that one and no seed is
  // needed. The server is closed in finally, so a failed request does not leave it listening.
  async function serverSong(publicUrl: string | null, headers: Record<string, string> = {}) {
    const server = await startTestServer({
      publicUrl,
      fill: async (store) => {
        await store.addArtist({
          bandIdx: 1,
          bandName: 'Local',
          order: 'local',
          special: false,
          collection: 'Local',
        });
        // A stored name that starts with a slash gets a base in front, unlike the absolute
        // addresses of the fixture shows. The space has to come through unescaped.
        await store.addShow(1, { year: '2000', songs: [{ name: '/audio/demo/Local/a song.mp3' }] });
      },
    });
    try {
      const { body } = await getJson(server, '/band_id/1/randomsong', headers);
      return { name: body[0].name as string, url: server.url };
    } finally {
      await server.close();
    }
  }

  it('puts the configured public address in front', async () => {
    expect((await serverSong('https://music.example.org')).name).toBe(
      'https://music.example.org/audio/demo/Local/a song.mp3',
    );
  });

  it('uses the address the request came to when none is configured', async () => {
    const { name, url } = await serverSong(null);
    // The test server picks its port at start, so the expected address is built from the url it
    // reports.
    expect(name).toBe(`${url}/audio/demo/Local/a song.mp3`);
  });

  it('does not take a hostile Host header into the addresses', async () => {
    // fetch does not let a caller set Host, so the raw request goes through node:http.
    const { request } = await import('node:http');
    const server = await startTestServer({
      fill: async (store) => {
        await store.addArtist({
          bandIdx: 1,
          bandName: 'Local',
          order: 'local',
          special: false,
          collection: 'Local',
        });
        await store.addShow(1, { year: '2000', songs: [{ name: '/audio/x.mp3' }] });
      },
    });
    try {
      const { port } = new URL(server.url);
      // Wraps the callback request in a promise; a connection error rejects it, so the test fails
      // at once instead of waiting for its timeout.
      const body = await new Promise<string>((resolve, reject) => {
        request(
          {
            host: '127.0.0.1',
            port,
            path: '/band_id/1/randomsong',
            headers: { Host: 'evil.example/"><script>' },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk) => {
              text += chunk;
            });
            res.on('end', () => resolve(text));
          },
        )
          .on('error', reject)
          .end();
      });
      // The name carries the address and port that were connected to, with nothing of the Host
      // header in it.
      expect(JSON.parse(body)[0].name).toBe(`http://127.0.0.1:${port}/audio/x.mp3`);
    } finally {
      await server.close();
    }
  });
});
