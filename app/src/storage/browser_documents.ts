import type { DocumentsDirectory } from './documents_directory.ts';
import { documentsServed } from './documents_served.ts';
import { checkDocumentName, documentUrl } from './file_names.ts';
import {
  documentsDatabase,
  IndexedDbDirectory,
  readStoreChoice,
  type StoreChoice,
  settleStoreChoice,
} from './indexeddb_directory.ts';
import { OpfsDirectory } from './opfs_directory.ts';
import { opfsRoot } from './opfs_folder.ts';
import { probeSyncHandles, probeWritables } from './opfs_probe.ts';
import { OpfsSyncDirectory } from './opfs_sync_directory.ts';
import { type StorageWorkerClient, WorkerDirectory } from './worker_directory.ts';

/** How the documents are kept in this context. */
export type DocumentsBackend = 'opfs-writable' | 'opfs-sync' | 'indexeddb' | 'none';

export interface DocumentsChoice {
  backend: DocumentsBackend;
  /** Why each better way was passed over, in the order they were tried. */
  passedOver: string[];
}

export interface BrowserDocumentsOptions {
  /** Folders inside the store; its top when empty. */
  folder?: readonly string[];
  /** The origin whose service worker answers the documents addresses; this context's by default. */
  origin?: string;
  /** The database that holds the choice (and the files, when they are kept there). */
  database?: string;
  /**
   * The page's storage worker, for a browser whose private file system writes only through sync
   * access handles, which exist in workers alone. Not needed in a worker.
   */
  storageWorker?: StorageWorkerClient;
}

type Chosen = { directory: DocumentsDirectory; choice: DocumentsChoice };

/**
 * The documents folder of whatever store this browser offers, chosen on the first operation:
 * the private file system with writables, else with sync access handles (in a worker, or the
 * page's storage worker), else IndexedDB. Each way is tried for real first.
 *
 * The choice of store is kept in the database, and every later run and context follows it:
 * files stay where they were written. A browser that gains the private file system after files
 * went to IndexedDB keeps using IndexedDB, which keeps them as safely; moving them would need
 * every context that may still be writing the old store (another tab, the engine's worker, an
 * older version of the app) to stop first, and a copy cut off part-way must lose nothing. When
 * the chosen store cannot be used, operations fail and say why, rather than write elsewhere and
 * hide the files already kept. The two ways of writing the private file system keep the same
 * files, so either may serve a context.
 */
export class BrowserDocuments implements DocumentsDirectory {
  readonly folder: readonly string[];
  readonly #origin: string;
  readonly #database: string;
  readonly #storageWorker: StorageWorkerClient | undefined;
  #chosen: Promise<Chosen> | null = null;

  constructor(options: BrowserDocumentsOptions = {}) {
    this.folder = [...(options.folder ?? [])];
    for (const segment of this.folder) checkDocumentName(segment);
    this.#origin = options.origin ?? globalThis.location.origin;
    this.#database = options.database ?? documentsDatabase;
    this.#storageWorker = options.storageWorker;
  }

  /** The store this context uses, chosen now if no operation did yet. */
  async choice(): Promise<DocumentsChoice> {
    return (await this.#directory()).choice;
  }

  readText(name: string): Promise<string> {
    return this.#call(name, (dir) => dir.readText(name));
  }

  readBytes(name: string): Promise<Uint8Array> {
    return this.#call(name, (dir) => dir.readBytes(name));
  }

  writeText(name: string, text: string): Promise<void> {
    return this.#call(name, (dir) => dir.writeText(name, text));
  }

  writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    // Copied now: the caller may change its buffer while the store is being chosen.
    const own = bytes.slice();
    return this.#call(name, (dir) => dir.writeBytes(name, own));
  }

  appendText(name: string, text: string): Promise<void> {
    return this.#call(name, (dir) => dir.appendText(name, text));
  }

  delete(name: string): Promise<void> {
    return this.#call(name, (dir) => dir.delete(name));
  }

