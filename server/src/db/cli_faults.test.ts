import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresForTests } from '../../testkit/test_postgres.ts';
import { fixtureShow, scratchDir } from '../../testkit/test_server.ts';
import { freePort } from '../../testkit/throwaway_cluster.ts';
import { migratePostgres, migrateSqlite } from '../store/migrations.ts';
import { type DatabaseAddress, describeAddress, parseDatabaseAddress } from './address.ts';
import { connectPostgres, databaseFault, openCatalogueStore } from './catalogue.ts';
import { copyCatalogue } from './copy.ts';

const postgres = postgresForTests();
type TestDb = { url: string; name: string };
const root = join(import.meta.dirname, '../../..');

interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The lines of stderr. */
  lines: string[];
}

/** `npm run db:<command>` as it runs; `onLine` sees each line of stderr as it comes. */
async function cli(args: string[], onLine?: (line: string) => Promise<void> | void) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/db/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DEBUG: '' },
  });
  let stdout = '';
  const lines: string[] = [];
  const reactions: Promise<void>[] = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  createInterface({ input: child.stderr }).on('line', (line) => {
    lines.push(line);
    if (onLine) reactions.push(Promise.resolve().then(() => onLine(line)));
  });
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  await Promise.all(reactions);
  return { code, stdout, stderr: lines.join('\n'), lines } satisfies CliRun;
}

/** A port nothing listens on. */
const closedPort = freePort;

/** One artist with `songs` songs in shows of ten, written straight into a SQLite file. */
function bigCatalogue(path: string, songs: number) {
  const shows = Math.ceil(songs / 10);
  const db = new Database(path);
  try {
    migrateSqlite(db);
    db.exec(`BEGIN;
      INSERT INTO artists VALUES (1, 'Big', 'big', 0, 'Big', ${songs}, ${shows});
      INSERT INTO artist_years VALUES (1, '1990', ${songs}, ${shows});
      WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${shows - 1})
      INSERT INTO shows SELECT i + 1, 1, '1990', i, i, '1990-01-01', NULL, 'show ' || i FROM s;
      WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${songs - 1})
      INSERT INTO songs SELECT i + 1, i / 10 + 1, 1, '1990', i, i, '/audio/' || i || '.mp3',
        'song ' || i, NULL, '3:00', NULL, NULL FROM s;
      INSERT INTO meta VALUES ('catalogue_version', '7');
      COMMIT;`);
  } finally {
    db.close();
  }
}

/** A small catalogue, for a target that must still hold it after a failed copy. */
async function oldCatalogue(address: DatabaseAddress) {
  const store = openCatalogueStore(address);
  try {
    await store.addArtist({
      bandIdx: 5,
      bandName: 'Old',
      order: 'o',
      special: false,
      collection: 'O',
    });
    await store.addShow(5, fixtureShow('2005-05-05', 3));
  } finally {
    await store.close();
  }
}

/** What a copy would change: the artists, the version and the songs themselves. */
async function contents(address: DatabaseAddress) {
  const store = openCatalogueStore(address);
  try {
    const artists = (await store.listArtists()).map((a) => [a.bandIdx, a.bandName, a.numSongs]);
    const version = await store.version();
    let songs: number;
    if (address.kind === 'sqlite') {
      const db = new Database(address.path, { readonly: true });
      songs = (db.prepare('SELECT COUNT(*) AS n FROM songs').get() as { n: number }).n;
      db.close();
    } else {
      const client = new pg.Client({ connectionString: address.url });
      await client.connect();
      songs = Number((await client.query('SELECT COUNT(*) AS n FROM songs')).rows[0].n);
      await client.end();
    }
    return { artists, version, songs };
  } finally {
    await store.close();
  }
}

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What every failure must look like: its one line last, status 1, no stack, no password. */
function expectOneLineFailure(run: CliRun, password: string) {
  expect(run.code).toBe(1);
  expect(run.stderr).not.toMatch(/Unhandled|^\s+at /m);
  expect(run.stderr + run.stdout).not.toContain(password);
  // Before it, only the copy's own header and progress lines.
  for (const line of run.lines.slice(0, -1)) expect(line).toMatch(/^(copying |\s+\w+: [\d,]+ of )/);
}

