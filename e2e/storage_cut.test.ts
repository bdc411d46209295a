import { spawn } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CounterStorage } from '../app/src/storage/local_files.ts';
import { NodeDirectory } from '../app/src/storage/node_directory.ts';
import { seededRandom } from '../server/src/random.ts';
import { scratchDir } from '../server/src/test_support.ts';
import { cutBlock, cutBlocks, cutContent, cutNumber } from './storage_cut_contents.ts';

// VELLORIA_STORAGE_CUTS and VELLORIA_STORAGE_SEED lengthen or replay the runs.
const cuts = Number(process.env.VELLORIA_STORAGE_CUTS ?? 30);
const seed = Number(process.env.VELLORIA_STORAGE_SEED ?? Math.floor(Math.random() * 2 ** 32));
const root = fileURLToPath(new URL('..', import.meta.url));
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * What the files may hold, from the operations a writer reported: all that were done, and the
 * one under way when it was cut, which may or may not have landed. `list` is the number of the
 * saved list, `favorites` the numbers of the favorite blocks in order.
 */
interface Files {
  list: number | null;
  favorites: number[];
}

function apply(files: Files, operation: string, k: number): Files {
  if (operation === 'write') return { ...files, list: k };
  if (operation === 'clear') return { ...files, favorites: [] };
  return { ...files, favorites: [...files.favorites, k] };
}

/** The states the writer's reported lines allow, the last one done and the one after it. */
function allowed(
  before: Files,
  lines: string[],
): { done: Files; landed: Files; cutIn: string | null } {
  let done = before;
  let under: [string, number] | null = null;
  for (const line of lines) {
    const [word, operation, number] = line.split(' ');
    if (word === 'start') under = [operation as string, Number(number)];
    if (word === 'done') {
      done = apply(done, operation as string, Number(number));
      under = null;
    }
  }
  return {
    done,
    landed: under ? apply(done, under[0], under[1]) : done,
    cutIn: under ? `${under[0]} ${under[1]}` : null,
  };
}

function same(a: Files, b: Files): boolean {
  return a.list === b.list && a.favorites.join() === b.favorites.join();
}

function describeFiles(files: Files): string {
  const blocks = files.favorites;
  return `list ${files.list ?? 'none'}, favorites [${blocks.length > 6 ? `…${blocks.slice(-6)}` : blocks}]`;
}

/** The files as the app reads them back; a file that is no whole write shows as "torn". */
async function readBack(storage: CounterStorage): Promise<Files | string> {
  const list = await storage.readChannelOne();
  const favorites = await storage.readFavorites();
  const k = list === '' ? null : cutNumber(list);
  const blocks = cutBlocks(favorites);
  const torn: string[] = [];
  if (list !== '' && k === null) torn.push(`the list is torn (${list.length} chars)`);
  if (blocks === null) torn.push(`the favorites are torn (${favorites.length} chars)`);
  return torn.length > 0 ? torn.join(', ') : { list: k, favorites: blocks ?? [] };
}

/** Starts the writer on `folder` and kills it `delay` ms after its first operation began. */
function killMidway(folder: string, first: number, delay: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'e2e/storage_cut_writer.ts'), folder, String(first)],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      timer ??= setTimeout(() => child.kill('SIGKILL'), delay);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`the writer stopped by itself: ${err}`));
      else resolve(out.split('\n').filter((line) => line !== ''));
    });
  });
}

/** Runs the writer for one operation under a file size limit of half a megabyte to a megabyte. */
function runLimited(
  folder: string,
  operation: string,
  k: number,
): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve, reject) => {
    // The unit of `ulimit -f` is 512 or 1024 bytes, depending on the shell.
    const child = spawn(
      '/bin/sh',
      [
        '-c',
        'ulimit -f 1000 && exec "$0" "$@"',
        process.execPath,
        '--import',
        'tsx',
        join(root, 'e2e/storage_cut_writer.ts'),
        folder,
        String(k),
        operation,
      ],
      { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, err }));
  });
}

describe('a write cut off part-way', () => {
  // The system stops the write at the limit, past its first bytes and short of its last, as a
  // full disk would.
  it.each([
    ['a write', 'write', 'the saved list', 3],
    ['an append', 'append', 'the favorites', 9],
  ])(
    '%s stopped by the system part-way is refused and leaves %s as it was',
    async (_, operation, _file, k) => {
      const scratch = scratchDir('velloria-cut-');
      try {
        const folder = join(scratch.path, 'documents');
        const storage = new CounterStorage(new NodeDirectory(folder), quiet);
        await storage.writeChannelOne(cutContent(1));
        await storage.writeFavorites(cutBlock(0));
        const before = await readBack(storage);
        const { code, err } = await runLimited(folder, operation, k);
        expect(code).not.toBe(0);
        expect(err).toContain('EFBIG');
        expect(await readBack(storage)).toEqual(before);
        expect(before).toEqual({ list: 1, favorites: [0] });
        expect(await readdir(folder)).toEqual(['channelone.txt', 'favoritesnew.txt']);
      } finally {
        scratch.remove();
      }
    },
  );

  it(
    'leaves a Node folder with the old or the new content when the writer is killed',
    async () => {
      const scratch = scratchDir('velloria-cut-');
      const folder = join(scratch.path, 'documents');
      const storage = new CounterStorage(new NodeDirectory(folder), quiet);
      const random = seededRandom(seed);
      const started = performance.now();
      let files: Files = { list: null, favorites: [] };
      let next = 0;
      const cutIn: Record<string, number> = {};
      let leftovers = 0;
      let tried = 0;
      const problems: string[] = [];
      try {
        for (let cut = 0; cut < cuts && problems.length === 0; cut++) {
          tried++;
          const delay = Math.floor(random() * 400);
          const lines = await killMidway(folder, next, delay);
          const { done, landed, cutIn: under } = allowed(files, lines);
          const operation = under?.split(' ')[0] ?? 'between operations';
          cutIn[operation] = (cutIn[operation] ?? 0) + 1;
          const found = await readBack(storage);
          if (typeof found === 'string' || (!same(found, done) && !same(found, landed))) {
            problems.push(
              `cut ${cut + 1} (seed ${seed}, ${delay} ms in, during ${under ?? 'no operation'}): ` +
                `${typeof found === 'string' ? found : describeFiles(found)}; ` +
                `expected ${describeFiles(done)}${under ? ` or ${describeFiles(landed)}` : ''}`,
            );
          } else {
            files = found;
          }
          next = Math.max(next, ...lines.map((line) => Number(line.split(' ')[2]) + 1));
          // A killed rename-into-place leaves its temporary file: counted, then cleared away.
          for (const name of await readdir(folder).catch(() => [])) {
            if (name.endsWith('.tmp')) {
              leftovers++;
              await rm(join(folder, name), { force: true });
            }
          }
        }
      } finally {
        scratch.remove();
      }
      console.log(
        `storage cuts, Node folder: ${tried} writers killed in ${Math.round(performance.now() - started)} ms ` +
          `(${Object.entries(cutIn)
            .map(
              ([what, count]) =>
                `${count} ${what === 'between operations' ? '' : 'during '}${what}`,
            )
            .join(', ')}), ${leftovers} temporary files left behind, seed ${seed}`,
      );
      expect(problems).toEqual([]);
    },
    Math.max(60_000, cuts * 3_000),
  );
});
