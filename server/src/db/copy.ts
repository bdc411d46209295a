import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { postgresSchema, sqliteSchema } from '../store/migrations.ts';
import { type DatabaseAddress, describeAddress } from './address.ts';
import {
  connectPostgres,
  DatabaseFault,
  databaseFault,
  migrateCatalogue,
  type PostgresSession,
} from './catalogue.ts';

type Value = string | number | boolean | null;
type Row = Value[];

interface Table {
  name: string;
  columns: string[];
  /** Rows are read in this order, in batches after the last key seen. */
  key: string[];
  /** PostgreSQL's type of each column, for the arrays a batch is sent in. */
  types: string[];
}

// Parents before children, so every reference is there when its row arrives.
const tables: readonly Table[] = [
  {
    name: 'artists',
    columns: [
      'band_idx',
      'band_name',
      'sort_order',
      'special',
      'collection',
      'num_songs',
      'num_shows',
    ],
    key: ['band_idx'],
    types: ['bigint', 'text', 'text', 'boolean', 'text', 'integer', 'integer'],
  },
  {
    name: 'artist_years',
    columns: ['band_idx', 'year', 'num_songs', 'num_shows'],
    key: ['band_idx', 'year'],
    types: ['bigint', 'text', 'integer', 'integer'],
  },
  {
    name: 'shows',
    columns: [
      'show_id',
      'band_idx',
      'year',
      'show_ordinal',
      'year_show_ordinal',
      'date',
      'album',
      'show_name',
    ],
    key: ['show_id'],
    types: ['bigint', 'bigint', 'text', 'integer', 'integer', 'text', 'text', 'text'],
  },
  {
    name: 'songs',
    columns: [
      'song_id',
      'show_id',
      'band_idx',
      'year',
      'song_ordinal',
      'year_song_ordinal',
      'name',
      'title',
      'file',
      'length',
      'creator',
      'track',
    ],
    key: ['song_id'],
    types: [
      'bigint',
      'bigint',
      'bigint',
      'text',
      'integer',
      'integer',
      'text',
      'text',
      'text',
      'text',
      'text',
      'text',
    ],
  },
  {
    name: 'import_marks',
    columns: ['source', 'item', 'mark'],
    key: ['source', 'item'],
    types: ['text', 'text', 'text'],
  },
  {
    name: 'meta',
    columns: ['key', 'value'],
    key: ['key'],
    types: ['text', 'text'],
  },
];

const versionKey = 'catalogue_version';

/** Reads one table in key order, a batch at a time, from one snapshot of the source. */
interface Reader {
  count(table: Table): Promise<number>;
  batch(table: Table, after: Row | null, limit: number): Promise<Row[]>;
  /** Ends the read; never fails, since nothing was written there. */
  close(): Promise<void>;
}

interface Writer {
  /** Rows in the catalogue's tables: a target with any is not overwritten without `replace`. */
  rowCount(): Promise<number>;
  version(): Promise<number>;
  /** Starts the one transaction the copy is written in; empties the target when replacing. */
  begin(replace: boolean): Promise<void>;
  insert(table: Table, rows: Row[]): Promise<void>;
  count(table: Table): Promise<number>;
  /** Rebuilds what was set aside for the load and sets the version. */
  finish(version: number): Promise<void>;
  commit(): Promise<void>;
  /** Fresh statistics for the planner, after the commit. */
  analyze(): Promise<void>;
  /** Rolls back what is not committed; never fails, so it cannot hide the fault before it. */
  abort(): Promise<void>;
  close(): Promise<void>;
}

const keyAfter = (table: Table, placeholders: string[]) =>
  table.key.length === 1
    ? `${table.key[0]} > ${placeholders[0]}`
    : `(${table.key.join(', ')}) > (${placeholders.join(', ')})`;

function keyOf(table: Table, row: Row): Row {
  return table.key.map((k) => row[table.columns.indexOf(k)] ?? null);
}

