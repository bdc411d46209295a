import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { stripVTControlCharacters } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { scratchDir } from '../testkit/test_server.ts';
import { buildApp } from './app.ts';
import { describeAddress, parseDatabaseAddress } from './db/address.ts';
import { loggerOptions } from './log_options.ts';
import { openSqliteStore } from './store/sqlite.ts';

const root = join(import.meta.dirname, '../..');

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

/** A stream that keeps what is written to it. */
function collector() {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  });
  return { stream, text: () => text };
}

const parses = (line: string) => {
  try {
    JSON.parse(line);
    return true;
  } catch {
    return false;
  }
};

describe('the servers log lines', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('are pino JSON lines off a terminal, at the level asked for', () => {
    expect(loggerOptions({ isTTY: false })).toEqual({ level: 'info' });
    expect(loggerOptions({ isTTY: false, level: 'warn' })).toEqual({ level: 'warn' });
  });

  it('are pretty lines for a person at a terminal, database passwords still masked', async () => {
    const out = collector();
    const options = loggerOptions({ isTTY: true, level: 'info', destination: out.stream });
    const store = openSqliteStore(':memory:');
    const app = await buildApp({ store, logger: options });
    cleanups.push(async () => {
      await app.close();
      await store.close();
    });
    const address = parseDatabaseAddress('postgres://velloria:hunter2@db.example/catalogue');
    app.log.info({ database: describeAddress(address) }, 'serving the catalogue');
    const answer = await app.inject({ method: 'GET', url: '/health' });
    expect(answer.statusCode).toBe(200);

    // Colours depend on the terminal the tests run in; the words do not.
    const text = stripVTControlCharacters(out.text());
    const lines = text.split('\n').filter((line) => line.trim() !== '');
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.filter(parses)).toEqual([]);
    expect(text).toMatch(/INFO.*serving the catalogue/);
    expect(text).toContain('postgres://velloria:***@db.example/catalogue');
    expect(text).not.toContain('hunter2');
    expect(text).toMatch(/url: "\/health"/);
  });

  it('stay JSON when the server writes into a pipe', async () => {
    const dir = scratchDir('velloria-log-');
    cleanups.push(dir.remove);
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: join(dir.path, 'catalogue.sqlite'),
        AUDIO_DIR: join(dir.path, 'audio'),
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    cleanups.push(async () => {
      if (child.exitCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    });
    const until = async (pattern: RegExp) => {
      const started = Date.now();
      while (!pattern.test(output)) {
        if (child.exitCode !== null || Date.now() - started > 60_000) {
          throw new Error(`the server did not print ${pattern}; it printed:\n${output}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };

    await until(/Velloria is running/);
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(health.status).toBe(200);
    await until(/"url":"\/health"/);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);

    const lines = output.split('\n').filter((line) => line.trim() !== '');
    const logLines = lines.filter((line) => !line.startsWith('Velloria is running'));
    expect(lines.length - logLines.length).toBe(1);
    expect(logLines.filter((line) => !parses(line))).toEqual([]);
    const messages = logLines.map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(messages).toContain('serving the catalogue');
    expect(messages).toContain('shutting down');
  }, 90_000);
});
