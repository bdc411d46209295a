import { afterAll, describe, expect, it } from 'vitest';
import { checkInterleavings, type FreshFolder } from '../../testkit/interleavings.ts';
import { IndexedDbDirectory } from './indexeddb_directory.ts';
import { startStorageWorker } from './page_documents.ts';
import { StorageWorkerClient, WorkerDirectory } from './worker_directory.ts';

// The run of local_files_interleavings.browser.test.ts, on the stores of browsers without
// writables: sync access handles in the storage worker, and IndexedDB.
// VITE_STORAGE_RUNS and VITE_STORAGE_SEED replay or lengthen the run. Fewer runs than there by
// default: the storage's own rules are checked there, the store's order of operations here, and
// a replace through sync handles (a file written, flushed and moved) takes a few times as long.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const runs = Number(env.VITE_STORAGE_RUNS ?? 50);
const seed = Number(env.VITE_STORAGE_SEED ?? Math.floor(Math.random() * 2 ** 32));

const worker = new StorageWorkerClient(startStorageWorker);
afterAll(() => worker.close());

async function freshSyncFolder(): Promise<FreshFolder> {
  const name = `interleavings-sync-${crypto.randomUUID()}`;
  const root = await navigator.storage.getDirectory();
  return {
    directory: new WorkerDirectory(worker, { folder: [name] }),
    onDisk: async (file) => {
      try {
        const handle = await (await root.getDirectoryHandle(name)).getFileHandle(file);
        return new Uint8Array(await (await handle.getFile()).arrayBuffer());
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') return null;
        throw error;
      }
    },
    cleanup: () => root.removeEntry(name, { recursive: true }).catch(() => {}),
  };
}

async function freshDatabase(): Promise<FreshFolder> {
  const database = `interleavings-${crypto.randomUUID()}`;
  return {
    directory: new IndexedDbDirectory({ database }),
    onDisk: (file) => recordOf(database, file),
    cleanup: () =>
      new Promise<void>((resolve) => {
        const request = indexedDB.deleteDatabase(database);
        request.onsuccess = request.onerror = request.onblocked = () => resolve();
      }),
  };
}

/** A file's record as the database holds it, read without the directory's code. */
function recordOf(database: string, file: string): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(database);
    // Not made yet by the directory: opening it here must not make an empty one in its way.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => (open.error?.name === 'AbortError' ? resolve(null) : reject(open.error));
    open.onsuccess = () => {
      const db = open.result;
      const request = db.transaction('files').objectStore('files').get(file);
      request.onsuccess = () => {
        db.close();
        const value = request.result as ArrayBuffer | undefined;
        resolve(value === undefined ? null : new Uint8Array(value));
      };
      request.onerror = () => reject(request.error);
    };
  });
}

describe.each([
  ['OPFS with sync access handles', freshSyncFolder],
  ['IndexedDB', freshDatabase],
])('CounterStorage over %s, unawaited operations on every file', (store, fresh) => {
  it(
    'gives what one operation after another gives',
    async () => {
      const started = performance.now();
      const result = await checkInterleavings({ runs, seed, fresh });
      console.log(
        `storage interleavings, ${store} in Chromium: ${result.runs} runs, ${result.operations} ` +
          `operations (${result.refused} refused) in ${Math.round(performance.now() - started)} ms, seed ${seed}`,
      );
      expect(result.failure, result.failure ?? '').toBeNull();
      expect(result.runs).toBe(runs);
    },
    Math.max(60_000, runs * 1_500),
  );
});
