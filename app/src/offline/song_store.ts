/**
 * Where songs fetched ahead are kept: whole files, by their address. IndexedDB holds them in
 * the browser, as Blobs the browser keeps on disk; it is the one store every engine we play in
 * offers on every address, plain-http LAN ones included (Cache Storage wants a secure context).
 */

/** One song kept whole. */
export interface StoredSong {
  uri: string;
  blob: Blob;
  /** The song's length as the queue told it, in seconds (0 when unknown). */
  seconds: number;
}

export interface SongStore {
  /** Every song kept, the Blobs as handles (their bytes are read only when sliced and read). */
  list(): Promise<StoredSong[]>;
  /** Keeps a song; rejects with the browser's error (a `QuotaExceededError` when full). */
  put(song: StoredSong): Promise<void>;
  delete(uri: string): Promise<void>;
}

/** The browser's full store answers with this name, whatever the engine. */
export function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

/** Songs in memory, for tests and where the browser has no IndexedDB. */
export class MemorySongStore implements SongStore {
  readonly songs = new Map<string, StoredSong>();
  /** Bytes past which `put` fails as a full browser store does; none when null. */
  quotaBytes: number | null = null;

  async list(): Promise<StoredSong[]> {
    return [...this.songs.values()];
  }

  async put(song: StoredSong): Promise<void> {
    const held = [...this.songs.values()].reduce((sum, s) => sum + s.blob.size, 0);
    if (this.quotaBytes !== null && held + song.blob.size > this.quotaBytes) {
      throw new DOMException('the store is full', 'QuotaExceededError');
    }
    this.songs.set(song.uri, song);
  }

  async delete(uri: string): Promise<void> {
    this.songs.delete(uri);
  }
}

export const lookaheadDatabase = 'velloria-lookahead';
const songsStore = 'songs';

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException('the write was cut off', 'AbortError'));
  });
}

export class IndexedDbSongStore implements SongStore {
  #db: Promise<IDBDatabase> | null = null;

  constructor(readonly name = lookaheadDatabase) {}

  private open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('This browser has no IndexedDB'));
        return;
      }
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(songsStore)) {
          request.result.createObjectStore(songsStore, { keyPath: 'uri' });
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // Closed by the browser or for another version: the next operation opens it again.
        const forget = () => {
          this.#db = null;
          db.close();
        };
        db.onversionchange = forget;
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('the songs database is held open elsewhere'));
    });
    this.#db.catch(() => {
      this.#db = null;
    });
    return this.#db;
  }

  async list(): Promise<StoredSong[]> {
    const db = await this.open();
    const all = await requestDone(db.transaction(songsStore).objectStore(songsStore).getAll());
    return (all as unknown[]).filter(isStoredSong);
  }

  async put(song: StoredSong): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(songsStore, 'readwrite');
    transaction.objectStore(songsStore).put(song);
    await transactionDone(transaction);
  }

  async delete(uri: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(songsStore, 'readwrite');
    transaction.objectStore(songsStore).delete(uri);
    await transactionDone(transaction);
  }
}

function isStoredSong(value: unknown): value is StoredSong {
  const v = value as Partial<StoredSong> | null;
  return typeof v?.uri === 'string' && v.blob instanceof Blob && typeof v.seconds === 'number';
}
