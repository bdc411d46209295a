import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('server settings', () => {
  it('has defaults that run on a fresh machine', () => {
    const config = loadConfig({}, '/srv/velloria');
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databasePath: '/srv/velloria/data/catalogue.sqlite',
      publicUrl: null,
      audioDir: '/srv/velloria/data/audio',
    });
  });

  it.each([
    [{ PORT: '9090' }, { port: 9090 }],
    [{ HOST: '127.0.0.1' }, { host: '127.0.0.1' }],
    [{ DATABASE_URL: '/var/lib/cat.sqlite' }, { databasePath: '/var/lib/cat.sqlite' }],
    [{ DATABASE_URL: 'file:rel/cat.sqlite' }, { databasePath: '/srv/rel/cat.sqlite' }],
    [{ PUBLIC_URL: 'https://music.example.org/' }, { publicUrl: 'https://music.example.org' }],
    [
      { PUBLIC_URL: 'http://10.0.0.2:8080/velloria' },
      { publicUrl: 'http://10.0.0.2:8080/velloria' },
    ],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env, '/srv')).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'postgres://db.example/catalogue' }, /PostgreSQL is not supported yet/],
    [{ DATABASE_URL: 'postgresql://db.example/catalogue' }, /PostgreSQL is not supported yet/],
    [{ DATABASE_URL: 'mysql://db.example/catalogue' }, /unsupported database address/],
    [{ PUBLIC_URL: 'music.example.org' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://music.example.org/?x=1' }, /PUBLIC_URL/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => loadConfig(env, '/srv')).toThrow(ConfigError);
    expect(() => loadConfig(env, '/srv')).toThrow(message);
  });
});
