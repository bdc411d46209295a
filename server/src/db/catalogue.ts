import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { seedDemoCatalogue } from '../demo/seed.ts';
import { migratePostgres, migrateSqlite } from '../store/migrations.ts';
import { openPostgresStore, type PostgresStoreOptions, postgresTypes } from '../store/postgres.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { CatalogueStore } from '../store/store.ts';
import type { DatabaseAddress } from './address.ts';

/** The store at an address whose schema is in place; reads may go to a replica. */
export function openCatalogueStore(
  address: DatabaseAddress,
  options: PostgresStoreOptions = {},
): CatalogueStore {
  return address.kind === 'sqlite'
    ? openSqliteStore(address.path)
    : openPostgresStore(address.url, { ...options, readUrl: options.readUrl ?? null });
}

/** Any fixed number, apart from the schema's: the lock hosts take turns on to seed. */
const seedLock = 0x76656c6d;

async function withPostgresClient<T>(url: string, work: (client: pg.Client) => Promise<T>) {
  const client = new pg.Client({ connectionString: url, types: postgresTypes });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates or upgrades the schema; returns the versions it applied (none when up to date). */
export async function migrateCatalogue(address: DatabaseAddress): Promise<number[]> {
  if (address.kind === 'postgres') return withPostgresClient(address.url, migratePostgres);
  if (address.path !== ':memory:') mkdirSync(dirname(address.path), { recursive: true });
  const db = new Database(address.path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    return migrateSqlite(db);
  } finally {
    db.close();
  }
}

/**
 * Makes the catalogue ready to serve: its schema, and the demo catalogue when it is empty.
 * On PostgreSQL, hosts starting at once take turns, so the demo is written once.
 */
export async function prepareCatalogue(
  address: DatabaseAddress,
): Promise<{ migrated: number[]; seeded: boolean }> {
  if (address.kind === 'sqlite') {
    const migrated = await migrateCatalogue(address);
    const store = openSqliteStore(address.path);
    try {
      return { migrated, seeded: await seedDemoCatalogue(store) };
    } finally {
      await store.close();
    }
  }
  return withPostgresClient(address.url, async (client) => {
    const migrated = await migratePostgres(client);
    await client.query('SELECT pg_advisory_lock($1)', [seedLock]);
    const store = openPostgresStore(address.url, { poolSize: 2 });
    try {
      return { migrated, seeded: await seedDemoCatalogue(store) };
    } finally {
      await store.close();
      await client.query('SELECT pg_advisory_unlock($1)', [seedLock]);
    }
  });
}
