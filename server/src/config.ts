import { resolve } from 'node:path';
import {
  type DatabaseAddress,
  DatabaseAddressError,
  parseDatabaseAddress,
  redactDatabaseUrl,
} from './db/address.ts';
import { cspOrigin, defaultRecordingSites, SourceOriginError } from './security.ts';
import { poolDefaults } from './store/postgres_pools.ts';

export interface ServerConfig {
  port: number;
  host: string;
  /** The catalogue: a SQLite file or a PostgreSQL primary. */
  database: DatabaseAddress;
  /** A PostgreSQL replica (or a pooler in front of several) for reads; null: the primary. */
  databaseReadUrl: string | null;
  /** How each process talks to PostgreSQL. */
  databasePool: DatabasePoolConfig;
  /** Base of the audio addresses handed out, without a trailing slash; null: the request's own address. */
  publicUrl: string | null;
  /** Where the server keeps audio it serves itself (the demo catalogue's MP3s). */
  audioDir: string;
  /** The built app, served at "/". */
  appDir: string;
  /** What the app's Content-Security-Policy lets it reach besides this server. */
  security: SecuritySettings;
}

export interface DatabasePoolConfig {
  /** Connections per pool, per process: a process has one pool, or two with a replica. */
  poolSize: number;
  connectTimeoutMs: number;
  statementTimeoutMs: number;
}

export interface SecuritySettings {
  /** The catalogue the served app was built to ask (its VITE_CATALOGUE_URL); null: this server. */
  catalogueUrl: string | null;
  /** Origins the recordings play from, as CSP sources ("https://*.host" allowed). */
  recordingSites: string[];
}

