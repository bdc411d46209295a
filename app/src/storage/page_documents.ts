import { BrowserDocuments } from './browser_documents.ts';
import { StorageWorkerClient } from './worker_directory.ts';

let storageWorker: StorageWorkerClient | null = null;

/** A storage worker of the page's own (storage_worker.ts). */
export function startStorageWorker(): Worker {
  return new Worker(new URL('./storage_worker.ts', import.meta.url), {
    type: 'module',
    name: 'velloria-storage',
  });
}

/**
 * The page's documents folder. Its storage worker is started only if the private file system
 * writes through sync access handles alone, and one serves every folder of the page.
 */
export function pageDocuments(options: { folder?: readonly string[] } = {}): BrowserDocuments {
  storageWorker ??= new StorageWorkerClient(startStorageWorker);
  return new BrowserDocuments({ ...options, storageWorker });
}
