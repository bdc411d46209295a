/*
 * Exercises the archive client over real local HTTP: retries, waiting, the request limit, aborting
 * and the reading of Retry-After. Each test gets a fresh fake archive, scripts the answers a path
 * gives first, and then checks both the client's outcome and the archive's log of requests. Once
 * the scripted answers are used up, the path gives its ordinary answer.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeArchive, type Scripted, startFakeArchive } from '../../testkit/fake_archive.ts';
import { type ArchiveClientOptions, createArchiveClient, retryAfterMs } from './http.ts';

let archive: FakeArchive;
const item = { identifier: 'probe', listed: {}, body: { metadata: { title: 'Probe' } } };

beforeEach(async () => {
  archive = await startFakeArchive({ probes: { body: {}, items: [item] } }, { delayMs: 5 });
});
afterEach(async () => {
  await archive.close();
});

/**
 * Short steps keep the tests quick; options are spread last, so a test can replace any of these
 * defaults.
 */
const client = (options: Partial<ArchiveClientOptions> = {}) =>
  createArchiveClient({ userAgent: 'probe/1', baseDelayMs: 20, maxAttempts: 3, ...options });
const probeUrl = () => new URL(`${archive.url}/metadata/probe`);
const answers = () => archive.requests.map((r) => r.answered);

describe('archive client', () => {
  // Two failures are the most that three attempts can survive, so the third request must bring the
  // item.
  it.each([
    ['429 after 429', [{ status: 429 }, { status: 429 }], [429, 429, 200]],
    ['503 then a dropped connection', [{ status: 503 }, 'reset'], [503, 'reset', 200]],
  ] as [string, Scripted[], unknown[]][])(
    'retries %s, then answers',
    async (_case, script, seen) => {
      archive.script('/metadata/probe', ...script);
      expect(await client().getJson(probeUrl())).toEqual(item.body);
      expect(answers()).toEqual(seen);
    },
  );

  // The fourth scripted 429 is never asked for: the log must show three requests. The other rows
  // must stop after one.
  it.each([
    [
      'gives up on 429 after its attempts',
      [429, 429, 429, 429],
      /HTTP 429, gave up after 3 attempts/,
      [429, 429, 429],
    ],
    ['fails a 404 at once', [404], /HTTP 404/, [404]],
    ['fails a 500 at once', [500], /HTTP 500/, [500]],
    ['does not wait an hour when asked to', [-3600], /asking to wait 3600 s/, [503]],
  ])('%s', async (_case, statuses, why, seen) => {
    // A negative number stands for a 503 with that many seconds in Retry-After: -3600 sends
    // "3600".
    archive.script(
      '/metadata/probe',
      ...statuses.map((status) =>
        status < 0 ? { status: 503, headers: { 'Retry-After': String(-status) } } : { status },
      ),
    );
    await expect(client().getJson(probeUrl())).rejects.toThrow(why);
    expect(answers()).toEqual(seen);
  });

  it('fails an answer that is no JSON', async () => {
    const plain = createServer((_req, res) => res.end('<html>busy</html>'));
    // Port 0 lets the system pick a free port, read back from address() below.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const { port } = plain.address() as AddressInfo;
    try {
      await expect(client().getJson(new URL(`http://127.0.0.1:${port}/x`))).rejects.toThrow(
        /not JSON/,
      );
    } finally {
      plain.close();
    }
  });

  it('backs off exponentially, with jitter below each step', async () => {
    archive.script('/metadata/probe', { status: 503 }, { status: 503 }, { status: 503 });
    // The largest draw: each wait is the whole step, 40, 80 then 160 ms.
    await client({ baseDelayMs: 40, maxAttempts: 4, random: () => 0.999 }).getJson(probeUrl());
    const at = archive.requests.map((r) => r.at);
    // Each gap is an arrival time less the one before it: slice(1) shifts the list, so at[i] is
    // the predecessor of t.
    const gaps = at.slice(1).map((t, i) => t - (at[i] ?? 0));
    // The 2 ms allow for timer rounding: the gaps must reach 38, 78 and 158 ms.
    expect(gaps.map((gap, i) => gap >= 40 * 2 ** i - 2)).toEqual([true, true, true]);
    // Upper limits are 190, 230 and 310 ms, so a third wait doubled once too often, 320 ms, would
    // fail.
    expect(gaps.every((gap, i) => gap < 40 * 2 ** i + 150)).toBe(true);
  });

  it('holds every request back while the archive asks one to wait', async () => {
    archive.script('/metadata/probe', { status: 429, headers: { 'Retry-After': '1' } });
    const c = client();
    const first = c.getJson(probeUrl());
    // Gives the 429 time to arrive, so the hold is in place before the second request. About 900
    // ms of the second then remain, hence the bound of 800.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    // Another path, with nothing scripted: only a hold shared by the whole client can delay it.
    await c.getJson(new URL(`${archive.url}/metadata/probes`));
    expect(Date.now() - started).toBeGreaterThanOrEqual(800);
    await first;
  });

  it('keeps at most four requests in flight however many are asked for at once', async () => {
    const c = client();
    await Promise.all(Array.from({ length: 12 }, () => c.getJson(probeUrl())));
    expect(archive.requests).toHaveLength(12);
    // An exact match: it also fails if the client never gets as far as four at once.
    expect(archive.maxInFlight).toBe(4);
    expect(() => client({ concurrency: 5 })).toThrow(RangeError);
  });

  it('stops waiting and drops its requests when aborted', async () => {
    archive.script('/metadata/probe', 'stall');
    const stop = new AbortController();
    const pending = client({ signal: stop.signal }).getJson(probeUrl());
    // Aborting only once the archive reports the stall makes sure a request is in flight.
    await new Promise((resolve) => archive.events.once('stall', resolve));
    stop.abort(new Error('interrupted'));
    await expect(pending).rejects.toThrow('interrupted');
  });

  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Wed, 21 Oct 2015 07:28:10 GMT', 10_000],
    ['soon', null],
    [null, null],
  ])('reads Retry-After %j', (header, ms) => {
    // The current time is passed in, so the date row is exact: 07:28:10 less 07:28:00 gives 10,000
    // ms.
    expect(retryAfterMs(header, Date.parse('Wed, 21 Oct 2015 07:28:00 GMT'))).toBe(ms);
  });
});