function sqliteReader(path: string): Reader {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  // One read transaction for the whole copy: later writers do not change what it sees.
  db.exec('BEGIN');
  db.prepare('SELECT 1 FROM meta LIMIT 1').get();
  const exists = (table: Table) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table.name) !==
    undefined;
  const special = tables[0]?.columns.indexOf('special') ?? -1;
  return {
    async count(table) {
      if (!exists(table)) return 0;
      return (db.prepare(`SELECT COUNT(*) AS n FROM ${table.name}`).get() as { n: number }).n;
    },
    async batch(table, after, limit) {
      if (!exists(table)) return [];
      const where = after
        ? `WHERE ${keyAfter(
            table,
            table.key.map(() => '?'),
          )}`
        : '';
      const rows = db
        .prepare(
          `SELECT ${table.columns.join(', ')} FROM ${table.name} ${where}
           ORDER BY ${table.key.join(', ')} LIMIT ?`,
        )
        .raw()
        .all(...(after ?? []), limit) as Row[];
      if (table.name === 'artists') for (const row of rows) row[special] = row[special] === 1;
      return rows;
    },
    async close() {
      db.close();
    },
  };
}

async function postgresReader(session: PostgresSession): Promise<Reader> {
  await session.run((client) => client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'));
  return {
    async count(table) {
      const { rows } = await session.run((client) =>
        client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table.name}`),
      );
      return rows[0]?.n ?? 0;
    },
    async batch(table, after, limit) {
      const keys = table.key.map((_, i) => `$${i + 1}`);
      const where = after ? `WHERE ${keyAfter(table, keys)}` : '';
      const { rows } = await session.run((client) =>
        client.query<Row>({
          text: `SELECT ${table.columns.join(', ')} FROM ${table.name} ${where}
          ORDER BY ${table.key.join(', ')} LIMIT $${after ? keys.length + 1 : 1}`,
          values: [...(after ?? []), limit],
          rowMode: 'array',
        }),
      );
      return rows;
    },
    async close() {
      // Ending the connection ends its read-only transaction.
      await session.end();
    },
  };
}

const catalogueTables = ['artists', 'artist_years', 'shows', 'songs', 'import_marks'];

function sqliteWriter(path: string): Writer {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('busy_timeout = 5000');
  const inserts = new Map<string, Database.Statement>();
  return {
    async rowCount() {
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
      db.exec('BEGIN IMMEDIATE');
      if (replace) for (const t of [...tables].reverse()) db.exec(`DELETE FROM ${t.name}`);
      // Loading without the secondary indexes and building them afterwards is far faster.
      const indexes = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .all() as { name: string }[];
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
      const special = table.name === 'artists' ? table.columns.indexOf('special') : -1;
      for (const row of rows) {
        insert.run(row.map((v, i) => (i === special ? (v ? 1 : 0) : v)));
      }
    },
    async count(table) {
      return (db.prepare(`SELECT COUNT(*) AS n FROM ${table.name}`).get() as { n: number }).n;
    },
    async finish(version) {
      db.exec(sqliteSchema);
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

export interface CopyProgress {
  table: string;
  copied: number;
  total: number;
}

export interface CopyOptions {
  /** Overwrite a target that has a catalogue already. */
  replace?: boolean;
  batchSize?: number;
  onProgress?: (progress: CopyProgress) => void;
}

export class CopyRefused extends Error {
  override name = 'CopyRefused';
}

const sameDatabase = (a: DatabaseAddress, b: DatabaseAddress) =>
  a.kind === 'sqlite' && b.kind === 'sqlite'
    ? a.path === b.path
    : a.kind === 'postgres' && b.kind === 'postgres' && a.url === b.url;

async function openReader(from: DatabaseAddress): Promise<Reader> {
  if (from.kind === 'sqlite') return sqliteReader(from.path);
  const session = await connectPostgres(from.url);
  try {
    return await postgresReader(session);
  } catch (err) {
    await session.end();
    throw err;
  }
}

async function openWriter(to: DatabaseAddress): Promise<Writer> {
  return to.kind === 'sqlite'
    ? sqliteWriter(to.path)
    : postgresWriter(await connectPostgres(to.url));
}

/**
 * Copies a whole catalogue, ids and ordinals as they are, in batches, so its size is not
 * bounded by memory. The target is written in one transaction: it shows the old catalogue or
 * the whole new one, never a part. Returns the rows copied per table. A fault of either
 * database is a DatabaseFault naming it, the step, and what became of the target.
 */
export async function copyCatalogue(
  from: DatabaseAddress,
  to: DatabaseAddress,
  options: CopyOptions = {},
): Promise<Record<string, number>> {
  if (sameDatabase(from, to)) throw new CopyRefused('the source and the target are the same');
  const batchSize = options.batchSize ?? 5000;
  let step = from.kind === 'sqlite' ? 'opening the source' : 'connecting to the source';
  // Where the target stands, for the operator to know what a fault left there.
  let target: 'untouched' | 'committing' | 'committed' = 'untouched';
  const on = async <T>(address: DatabaseAddress, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      if (err instanceof CopyRefused) throw err;
      throw databaseFault(address, step, err, { connecting: /^(connecting|opening)/.test(step) });
    }
  };
  const source = <T>(work: () => Promise<T>) => on(from, work);
  const onTarget = <T>(work: () => Promise<T>) => on(to, work);

  let reader: Reader | null = null;
  let writer: Writer | null = null;
  try {
    reader = await source(() => openReader(from));
    const read = reader;
    await migrateCatalogue(to, { role: 'the target' });
    step = to.kind === 'sqlite' ? 'opening the target' : 'connecting to the target';
    writer = await onTarget(() => openWriter(to));
    const write = writer;
    step = 'checking the target';
    if (!options.replace && (await onTarget(() => write.rowCount())) > 0) {
      throw new CopyRefused(
        `${describeAddress(to)} has a catalogue already; give --replace to overwrite it`,
      );
    }
    const targetVersion = await onTarget(() => write.version());
    step = options.replace ? 'emptying the target' : 'starting the copy';
    await onTarget(() => write.begin(options.replace ?? false));
    const copied: Record<string, number> = {};
    let sourceVersion = 0;
    for (const table of tables) {
      step = `copying ${table.name}`;
      const total = await source(() => read.count(table));
      let done = 0;
      let after: Row | null = null;
      options.onProgress?.({ table: table.name, copied: 0, total });
      for (;;) {
        const start: Row | null = after;
        const rows = await source(() => read.batch(table, start, batchSize));
        if (rows.length === 0) break;
        const last = rows[rows.length - 1] as Row;
        after = keyOf(table, last);
        const kept =
          table.name === 'meta'
            ? rows.filter((row) => {
                if (row[0] !== versionKey) return true;
                sourceVersion = Number(row[1]);
                return false;
              })
            : rows;
        if (kept.length > 0) await onTarget(() => write.insert(table, kept));
        done += rows.length;
        options.onProgress?.({ table: table.name, copied: done, total });
      }
      const written = await onTarget(() => write.count(table));
      const expected = table.name === 'meta' ? done - (sourceVersion > 0 ? 1 : 0) : done;
      if (written !== expected || done !== total) {
        throw new Error(
          `copy of ${table.name}: read ${done} of ${total} rows and wrote ${written}; nothing was kept`,
        );
      }
      copied[table.name] = done;
    }
    // A target that had a catalogue gets a version it never had, so caches of it go stale.
    const version = targetVersion > 0 ? Math.max(sourceVersion, targetVersion + 1) : sourceVersion;
    step = 'building the indexes';
    await onTarget(() => write.finish(version));
    step = 'committing';
    target = 'committing';
    await onTarget(() => write.commit());
    target = 'committed';
    step = 'analysing the target';
    await onTarget(() => write.analyze());
    return copied;
  } catch (err) {
    await writer?.abort();
    if (!(err instanceof DatabaseFault)) throw err;
    // A lost connection rolls the transaction back, so only a fault at the commit leaves doubt.
    throw err.withOutcome(
      target === 'untouched'
        ? 'nothing was copied: the target keeps what it had'
        : target === 'committing'
          ? 'whether the copy was committed is not known: look at the target'
          : 'the copy itself is committed',
    );
  } finally {
    await writer?.close();
    await reader?.close();
  }
}
