/*
 * Tests the migrate command from outside: each case runs the CLI as a child process on a database
 * of its own, then checks its output and exit code. What the command did to the database is read
 * back through the catalogue store and through direct connections. The cases in `targets` run on
 * SQLite, and on PostgreSQL as well when a test server is at hand.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresForTests } from '../../testkit/test_postgres.ts';
import { fixtureShow, scratchDir } from '../../testkit/test_server.ts';
import { sqliteSchema } from '../store/migrations.ts';
import { type DatabaseAddress, describeAddress } from './address.ts';
import { openCatalogueStore } from './catalogue.ts';

const postgres = postgresForTests();
/**
 * The CLI path below is relative to this folder, so the child process must start here.
 */
const root = join(import.meta.dirname, '../../..');
const exec = promisify(execFile);

/** `npm run db:migrate -- --url <url>` as it runs, without npm's own lines. */
async function migrateCli(url: string) {
  // `execFile` rejects on a non-zero exit, but its error still carries the code and both streams.
  // Returning them lets a refusal be checked like any other result.
  try {
    const { stdout, stderr } = await exec(
      process.execPath,
      ['--import', 'tsx', 'server/src/db/cli.ts', 'migrate', '--url', url],
      { cwd: root },
    );
    return { code: 0, output: stdout + stderr };
  } catch (err) {
    const { code, stdout, stderr } = err as { code: number; stdout: string; stderr: string };
    return { code, output: stdout + stderr };
  }
}

/** Everything a migration could change: tables, columns, indexes, recorded versions. */
async function schemaOf(address: DatabaseAddress) {
  if (address.kind === 'sqlite') {
    // Opened read-only, so that looking at the schema cannot change it.
    const db = new Database(address.path, { readonly: true });
    try {
      return {
        objects: db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
        versions: db.prepare('SELECT * FROM schema_version ORDER BY version').all(),
      };
    } finally {
      db.close();
    }
  }
  // PostgreSQL keeps no SQL text of its tables, so columns and indexes are read from its
  // catalogues. Each query is sorted, since `toEqual` compares arrays in order.
  const client = new pg.Client({ connectionString: address.url });
  await client.connect();
  try {
    const q = async (text: string) => (await client.query(text)).rows;
    return {
      columns: await q(
        `SELECT table_name, column_name, data_type, collation_name, is_nullable, column_default
         FROM information_schema.columns WHERE table_schema = 'public'
         ORDER BY table_name, column_name`,
      ),
      indexes: await q(
        "SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY 1",
      ),
      versions: await q('SELECT * FROM schema_version ORDER BY version'),
    };
  } finally {
    await client.end();
  }
}

