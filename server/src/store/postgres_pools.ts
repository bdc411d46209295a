/**
 * The PostgreSQL databases a store talks to: the primary, and a replica for reads when there is
 * one. Reads go to the replica while it answers and to the primary while it does not; a
 * database that went away is watched until it answers again. A line is logged when a database
 * goes away and one when it is back, rather than one per failed request.
 */
import pg from 'pg';
import { redactDatabaseUrl } from '../db/address.ts';
import { CatalogueUnavailableError } from './store.ts';

export interface PoolSettings {
  /** Connections per pool, per process. */
  poolSize?: number;
  /** How long a connection (or a free one of the pool) is waited for. */
  connectTimeoutMs?: number;
  /** How long one statement may run, on the server and as the client waits for it. */
  statementTimeoutMs?: number;
  /** How often a database that went away is asked whether it is back. */
  healthCheckMs?: number;
  /** Where the away and back lines go; nowhere by default. */
  log?: DatabaseLog;
}

export type DatabaseLog = (
  level: 'info' | 'warn',
  fields: { database: Role; address: string; reason?: string; awayMs?: number },
  message: string,
) => void;

export type Role = 'primary' | 'replica';

/** How soon a database that went away is first asked again. */
const firstCheckMs = 250;

/** How long a database that answers may go unasked before it is asked anyway. */
const idleCheckMs = 5_000;

export const poolDefaults = {
  poolSize: 10,
  connectTimeoutMs: 3_000,
  statementTimeoutMs: 5_000,
  healthCheckMs: 1_000,
} as const;

const lostConnection = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** Server states that say "this database cannot answer now", not "this query is wrong". */
const notAnswering = new Set([
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up, shutting down, in recovery without hot standby
  '57014', // query_canceled: the statement timeout
]);

/**
 * States of a database that answers others but not this request: out of connections, or, on
 * a standby, a conflict with recovery. The request goes elsewhere; the database is not away.
 */
const busy = new Set(['53300', '53100', '53200', '40001']);

const awayMessage =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection timeout|Client has encountered a connection error/i;

/** Whether an error says the database is away (down, frozen, restarting). */
export function isAway(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (lostConnection.has(code) || notAnswering.has(code) || code.startsWith('08')) return true;
  }
  return typeof message === 'string' && awayMessage.test(message);
}

/** Whether an error says the database cannot answer this now, rather than that a query failed. */
export function isUnavailable(err: unknown): boolean {
  const { code } = (err ?? {}) as { code?: unknown };
  return isAway(err) || (typeof code === 'string' && busy.has(code));
}

const reasonOf = (err: unknown) => {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(err);
  return typeof code === 'string' && !text.includes(code) ? `${code}: ${text}` : text;
};

/** One database: its pool and whether it answered last. */
class Member {
  readonly pool: pg.Pool;
  readonly address: string;
  readonly #url: string;
  #awaySince: number | null = null;
  #watch: NodeJS.Timeout | null = null;
  #idleCheck: NodeJS.Timeout;
  #usedAt = Date.now();
  #closed = false;