export const settingsHelp = `Velloria catalogue server

Settings (environment variables):
  PORT          port to listen on (default 8080)
  HOST          address to listen on (default 0.0.0.0)
  DATABASE_URL  the catalogue: a SQLite file (default data/catalogue.sqlite, also
                written file:path) or postgres://user:password@host:5432/database;
                an empty catalogue is filled with the demo catalogue
  DATABASE_READ_URL
                a PostgreSQL read replica, postgres://...; reads go there while it
                answers, else to DATABASE_URL, as do writes (default: everything to
                DATABASE_URL)
  DATABASE_POOL_SIZE
                PostgreSQL connections per process and database (default ${poolDefaults.poolSize})
  DATABASE_CONNECT_TIMEOUT_MS
                how long a connection is waited for (default ${poolDefaults.connectTimeoutMs})
  DATABASE_STATEMENT_TIMEOUT_MS
                how long a statement may run (default ${poolDefaults.statementTimeoutMs})
  PUBLIC_URL    base of the audio addresses handed out, e.g. https://music.example.org
                (default: the address each request came to)
  AUDIO_DIR     folder of the audio the server serves itself (default data/audio)
  RECORDING_SITES
                origins the app may play recordings from, separated by spaces or
                commas; https://*.host covers a site's download hosts (default
                ${defaultRecordingSites.join(' ')})
  VITE_CATALOGUE_URL
                the catalogue the app was built to ask, when not this server (the
                app's own build setting; the server allows it in the app's policy)

Options:
  --workers N   run N server processes sharing the port (default 1)
  --help        show this text
`;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Reads the settings, failing with a message that names the setting at fault. */
export function loadConfig(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerConfig {
  const database = parseDatabaseUrl(env.DATABASE_URL, cwd);
  return {
    port: parsePort(env.PORT),
    host: env.HOST?.trim() || '0.0.0.0',
    database,
    databaseReadUrl: parseReadUrl(env.DATABASE_READ_URL, database),
    databasePool: {
      poolSize: parseWhole(
        env.DATABASE_POOL_SIZE,
        'DATABASE_POOL_SIZE',
        poolDefaults.poolSize,
        1,
        1000,
      ),
      connectTimeoutMs: parseWhole(
        env.DATABASE_CONNECT_TIMEOUT_MS,
        'DATABASE_CONNECT_TIMEOUT_MS',
        poolDefaults.connectTimeoutMs,
        100,
        600_000,
      ),
      statementTimeoutMs: parseWhole(
        env.DATABASE_STATEMENT_TIMEOUT_MS,
        'DATABASE_STATEMENT_TIMEOUT_MS',
        poolDefaults.statementTimeoutMs,
        100,
        3_600_000,
      ),
    },
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    audioDir: resolve(cwd, env.AUDIO_DIR?.trim() || 'data/audio'),
    appDir: resolve(import.meta.dirname, '../../app/dist'),
    security: loadSecuritySettings(env),
  };
}

/** RECORDING_SITES and VITE_CATALOGUE_URL: the origins the app's policy allows besides its own. */
export function loadSecuritySettings(env: NodeJS.ProcessEnv): SecuritySettings {
  const sites = env.RECORDING_SITES?.trim();
  let recordingSites: string[];
  try {
    recordingSites = sites
      ? sites
          .split(/[\s,]+/)
          .filter(Boolean)
          .map(cspOrigin)
      : [...defaultRecordingSites];
  } catch (err) {
    if (err instanceof SourceOriginError) throw new ConfigError(`RECORDING_SITES: ${err.message}`);
    throw err;
  }
  return { catalogueUrl: parseCatalogueUrl(env.VITE_CATALOGUE_URL), recordingSites };
}

function parseCatalogueUrl(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ConfigError(`VITE_CATALOGUE_URL must be an absolute http(s) address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`VITE_CATALOGUE_URL must be an http(s) address, not "${text}"`);
  }
  return url.href.replace(/\/+$/, '');
}

/** A whole number setting within [min, max]; `fallback` when unset. */
function parseWhole(
  text: string | undefined,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  if (!(value >= min && value <= max)) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseDatabaseUrl(text: string | undefined, cwd: string): DatabaseAddress {
  try {
    return parseDatabaseAddress(text?.trim() || 'data/catalogue.sqlite', cwd);
  } catch (err) {
    if (err instanceof DatabaseAddressError) throw new ConfigError(`DATABASE_URL: ${err.message}`);
    throw err;
  }
}

function parseReadUrl(text: string | undefined, primary: DatabaseAddress): string | null {
  if (text === undefined || text.trim() === '') return null;
  let replica: DatabaseAddress;
  try {
    replica = parseDatabaseAddress(text);
  } catch (err) {
    if (err instanceof DatabaseAddressError) {
      throw new ConfigError(`DATABASE_READ_URL: ${err.message}`);
    }
    throw err;
  }
  if (replica.kind !== 'postgres') {
    throw new ConfigError(
      `DATABASE_READ_URL must be a postgres:// address, not "${redactDatabaseUrl(text.trim())}"`,
    );
  }
  if (primary.kind !== 'postgres') {
    throw new ConfigError('DATABASE_READ_URL needs a PostgreSQL DATABASE_URL');
  }
  return replica.url;
}

/** The number of server processes from `--workers N` (or `--workers=N`); 1 without it. */
export function parseWorkers(argv: readonly string[]): number {
  let text: string | undefined;
  argv.forEach((arg, i) => {
    if (arg === '--workers') text = argv[i + 1] ?? '';
    else if (arg.startsWith('--workers=')) text = arg.slice('--workers='.length);
  });
  if (text === undefined) return 1;
  const workers = /^\d{1,3}$/.test(text) ? Number(text) : Number.NaN;
  if (!(workers >= 1 && workers <= 256)) {
    throw new ConfigError(`--workers must be a whole number from 1 to 256, not "${text}"`);
  }
  return workers;
}

function parsePublicUrl(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute http(s) address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address, not "${text}"`);
  }
  if (url.search || url.hash) {
    throw new ConfigError('PUBLIC_URL must not carry a query or fragment');
  }
  return url.href.replace(/\/+$/, '');
}
