/*
 * Runs the sync access handle folder against the browser's real private file system, first through
 * the contract shared by the documents directories, then through cases of its own: files shared
 * with the writables folder, appends from two workers, files held elsewhere and leftovers of
 * cut-off writes. A test makes a folder name and a client, and its calls pass through
 * WorkerDirectory to the worker, where OpfsSyncDirectory does the work. The checks read the folder
 * directly from the page, so they also see stray files that the directory's own methods would not
 * report. Clients gather in one list that is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeDocumentsDirectory } from '../../testkit/documents_directory_contract.ts';
import { OpfsDirectory } from './opfs_directory.ts';
import { startStorageWorker } from './page_documents.ts';
import { StorageWorkerClient, WorkerDirectory } from './worker_directory.ts';

// The sync access handle folder runs in the page's storage worker, with Chromium's real handles
// (which it has in workers only), reached through the page's side of that worker.

async function freshFolder(): Promise<{ name: string; remove: () => Promise<void> }> {
  // Only a name is made here; the folder itself appears with the first write. A test that never
  // wrote has nothing to remove, so a failed removal is swallowed.
  const name = `sync-${crypto.randomUUID()}`;
  const root = await navigator.storage.getDirectory();
  return { name, remove: () => root.removeEntry(name, { recursive: true }).catch(() => {}) };
}

async function namesIn(folder: string): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const handle = (await root.getDirectoryHandle(folder)) as FileSystemDirectoryHandle & {
    keys(): AsyncIterable<string>;
  };
  const names: string[] = [];
  for await (const name of handle.keys()) names.push(name);
  // Sorted because the folder promises no order of its entries, while the tests compare whole
  // lists.
  return names.sort();
}

const workers: StorageWorkerClient[] = [];
function client(): StorageWorkerClient {
  const made = new StorageWorkerClient(startStorageWorker);
  workers.push(made);
  return made;
}

describeDocumentsDirectory('OPFS with sync access handles, in the storage worker', async () => {
  const folder = await freshFolder();
  return { dir: new WorkerDirectory(client(), { folder: [folder.name] }), cleanup: folder.remove };
});

/**
 * A worker of no folder of ours holding a sync access handle on a file for `ms` ms, as another
 * context that takes no lock would; resolves once the handle is held.
 */
