/*
 * Checks which store BrowserDocuments picks, and that later instances keep to it when the
 * browser's abilities change. A test takes names of its own, stubs a browser method where needed,
 * works through the chooser, then looks into the stores directly to see where the file landed.
 * Each instance remembers its choice, so a second one on the same names plays the part of a later
 * run. Helpers register their undoing in one shared list, which is unwound after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { describeDocumentsDirectory } from '../../testkit/documents_directory_contract.ts';
import { BrowserDocuments, type DocumentsBackend } from './browser_documents.ts';
import { IndexedDbDirectory } from './indexeddb_directory.ts';
import { OpfsDirectory } from './opfs_directory.ts';
import { startStorageWorker } from './page_documents.ts';
import { StorageWorkerClient } from './worker_directory.ts';

// The chooser in real Chromium, which has every store: the ones a browser lacks are taken away
// by removing the method from its prototype, as those browsers do not have it.

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: a stubbed getDirectory has to be put back before the cleanup from fresh(),
  // registered earlier, calls it to remove the folder. Splicing empties the list for the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh database and OPFS folder for one test, both gone after it. */
function fresh(): { database: string; folder: string } {
  const database = `choice-test-${crypto.randomUUID()}`;
  const folder = `choice-test-${crypto.randomUUID()}`;
  cleanups.push(async () => {
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase(database);
      // A failed or blocked deletion also resolves, so a connection still open cannot hang the
      // cleanup.
      request.onsuccess = request.onerror = request.onblocked = () => resolve();
    });
    const root = await navigator.storage.getDirectory();
    // Tests that end up in IndexedDB may never create this folder, so a failed removal is ignored.
    await root.removeEntry(folder, { recursive: true }).catch(() => {});
  });
  return { database, folder };
}

function storageWorker(): StorageWorkerClient {
  const client = new StorageWorkerClient(startStorageWorker);
  cleanups.push(() => client.close());
  return client;
}

function documents(where: { database: string; folder: string }): BrowserDocuments {
  // The folder name from the spread is replaced by a one-segment list, the form the options take.
  // A new instance has chosen nothing yet and has to consult the database again.
  return new BrowserDocuments({ ...where, folder: [where.folder], storageWorker: storageWorker() });
}

/** Replaces (or, with no value, removes) a property until the test ends, or `restore` is called. */
function stub(target: object, key: string, value?: unknown): () => void {
  // Remembers the property the target itself holds, if it has one. Restoring defines it again, or
  // deletes the stub so that an inherited one shows through.
  const own = Object.getOwnPropertyDescriptor(target, key);
  if (value === undefined) delete (target as Record<string, unknown>)[key];
  else Object.defineProperty(target, key, { value, configurable: true, writable: true });
  // Tests may restore early, and the cleanup list calls the same function again; the flag makes
  // that second call do nothing.
  let restored = false;
  const restore = () => {
    if (restored) return;
    restored = true;
    if (own) Object.defineProperty(target, key, own);
    else delete (target as Record<string, unknown>)[key];
  };
  cleanups.push(restore);
  return restore;
}

const hideWritables = () => stub(FileSystemFileHandle.prototype, 'createWritable');
const hideOpfs = () => stub(StorageManager.prototype, 'getDirectory');
/**
 * Here the method exists but its promise rejects, which exercises refusal rather than absence.
 */
const refuseOpfs = () =>
  stub(StorageManager.prototype, 'getDirectory', () =>
    Promise.reject(new DOMException('The request was denied.', 'SecurityError')),
  );

/**
 * Any failure, such as a missing folder or file, reads as null. It uses getDirectory itself, so a
 * null says nothing while that is stubbed.
 */
async function inOpfs(folder: string, name: string): Promise<string | null> {
  try {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getDirectoryHandle(folder)).getFileHandle(name);
    return await (await file.getFile()).text();
  } catch {
    return null;
  }
}

async function inDatabase(database: string, folder: string, name: string): Promise<string | null> {
  // An empty file also comes out as null, so the tests write text that is not empty.
  const found = await new IndexedDbDirectory({ database, folder: [folder] }).readBytes(name);
  return found.length === 0 ? null : new TextDecoder().decode(found);
}

// The cleanup is empty because fresh() and storageWorker() have already registered theirs in the
// shared list.
describeDocumentsDirectory('The chosen store', async () => {
  const where = fresh();
  return { dir: documents(where), cleanup: async () => {} };
});

