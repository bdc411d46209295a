/*
 * Sends real HTTP requests over loopback, both to a fixture catalogue server and to fault proxies
 * in front of it, and compares what the client receives. One server holding one artist is shared
 * by the tests that forward. Those tests start their own proxies and close them in `finally`, so
 * counters and random sequences start afresh. A table gives the check for each fault kind, and a
 * separate test covers rate, seed and switching faults off.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureShow,
  startTestServer,
  type TestServer,
} from '../../../server/testkit/test_server.ts';
import { type FaultKind, faultKinds, startFaultProxy, unreadableLengths } from './fault_proxy.ts';

/** One GET as it arrives: status, declared length, the bytes that came, and how it ended. */
function get(url: string, timeoutMs = 2000) {
  // Settles once, with whichever ending comes first; later calls to `resolve` do nothing. So a cut
  // that raises both 'aborted' and 'error' still gives one result.
  return new Promise<{
    status: number | null;
    declared: number | null;
    body: string;
    ended: 'complete' | 'cut' | 'silent';
  }>((resolve) => {
    // `agent: false` gives each request its own connection, so a socket the proxy cut or left
    // hanging is not reused by the next one.
    const req = request(url, { agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      const declared = response.headers['content-length'];
      const done = (ended: 'complete' | 'cut') =>
        resolve({
          status: response.statusCode ?? null,
          declared: declared === undefined ? null : Number(declared),
          body,
          ended,
        });
      response.on('end', () => done('complete'));
      response.on('aborted', () => done('cut'));
      response.on('error', () => done('cut'));
    });
    // This measures inactivity, not total time. Resolving before `destroy()` fixes the result as
    // 'silent', whatever events the destruction raises.
    req.setTimeout(timeoutMs, () => {
      resolve({ status: null, declared: null, body: '', ended: 'silent' });
      req.destroy();
    });
    // Destroying a request that has no response yet emits 'error', which would be thrown as
    // uncaught without a listener.
    req.on('error', () => {});
    req.end();
  });
}

