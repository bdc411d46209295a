import type { DocumentsDirectory } from './documents_directory.ts';
import { documentsServed } from './documents_served.ts';
import { checkDocumentName, documentUrl } from './file_names.ts';
import { describeError } from './opfs_folder.ts';

/** The app's database of documents, where the private file system is missing. */
export const documentsDatabase = 'velloria-documents';
const filesStore = 'files';
/** Where the browser's folder keeps its files, once chosen: see browser_documents.ts. */
const choiceStore = 'choice';
const choiceKey = 'backend';

export type StoreChoice = 'opfs' | 'indexeddb';

export interface IndexedDbDirectoryOptions {
  folder?: readonly string[];
  origin?: string;
  /** The database's name; the app's by default. */
  database?: string;
}

const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const encoder = new TextEncoder();

/** The key of a document: its folders and name, which hold no slash. */
export function documentKey(folder: readonly string[], name: string): string {
  return [...folder, name].join('/');
}

const connections = new Map<string, Promise<IDBDatabase>>();

/**
 * The database, opened once per name and shared. A failed open is not kept, so the next
 * operation tries again; a connection the browser closed, or another version wants closed, is
 * let go.
 */
export function openDocumentsDatabase(name = documentsDatabase): Promise<IDBDatabase> {
  const open = connections.get(name);
  if (open) return open;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('This browser has no IndexedDB'));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name, 1);
    } catch (error) {
      reject(new Error(`IndexedDB refused to open: ${describeError(error)}`));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(filesStore)) db.createObjectStore(filesStore);
      if (!db.objectStoreNames.contains(choiceStore)) db.createObjectStore(choiceStore);
    };
    request.onsuccess = () => {
      const db = request.result;
      const forget = () => {
        if (connections.get(name) === opening) connections.delete(name);
      };
      db.onversionchange = () => {
        db.close();
        forget();
      };
      db.onclose = forget;
      resolve(db);
    };
    request.onerror = () =>
      reject(new Error(`IndexedDB refused to open: ${describeError(request.error)}`));
    request.onblocked = () =>
      reject(new Error('IndexedDB is held at an older version by another tab'));
  });
  connections.set(name, opening);
  opening.catch(() => {
    if (connections.get(name) === opening) connections.delete(name);
  });
  return opening;
}

/** Runs `body` in one transaction; resolves with its result once the transaction committed. */
export async function inTransaction<T>(
  database: string,
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => () => T,
): Promise<T> {
  const db = await openDocumentsDatabase(database);
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, mode);
    } catch (error) {
      reject(new Error(`IndexedDB: ${describeError(error)}`));
      return;
    }
    let result: () => T;
    try {
      result = body(tx);
    } catch (error) {
      tx.abort();
      reject(error);
      return;
    }
    tx.oncomplete = () => resolve(result());
    const failed = () => reject(new Error(`IndexedDB: ${describeError(tx.error ?? 'aborted')}`));
    tx.onerror = failed;
    tx.onabort = failed;
  });
}

/** A request's result, read after its transaction completed. */
function resultOf<T>(request: IDBRequest<T>): () => T {
  return () => request.result;
}

function asBytes(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return new Uint8Array(0);
}

/** The store chosen for the documents, or null when none was yet. */
export async function readStoreChoice(database = documentsDatabase): Promise<StoreChoice | null> {
  const value = await inTransaction(database, [choiceStore], 'readonly', (tx) =>
    resultOf(tx.objectStore(choiceStore).get(choiceKey)),
  );
  return value === 'opfs' || value === 'indexeddb' ? value : null;
}

/**
 * The store for the documents: the one chosen before if any, else `detected` (IndexedDB when it
 * already holds files), made the choice in the same transaction, so contexts choosing at once
 * all end up with the first one's.
 */