  constructor(
    readonly role: Role,
    url: string,
    private readonly settings: Required<Omit<PoolSettings, 'log'>> & { log: DatabaseLog },
    types: pg.CustomTypesConfig,
  ) {
    this.address = redactDatabaseUrl(url);
    this.#url = url;
    this.pool = new pg.Pool({
      connectionString: url,
      max: settings.poolSize,
      types,
      application_name: 'velloria',
      connectionTimeoutMillis: settings.connectTimeoutMs,
      statement_timeout: settings.statementTimeoutMs,
      // The client's own limit, a little later than the server's, for a server that is frozen
      // and so cannot cancel anything.
      query_timeout: settings.statementTimeoutMs + 1_000,
    });
    // A connection lost while idle (a restart, a failover) is dropped by the pool and made anew
    // on the next query; without a listener the process would die of it. It also says the
    // database went away, which reads that all go elsewhere would never find out.
    this.pool.on('error', (err) => {
      if (isAway(err)) this.away(err);
    });
    // A database no read has needed for a while is asked now and then whether it answers, so
    // the line saying it went away, and /ready, do not wait for the first read that needs it.
    this.#idleCheck = setInterval(() => {
      if (this.up && this.pool.waitingCount === 0 && Date.now() - this.#usedAt >= idleCheckMs) {
        this.pool.query('SELECT 1').then(
          () => this.used(),
          (err: unknown) => {
            if (isAway(err)) this.away(err);
          },
        );
      }
    }, idleCheckMs).unref();
  }

  /** It answered a statement just now. */
  used(): void {
    this.#usedAt = Date.now();
    this.back();
  }

  get up(): boolean {
    return this.#awaySince === null;
  }

  /** Notes that it did not answer; the first time, logs it and starts asking whether it is back. */
  away(err: unknown): void {
    if (this.#awaySince !== null || this.#closed) return;
    this.#awaySince = Date.now();
    this.settings.log(
      'warn',
      { database: this.role, address: this.address, reason: reasonOf(err) },
      'database went away',
    );
    const check = () => {
      this.#watch = null;
      if (this.#closed) return;
      this.#answers().then(
        () => this.back(),
        () => {
          if (!this.#closed) this.#watch = setTimeout(check, this.settings.healthCheckMs).unref();
        },
      );
    };
    // Asked again soon: a single dropped connection should not keep it away for long.
    this.#watch = setTimeout(check, Math.min(firstCheckMs, this.settings.healthCheckMs)).unref();
  }

  /**
   * Whether it takes a new connection and answers on it. Not a connection of the pool: one
   * made before a shutdown may still answer while the database is going down.
   */
  async #answers(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.#url,
      connectionTimeoutMillis: this.settings.connectTimeoutMs,
      query_timeout: this.settings.connectTimeoutMs,
      application_name: 'velloria health check',
    });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query('SELECT 1');
    } finally {
      await client.end().catch(() => {});
    }
  }

  back(): void {
    if (this.#awaySince === null) return;
    const awayMs = Date.now() - this.#awaySince;
    this.#awaySince = null;
    this.settings.log(
      'info',
      { database: this.role, address: this.address, awayMs },
      'database is back',
    );
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#watch) clearTimeout(this.#watch);
    clearInterval(this.#idleCheck);
    await this.pool.end();
  }
}

export interface DatabasePools {
  /** A read, from the replica while it answers, else from the primary. */
  read<R extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<R[]>;
  /** A statement on the primary (writes, and the reads that decide them). */
  primary<R extends pg.QueryResultRow>(query: pg.QueryConfig | string): Promise<R[]>;
  /** `work` in one transaction on the primary, committed when it resolves. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** Whether the primary and the replica answered last. */
  state(): { primary: boolean; replica: boolean | null };
  close(): Promise<void>;
}

export function openDatabasePools(
  url: string,
  readUrl: string | null,
  settings: PoolSettings,
  types: pg.CustomTypesConfig,
): DatabasePools {
  const full = {
    poolSize: settings.poolSize ?? poolDefaults.poolSize,
    connectTimeoutMs: settings.connectTimeoutMs ?? poolDefaults.connectTimeoutMs,
    statementTimeoutMs: settings.statementTimeoutMs ?? poolDefaults.statementTimeoutMs,
    healthCheckMs: settings.healthCheckMs ?? poolDefaults.healthCheckMs,
    log: settings.log ?? (() => {}),
  };
  const primary = new Member('primary', url, full, types);
  const replica = readUrl ? new Member('replica', readUrl, full, types) : null;

  const unavailable = (err: unknown) =>
    new CatalogueUnavailableError(
      replica
        ? 'neither the catalogue database nor its replica answers'
        : 'the catalogue database does not answer',
      { cause: err },
    );

  async function on<R extends pg.QueryResultRow>(
    member: Member,
    query: pg.QueryConfig | string,
  ): Promise<R[]> {
    try {
      const result = await member.pool.query<R>(query);
      member.used();
      return result.rows;
    } catch (err) {
      if (isAway(err)) member.away(err);
      throw err;
    }
  }

  return {
    async read<R extends pg.QueryResultRow>(query: pg.QueryConfig) {
      // Those that answered last, the replica first; when neither did, the answer is at once
      // that there is none, rather than a wait on a database known to be away.
      const members = [replica, primary].filter((m): m is Member => m?.up === true);
      let last: unknown = null;
      for (const member of members) {
        try {
          return await on<R>(member, query);
        } catch (err) {
          if (!isUnavailable(err)) throw err;
          last = err;
        }
      }
      throw unavailable(last);
    },

    async primary<R extends pg.QueryResultRow>(query: pg.QueryConfig | string) {
      if (!primary.up) throw unavailable(null);
      try {
        return await on<R>(primary, query);
      } catch (err) {
        throw isUnavailable(err) ? unavailable(err) : err;
      }
    },

    async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
      const fault = (err: unknown) => {
        if (isAway(err)) primary.away(err);
        return isUnavailable(err) ? unavailable(err) : err;
      };
      if (!primary.up) throw unavailable(null);
      let client: pg.PoolClient;
      try {
        client = await primary.pool.connect();
      } catch (err) {
        throw fault(err);
      }
      // A client out of the pool has no listener of the pool's: a connection lost between two
      // statements would be an uncaught error. The next statement fails with it instead.
      const lost = (err: Error) => {
        if (isAway(err)) primary.away(err);
      };
      client.on('error', lost);
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw fault(err);
      } finally {
        client.removeListener('error', lost);
        client.release();
      }
    },

    state() {
      return { primary: primary.up, replica: replica ? replica.up : null };
    },

    async close() {
      await Promise.all([primary.close(), replica?.close()]);
    },
  };
}
