import { resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  /** Path of the SQLite file. */
  databasePath: string;
  /** Base of the audio addresses handed out, without a trailing slash; null: the request's own address. */
  publicUrl: string | null;
  /** Where the server keeps audio it serves itself (the demo catalogue's MP3s). */
  audioDir: string;
  /** The built app, served at "/". */
  appDir: string;
}

export const settingsHelp = `Velloria catalogue server

Settings (environment variables):
  PORT          port to listen on (default 8080)
  HOST          address to listen on (default 0.0.0.0)
  DATABASE_URL  SQLite file of the catalogue (default data/catalogue.sqlite);
                an empty catalogue is filled with the demo catalogue
  PUBLIC_URL    base of the audio addresses handed out, e.g. https://music.example.org
                (default: the address each request came to)
  AUDIO_DIR     folder of the audio the server serves itself (default data/audio)

Options:
  --help        show this text
`;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Reads the settings, failing with a message that names the setting at fault. */
export function loadConfig(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerConfig {
  return {
    port: parsePort(env.PORT),
    host: env.HOST?.trim() || '0.0.0.0',
    databasePath: parseDatabaseUrl(env.DATABASE_URL, cwd),
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    audioDir: resolve(cwd, env.AUDIO_DIR?.trim() || 'data/audio'),
    appDir: resolve(import.meta.dirname, '../../app/dist'),
  };
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseDatabaseUrl(text: string | undefined, cwd: string): string {
  const value = text?.trim() || 'data/catalogue.sqlite';
  if (/^postgres(ql)?:\/\//i.test(value)) {
    throw new ConfigError(
      'DATABASE_URL: PostgreSQL is not supported yet; give the path of a SQLite file',
    );
  }
  if (value === ':memory:') return value;
  const path = value.startsWith('file:') ? value.slice('file:'.length) : value;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) {
    throw new ConfigError(`DATABASE_URL: unsupported database address "${value}"`);
  }
  return resolve(cwd, path);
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
