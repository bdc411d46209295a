/*
 * Checks which errors count as a database being away, then what a store does when its databases go
 * away and return. A TCP relay between store and database makes an outage on demand, and a port
 * nobody listens on stands for a database that never answers. The tests look at which database
 * served a read, what was logged and what the HTTP server answers. They push their cleanups as
 * they open things, and these run newest first.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresForTests, type TestDatabase } from '../../testkit/test_postgres.ts';
import { fixtureShow, startTestServer } from '../../testkit/test_server.ts';
import { openPostgresStore } from './postgres.ts';
import { type DatabaseLog, isAway, isUnavailable } from './postgres_pools.ts';
import { type CatalogueStore, CatalogueUnavailableError } from './store.ts';

const postgres = postgresForTests();

/**
 * A TCP relay in front of a database, to take it away and bring it back as a restart does:
 * `cut()` drops every connection and refuses new ones, `restore()` lets them through again.
 */
async function relay(target: string) {
  const { hostname, port } = new URL(target);
  // Both ends of every connection are kept, because closing a server only stops new ones and then
  // waits for the open ones; `cut()` has to destroy those first or it would hang.
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  // 0 lets the system choose a port on the first listen. The chosen one is stored here, so
  // `restore()` comes back at the address the store already holds.
  let listenPort = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(Number(port), hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          // Destroying one end can reset the other, and a socket error without a listener would be
          // thrown as an uncaught exception.
          socket.on('error', () => {});
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(listenPort, '127.0.0.1', () => {
        const address = server?.address();
        listenPort = typeof address === 'object' && address ? address.port : 0;
        resolve();
      });
    });
  await listen();
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String(listenPort);
  return {
    url: url.href,
    async cut() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      server = null;
    },
    restore: listen,
  };
}

/** An address where nothing listens. */
async function closedAddress(like: string): Promise<string> {
  // Listening on port 0 and closing again yields a port that refuses connections at once, instead
  // of leaving a client to wait for its timeout.
  const probe = createServer();
  const port = await new Promise<number>((resolve) =>
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    }),
  );
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  const url = new URL(like);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return url.href;
}

describe('what counts as a database away', () => {
  // Each row gives an error, then what `isAway` and `isUnavailable` say of it. Away implies
  // unavailable; the reverse fails for the busy states. Plain objects serve because both functions
  // read just `code` and `message`, and 08006 matches by its prefix 08.
  it.each([
    [{ code: 'ECONNREFUSED' }, true, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true, true],
    [{ code: '08006' }, true, true],
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, true, true],
    [new Error('Connection terminated unexpectedly'), true, true],
    [new Error('timeout exceeded when trying to connect'), true, true],
    [new Error('Query read timeout'), true, true],
    // Busy, not away: the request goes elsewhere, the database stays in use.
    [{ code: '53300', message: 'sorry, too many clients already' }, false, true],
    [{ code: '40001', message: 'canceling statement due to conflict with recovery' }, false, true],
    // A wrong query is no outage.
    [{ code: '42P01', message: 'relation "x" does not exist' }, false, false],
    [new Error('catalogue: a pick found no row'), false, false],
  ])('%j: away %s, unavailable %s', (err, away, unavailable) => {
    expect(isAway(err)).toBe(away);
    expect(isUnavailable(err)).toBe(unavailable);
  });
});