describe('BrowserDocuments', () => {
  // Each row gives the title, the expected backend, a pattern for the first reason passed over,
  // the store that should hold the file, and the stub to apply.
  it.each<[string, DocumentsBackend, RegExp | null, 'opfs' | 'database', () => unknown]>([
    ['with writables', 'opfs-writable', null, 'opfs', () => {}],
    ['without createWritable', 'opfs-sync', /createWritable is missing/, 'opfs', hideWritables],
    ['without getDirectory', 'indexeddb', /getDirectory is missing/, 'database', hideOpfs],
    [
      'with a getDirectory that throws',
      'indexeddb',
      /refused to open: SecurityError/,
      'database',
      refuseOpfs,
    ],
  ])('%s, chooses %s', async (_, backend, why, store, take) => {
    const where = fresh();
    // The stub has to be in place before the first operation, which makes the choice and fixes it
    // for that instance.
    take();
    const docs = documents(where);
    await docs.writeText('a.txt', 'kept');
    const choice = await docs.choice();
    expect(choice.backend).toBe(backend);
    if (why) expect(choice.passedOver[0]).toMatch(why);
    else expect(choice.passedOver).toEqual([]);
    expect(await docs.readText('a.txt')).toBe('kept');
    expect(await inDatabase(where.database, where.folder, 'a.txt')).toBe(
      store === 'database' ? 'kept' : null,
    );
    // Skipped for the database rows, where getDirectory is still stubbed and the helper would
    // return null whatever the folder held.
    if (store === 'opfs') expect(await inOpfs(where.folder, 'a.txt')).toBe('kept');
  });

  it('stays with IndexedDB once files went there, when the private file system appears', async () => {
    const where = fresh();
    const restore = hideOpfs();
    await documents(where).writeText('a.txt', 'saved without OPFS');
    restore();
    // The first instance would keep its choice anyway; a new one shows that the choice is read
    // back from the database.
    const later = documents(where);
    expect(await later.readText('a.txt')).toBe('saved without OPFS');
    await later.appendText('a.txt', ', and after');
    expect((await later.choice()).backend).toBe('indexeddb');
    expect(await inOpfs(where.folder, 'a.txt')).toBeNull();
    expect(await inDatabase(where.database, where.folder, 'a.txt')).toBe(
      'saved without OPFS, and after',
    );
  });

  it('takes IndexedDB when it already holds files, though no choice was kept', async () => {
    const where = fresh();
    // Writing through IndexedDbDirectory puts a file there without any chooser having run, so a
    // working private file system has to give way to it.
    await new IndexedDbDirectory({ database: where.database, folder: [where.folder] }).writeText(
      'a.txt',
      'there first',
    );
    const docs = documents(where);
    expect(await docs.readText('a.txt')).toBe('there first');
    expect((await docs.choice()).backend).toBe('indexeddb');
  });

  it('keeps to the private file system once chosen: where it fails now, changes fail and say why', async () => {
    const where = fresh();
    await documents(where).writeText('a.txt', 'in OPFS');
    const restore = refuseOpfs();
    const now = documents(where);
    // The kept choice is "opfs", so the refusal leads to the directory whose changes reject with
    // the collected reasons, not to IndexedDB.
    await expect(now.writeText('a.txt', 'elsewhere')).rejects.toThrow(
      /kept in the private file system, which cannot be used here now: .*SecurityError/,
    );
    // Reads do not reject in this state: they resolve to empty text.
    expect(await now.readText('a.txt')).toBe('');
    expect((await now.choice()).backend).toBe('none');
    expect(await now.servesUrls()).toBe(false);
    restore();
    // A new instance is needed, as the one above goes on using the unavailable directory it chose.
    expect(await documents(where).readText('a.txt')).toBe('in OPFS');
    expect(await inDatabase(where.database, where.folder, 'a.txt')).toBeNull();
  });

  it('lets both ways of writing the private file system share the files', async () => {
    const where = fresh();
    await documents(where).writeText('a.txt', 'by a writable');
    // Hidden after the first write, so the file comes from a writable and the next instance has to
    // go through the storage worker.
    hideWritables();
    const sync = documents(where);
    expect(await sync.readText('a.txt')).toBe('by a writable');
    await sync.appendText('a.txt', ', by a handle');
    expect((await sync.choice()).backend).toBe('opfs-sync');
    expect(await new OpfsDirectory({ folder: [where.folder] }).readText('a.txt')).toBe(
      'by a writable, by a handle',
    );
  });

  it('says no service worker answers the documents addresses where none runs', async () => {
    // This test page has none: whatever else answers there, it is not the documents route.
    expect(await documents(fresh()).servesUrls()).toBe(false);
  });
});
