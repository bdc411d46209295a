import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseWorkers } from './config.ts';
import { redactDatabaseUrl } from './db/address.ts';

describe('server settings', () => {
  it('has defaults that run on a fresh machine', () => {
    const config = loadConfig({}, '/srv/velloria');
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      database: { kind: 'sqlite', path: '/srv/velloria/data/catalogue.sqlite' },
      databaseReadUrl: null,
      publicUrl: null,
      databasePool: { poolSize: 10, connectTimeoutMs: 3000, statementTimeoutMs: 5000 },
      audioDir: '/srv/velloria/data/audio',
      security: {
        catalogueUrl: null,
        recordingSites: ['https://archive.org', 'https://*.archive.org', 'https://p.invalid'],
      },
    });
  });

  it.each([
    [{ PORT: '9090' }, { port: 9090 }],
    [{ HOST: '127.0.0.1' }, { host: '127.0.0.1' }],
    [
      { DATABASE_URL: '/var/lib/cat.sqlite' },
      { database: { kind: 'sqlite', path: '/var/lib/cat.sqlite' } },
    ],
    [
      { DATABASE_URL: 'file:rel/cat.sqlite' },
      { database: { kind: 'sqlite', path: '/srv/rel/cat.sqlite' } },
    ],
    [
      { DATABASE_URL: 'file:///var/lib/my%20cat.sqlite' },
      { database: { kind: 'sqlite', path: '/var/lib/my cat.sqlite' } },
    ],
    [
      { DATABASE_URL: ' postgres://velloria:s3cret@db.example:5432/catalogue ' },
      {
        database: { kind: 'postgres', url: 'postgres://velloria:s3cret@db.example:5432/catalogue' },
        databaseReadUrl: null,
      },
    ],
    [
      {
        DATABASE_URL: 'postgresql://db.example/catalogue',
        DATABASE_READ_URL: 'postgres://replica.example/catalogue',
      },
      {
        database: { kind: 'postgres', url: 'postgresql://db.example/catalogue' },
        databaseReadUrl: 'postgres://replica.example/catalogue',
      },
    ],
    [{ PUBLIC_URL: 'https://music.example.org/' }, { publicUrl: 'https://music.example.org' }],
    [
      { PUBLIC_URL: 'http://10.0.0.2:8080/velloria' },
      { publicUrl: 'http://10.0.0.2:8080/velloria' },
    ],
    [
      {
        RECORDING_SITES:
          ' https://Media.Example.net,https://*.cdn.example.net  http://10.0.0.9:8000/ ',
      },
      {
        security: {
          catalogueUrl: null,
          recordingSites: [
            'https://media.example.net',
            'https://*.cdn.example.net',
            'http://10.0.0.9:8000',
          ],
        },
      },
    ],
    [
      { VITE_CATALOGUE_URL: 'https://catalogue.example.org/' },
      { security: expect.objectContaining({ catalogueUrl: 'https://catalogue.example.org' }) },
    ],
    [
      {
        DATABASE_POOL_SIZE: '4',
        DATABASE_CONNECT_TIMEOUT_MS: ' 750 ',
        DATABASE_STATEMENT_TIMEOUT_MS: '20000',
      },
      { databasePool: { poolSize: 4, connectTimeoutMs: 750, statementTimeoutMs: 20000 } },
    ],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env, '/srv')).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://db.example/catalogue' }, /DATABASE_URL: unsupported database/],
    [{ DATABASE_URL: 'postgres://' }, /DATABASE_URL: .*PostgreSQL address/],
    [
      { DATABASE_URL: 'postgres://db.example/c', DATABASE_READ_URL: '/var/lib/cat.sqlite' },
      /DATABASE_READ_URL must be a postgres/,
    ],
    [
      { DATABASE_READ_URL: 'postgres://replica.example/catalogue' },
      /DATABASE_READ_URL needs a PostgreSQL DATABASE_URL/,
    ],
    [{ PUBLIC_URL: 'music.example.org' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://music.example.org/?x=1' }, /PUBLIC_URL/],
    // Anything that could add to the policy rather than name an origin.
    [{ RECORDING_SITES: "https://a.example; script-src 'unsafe-inline'" }, /RECORDING_SITES/],
    [{ RECORDING_SITES: "'unsafe-eval'" }, /RECORDING_SITES/],
    [{ RECORDING_SITES: '*' }, /RECORDING_SITES/],
    [{ RECORDING_SITES: 'https:' }, /RECORDING_SITES/],
    [{ RECORDING_SITES: 'data:' }, /RECORDING_SITES/],
    [{ RECORDING_SITES: 'archive.org' }, /RECORDING_SITES/],
    [{ RECORDING_SITES: 'https://archive.org/download/' }, /RECORDING_SITES/],
    [{ RECORDING_SITES: 'https://archive.org:99999' }, /RECORDING_SITES/],
    [{ VITE_CATALOGUE_URL: 'catalogue.example.org' }, /VITE_CATALOGUE_URL/],
    [{ VITE_CATALOGUE_URL: 'ftp://catalogue.example.org' }, /VITE_CATALOGUE_URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be a whole number from 1/],
    [{ DATABASE_POOL_SIZE: 'ten' }, /DATABASE_POOL_SIZE/],
    [{ DATABASE_CONNECT_TIMEOUT_MS: '2.5' }, /DATABASE_CONNECT_TIMEOUT_MS/],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: '-1' }, /DATABASE_STATEMENT_TIMEOUT_MS/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => loadConfig(env, '/srv')).toThrow(ConfigError);
    expect(() => loadConfig(env, '/srv')).toThrow(message);
  });

  it.each([
    ['DATABASE_URL', { DATABASE_URL: 'mysql://admin:hunter2@db.example/catalogue' }],
    [
      'DATABASE_READ_URL',
      { DATABASE_URL: 'data/c.sqlite', DATABASE_READ_URL: 'postgres://u:hunter2@r.example/c' },
    ],
    [
      'DATABASE_READ_URL',
      { DATABASE_URL: 'postgres://u:p@db.example/c', DATABASE_READ_URL: 'file://u:hunter2@x' },
    ],
  ])('never repeats a password of %s in its message', (_setting, env) => {
    let message = '';
    try {
      loadConfig(env, '/srv');
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).not.toBe('');
    expect(message).not.toContain('hunter2');
  });

  it.each([
    [[], 1],
    [['--workers', '4'], 4],
    [['--workers=2'], 2],
    [['--port-is-not-here', '--workers', '1'], 1],
  ] as const)('takes the number of processes from %o', (argv, workers) => {
    expect(parseWorkers(argv)).toBe(workers);
  });

  it.each([[['--workers']], [['--workers', '0']], [['--workers', 'two']], [['--workers=1.5']]])(
    'refuses %o',
    (argv) => {
      expect(() => parseWorkers(argv)).toThrow(/--workers must be a whole number/);
    },
  );
});

describe('database addresses in logs', () => {
  it.each([
    [
      'postgres://velloria:s3cret@db.example:5432/cat',
      'postgres://velloria:***@db.example:5432/cat',
    ],
    ['postgresql://velloria:p@ss:w0rd@db.example/cat', 'postgresql://velloria:***@db.example/cat'],
    [
      'postgres://db.example/cat?user=v&password=s3cret',
      'postgres://db.example/cat?user=v&password=***',
    ],
    ['postgres://velloria@db.example/cat', 'postgres://velloria@db.example/cat'],
    ['postgres://db.example/cat', 'postgres://db.example/cat'],
    ['/var/lib/velloria/catalogue.sqlite', '/var/lib/velloria/catalogue.sqlite'],
  ])('shows %s as %s', (url, shown) => {
    expect(redactDatabaseUrl(url)).toBe(shown);
  });
});
