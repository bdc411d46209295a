/*
 * Writes a catalogue copy into its target, either a SQLite file or a PostgreSQL database, picked
 * by the kind of address. Both writers expect the same order of calls: `begin` opens the
 * transaction, empties the target if asked and drops the secondary indexes, `insert` loads
 * batches, and `finish` runs the schema script and stores the version before `commit`. Until that
 * commit, `abort` can undo all of it, the dropped indexes included, because both databases treat
 * schema changes as part of a transaction.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { postgresSchema, sqliteSchema } from '../store/migrations.ts';
import type { DatabaseAddress } from './address.ts';
import { connectPostgres, type PostgresSession } from './catalogue.ts';
import { catalogueTables, tables, versionKey, type Writer } from './copy_tables.ts';

function sqliteWriter(path: string): Writer {
  // SQLite creates a missing file but not a missing folder; `:memory:` names no file, so it needs
  // none.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // Waits up to five seconds for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  const inserts = new Map<string, Database.Statement>();
  return {
    async rowCount() {
      // `meta` is not among these tables, so a target that holds only a version counts as empty.
      return catalogueTables.reduce(
        (sum, name) =>
          sum + (db.prepare(`SELECT COUNT(*) AS n FROM ${name}`).get() as { n: number }).n,
        0,
      );
    },
    async version() {
      const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(versionKey) as
        | { value: string }
        | undefined;
      return Number(row?.value ?? 0);
    },
    async begin(replace) {
      // Takes the write lock at once, so a competing writer shows up here and not halfway through
      // the load.
      db.exec('BEGIN IMMEDIATE');
      // Children go before parents, the reverse of the load order, so no delete leaves a reference
      // dangling.
      if (replace) for (const t of [...tables].reverse()) db.exec(`DELETE FROM ${t.name}`);
      // Loading without the secondary indexes and building them afterwards is far faster.
      const indexes = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .all() as { name: string }[];
      // Indexes without SQL text belong to primary keys and unique constraints, and SQLite refuses
      // to drop those. A quote inside a name is doubled: `a"b` becomes `"a""b"`.
      for (const { name } of indexes) db.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
    },
    async insert(table, rows) {
      let insert = inserts.get(table.name);
      if (!insert) {
        insert = db.prepare(
          `INSERT INTO ${table.name} (${table.columns.join(', ')})
           VALUES (${table.columns.map(() => '?').join(', ')})`,
        );
        inserts.set(table.name, insert);
      }
      // better-sqlite3 cannot bind booleans, so this one column is sent as 1 or 0, with null
      // becoming 0. For other tables -1 matches no position and values pass unchanged.
      const special = table.name === 'artists' ? table.columns.indexOf('special') : -1;
      for (const row of rows) {
        insert.run(row.map((v, i) => (i === special ? (v ? 1 : 0) : v)));
      }
    },
    async count(table) {
      return (db.prepare(`SELECT COUNT(*) AS n FROM ${table.name}`).get() as { n: number }).n;
    },
    async finish(version) {
      // The tables exist and hold rows by now, so the script must be able to run over them; it
      // brings back the indexes dropped in `begin`.
      db.exec(sqliteSchema);
      // An upsert, because copying `meta` may already have brought a version row.
      db.prepare(
        `INSERT INTO meta (key, value) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      ).run(versionKey, String(version));
    },
    async commit() {
      db.exec('COMMIT');
    },
    async analyze() {
      db.exec('ANALYZE');
    },
    async abort() {
      try {
        // ROLLBACK is an error outside a transaction, as before `begin` or after `commit`.
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        // SQLite rolls back on its own what a failed statement left.
      }
    },
    async close() {
      db.close();
    },
  };
}

function postgresWriter(session: PostgresSession): Writer {
  const query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) =>
    session.run((client) => client.query<R>(text, values));
  const count = async (name: string) =>
    (await query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name}`)).rows[0]?.n ?? 0;
  return {
    async rowCount() {
      let sum = 0;
      for (const name of catalogueTables) sum += await count(name);
      return sum;
    },
    async version() {
      const { rows } = await query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [
        versionKey,
      ]);
      return Number(rows[0]?.value ?? 0);
    },
    async begin(replace) {
      await query('BEGIN');
      // Readers of the target wait until the copy commits, then see all of it at once.
      if (replace) await query(`TRUNCATE ${tables.map((t) => t.name).join(', ')}`);
      // An index behind a constraint carries the constraint's name and cannot be dropped by
      // itself, so those are left out.
      const { rows } = await query<{ indexname: string }>(
        `SELECT i.indexname FROM pg_indexes i
         WHERE i.schemaname = current_schema() AND i.tablename = ANY($1)
           AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
        [tables.map((t) => t.name)],
      );
      for (const { indexname } of rows) {
        await session.run((client) =>
          client.query(`DROP INDEX ${client.escapeIdentifier(indexname)}`),
        );
      }
    },
    async insert(table, rows) {
      // Turns rows into one array per column: `[[1, 'a'], [2, 'b']]` becomes `[[1, 2], ['a',
      // 'b']]`. The statement then has one parameter per column however many rows a batch holds,
      // which keeps it clear of PostgreSQL's limit on parameters.
      const columns = table.columns.map((_, i) => rows.map((row) => row[i] ?? null));
      await query(
        `INSERT INTO ${table.name} (${table.columns.join(', ')})
         SELECT * FROM unnest(${table.types.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})`,
        columns,
      );
    },
    async count(table) {
      return count(table.name);
    },
    async finish(version) {
      await query(postgresSchema);
      // Rows came with their ids: new shows and songs must be numbered after them.
      for (const [table, column] of [
        ['shows', 'show_id'],
        ['songs', 'song_id'],
      ]) {
        // With `false`, the next id is exactly the value set: a highest id of 41 gives 42, and an
        // empty table gives 1.
        await query(
          `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${column}), 0) + 1, false)
           FROM ${table}`,
          [table, column],
        );
      }
      await query(
        `INSERT INTO meta (key, value) VALUES ($1, $2)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [versionKey, String(version)],
      );
    },
    async commit() {
      await query('COMMIT');
    },
    async analyze() {
      await query('ANALYZE');
    },
    async abort() {
      // On a lost connection the server has rolled back already.
      await query('ROLLBACK').catch(() => {});
    },
    async close() {
      await session.end();
    },
  };
}

export async function openWriter(to: DatabaseAddress): Promise<Writer> {
  return to.kind === 'sqlite'
    ? sqliteWriter(to.path)
    : postgresWriter(await connectPostgres(to.url));
}
