/*
 * Runs unawaited CounterStorage operations over an OpfsDirectory in a real browser. Each call of
 * the factory makes a uniquely named folder, so runs cannot see one another's files. What was
 * stored is read back through raw file handles, not through the class under test. The test demands
 * a null failure and the full number of runs, and logs the seed first so that a failing run can be
 * repeated.
 */
import { describe, expect, it } from 'vitest';
import { checkInterleavings, type FreshFolder } from '../../testkit/interleavings.ts';
import { OpfsDirectory } from './opfs_directory.ts';

// VITE_STORAGE_RUNS and VITE_STORAGE_SEED replay or lengthen the run.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const runs = Number(env.VITE_STORAGE_RUNS ?? 200);
const seed = Number(env.VITE_STORAGE_SEED ?? Math.floor(Math.random() * 2 ** 32));

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

async function freshOpfsFolder(): Promise<FreshFolder> {
  const name = `interleavings-${crypto.randomUUID()}`;
  const root = await navigator.storage.getDirectory();
  return {
    directory: new OpfsDirectory({ folder: [name] }),
    onDisk: async (file) => {
      try {
        const folder = await root.getDirectoryHandle(name);
        const handle = await folder.getFileHandle(file);
        return new Uint8Array(await (await handle.getFile()).arrayBuffer());
      } catch (error) {
        // A missing folder and a missing file both give null, which keeps "no file" distinct from
        // an empty file, read as zero bytes.
        if (isNotFound(error)) return null;
        throw error;
      }
    },
    cleanup: () => root.removeEntry(name, { recursive: true }).catch(() => {}),
  };
}

describe('CounterStorage over the private file system, unawaited operations on every file', () => {
  it(
    'gives what one operation after another gives',
    async () => {
      const started = performance.now();
      const result = await checkInterleavings({ runs, seed, fresh: freshOpfsFolder });
      console.log(
        `storage interleavings, OPFS in Chromium: ${result.runs} runs, ${result.operations} ` +
          `operations (${result.refused} refused) in ${Math.round(performance.now() - started)} ms, seed ${seed}`,
      );
      expect(result.failure, result.failure ?? '').toBeNull();
      expect(result.runs).toBe(runs);
    },
    Math.max(60_000, runs * 500),
  );
});