describe('db:migrate', () => {
  const dir = scratchDir('velloria-migrate-');
  // Filled as databases are created, so the cleanup drops just those that a test got as far as
  // making.
  const drops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const drop of drops) await drop();
    dir.remove();
  });

  // Each entry is a label for the test name and a function that makes a fresh target. The function
  // is called inside the test, so nothing is created while tests are still being collected.
  const targets: [string, () => Promise<{ address: DatabaseAddress; url: string }>][] = [
    [
      'SQLite',
      async () => {
        // The random folder does not exist yet, so the command has to create it along with the
        // file.
        const path = join(dir.path, `${Math.random().toString(36).slice(2)}`, 'c.sqlite');
        return { address: { kind: 'sqlite', path }, url: `file:${path}` };
      },
    ],
  ];
  if (postgres) {
    targets.push([
      'PostgreSQL',
      async () => {
        // Created without the schema, so that the first run has something to apply.
        const db = await postgres.createDatabase({ schema: false });
        drops.push(db.drop);
        return { address: { kind: 'postgres', url: db.url }, url: db.url };
      },
    ]);
  }

  it.each(targets)(
    'creates the schema on %s once; a second run changes nothing',
    async (_kind, make) => {
      const { address, url } = await make();
      const first = await migrateCli(url);
      expect(first).toMatchObject({
        code: 0,
        output: expect.stringMatching(/applied schema version 1/),
      });
      // A connection URL can hold a password, which must not reach the command's output. SQLite
      // addresses have none to look for.
      const password = address.kind === 'postgres' ? new URL(url).password : null;
      if (password) expect(first.output).not.toContain(password);

      const store = openCatalogueStore(address);
      // The database gets content before the second run, because comparing schemas alone would not
      // notice lost rows.
      await store.addArtist({
        bandIdx: 4,
        bandName: 'Kept',
        order: 'k',
        special: false,
        collection: 'K',
      });
      await store.addShow(4, fixtureShow('2004-04-04', 3));
      const version = await store.version();
      await store.close();
      // Taken after the store has closed, so the second run is the only thing between the two
      // snapshots.
      const schema = await schemaOf(address);

      const second = await migrateCli(url);
      expect(second).toMatchObject({ code: 0, output: expect.stringMatching(/nothing to do/) });
      expect(await schemaOf(address)).toEqual(schema);
      const after = openCatalogueStore(address);
      try {
        expect(await after.version()).toBe(version);
        // The one show was added with 3 songs, so the artist must still count 3.
        expect((await after.listArtists()).map((a) => [a.bandIdx, a.numSongs])).toEqual([[4, 3]]);
      } finally {
        await after.close();
      }
    },
    60_000,
  );

  it.each(targets)(
    'refuses a %s schema newer than it knows',
    async (_kind, make) => {
      const { address, url } = await make();
      // The first run creates `schema_version`, which the row inserted next needs.
      expect((await migrateCli(url)).code).toBe(0);
      if (address.kind === 'sqlite') {
        const db = new Database(address.path);
        // Stands in for a database that a newer server has migrated. The connection is closed
        // before the command runs, so no lock can be the cause of the refusal.
        db.prepare("INSERT INTO schema_version VALUES (99, 'from the future', 'x')").run();
        db.close();
      } else {
        const client = new pg.Client({ connectionString: address.url });
        await client.connect();
        await client.query("INSERT INTO schema_version VALUES (99, 'from the future', 'x')");
        await client.end();
      }
      const refused = await migrateCli(url);
      // One line and status 1, not a stack.
      expect(refused).toEqual({
        code: 1,
        output: `db:migrate failed while migrating the schema: ${describeAddress(address)}: the database's schema is at version 99, newer than this server knows (1); run a newer server\n`,
      });
      // A SQLite store migrates as it opens, so it refuses too; PostgreSQL stores open migrated.
      if (address.kind === 'sqlite') {
        // The store throws while opening, not through a promise, so the call is wrapped in a
        // function for `toThrow`.
        expect(() => openCatalogueStore(address)).toThrow(/newer than this server knows/);
      }
    },
    60_000,
  );

  it('takes a SQLite file from before versions were recorded as it is', async () => {
    const path = join(dir.path, 'old.sqlite');
    const old = new Database(path);
    // Runs the schema script directly, bypassing the migration command, so the file has tables but
    // no record of a version.
    old.exec(sqliteSchema);
    // Columns left out here, such as `special`, take the defaults of the schema.
    old.exec(`INSERT INTO artists (band_idx, band_name, sort_order, collection) VALUES (9, 'Old', 'o', 'Old');
      INSERT INTO meta VALUES ('catalogue_version', '41')`);
    old.close();
    // The command gets a bare path this time, where the other SQLite cases pass a `file:` URL.
    expect((await migrateCli(path)).output).toMatch(/applied schema version 1/);
    const store = openCatalogueStore({ kind: 'sqlite', path });
    try {
      // The catalogue's version is data and separate from the schema's: it stays 41 although
      // schema version 1 was just applied.
      expect(await store.version()).toBe('41');
      expect((await store.listArtists()).map((a) => a.bandName)).toEqual(['Old']);
    } finally {
      await store.close();
    }
  }, 60_000);
});
