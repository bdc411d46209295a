/*
 * Runs the shared directory contract against `IndexedDbDirectory` in a browser, then adds cases
 * that need the database itself: key layout, request order, two directories appending at once, and
 * recovery from a refused open. Names come from `freshDatabase`, which records them so that
 * `dropDatabases` can delete them after a test. `records` reads over a connection of its own, so
 * stored keys are checked apart from the directory's code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  describeDocumentsDirectory,
  expectRequestOrder,
} from '../../testkit/documents_directory_contract.ts';
import { IndexedDbDirectory } from './indexeddb_directory.ts';

const databases: string[] = [];
function freshDatabase(): string {
  const name = `documents-test-${crypto.randomUUID()}`;
  databases.push(name);
  return name;
}

/**
 * `splice(0)` empties the list while handing over its names, so no name is deleted twice.
 */
function dropDatabases(): Promise<void> {
  return Promise.all(
    databases.splice(0).map(
      (name) =>
        new Promise<void>((resolve) => {
          const request = indexedDB.deleteDatabase(name);
          // Any outcome resolves, so clean-up neither hangs nor fails a test.
          request.onsuccess = request.onerror = request.onblocked = () => resolve();
        }),
    ),
  ).then(() => {});
}

describeDocumentsDirectory('IndexedDB', async () => ({
  dir: new IndexedDbDirectory({ database: freshDatabase(), folder: ['documents'] }),
  cleanup: dropDatabases,
}));

/** The records of a database as they are, without the directory's code. */
function records(database: string): Promise<Record<string, Uint8Array>> {
  return new Promise((resolve, reject) => {
    // Needs a database some directory has already opened: without a version, a missing one would
    // be created with no `files` store.
    const open = indexedDB.open(database);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const found: Record<string, Uint8Array> = {};
      const cursor = db.transaction('files').objectStore('files').openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) {
          // This connection has no `onversionchange` handler, so left open it would block the
          // later deletion.
          db.close();
          resolve(found);
          return;
        }
        found[String(at.key)] = new Uint8Array(at.value as ArrayBuffer);
        // Fires the same `onsuccess` again with the next record, or with null after the last.
        at.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    };
  });
}

describe('IndexedDbDirectory', () => {
  afterEach(dropDatabases);

  it('keeps each folder in its own keys, and keeps them for the next directory', async () => {
    const database = freshDatabase();
    await new IndexedDbDirectory({ database, folder: ['a'] }).writeText('f.txt', 'in a');
    await new IndexedDbDirectory({ database, folder: ['a', 'b'] }).writeText('f.txt', 'in a/b');
    await new IndexedDbDirectory({ database }).writeText('f.txt', 'at the top');
    const again = new IndexedDbDirectory({ database, folder: ['a'] });
    expect(await again.readText('f.txt')).toBe('in a');
    expect(Object.keys(await records(database)).sort()).toEqual(['a/b/f.txt', 'a/f.txt', 'f.txt']);
  });

  it('runs unawaited operations on one file in request order', async () => {
    await expectRequestOrder(new IndexedDbDirectory({ database: freshDatabase() }));
  });

  it('keeps every append whole when two directories append to one file at once', async () => {
    const database = freshDatabase();
    const first = new IndexedDbDirectory({ database });
    const second = new IndexedDbDirectory({ database });
    const lines = (who: string) => Array.from({ length: 50 }, (_, i) => `${who} ${i}\n`);
    await Promise.all([
      ...lines('first').map((line) => first.appendText('log.txt', line)),
      ...lines('second').map((line) => second.appendText('log.txt', line)),
    ]);
    const found = (await first.readText('log.txt')).split('\n').filter((line) => line !== '');
    // 50 + 50 lines: had two appends read the same old content, the later put would drop a line.
    expect(found).toHaveLength(100);
    expect(found.filter((line) => line.startsWith('first '))).toEqual(
      lines('first').map((line) => line.trim()),
    );
  });

  it('fails writes, and reads nothing, when the database cannot be opened, then recovers', async () => {
    const database = freshDatabase();
    // A newer version held open elsewhere: this directory's version-1 open is refused.
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      // No upgrade handler runs here, so version 2 holds no stores.
      const open = indexedDB.open(database, 2);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const dir = new IndexedDbDirectory({ database });
    await expect(dir.writeText('f.txt', 'x')).rejects.toThrow(
      /IndexedDB refused to open: VersionError/,
    );
    expect(await dir.readText('f.txt')).toBe('');
    newer.close();
    // A version cannot go down, so the database must be deleted before version 1 opens. That
    // empties the list, hence the push for `afterEach`.
    await dropDatabases();
    databases.push(database);
    // The same directory works again because a failed open is not kept in `connections`.
    await dir.writeText('f.txt', 'after');
    expect(await dir.readText('f.txt')).toBe('after');
  });
});
