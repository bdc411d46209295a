/*
 * Checks CounterStorage over folders on the local disk, then checks the check itself. The first
 * test expects no failure from a working directory and storage. The others wrap the directory so
 * that one operation misbehaves, or swap in a storage without shared turns, and there a failure
 * with a particular message is required. Every run gets its own temporary root, and the stored
 * bytes are read straight from disk, past any wrapper.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkInterleavings, type FreshFolder } from '../../testkit/interleavings.ts';
import { NodeDirectory } from '../../testkit/node_directory.ts';
import type { DocumentsDirectory } from './documents_directory.ts';
import { CounterStorage } from './local_files.ts';

// VELLORIA_STORAGE_RUNS and VELLORIA_STORAGE_SEED replay or lengthen the run.
const runs = Number(process.env.VELLORIA_STORAGE_RUNS ?? 1000);
const seed = Number(process.env.VELLORIA_STORAGE_SEED ?? Math.floor(Math.random() * 2 ** 32));
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

async function freshNodeFolder(
  wrap: (directory: NodeDirectory) => DocumentsDirectory = (directory) => directory,
  storage?: FreshFolder['storage'],
): Promise<FreshFolder> {
  const root = await mkdtemp(join(tmpdir(), 'velloria-interleavings-'));
  // Only the temporary root exists at this point; the documents folder inside it is not made here,
  // so a run also starts from a folder that is missing.
  const folder = join(root, 'documents');
  return {
    directory: wrap(new NodeDirectory(folder)),
    onDisk: async (file) => {
      try {
        return new Uint8Array(await readFile(join(folder, file)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    cleanup: () => rm(root, { recursive: true, force: true }),
    ...(storage ? { storage } : {}),
  };
}

describe('CounterStorage, unawaited operations on every file at once', () => {
  it(
    'gives what one operation after another gives, over a folder on disk',
    async () => {
      const started = performance.now();
      const result = await checkInterleavings({ runs, seed, fresh: () => freshNodeFolder() });
      console.log(
        `storage interleavings, Node folder: ${result.runs} runs, ${result.operations} operations ` +
          `(${result.refused} refused) in ${Math.round(performance.now() - started)} ms, seed ${seed}`,
      );
      expect(result.failure, result.failure ?? '').toBeNull();
      expect(result.runs).toBe(runs);
    },
    Math.max(60_000, runs * 200),
  );

  // The check itself must notice a folder that breaks the promises, and name a seed that replays it.
  const faulty: [string, (real: NodeDirectory) => Partial<DocumentsDirectory>, RegExp][] = [
    [
      'a delete that leaves the file',
      () => ({ delete: async () => {} }),
      /ends with .*expected no file/,
    ],
    [
      'an append that replaces',
      (real) => ({ appendText: (name, text) => real.writeText(name, text) }),
      /favoritesnew\.txt.*expected/,
    ],
    [
      'a write reported done that never lands',
      () => ({ writeText: async () => {} }),
      /expected read/,
    ],
    [
      'a read that drops a leading byte order mark',
      (real) => ({ readText: async (name) => (await real.readText(name)).replace(/^\uFEFF/, '') }),
      /expected read "\uFEFF/,
    ],
  ];

  it.each(faulty)(
    'notices %s, and replays it from its seed',
    async (_, fault, shows) => {
      const fresh = () =>
        freshNodeFolder((real) => ({
          // Each method is forwarded by hand because spreading a class instance copies its own
          // fields but not the methods on its prototype. The spread of the fault comes last, so
          // its one method replaces the working one while the others still reach the real
          // directory.
          readText: (name) => real.readText(name),
          readBytes: (name) => real.readBytes(name),
          writeText: (name, text) => real.writeText(name, text),
          writeBytes: (name, bytes) => real.writeBytes(name, bytes),
          appendText: (name, text) => real.appendText(name, text),
          delete: (name) => real.delete(name),
          urlOf: (name) => real.urlOf(name),
          ...fault(real),
        }));
      const found = await checkInterleavings({ runs: 2000, seed: 1, fresh });
      expect(found.failure).toMatch(shows);
      // The seed is taken from the failure text: "with seed 42" gives 42. Without a match this
      // becomes NaN, so the wording of that message is part of what the test relies on.
      const replay = Number(/with seed (\d+)/.exec(found.failure ?? '')?.[1]);
      const again = await checkInterleavings({ runs: 1, seed: replay, fresh });
      // The first line is left out, so it may differ between the long search and the single
      // replay; the remaining lines must be identical.
      expect(again.failure?.split('\n').slice(1)).toEqual(found.failure?.split('\n').slice(1));
    },
    60_000,
  );

  it('notices a storage that lets the operations on one file run at once', async () => {
    // Each operation on a storage of its own: nothing waits for the one asked for before.
    const unordered = (directory: DocumentsDirectory) =>
      new Proxy({} as CounterStorage, {
        // The target is an empty object, so every property looked up yields a function, and the
        // method is found by name only when that function is called.
        get:
          (_, method) =>
          (...args: unknown[]) => {
            // Turns are kept per CounterStorage instance. With a new instance for each call, two
            // operations on one file sit in separate queues and can overlap in the shared
            // directory.
            const own = new CounterStorage(directory, quiet) as unknown as Record<
              PropertyKey,
              (...rest: unknown[]) => unknown
            >;
            // Called as a member of the new storage so that "this" is that instance; its private
            // fields would throw on the proxy.
            return own[method]?.(...args);
          },
      });
    const found = await checkInterleavings({
      runs: 2000,
      seed: 1,
      // Passing undefined selects the default wrap, which leaves the directory as it is, so the
      // storage is the only thing changed.
      fresh: () => freshNodeFolder(undefined, unordered),
    });
    expect(found.failure).toMatch(/began while another was under way/);
  }, 60_000);
});
