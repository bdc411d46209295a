import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { seedDemoCatalogue } from '../demo/seed.ts';
import { migratePostgres, migrateSqlite, SchemaTooNewError } from '../store/migrations.ts';
import { openPostgresStore, type PostgresStoreOptions } from '../store/postgres.ts';
import { postgresTypes } from '../store/postgres_types.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { CatalogueStore } from '../store/store.ts';
import { type DatabaseAddress, describeAddress } from './address.ts';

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

/** A client of the tools whose connection faults reject the work rather than crash. */
export interface PostgresSession {
  /**
   * Runs work on the client. When the connection faulted, before or meanwhile, the work
   * fails with that fault rather than the "not queryable" that later queries get.
   */
  run<T>(work: (client: pg.Client) => Promise<T>): Promise<T>;
  /** Ends the connection; never fails, so it cannot hide the fault that came first. */
  end(): Promise<void>;
}

/**
 * Connects a client that cannot crash the process: without an 'error' listener, a connection
 * lost while the client sits idle (the database restarted, its backend was terminated) is an
 * uncaught exception.
 */
export async function connectPostgres(url: string): Promise<PostgresSession> {
  const client = new pg.Client({
    connectionString: url,
    types: postgresTypes,
    // An address that drops packets would otherwise hang for the system's TCP timeout.
    connectionTimeoutMillis: 15_000,
    // A long copy notices a peer that vanished without closing.
    keepAlive: true,
  });
  let fault: Error | null = null;
  // Kept for the client's whole life: the socket closing after the server's own message is a
  // second error, and it may come after the work has ended.
  client.on('error', (err) => {
    fault ??= err;
  });
  // A failed connect has closed its socket already.
  await client.connect();
  return {
    async run(work) {
      if (fault) throw fault;
      try {
        return await work(client);
      } catch (err) {
        throw fault ?? err;
      }
    },
    async end() {
      await client.end().catch(() => {});
    },
  };
}

async function withPostgresClient<T>(url: string, work: (client: pg.Client) => Promise<T>) {
  const session = await connectPostgres(url);
  try {
    return await session.run(work);
  } finally {
    await session.end();
  }
}

/** A fault whose message already says, in full, what is wrong with which database. */
export class ReadOnlyDatabaseError extends Error {
  override name = 'ReadOnlyDatabaseError';
}

const migrationsHint = 'migrations must run against the primary';

/**
 * Refuses a database that takes no writes before trying: a hot standby, or one whose
 * transactions are read-only by default.
 */
async function refuseReadOnly(address: DatabaseAddress, client: pg.Client) {
  const { rows } = await client.query<{ recovery: boolean; readOnly: boolean }>(
    `SELECT pg_is_in_recovery() AS recovery,
       current_setting('transaction_read_only') = 'on' AS "readOnly"`,
  );
  const { recovery = false, readOnly = false } = rows[0] ?? {};
  const at = `the database at ${describeAddress(address)}`;
  if (recovery) {
    throw new ReadOnlyDatabaseError(
      `${at} is a read-only replica (in recovery); ${migrationsHint}`,
    );
  }
  if (readOnly) {
    throw new ReadOnlyDatabaseError(
      `${at} is read-only (default_transaction_read_only is on, as on a replica); ${migrationsHint}`,
    );
  }
}

/**
 * A database fault said in one line: which database, what was being done, what went wrong.
 * It keeps the driver's error as its cause (and its code), never the password.
 */
export class DatabaseFault extends Error {
  override name = 'DatabaseFault';
  readonly code: string | undefined;
  constructor(
    readonly database: string,
    readonly step: string,
    readonly reason: string,
    options: { cause?: unknown; outcome?: string } = {},
  ) {
    super(`failed while ${step}: ${reason}${options.outcome ? `; ${options.outcome}` : ''}`, {
      cause: options.cause,
    });
    const code = (options.cause as { code?: unknown } | undefined)?.code;
    this.code = typeof code === 'string' ? code : undefined;
  }

  /** The same fault, with what became of the work said after it. */
  withOutcome(outcome: string): DatabaseFault {
    return new DatabaseFault(this.database, this.step, this.reason, {
      cause: this.cause,
      outcome,
    });
  }
}

const oneLine = (text: string) => text.replace(/\s*\n\s*/g, ' ').trim();

