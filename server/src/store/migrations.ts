import { readFileSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type pg from 'pg';

/**
 * A numbered change of the schema; a database records the steps it has taken in
 * `schema_version`. Each dialect's schema file is applied on every migration (all of it
 * "IF NOT EXISTS"), so new tables and indexes go straight into it; a change to what is
 * already there (a new column, say) becomes a step, written so it is safe where the schema
 * file already made that change.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const read = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8');

export const sqliteSchema = read('./schema.sql');
export const postgresSchema = read('./schema.postgres.sql');

// Step 1 is the catalogue as its schema file makes it: files made before versions were
// recorded take it as they are.
export const sqliteMigrations: readonly Migration[] = [{ version: 1, name: 'catalogue', sql: '' }];
export const postgresMigrations: readonly Migration[] = [
  { version: 1, name: 'catalogue', sql: '' },
];

export const latestSchemaVersion = Math.max(...sqliteMigrations.map((m) => m.version));
if (latestSchemaVersion !== Math.max(...postgresMigrations.map((m) => m.version))) {
  throw new Error('catalogue: the SQLite and PostgreSQL schemas are at different versions');
}

export class SchemaTooNewError extends Error {
  override name = 'SchemaTooNewError';
  constructor(found: number) {
    super(
      `catalogue: the database's schema is at version ${found}, newer than this server knows ` +
        `(${latestSchemaVersion}); run a newer server`,
    );
  }
}

const versionTable = `CREATE TABLE IF NOT EXISTS schema_version (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

/** Brings a SQLite catalogue up to the latest schema; returns the versions it applied. */
export function migrateSqlite(db: Database.Database): number[] {
  const current = () => {
    const table = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'")
      .get();
    if (!table) return 0;
    const row = db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as {
      v: number | null;
    };
    return row.v ?? 0;
  };
  const seen = current();
  if (seen > latestSchemaVersion) throw new SchemaTooNewError(seen);
  // Applied every time, as before versions were recorded; it changes nothing when all is there.
  db.exec(sqliteSchema);
  if (seen === latestSchemaVersion) return [];

  const applied: number[] = [];
  db.exec('BEGIN IMMEDIATE');
  try {
    db.exec(versionTable);
    const from = current();
    for (const step of sqliteMigrations) {
      if (step.version <= from) continue;
      if (step.sql) db.exec(step.sql);
      db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)').run(
        step.version,
        step.name,
        new Date().toISOString(),
      );
      applied.push(step.version);
    }
    db.exec('COMMIT');
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  }
  return applied;
}

/** Any fixed number: hosts starting together take turns on it rather than migrating at once. */
export const postgresSchemaLock = 0x76656c6c;

/** Brings a PostgreSQL catalogue up to the latest schema; returns the versions it applied. */
export async function migratePostgres(client: pg.ClientBase): Promise<number[]> {
  const applied: number[] = [];
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [postgresSchemaLock]);
    await client.query(versionTable);
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT MAX(version) AS v FROM schema_version',
    );
    const from = rows[0]?.v ?? 0;
    if (from > latestSchemaVersion) throw new SchemaTooNewError(from);
    await client.query(postgresSchema);
    for (const step of postgresMigrations) {
      if (step.version <= from) continue;
      if (step.sql) await client.query(step.sql);
      await client.query(
        'INSERT INTO schema_version (version, name, applied_at) VALUES ($1, $2, $3)',
        [step.version, step.name, new Date().toISOString()],
      );
      applied.push(step.version);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK');
    throw err;
  }
  return applied;
}