describe('the fault proxy in front of the catalogue server', () => {
  let server: TestServer;
  const showPath = '/band_id/9/randomshow';
  beforeAll(async () => {
    server = await startTestServer({
      fill: async (store) => {
        await store.addArtist({
          bandIdx: 9,
          bandName: 'Proxy Band',
          order: 'Proxy',
          special: false,
          collection: 'ProxyBand',
        });
        await store.addShow(9, fixtureShow('1999-09-09', 3));
      },
    });
  });
  afterAll(() => server.close());

  it('forwards every request as the server answers it while its rate is 0', async () => {
    const proxy = await startFaultProxy({ target: server.url, rate: 0, seed: 1 });
    try {
      // Artist 404 was never added, so the comparison also covers a request for an artist the
      // store lacks.
      for (const path of ['/collection/artists', showPath, '/band_id/404/randomsong']) {
        const direct = await get(server.url + path);
        const through = await get(proxy.url + path);
        expect(through).toEqual(direct);
      }
      expect([proxy.requests, proxy.forwarded]).toEqual([3, 3]);
      expect(Object.values(proxy.injected).every((n) => n === 0)).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  /** What each kind must look like from the client's side, given the real answer's songs. */
  const expectations: Record<
    FaultKind,
    (answer: Awaited<ReturnType<typeof get>>, real: Record<string, string>[]) => void
  > = {
    status500: (a) => expect([a.status, a.ended]).toEqual([500, 'complete']),
    status404: (a) => expect([a.status, a.ended]).toEqual([404, 'complete']),
    truncated: (a, real) => {
      // The declared length is that of the whole body although half is sent, which is why the
      // client sees a cut. Re-serialising `real` gives the same byte count only while the server
      // sends compact JSON.
      expect([a.status, a.ended, a.declared]).toEqual([
        200,
        'cut',
        Buffer.byteLength(JSON.stringify(real)),
      ]);
      expect(Buffer.byteLength(a.body)).toBeLessThan(a.declared ?? 0);
    },
    notJson: (a) => {
      expect([a.status, a.ended]).toEqual([200, 'complete']);
      expect(() => JSON.parse(a.body)).toThrow();
    },
    emptyList: (a) => expect([a.status, a.body]).toEqual([200, '[]']),
    nameless: (a, real) => {
      const songs = JSON.parse(a.body) as Record<string, string>[];
      expect(songs).toEqual(real.map(({ name: _, ...song }) => song));
    },
    badLength: (a, real) => {
      const songs = JSON.parse(a.body) as Record<string, string>[];
      expect(songs.map(({ length: _, ...song }) => song)).toEqual(
        real.map(({ length: _, ...song }) => song),
      );
      // The proxy draws one variant per request and gives it to every song, hence a single
      // distinct value below.
      expect(unreadableLengths).toContain(songs[0]?.length);
      expect(new Set(songs.map((song) => song.length)).size).toBe(1);
    },
    huge: (a, real) => {
      expect(a.declared).toBeGreaterThanOrEqual(10 * 1024 * 1024);
      const songs = JSON.parse(a.body) as Record<string, string>[];
      // The list is made of whole copies. If the joined entries take 300 characters, each copy
      // needs 301 with its comma, so 10485760 / 301 rounds up to 34837 copies.
      expect(songs.length % real.length).toBe(0);
      expect(songs.slice(-real.length)).toEqual(real);
    },
    stall: (a) => expect(a.ended).toBe('silent'),
  };

  it.each(faultKinds)('at rate 1, answers every request with the fault %s', async (kind) => {
    const proxy = await startFaultProxy({ target: server.url, rate: 1, seed: 1, kinds: [kind] });
    try {
      // The artist has one show, so every random show is the same answer.
      const direct = (await get(server.url + showPath)).body;
      expect((await get(server.url + showPath)).body).toBe(direct);
      // The stall case waits out these 500 ms in full; the other kinds must not pause that long.
      const answer = await get(proxy.url + showPath, 500);
      expectations[kind](answer, JSON.parse(direct) as Record<string, string>[]);
      // The direct requests above bypass the proxy, so exactly one fault is counted.
      expect(proxy.injected[kind]).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  it('draws faults at the rate it is given, the same for the same seed, none once set to 0', async () => {
    // Requests go one at a time, because the faults are drawn in order of arrival and only a fixed
    // order makes two runs comparable.
    const draw = async (seed: number) => {
      const proxy = await startFaultProxy({
        target: server.url,
        rate: 0.3,
        seed,
        kinds: ['status500', 'emptyList'],
      });
      try {
        const answers: string[] = [];
        for (let i = 0; i < 200; i++) {
          const { status, body } = await get(proxy.url + showPath);
          // The fixture's real answer has songs, so a body of `[]` can only be the injected fault.
          answers.push(status === 200 && body === '[]' ? 'empty' : String(status));
        }
        // `proxy.injected` is the live counter object, so the figures are copied at this point.
        const injected = { ...proxy.injected };
        proxy.rate = 0;
        const after: string[] = [];
        for (let i = 0; i < 20; i++) after.push(String((await get(proxy.url + showPath)).status));
        return { answers, injected, after };
      } finally {
        await proxy.close();
      }
    };
    const first = await draw(5);
    const count = (what: string) => first.answers.filter((a) => a === what).length;
    expect(count('500')).toBe(first.injected.status500);
    expect(count('empty')).toBe(first.injected.emptyList);
    // 200 requests at rate 0.3 give 60 faults on average. The bounds of 30 and 90 lie more than
    // four standard deviations (about 6.5 each) away.
    expect(count('500') + count('empty')).toBeGreaterThan(30);
    expect(count('500') + count('empty')).toBeLessThan(90);
    expect(first.after).toEqual(Array(20).fill('200'));
    expect((await draw(5)).answers).toEqual(first.answers);
    expect((await draw(6)).answers).not.toEqual(first.answers);
  });

  it('refuses to forward anywhere but this machine', async () => {
    // In turn: http to an address off this machine, a loopback address with the wrong protocol,
    // and a host name that is not loopback. The check precedes listening, so no proxy is left to
    // close.
    for (const target of [
      'http://192.0.2.1:8080',
      'https://127.0.0.1:8080',
      'http://example.org',
    ]) {
      await expect(startFaultProxy({ target, rate: 0, seed: 1 })).rejects.toThrow(/this machine/);
    }
  });
});