describe.skipIf(!postgres)('the database tools on database faults', () => {
  const dir = scratchDir('velloria-cli-faults-');
  const drops: (() => Promise<void>)[] = [];
  let adminUrl = '';
  let password = '';
  const bigPath = join(dir.path, 'big.sqlite');
  /** The big catalogue on PostgreSQL too, to take away from under a copy reading it. */
  let bigOnPostgres: TestDb;
  const songs = 60_000;

  const database = async (schema = true) => {
    if (!postgres) throw new Error('no PostgreSQL');
    const db = await postgres.createDatabase({ schema });
    drops.push(db.drop);
    return db;
  };
  const admin = async <T>(work: (client: pg.Client) => Promise<T>) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  // The same fault for the client as a restart of the database, without restarting the
  // cluster the other test files share.
  const terminateBackendsOf = (name: string) =>
    admin(async (client) => {
      const { rows } = await client.query(
        `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity
         WHERE datname = $1 AND pid <> pg_backend_pid()`,
        [name],
      );
      return rows.filter((row) => row.done).length;
    });

  beforeAll(async () => {
    bigOnPostgres = await database();
    const url = new URL(bigOnPostgres.url);
    password = decodeURIComponent(url.password);
    url.pathname = '/postgres';
    adminUrl = url.href;
    bigCatalogue(bigPath, songs);
    await copyCatalogue(parseDatabaseAddress(bigPath), {
      kind: 'postgres',
      url: bigOnPostgres.url,
    });
  }, 120_000);
  afterAll(async () => {
    for (const drop of drops) await drop();
    dir.remove();
  });

  // Which database goes away under the copy: the target (written in one transaction), or the
  // source, whose client sits idle while the copy waits on a PostgreSQL target.
  const midCopy: [string, () => Promise<{ from: string; to: string; faulted: TestDb }>][] = [
    [
      'the target (SQLite to PostgreSQL)',
      async () => {
        const target = await database();
        return { from: bigPath, to: target.url, faulted: target };
      },
    ],
    [
      'the source (PostgreSQL to SQLite)',
      async () => ({
        from: bigOnPostgres.url,
        to: join(dir.path, 'target.sqlite'),
        faulted: bigOnPostgres,
      }),
    ],
    [
      'the source (PostgreSQL to PostgreSQL)',
      async () => ({ from: bigOnPostgres.url, to: (await database()).url, faulted: bigOnPostgres }),
    ],
  ];

  it.each(midCopy)(
    'db:copy losing %s mid-copy ends in one line, status 1, the target as it was',
    async (_what, make) => {
      const { from, to, faulted } = await make();
      const target = parseDatabaseAddress(to);
      await oldCatalogue(target);
      const before = await contents(target);
      let terminated = -1;
      // A small batch, so the songs take seconds and the fault comes while they are copied.
      const run = await cli(
        ['copy', '--from', from, '--to', to, '--replace', '--batch', '20'],
        async (line) => {
          const progress = /^\s+songs: ([\d,]+) of ([\d,]+)/.exec(line);
          if (terminated < 0 && progress && progress[1] !== progress[2]) {
            terminated = 0;
            terminated = await terminateBackendsOf(faulted.name);
          }
        },
      );
      expect(terminated).toBeGreaterThan(0);
      expectOneLineFailure(run, password);
      expect(run.stdout).toBe('');
      expect(run.lines.at(-1)).toMatch(
        new RegExp(
          `^db:copy failed while copying songs: lost the connection to ${literal(
            describeAddress(parseDatabaseAddress(faulted.url)),
          )}: (terminating connection due to administrator command|Connection terminated unexpectedly); nothing was copied: the target keeps what it had$`,
        ),
      );
      // One transaction: the old catalogue, whole, and none of the new.
      expect(await contents(target)).toEqual(before);
      expect(before.songs).toBe(3);
    },
    60_000,
  );

  const shown = (url: string) => describeAddress(parseDatabaseAddress(url));
  const refused = (url: string) =>
    `could not connect to ${shown(url)}: connection refused (is PostgreSQL running and listening there?)`;
  const closedAddress = async () =>
    `postgres://velloria_admin:${encodeURIComponent(password)}@127.0.0.1:${await closedPort()}/catalogue`;
  const otherwise = (change: (url: URL) => void) => {
    const url = new URL(bigOnPostgres.url);
    change(url);
    return url.href;
  };
  const kept = '; nothing was copied: the target keeps what it had';

  const failures: [
    string,
    () => Promise<{ args: string[]; line: string; after?: () => Promise<void> }>,
  ][] = [
    [
      'db:migrate, a closed port',
      async () => {
        const url = await closedAddress();
        return {
          args: ['migrate', '--url', url],
          line: `db:migrate failed while connecting: ${refused(url)}`,
        };
      },
    ],
    [
      'db:copy, a closed port for the target',
      async () => {
        const url = await closedAddress();
        return {
          args: ['copy', '--from', bigPath, '--to', url],
          line: `db:copy failed while connecting to the target: ${refused(url)}${kept}`,
        };
      },
    ],
    [
      'db:copy, a closed port for the source',
      async () => {
        const url = await closedAddress();
        const target = parseDatabaseAddress(join(dir.path, 'keeper.sqlite'));
        await oldCatalogue(target);
        const before = await contents(target);
        return {
          args: ['copy', '--from', url, '--to', describeAddress(target), '--replace'],
          line: `db:copy failed while connecting to the source: ${refused(url)}${kept}`,
          after: async () => expect(await contents(target)).toEqual(before),
        };
      },
    ],
    [
      'db:migrate, a wrong password',
      async () => {
        const url = otherwise((u) => {
          u.password = 'not-the-password';
        });
        return {
          args: ['migrate', '--url', url],
          line: `db:migrate failed while connecting: could not connect to ${shown(url)}: password authentication failed for user "velloria_admin"`,
        };
      },
    ],
    [
      'db:migrate, a database that does not exist',
      async () => {
        const url = otherwise((u) => {
          u.pathname = '/velloria_no_such_database';
        });
        return {
          args: ['migrate', '--url', url],
          line: `db:migrate failed while connecting: could not connect to ${shown(url)}: database "velloria_no_such_database" does not exist`,
        };
      },
    ],
    [
      'db:migrate, a read-only database',
      async () => {
        // Stands in for a hot standby (a streaming replica would need a second cluster): its
        // transactions are read-only, and writes fail with the same SQLSTATE 25006.
        const db = await database(false);
        await admin((client) =>
          client.query(
            `ALTER DATABASE ${client.escapeIdentifier(db.name)} SET default_transaction_read_only = on`,
          ),
        );
        return {
          args: ['migrate', '--url', db.url],
          line: `db:migrate failed while checking the database: the database at ${shown(db.url)} is read-only (default_transaction_read_only is on, as on a replica); migrations must run against the primary`,
          // Refused before trying: nothing was made there.
          after: async () => {
            const client = new pg.Client({ connectionString: db.url });
            await client.connect();
            const { rows } = await client.query(
              "SELECT tablename FROM pg_tables WHERE schemaname = 'public'",
            );
            await client.end();
            expect(rows).toEqual([]);
          },
        };
      },
    ],
    [
      'db:copy, a SQLite source that is not there',
      async () => {
        const gone = join(dir.path, 'gone.sqlite');
        const neverMade = join(dir.path, 'never', 'made.sqlite');
        return {
          args: ['copy', '--from', gone, '--to', neverMade],
          line: `db:copy failed while opening the source: could not open ${gone}: unable to open database file${kept}`,
          after: async () => expect(existsSync(neverMade)).toBe(false),
        };
      },
    ],
  ];

  it.each(failures)(
    '%s: one line naming the database and the step, status 1',
    async (_what, make) => {
      const { args, line, after } = await make();
      const run = await cli(args);
      expect(run.lines.at(-1)).toBe(line);
      expectOneLineFailure(run, password);
      await after?.();
    },
  );

  it('keeps status 2 for a usage error', async () => {
    const run = await cli(['copy', '--from', bigPath]);
    expect(run.code).toBe(2);
    expect(run.lines[0]).toBe('--to is missing');
  });

  it('says a database is read-only when only a refused write shows it', async () => {
    const db = await database(false);
    const address = parseDatabaseAddress(db.url);
    const session = await connectPostgres(db.url);
    try {
      const err = await session
        .run(async (client) => {
          await client.query('SET default_transaction_read_only = on');
          return migratePostgres(client);
        })
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(err).toMatchObject({ code: '25006' });
      expect(databaseFault(address, 'migrating the schema', err).message).toBe(
        `failed while migrating the schema: the database at ${describeAddress(address)} is read-only (a replica in recovery, or set read-only): cannot execute CREATE TABLE in a read-only transaction; writes must go to the primary`,
      );
    } finally {
      await session.end();
    }
  });
});