  /** The same address whatever the store: the service worker finds the file in either. */
  urlOf(name: string): string {
    return documentUrl(this.#origin, this.folder, name);
  }

  async servesUrls(): Promise<boolean> {
    if ((await this.choice()).backend === 'none') return false;
    return documentsServed(this.#origin);
  }

  #call<T>(name: string, operation: (dir: DocumentsDirectory) => Promise<T>): Promise<T> {
    try {
      checkDocumentName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    // Each call waits for the same choice, so the operations reach the store in call order.
    return this.#directory().then(({ directory }) => operation(directory));
  }

  #directory(): Promise<Chosen> {
    this.#chosen ??= this.#choose();
    return this.#chosen;
  }

  async #choose(): Promise<Chosen> {
    const passedOver: string[] = [];
    let earlier: StoreChoice | null = null;
    let database: string | null = null;
    try {
      earlier = await readStoreChoice(this.#database);
    } catch (error) {
      database = (error as Error).message;
    }
    if (earlier === 'indexeddb') return this.#indexedDb(passedOver);
    const opfs = await this.#opfs(passedOver);
    if (earlier === 'opfs' || database !== null) {
      if (database !== null) passedOver.push(database);
      return opfs ?? unavailable(passedOver, earlier === 'opfs');
    }
    let settled: StoreChoice;
    try {
      settled = await settleStoreChoice(opfs ? 'opfs' : 'indexeddb', this.#database);
    } catch (error) {
      passedOver.push((error as Error).message);
      return opfs ?? unavailable(passedOver, false);
    }
    if (settled === 'indexeddb') return this.#indexedDb(passedOver);
    return opfs ?? unavailable(passedOver, true);
  }

  #indexedDb(passedOver: string[]): Chosen {
    const directory = new IndexedDbDirectory({
      folder: this.folder,
      origin: this.#origin,
      database: this.#database,
    });
    return { directory, choice: { backend: 'indexeddb', passedOver } };
  }

  /** The best way to write the private file system here, or null, saying why in `passedOver`. */
  async #opfs(passedOver: string[]): Promise<Chosen | null> {
    try {
      // Refused to the page, it is refused to the page's workers too: no need to start one.
      await opfsRoot();
    } catch (error) {
      passedOver.push((error as Error).message);
      return null;
    }
    const options = { folder: this.folder, origin: this.#origin };
    const writables = await probeWritables();
    if (writables === null) {
      return {
        directory: new OpfsDirectory(options),
        choice: { backend: 'opfs-writable', passedOver },
      };
    }
    passedOver.push(writables);
    const sync = await this.#syncHandles(options);
    if (typeof sync === 'string') {
      passedOver.push(sync);
      return null;
    }
    return { directory: sync, choice: { backend: 'opfs-sync', passedOver } };
  }

  async #syncHandles(options: {
    folder: readonly string[];
    origin: string;
  }): Promise<DocumentsDirectory | string> {
    if (inDedicatedWorker()) {
      return (await probeSyncHandles()) ?? new OpfsSyncDirectory(options);
    }
    const client = this.#storageWorker;
    if (!client)
      return 'Sync access handles exist only in workers, and this page has no storage worker';
    const refused = await client.probe().catch((error: Error) => error.message);
    return refused ?? new WorkerDirectory(client, options);
  }
}

function inDedicatedWorker(): boolean {
  const scope = (globalThis as { DedicatedWorkerGlobalScope?: new () => unknown })
    .DedicatedWorkerGlobalScope;
  return scope !== undefined && globalThis instanceof scope;
}

/** No store: reads find nothing, and every change fails with the reasons. */
function unavailable(passedOver: string[], chosenBefore: boolean): Chosen {
  const cause = chosenBefore
    ? `The documents are kept in the private file system, which cannot be used here now: ${passedOver.join('; ')}`
    : `No store for the documents in this browser: ${passedOver.join('; ')}`;
  const fail = () => Promise.reject(new Error(cause));
  const directory: DocumentsDirectory = {
    readText: async () => '',
    readBytes: async () => new Uint8Array(0),
    writeText: fail,
    writeBytes: fail,
    appendText: fail,
    delete: fail,
    urlOf: () => {
      throw new Error(cause);
    },
  };
  return { directory, choice: { backend: 'none', passedOver } };
}
