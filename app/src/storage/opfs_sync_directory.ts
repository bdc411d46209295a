import type { DocumentsDirectory } from './documents_directory.ts';
import { documentsServed } from './documents_served.ts';
import { checkDocumentName, documentUrl } from './file_names.ts';
import { FileTurns } from './file_turns.ts';
import {
  deleteOpfsFile,
  describeError,
  entryNames,
  isBusy,
  isNotFound,
  openOpfsFolder,
  readOpfsFile,
} from './opfs_folder.ts';

export interface OpfsSyncDirectoryOptions {
  /** Folders inside the origin's private file system, made on the first write; its root when empty. */
  folder?: readonly string[];
  /** The origin whose service worker answers the documents addresses; this context's by default. */
  origin?: string;
  /** How long a file taken by another context is waited for before an operation gives up. */
  busyWaitMs?: number;
}

// The sync access handle's methods were promises in the first WebKit and Chromium versions that
// had them; awaiting them works with both.
interface SyncHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

type FileHandleWithSync = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };
type MovableHandle = FileSystemFileHandle & {
  move(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
};

const writingSuffix = '.writing';
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const encoder = new TextEncoder();

/**
 * The documents folder in the private file system through sync access handles, for a dedicated
 * worker of a browser that has no writables (Safari before 26). The same files as OpfsDirectory.
 *
 * A handle writes in place, so a context that dies mid-write would leave half a file: a replace
 * writes a file of its own beside the document and then moves it over the document, which the
 * file system does at once. An append is such a replace of the old bytes and the new.
 *
 * The page and the engine's worker (and the page of another tab) may work on one file at once:
 * each operation holds a Web Lock named after the file, so their replaces never interleave, and a
 * handle held by a context that takes no lock (an older version of the app) is waited for.
 */
export class OpfsSyncDirectory implements DocumentsDirectory {
  readonly folder: readonly string[];
  readonly #origin: string;
  readonly #busyWaitMs: number;
  readonly #turns = new FileTurns();
  /** Files whose writing files left by cut-off writes were cleared away by this instance. */
  readonly #swept = new Set<string>();

  constructor(options: OpfsSyncDirectoryOptions = {}) {
    this.folder = [...(options.folder ?? [])];
    for (const segment of this.folder) checkDocumentName(segment);
    this.#origin = options.origin ?? globalThis.location.origin;
    this.#busyWaitMs = options.busyWaitMs ?? 10_000;
  }

  async readText(name: string): Promise<string> {
    return decoder.decode(await this.readBytes(name));
  }

  readBytes(name: string): Promise<Uint8Array> {
    return this.#inTurn(name, 'shared', () => readOpfsFile(this.folder, name));
  }

  writeText(name: string, text: string): Promise<void> {
    return this.#inTurn(name, 'exclusive', () => this.#replace(name, encoder.encode(text)));
  }

  writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    // Copied now: the caller may change its buffer before this write's turn comes.
    const own = bytes.slice();
    return this.#inTurn(name, 'exclusive', () => this.#replace(name, own));
  }

  appendText(name: string, text: string): Promise<void> {
    return this.#inTurn(name, 'exclusive', async () => {
      const old = await this.#oldBytes(name);
      const added = encoder.encode(text);
      const whole = new Uint8Array(old.length + added.length);
      whole.set(old);
      whole.set(added, old.length);
      await this.#replace(name, whole);
    });
  }

  delete(name: string): Promise<void> {
    return this.#inTurn(name, 'exclusive', () =>
      deleteOpfsFile(this.folder, name, (folder) =>
        this.#whenFree(name, () => folder.removeEntry(name)),
      ),
    );
  }

  urlOf(name: string): string {
    return documentUrl(this.#origin, this.folder, name);
  }

  servesUrls(): Promise<boolean> {
    return documentsServed(this.#origin);
  }

  /** The file's bytes for an append: none when it is missing; a failed read fails the append. */
  async #oldBytes(name: string): Promise<Uint8Array> {
    const folder = await openOpfsFolder(this.folder, false);
    if (!folder) return new Uint8Array(0);
    let handle: FileSystemFileHandle;
    try {
      handle = await folder.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return new Uint8Array(0);
      throw error;
    }
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async #replace(name: string, bytes: Uint8Array): Promise<void> {
    const folder = (await openOpfsFolder(this.folder, true)) as FileSystemDirectoryHandle;
    await this.#sweep(folder, name);
    const temp = `${name}.${crypto.randomUUID()}${writingSuffix}`;
    const handle = (await folder.getFileHandle(temp, { create: true })) as MovableHandle;
    try {
      await this.#writeWhole(temp, handle, bytes);
      await this.#whenFree(name, () => handle.move(folder, name));
    } catch (error) {
      await folder.removeEntry(temp).catch(() => {});
      throw error;
    }
  }

  async #writeWhole(temp: string, file: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
    const handle = await this.#whenFree(temp, () =>
      (file as FileHandleWithSync).createSyncAccessHandle(),
    );
    try {
      await handle.truncate(0);
      const written = handle.write(bytes, { at: 0 });
      if (written !== bytes.length) {
        throw new Error(`Only ${written} of ${bytes.length} bytes went to the file`);
      }
      await handle.flush();
    } finally {
      await handle.close();
    }
  }

  /**
   * Removes the writing files of `name` that cut-off writes left, once per file: under the
   * file's lock no write of it is under way, so every one found is left over.
   */
  async #sweep(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
    if (this.#swept.has(name)) return;
    for (const entry of await entryNames(folder)) {
      const middle =
        entry.startsWith(`${name}.`) && entry.endsWith(writingSuffix)
          ? entry.slice(name.length + 1, -writingSuffix.length)
          : null;
      if (middle !== null && /^[0-9a-f-]{36}$/.test(middle)) {
        // One still open by a context that takes no lock stays.
        await folder.removeEntry(entry).catch(() => {});
      }
    }
    this.#swept.add(name);
  }

  /** Runs `step`, again and again while the file is taken by another context, for a while. */
  async #whenFree<T>(name: string, step: () => Promise<T>): Promise<T> {
    const giveUp = Date.now() + this.#busyWaitMs;
    for (let wait = 2; ; wait = Math.min(wait * 2, 100)) {
      try {
        return await step();
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (Date.now() + wait > giveUp) {
          throw new Error(
            `${name} stayed taken by another part of the app for ${this.#busyWaitMs} ms (${describeError(error)})`,
          );
        }
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  #inTurn<T>(name: string, mode: LockMode, operation: () => Promise<T>): Promise<T> {
    try {
      checkDocumentName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#turns.run(name, () => withFileLock(this.folder, name, mode, operation));
  }
}

/**
 * Runs `operation` holding the origin-wide lock of the file: every context of the app takes it,
 * so a replace of one is never under way while another reads or replaces the file.
 */
function withFileLock<T>(
  folder: readonly string[],
  name: string,
  mode: LockMode,
  operation: () => Promise<T>,
): Promise<T> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return operation();
  const key = `velloria-documents:${JSON.stringify([...folder, name])}`;
  return locks.request(key, { mode }, operation) as Promise<T>;
}