export function settleStoreChoice(
  detected: StoreChoice,
  database = documentsDatabase,
): Promise<StoreChoice> {
  return inTransaction(database, [choiceStore, filesStore], 'readwrite', (tx) => {
    const choices = tx.objectStore(choiceStore);
    let settled: StoreChoice = detected;
    const earlier = choices.get(choiceKey);
    earlier.onsuccess = () => {
      const value = earlier.result;
      if (value === 'opfs' || value === 'indexeddb') {
        settled = value;
        return;
      }
      const held = tx.objectStore(filesStore).count();
      held.onsuccess = () => {
        if (held.result > 0) settled = 'indexeddb';
        choices.put(settled, choiceKey);
      };
    };
    return () => settled;
  });
}

/**
 * The documents folder in IndexedDB, for browsers without the private file system and pages
 * that are not a secure context (a plain http LAN address). A file is one record of bytes; each
 * operation is one transaction, so a replace or an append lands whole or not at all, and a
 * page closed mid-write leaves the old record. Transactions on the store run in the order they
 * were made, which is the order the operations were asked for.
 */
export class IndexedDbDirectory implements DocumentsDirectory {
  readonly folder: readonly string[];
  readonly database: string;
  readonly #origin: string;

  constructor(options: IndexedDbDirectoryOptions = {}) {
    this.folder = [...(options.folder ?? [])];
    for (const segment of this.folder) checkDocumentName(segment);
    this.database = options.database ?? documentsDatabase;
    this.#origin = options.origin ?? globalThis.location.origin;
  }

  async readText(name: string): Promise<string> {
    return decoder.decode(await this.readBytes(name));
  }

  async readBytes(name: string): Promise<Uint8Array> {
    const key = this.#key(name);
    try {
      const value = await this.#run('readonly', (files) => resultOf(files.get(key)));
      return asBytes(value);
    } catch {
      return new Uint8Array(0);
    }
  }

  writeText(name: string, text: string): Promise<void> {
    return this.#put(name, encoder.encode(text));
  }

  writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    // Copied now: the caller may change its buffer before the transaction stores it.
    return this.#put(name, bytes.slice());
  }

  async appendText(name: string, text: string): Promise<void> {
    const key = this.#key(name);
    const added = encoder.encode(text);
    await this.#run('readwrite', (files) => {
      // Read and written in one transaction: no other operation lands between them.
      const old = files.get(key);
      old.onsuccess = () => {
        const before = asBytes(old.result);
        const whole = new Uint8Array(before.length + added.length);
        whole.set(before);
        whole.set(added, before.length);
        files.put(whole.buffer, key);
      };
      return () => undefined;
    });
  }

  async delete(name: string): Promise<void> {
    const key = this.#key(name);
    await this.#run('readwrite', (files) => resultOf(files.delete(key)));
  }

  urlOf(name: string): string {
    return documentUrl(this.#origin, this.folder, name);
  }

  servesUrls(): Promise<boolean> {
    return documentsServed(this.#origin);
  }

  async #put(name: string, bytes: Uint8Array): Promise<void> {
    const key = this.#key(name);
    const whole =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes.buffer
        : bytes.slice().buffer;
    await this.#run('readwrite', (files) => resultOf(files.put(whole, key)));
  }

  #key(name: string): string {
    checkDocumentName(name);
    return documentKey(this.folder, name);
  }

  #run<T>(mode: IDBTransactionMode, body: (files: IDBObjectStore) => () => T): Promise<T> {
    return inTransaction(this.database, [filesStore], mode, (tx) =>
      body(tx.objectStore(filesStore)),
    );
  }
}

/** A document's bytes from the database, or null when it holds none; for the service worker. */
export async function readDocumentRecord(
  folder: readonly string[],
  name: string,
  database = documentsDatabase,
): Promise<Uint8Array | null> {
  const value = await inTransaction(database, [filesStore], 'readonly', (tx) =>
    resultOf(tx.objectStore(filesStore).get(documentKey(folder, name))),
  );
  return value === undefined ? null : asBytes(value);
}