async function holdHandle(
  folder: string,
  file: string,
  ms: number,
): Promise<{ released: Promise<void> }> {
  // Plain JavaScript, since the text goes to the worker as it stands. The folder is opened without
  // `create`, so it must exist before the call; the file is made if missing.
  const source = `onmessage = async ({ data: [folder, file, ms] }) => {
    const root = await navigator.storage.getDirectory();
    const handle = await (await (await root.getDirectoryHandle(folder)).getFileHandle(file, { create: true })).createSyncAccessHandle();
    postMessage('held');
    setTimeout(() => { handle.close(); postMessage('released'); }, ms);
  };`;
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  // Listening starts before the worker is sent its task, so the message of the release cannot be
  // missed.
  const released = new Promise<void>((resolve) => {
    worker.addEventListener('message', ({ data }) => {
      if (data === 'released') {
        worker.terminate();
        resolve();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    worker.addEventListener('message', ({ data }) => data === 'held' && resolve());
    worker.addEventListener('error', (event) => reject(new Error(event.message)));
    worker.postMessage([folder, file, ms]);
  });
  // In an object: an async function returning the promise itself would wait for it.
  return { released };
}

describe('OpfsSyncDirectory', () => {
  let folder: { name: string; remove: () => Promise<void> };
  beforeEach(async () => {
    folder = await freshFolder();
  });
  afterEach(() => folder.remove());

  it('keeps the same files as the writables folder, both ways', async () => {
    const sync = new WorkerDirectory(client(), { folder: [folder.name] });
    const writables = new OpfsDirectory({ folder: [folder.name] });
    await sync.writeText('a.txt', 'from the handles');
    expect(await writables.readText('a.txt')).toBe('from the handles');
    // Each side must build on the other's bytes: the handles' append reads the whole file and
    // replaces it with old and new together.
    await writables.appendText('a.txt', ', then a writable');
    await sync.appendText('a.txt', ', then handles again');
    expect(await sync.readText('a.txt')).toBe(
      'from the handles, then a writable, then handles again',
    );
    // Nothing of the writes is left beside the file.
    expect(await namesIn(folder.name)).toEqual(['a.txt']);
  });

  it('keeps every append whole when two contexts append to one file at once', async () => {
    // Two clients, so two directories in two workers, each with its own queue of turns. Only the
    // Web Lock on the file keeps their appends apart.
    const first = new WorkerDirectory(client(), { folder: [folder.name] });
    const second = new WorkerDirectory(client(), { folder: [folder.name] });
    const lines = (who: string) => Array.from({ length: 40 }, (_, i) => `${who} ${i}\n`);
    await Promise.all([
      ...lines('first').map((line) => first.appendText('log.txt', line)),
      ...lines('second').map((line) => second.appendText('log.txt', line)),
    ]);
    // The last line break leaves an empty string after the split, which is dropped. How the two
    // writers interleave is open, so each one's lines are compared apart, in the order it sent
    // them.
    const found = (await first.readText('log.txt')).split('\n').filter((line) => line !== '');
    // All eighty, none lost to an append that read the file before the other's landed.
    expect(found.filter((line) => line.startsWith('first '))).toEqual(
      lines('first').map((l) => l.trim()),
    );
    expect(found.filter((line) => line.startsWith('second '))).toEqual(
      lines('second').map((l) => l.trim()),
    );
  });

  it('waits for a file another context holds, then writes it', async () => {
    const dir = new WorkerDirectory(client(), { folder: [folder.name] });
    await dir.writeText('f.txt', 'old');
    // 400 ms is far below the default wait of 10,000 ms, so the retries, at most 100 ms apart,
    // outlast the holder.
    const { released } = await holdHandle(folder.name, 'f.txt', 400);
    let written = false;
    const writing = dir.writeText('f.txt', 'new').then(() => {
      written = true;
    });
    // Another file is not held up meanwhile.
    await dir.writeText('g.txt', 'other');
    // Turns and locks go by file name, so g.txt finishes while the write of f.txt is still
    // retrying.
    expect(written).toBe(false);
    await released;
    await writing;
    expect(await dir.readText('g.txt')).toBe('other');
    expect(await dir.readText('f.txt')).toBe('new');
    expect(await namesIn(folder.name)).toEqual(['f.txt', 'g.txt']);
  });

  it('gives up on a file held too long, says so, and leaves the old content', async () => {
    const dir = new WorkerDirectory(client(), { folder: [folder.name] });
    await dir.writeText('f.txt', 'old');
    // One second longer than the default wait of 10,000 ms, so the write fails while the handle is
    // still held. The test thus runs over eleven seconds and sets its own time limit.
    const { released } = await holdHandle(folder.name, 'f.txt', 11_000);
    await expect(dir.writeText('f.txt', 'new')).rejects.toThrow(/f\.txt stayed taken by another/);
    await released;
    expect(await dir.readText('f.txt')).toBe('old');
    // The new bytes had gone to a writing file beside f.txt; the failed replace removed it.
    expect(await namesIn(folder.name)).toEqual(['f.txt']);
  }, 30_000);

  it('clears away the files of writes cut off, and only those of the file written', async () => {
    const root = await navigator.storage.getDirectory();
    // Made by hand, as the leftovers must lie there before the first write: a directory sweeps
    // once per file name.
    const inside = await root.getDirectoryHandle(folder.name, { create: true });
    const left = [
      `f.txt.${crypto.randomUUID()}.writing`,
      `f.txt.${crypto.randomUUID()}.writing`,
      `other.txt.${crypto.randomUUID()}.writing`,
      'f.txt.notours.writing',
    ];
    for (const name of left) await inside.getFileHandle(name, { create: true });
    const dir = new WorkerDirectory(client(), { folder: [folder.name] });
    await dir.writeText('f.txt', 'x');
    // Both leftovers of f.txt with a UUID in the middle are gone. `notours` has 7 characters where
    // the sweep wants 36 of hex digits and dashes, and the third name does not start with
    // `f.txt.`.
    expect(await namesIn(folder.name)).toEqual(['f.txt', 'f.txt.notours.writing', left[2]].sort());
  });

  it('finds that sync access handles work in the storage worker', async () => {
    expect(await client().probe()).toBeNull();
  });
});

// Outside the describe blocks, so it covers the contract's tests too. `splice(0)` empties the list
// as it hands the clients over, so none is closed twice.
afterEach(() => {
  for (const worker of workers.splice(0)) worker.close();
});
