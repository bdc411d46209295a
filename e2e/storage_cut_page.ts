// The page the browser cut test opens: it writes through the app's own storage into the private
// file system in a loop until the page is closed, and reads back what a cut left.
import { CounterStorage } from '../app/src/storage/local_files.ts';
import { OpfsDirectory } from '../app/src/storage/opfs_directory.ts';
import { cutBlock, cutBlocks, cutContent, cutNumber } from './storage_cut_contents.ts';

export const cutFolder = 'storage-cut';

/** What a reopened page finds: the numbers of the whole writes, or how long a torn file is. */
export interface CutFiles {
  list: number | null | { torn: number };
  favorites: number[] | { torn: number };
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

async function step(name: string, k: number, operation: () => Promise<void>): Promise<void> {
  // Heard by the test before the operation begins, so a cut cannot come before it is known.
  await window.cutReport(`start ${name} ${k}`);
  await operation();
  await window.cutReport(`done ${name} ${k}`);
}

window.storageCut = {
  async writeUntilClosed(first) {
    for (let k = first; ; k++) {
      const content = cutContent(k);
      await step('write', k, () => storage.writeChannelOne(content));
      if (k % 8 === 0) await step('clear', k, () => storage.clearFavorites());
      const block = cutBlock(k);
      await step('append', k, () => storage.writeFavorites(block));
    }
  },

  async read() {
    const list = await storage.readChannelOne();
    const favorites = await storage.readFavorites();
    const k = list === '' ? null : cutNumber(list);
    const blocks = cutBlocks(favorites);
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
    return {
      list: list !== '' && k === null ? { torn: list.length } : k,
      favorites: blocks ?? { torn: favorites.length },
      entries: entries.sort((a, b) => a.name.localeCompare(b.name)),
    };
  },
};
