/*
 * Starts the real server as a child process with two workers, once per kind of database, and
 * checks from outside that they act as one server. Each run picks a port, spawns the server, waits
 * for its start-up line, then sends requests and reads the child's logs to learn which process
 * answered. The same collected output later shows that the demo catalogue was filled once.
 * Whatever a run creates is put on a shared cleanup list that is undone after the test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresForTests, type TestDatabase } from '../testkit/test_postgres.ts';
import { scratchDir } from '../testkit/test_server.ts';

const postgres = postgresForTests();
const root = join(import.meta.dirname, '../..');

/**
 * Port 0 lets the system choose. The promise resolves only in the close callback, so the port is
 * released before the child tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A GET on a connection of its own, so the processes sharing the port each get some. */
function fetchFresh(url: string): Promise<{ status: number; body: string; etag?: string }> {
  return new Promise((resolve, reject) => {
    // Any HTTP status resolves; only a failed connection rejects, which the last /health request
    // relies on.
    get(url, { agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body,
          etag: response.headers.etag,
        }),
      );
    }).once('error', reject);
  });
}

/**
 * Polls the output gathered so far every 50 ms. The pattern is tested before the exit code and the
 * clock, so a match wins over both, and a failure carries the last 3000 characters printed.
 */
function waitFor(read: () => string, pattern: RegExp, child: ChildProcess, ms: number) {
  return new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (pattern.test(read())) {
        clearInterval(timer);
        resolve();
      } else if (child.exitCode !== null || Date.now() - started > ms) {
        clearInterval(timer);
        reject(new Error(`server did not print ${pattern}; it printed:\n${read().slice(-3000)}`));
      }
    }, 50);
  });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the server in several processes', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Runs newest first, so the child, registered last, is killed before its database and
    // directories go. The splice empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  const stores: [string, () => Promise<string>][] = [
    ['SQLite', async () => join(scratch().path, 'catalogue.sqlite')],
  ];
  if (postgres) {
    stores.push([
      'PostgreSQL',
      async () => {
        const database: TestDatabase = await postgres.createDatabase({ schema: false });
        cleanups.push(database.drop);
        return database.url;
      },
    ]);
  }
  function scratch() {
    const dir = scratchDir('velloria-workers-');
    cleanups.push(dir.remove);
    return dir;
  }

  it.each(stores)(
    'serves one demo catalogue from two processes on %s and stops on SIGTERM',
    async (_store, databaseUrl) => {
      const port = await freePort();
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/src/main.ts', '--workers', '2'],
        {
          cwd: root,
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATABASE_URL: await databaseUrl(),
            AUDIO_DIR: scratch().path,
            LOG_LEVEL: 'info',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Both streams are read all the time; a full pipe could otherwise block the child.
      let output = '';
      child.stdout?.on('data', (chunk) => {
        output += chunk;
      });
      child.stderr?.on('data', (chunk) => {
        output += chunk;
      });
      // Listens from the start, so an early exit is not missed. A child ended by a signal gives
      // null, not 0.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      cleanups.push(async () => {
        if (child.exitCode === null) {
          child.kill('SIGKILL');
          await exited;
        }
      });

      await waitFor(() => output, /running in 2 processes/, child, 60_000);
      const base = `http://127.0.0.1:${port}`;
      const answers = [];
      for (let i = 0; i < 12; i++) answers.push(await fetchFresh(`${base}/collection/artists`));
      expect(answers.every((a) => a.status === 200)).toBe(true);
      // Both processes give the same list with the same tag, so caches may hold either.
      expect(new Set(answers.map((a) => a.body)).size).toBe(1);
      expect(new Set(answers.map((a) => a.etag)).size).toBe(1);
      const artists = JSON.parse(answers[0]?.body ?? '[]') as { band_idx: number }[];
      // Seeded once: a second seeding would have failed or doubled the artists.
      expect(new Set(artists.map((a) => a.band_idx)).size).toBe(artists.length);
      expect(artists.length).toBeGreaterThan(0);
      const song = await fetchFresh(`${base}/band_id/${artists[0]?.band_idx}/randomsong`);
      expect(song.status).toBe(200);
      expect(JSON.parse(song.body)).toHaveLength(1);

      // Filtering comes before JSON.parse, so other output need not be JSON.
      const servedBy = new Set(
        output
          .split('\n')
          .filter((line) => line.includes('"msg":"request"'))
          .map((line) => (JSON.parse(line) as { pid: number }).pid),
      );
      expect(servedBy.size).toBe(2);
      // The spawned parent only supervises: request lines carry the pids of the two others.
      expect(servedBy.has(child.pid ?? -1)).toBe(false);

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      for (const pid of servedBy) expect(alive(pid)).toBe(false);
      await expect(fetchFresh(`${base}/health`)).rejects.toThrow();
      expect(output.match(/filled with the demo catalogue/g)).toHaveLength(1);
    },
    90_000,
  );
});
