// The page the browser cut test opens: it writes through the app's own storage into the private
// file system in a loop until the page is closed, and reads back what a cut left.
import { CounterStorage } from '../app/src/storage/local_files.ts';
import { OpfsDirectory } from '../app/src/storage/opfs_directory.ts';
import { type CutRead, readCuts, writeCutsUntilClosed } from './storage_cut_contents.ts';

export const cutFolder = 'storage-cut';

/** What a reopened page finds: the numbers of the whole writes, or how long a torn file is. */
export interface CutFiles extends CutRead {
  /** Everything in the folder, the browser's own temporary files too, with their sizes. */
  entries: { name: string; size: number }[];
}

declare global {
  interface Window {
    /** Given by the test: says `start write 7` before an operation, `done write 7` after. */
    cutReport(line: string): Promise<void>;
    storageCut: {
      writeUntilClosed(first: number): Promise<void>;
      read(): Promise<CutFiles>;
    };
  }
}

const storage = new CounterStorage(new OpfsDirectory({ folder: [cutFolder] }));

window.storageCut = {
  writeUntilClosed: (first) =>
    writeCutsUntilClosed(storage, first, (line) => window.cutReport(line)),

  async read() {
    const files = await readCuts(storage);
    const entries: { name: string; size: number }[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const folder = (await root.getDirectoryHandle(cutFolder)) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      for await (const name of folder.keys()) {
        const file = await (await folder.getFileHandle(name)).getFile();
        entries.push({ name, size: file.size });
      }
    } catch {
      // No folder yet: nothing was written.
    }
    return { ...files, entries: entries.sort((a, b) => a.name.localeCompare(b.name)) };
  },
};