// The connection itself failed, as opposed to a statement on it.
const lostConnection = new Set(['57P01', '57P02', '57P03', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT']);
const lostMessage =
  /Connection terminated|not queryable|Client was closed|connection timeout|socket hang up/i;

export interface FaultContext {
  /** The fault came while connecting, so the connection was never made. */
  connecting?: boolean;
  /** What to do about a read-only database, for this tool. */
  readOnlyHint?: string;
}

/** The reason a fault of the database at an address gives, in one line. */
export function faultReason(address: DatabaseAddress, err: unknown, context: FaultContext = {}) {
  const db = describeAddress(address);
  const { code: rawCode, message: rawMessage } = (err ?? {}) as {
    code?: unknown;
    message?: unknown;
  };
  const code = typeof rawCode === 'string' ? rawCode : undefined;
  // Node gives an AggregateError with no message when every address of a host refused.
  const text = oneLine(typeof rawMessage === 'string' && rawMessage ? rawMessage : String(err));
  if (err instanceof ReadOnlyDatabaseError) return text;
  if (err instanceof SchemaTooNewError) return `${db}: ${text.replace(/^catalogue: /, '')}`;
  if (code === '25006') {
    return `the database at ${db} is read-only (a replica in recovery, or set read-only): ${text}; ${
      context.readOnlyHint ?? 'writes must go to the primary'
    }`;
  }
  const why =
    code === 'ECONNREFUSED'
      ? 'connection refused (is PostgreSQL running and listening there?)'
      : code === 'ENOTFOUND' || code === 'EAI_AGAIN'
        ? 'no such host'
        : text;
  if (context.connecting) {
    return `could not ${address.kind === 'sqlite' ? 'open' : 'connect to'} ${db}: ${why}`;
  }
  if ((code && (lostConnection.has(code) || code.startsWith('08'))) || lostMessage.test(text)) {
    return `lost the connection to ${db}: ${why}`;
  }
  const sqlstate = err instanceof pg.DatabaseError && code ? ` (SQLSTATE ${code})` : '';
  const sqliteCode = code?.startsWith('SQLITE_') ? ` (${code})` : '';
  return `${db}: ${why}${sqlstate}${sqliteCode}`;
}

/** The fault of a step on a database; a fault already said is passed on as it is. */
export function databaseFault(
  address: DatabaseAddress,
  step: string,
  err: unknown,
  context: FaultContext = {},
): DatabaseFault {
  if (err instanceof DatabaseFault) return err;
  return new DatabaseFault(describeAddress(address), step, faultReason(address, err, context), {
    cause: err,
  });
}

/** Runs one step of work on a database; what it throws becomes a fault of that step. */
export async function within<T>(
  address: DatabaseAddress,
  step: string,
  work: () => Promise<T> | T,
  context: FaultContext = {},
): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw databaseFault(address, step, err, context);
  }
}

function migrateSqliteFile(path: string): number[] {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    return migrateSqlite(db);
  } finally {
    db.close();
  }
}

/**
 * Creates or upgrades the schema; returns the versions it applied (none when up to date).
 * Whatever fails is a DatabaseFault naming the database and the step; `role` names the
 * database in the steps ("the target") where a tool works on more than one.
 */
export async function migrateCatalogue(
  address: DatabaseAddress,
  { role }: { role?: string } = {},
): Promise<number[]> {
  const schemaStep = role ? `migrating ${role}'s schema` : 'migrating the schema';
  if (address.kind === 'sqlite') {
    return within(address, schemaStep, () => migrateSqliteFile(address.path));
  }
  const session = await within(
    address,
    role ? `connecting to ${role}` : 'connecting',
    () => connectPostgres(address.url),
    { connecting: true },
  );
  try {
    await within(address, `checking ${role ?? 'the database'}`, () =>
      session.run((client) => refuseReadOnly(address, client)),
    );
    return await within(address, schemaStep, () => session.run(migratePostgres), {
      readOnlyHint: migrationsHint,
    });
  } finally {
    await session.end();
  }
}

/**
 * Makes the catalogue ready to serve: its schema, and the demo catalogue when it is empty.
 * On PostgreSQL, hosts starting at once take turns, so the demo is written once.
 */
export async function prepareCatalogue(
  address: DatabaseAddress,
): Promise<{ migrated: number[]; seeded: boolean }> {
  // Errors stay the driver's own here: the server tells a database that is away from others.
  if (address.kind === 'sqlite') {
    const migrated = migrateSqliteFile(address.path);
    const store = openSqliteStore(address.path);
    try {
      return { migrated, seeded: await seedDemoCatalogue(store) };
    } finally {
      await store.close();
    }
  }
  return withPostgresClient(address.url, async (client) => {
    await refuseReadOnly(address, client);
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
