// The page the cut test of the other stores opens (storage_cut_stores.test.ts): like
// storage_cut_page.ts, it writes through the app's own storage in a loop until the page is
// closed, here into the store named by `?store=`: `sync` (sync access handles in the page's
// storage worker) or `indexeddb`.
import type { DocumentsDirectory } from '../app/src/storage/documents_directory.ts';
import { IndexedDbDirectory } from '../app/src/storage/indexeddb_directory.ts';
import { CounterStorage } from '../app/src/storage/local_files.ts';
import { startStorageWorker } from '../app/src/storage/page_documents.ts';
import { StorageWorkerClient, WorkerDirectory } from '../app/src/storage/worker_directory.ts';
import { type CutRead, readCuts, writeCutsUntilClosed } from './storage_cut_contents.ts';

export const storesCutFolder = 'storage-cut-stores';

/** What a reopened page finds: the numbers of the whole writes, or how long a torn file is. */
export interface StoresCutFiles extends CutRead {
  /** The names the store holds beside the documents (files of writes cut off). */
  others: string[];
}

declare global {
  interface Window {
    /** Given by the test: says `start write 7` before an operation, `done write 7` after. */
    cutReport(line: string): Promise<void>;
    storesCut: {
      writeUntilClosed(first: number): Promise<void>;
      read(): Promise<StoresCutFiles>;
    };
  }
}

const store = new URL(location.href).searchParams.get('store');
const directory: DocumentsDirectory =
  store === 'sync'
    ? new WorkerDirectory(new StorageWorkerClient(startStorageWorker), {
        folder: [storesCutFolder],
      })
    : new IndexedDbDirectory({ folder: [storesCutFolder] });
const storage = new CounterStorage(directory);

async function others(): Promise<string[]> {
  const ours = ['channelone.txt', 'favoritesnew.txt'];
  if (store !== 'sync') return [];
  try {
    const root = await navigator.storage.getDirectory();
    const folder = (await root.getDirectoryHandle(storesCutFolder)) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    const names: string[] = [];
    for await (const name of folder.keys()) if (!ours.includes(name)) names.push(name);
    return names.sort();
  } catch {
    return [];
  }
}

window.storesCut = {
  writeUntilClosed: (first) =>
    writeCutsUntilClosed(storage, first, (line) => window.cutReport(line)),

  async read() {
    const files = await readCuts(storage);
    return { ...files, others: await others() };
  },
};