describe.skipIf(!postgres)('a PostgreSQL store whose databases go away', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. Reversed, a store closes before the
    // databases under it are dropped.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A primary and a "replica" (another database, told apart by its one artist), with a log. */
  async function pair(options: { replicaUrl?: (url: string) => Promise<string> } = {}) {
    if (!postgres) throw new Error('no PostgreSQL');
    const databases: TestDatabase[] = [
      await postgres.createDatabase(),
      await postgres.createDatabase(),
    ];
    const [primaryDb, replicaDb] = databases as [TestDatabase, TestDatabase];
    cleanups.push(async () => {
      await Promise.all(databases.map((d) => d.drop()));
    });
    for (const [db, name] of [
      [primaryDb, 'On Primary'],
      [replicaDb, 'On Replica'],
    ] as const) {
      const store = openPostgresStore(db.url);
      await store.addArtist({
        bandIdx: 1,
        bandName: name,
        order: name,
        special: false,
        collection: 'C',
      });
      await store.addShow(1, fixtureShow('2001-01-01', 2));
      await store.close();
    }
    const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
    const log: DatabaseLog = (level, fields, message) => lines.push({ level, fields, message });
    const readUrl = options.replicaUrl ? await options.replicaUrl(replicaDb.url) : replicaDb.url;
    // The first check after an outage comes after min(250, `healthCheckMs`), here 100 ms, and
    // later ones wait 100 ms after each failure, so a return is noticed well within the poll's
    // five seconds.
    const store = openPostgresStore(primaryDb.url, {
      readUrl,
      log,
      connectTimeoutMs: 500,
      statementTimeoutMs: 1000,
      healthCheckMs: 100,
    });
    cleanups.push(() => store.close());
    const served = async () => (await store.listArtists()).map((a) => a.bandName);
    return { store, lines, served, primaryDb, replicaDb };
  }

  it('reads from the primary while the replica is away, and from the replica once it is back', async () => {
    let cut: Awaited<ReturnType<typeof relay>> | null = null;
    const { store, lines, served } = await pair({
      replicaUrl: async (url) => {
        cut = await relay(url);
        return cut.url;
      },
    });
    // `cut` is assigned inside a callback, which the compiler does not follow: it still takes the
    // variable for null here, hence the cast through `unknown`.
    const front = cut as unknown as Awaited<ReturnType<typeof relay>>;
    expect(await served()).toEqual(['On Replica']);

    await front.cut();
    // Every read answers, from the primary, and one line says the replica went away.
    for (let i = 0; i < 20; i++) expect(await served()).toEqual(['On Primary']);
    expect(store.databases?.()).toEqual({ primary: true, replica: false });
    // The first lost connection or refused read marks the replica away; `away()` then returns
    // early until it is back, and reads skip it, so twenty reads add no further line.
    expect(lines.map((l) => [l.level, l.message, l.fields.database])).toEqual([
      ['warn', 'database went away', 'replica'],
    ]);
    const address = String(lines[0]?.fields.address);
    expect(address).toMatch(/^postgres:\/\/[^:]+:\*\*\*@127\.0\.0\.1:\d+\//);

    await front.restore();
    // New reads do not bring the replica back, since they pass it by while it is away; a health
    // check on a fresh connection does, so the test has to poll.
    await expect.poll(() => store.databases?.().replica, { timeout: 5_000 }).toBe(true);
    expect(await served()).toEqual(['On Replica']);
    expect(lines.map((l) => l.message)).toEqual(['database went away', 'database is back']);
    expect(lines[1]?.fields.awayMs).toEqual(expect.any(Number));
  });

  it('says at once that no database answers when both are away, and answers 503 with Retry-After', async () => {
    if (!postgres) return;
    // Nothing connects to this database: `closedAddress` keeps the user, password and name in its
    // address and changes the host and port, so no schema is needed.
    const primaryUrl = await closedAddress((await postgres.createDatabase({ schema: false })).url);
    const lines: string[] = [];
    const store: CatalogueStore = openPostgresStore(primaryUrl, {
      readUrl: await closedAddress(primaryUrl),
      log: (_level, fields, message) => lines.push(`${message} ${fields.database}`),
      connectTimeoutMs: 2_000,
      healthCheckMs: 60_000,
    });
    const server = await startTestServer({ store });
    cleanups.push(server.close);
    const first = await store.listArtists().catch((err: unknown) => err);
    expect(first).toBeInstanceOf(CatalogueUnavailableError);
    expect((first as Error).message).toBe('neither the catalogue database nor its replica answers');

    // Known away: the next request is not kept waiting on them.
    const started = performance.now();
    const response = await fetch(`${server.url}/collection/artists`);
    const waited = performance.now() - started;
    expect(response.status).toBe(503);
    expect(response.headers.get('retry-after')).toBe('5');
    expect(await response.json()).toEqual({
      statusCode: 503,
      code: 'UNAVAILABLE',
      error: 'Service Unavailable',
      message: expect.stringMatching(/^The catalogue cannot be read just now: neither/),
    });
    // With both marked away, `read` finds no member to ask and throws without opening a
    // connection. One second is below the connect timeout of two, so waiting that out would fail
    // here.
    expect(waited).toBeLessThan(1_000);
    expect((await fetch(`${server.url}/ready`)).status).toBe(503);
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    // One line per database although several requests failed. Sorting frees the check from the
    // order in which they were tried, replica first.
    expect(lines.sort()).toEqual(['database went away primary', 'database went away replica']);
  });

  it('tells /ready which databases answer, and fails a write to an away primary with the same error', async () => {
    let front: Awaited<ReturnType<typeof relay>> | null = null;
    if (!postgres) return;
    const primaryDb = await postgres.createDatabase();
    cleanups.push(primaryDb.drop);
    front = await relay(primaryDb.url);
    const store = openPostgresStore(front.url, { connectTimeoutMs: 500, healthCheckMs: 100 });
    const server = await startTestServer({ store });
    cleanups.push(server.close);
    expect(await (await fetch(`${server.url}/ready`)).json()).toEqual({
      status: 'ready',
      databases: { primary: true, replica: null },
    });
    await front.cut();
    // A write has no other database to turn to. Whether the pool has already noticed the cut or
    // the connection is refused now, `transaction` throws the same class of error.
    const write = await store
      .addArtist({ bandName: 'X', order: 'X', special: false, collection: 'X' })
      .catch((err: unknown) => err);
    expect(write).toBeInstanceOf(CatalogueUnavailableError);
    expect((await fetch(`${server.url}/ready`)).status).toBe(503);
    await front.restore();
    await expect
      .poll(async () => (await fetch(`${server.url}/ready`)).status, { timeout: 5_000 })
      .toBe(200);
  });
});
