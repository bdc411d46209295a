import type { DocumentsDirectory } from './documents_directory.ts';
import { documentsServed } from './documents_served.ts';
import { checkDocumentName, documentUrl } from './file_names.ts';
import { FileTurns } from './file_turns.ts';
import { deleteOpfsFile, entryNames, openOpfsFolder, readOpfsFile } from './opfs_folder.ts';

export interface OpfsDirectoryOptions {
  /** Folders inside the origin's private file system, made on the first write; its root when empty. */
  folder?: readonly string[];
  /** The origin whose service worker answers the documents addresses; this context's by default. */
  origin?: string;
}

/**
 * The documents folder in the browser's Origin Private File System. A write goes to a writable
 * that the browser commits on close, so a page closed mid-write leaves the old content.
 */
export class OpfsDirectory implements DocumentsDirectory {
  readonly folder: readonly string[];
  readonly #origin: string;
  // One operation at a time per file, in request order: two writables open on one file at once
  // race on their commit, and an append must see the write asked for before it. Operations of
  // other instances (another worker, say) are not ordered against these; each still commits whole.
  readonly #turns = new FileTurns();

  constructor(options: OpfsDirectoryOptions = {}) {
    this.folder = [...(options.folder ?? [])];
    for (const segment of this.folder) checkDocumentName(segment);
    this.#origin = options.origin ?? globalThis.location.origin;
  }

  readText(name: string): Promise<string> {
    return this.#inTurn(name, async () =>
      // Kept byte for byte, a leading byte order mark too, as the Node folder does.
      new TextDecoder('utf-8', { ignoreBOM: true }).decode(await readOpfsFile(this.folder, name)),
    );
  }

  readBytes(name: string): Promise<Uint8Array> {
    return this.#inTurn(name, () => readOpfsFile(this.folder, name));
  }

  writeText(name: string, text: string): Promise<void> {
    return this.#inTurn(name, () => this.#replace(name, text));
  }

  writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    // A view over shared memory cannot be handed to a writable: copy just its bytes.
    const own =
      bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
    return this.#inTurn(name, () => this.#replace(name, own));
  }

  appendText(name: string, text: string): Promise<void> {
    return this.#inTurn(name, async () => {
      const folder = await this.#folder();
      const handle = await folder.getFileHandle(name, { create: true });
      const writable = await openWritable(folder, handle, { keepExistingData: true });
      await commit(writable, async () => {
        await writable.seek((await handle.getFile()).size);
        await writable.write(text);
      });
    });
  }

  delete(name: string): Promise<void> {
    return this.#inTurn(name, () => deleteOpfsFile(this.folder, name));
  }

  urlOf(name: string): string {
    return documentUrl(this.#origin, this.folder, name);
  }

  servesUrls(): Promise<boolean> {
    return documentsServed(this.#origin);
  }

  async #replace(name: string, content: string | Uint8Array<ArrayBuffer>): Promise<void> {
    const folder = await this.#folder();
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await openWritable(folder, handle, {});
    await commit(writable, () => writable.write(content));
  }

  #folder(): Promise<FileSystemDirectoryHandle> {
    return this.#openFolder(true) as Promise<FileSystemDirectoryHandle>;
  }

  /** The folder's handle, or null when it does not exist and `create` is false. */
  #openFolder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    return openOpfsFolder(this.folder, create);
  }

  #inTurn<T>(name: string, operation: () => Promise<T>): Promise<T> {
    try {
      checkDocumentName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#turns.run(name, operation);
  }
}

/**
 * A writable on the file. Chromium writes it to a swap file beside the file (`<name>.crswap`,
 * `<name>.1.crswap`, ...), which a write cut off by a closed page or a killed browser leaves
 * behind; with a hundred of them the file takes no more writables. When one cannot be had, the
 * file's swap files that no writable holds are removed, and it is asked for again.
 */
async function openWritable(
  folder: FileSystemDirectoryHandle,
  handle: FileSystemFileHandle,
  options: FileSystemCreateWritableOptions,
): Promise<FileSystemWritableFileStream> {
  try {
    return await handle.createWritable(options);
  } catch (error) {
    if ((await removeLeftSwapFiles(folder, handle.name)) === 0) throw error;
    return handle.createWritable(options);
  }
}

/** Removes the swap files of `name` left by writes cut off; returns how many went. */
async function removeLeftSwapFiles(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<number> {
  const swaps: string[] = [];
  for (const entry of await entryNames(folder)) {
    const middle =
      entry.startsWith(`${name}.`) && entry.endsWith('.crswap')
        ? entry.slice(name.length, -'.crswap'.length)
        : null;
    if (middle === '' || (middle !== null && /^\.\d+$/.test(middle))) swaps.push(entry);
  }
  let removed = 0;
  for (const swap of swaps) {
    try {
      // The swap file of a write under way is locked, and stays.
      await folder.removeEntry(swap);
      removed++;
    } catch {
      // Taken, or gone already.
    }
  }
  return removed;
}

/** Runs `write`, then commits; on a failure, drops the writable so the old content stays. */
async function commit(
  writable: FileSystemWritableFileStream,
  write: () => Promise<void>,
): Promise<void> {
  try {
    await write();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  await writable.close();
}
