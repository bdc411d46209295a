/*
 * Tests OpfsDirectory against the browser's own private file system. The shared contract for
 * documents directories runs first, followed by what is particular to this class: where its files
 * land, how it behaves before its folder exists, and how operations on one file queue. These tests
 * work in folders with random names, so they cannot disturb each other. The last two groups touch
 * no files and check that documentPathParts undoes urlOf and turns down malformed paths.
 */
import { describe, expect, it } from 'vitest';
import {
  describeDocumentsDirectory,
  expectRequestOrder,
} from '../../testkit/documents_directory_contract.ts';
import { documentPathParts } from './file_names.ts';
import { OpfsDirectory } from './opfs_directory.ts';

async function freshFolder(): Promise<{ name: string; remove: () => Promise<void> }> {
  const name = `test-${crypto.randomUUID()}`;
  const root = await navigator.storage.getDirectory();
  // Removal rejects if no write ever made the folder; that is ignored, so cleanup cannot hide the
  // result of a test.
  return { name, remove: () => root.removeEntry(name, { recursive: true }).catch(() => {}) };
}

describeDocumentsDirectory('OPFS', async () => {
  const folder = await freshFolder();
  return { dir: new OpfsDirectory({ folder: [folder.name] }), cleanup: folder.remove };
});

describe('OpfsDirectory', () => {
  it('keeps its files in its own folder of the private file system', async () => {
    const folder = await freshFolder();
    try {
      await new OpfsDirectory({ folder: [folder.name] }).writeText('a.txt', 'inside');
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getDirectoryHandle(folder.name)).getFileHandle('a.txt');
      expect(await (await file.getFile()).text()).toBe('inside');
      // Nothing written at the root itself.
      await expect(root.getFileHandle('a.txt')).rejects.toThrow();
    } finally {
      await folder.remove();
    }
  });

  it('reads "" and deletes quietly while its folder does not exist yet', async () => {
    // Constructing the directory makes nothing on disk, so both calls below meet a folder that is
    // really absent, and no cleanup is needed.
    const dir = new OpfsDirectory({ folder: [`never-made-${crypto.randomUUID()}`] });
    expect(await dir.readText('a.txt')).toBe('');
    await expect(dir.delete('a.txt')).resolves.toBeUndefined();
  });

  it('runs the operations on one file in request order', async () => {
    const folder = await freshFolder();
    try {
      await expectRequestOrder(new OpfsDirectory({ folder: [folder.name] }));
    } finally {
      await folder.remove();
    }
  });

  it('keeps serving a file after an operation on it failed', async () => {
    const folder = await freshFolder();
    try {
      const dir = new OpfsDirectory({ folder: [folder.name] });
      // A folder in the file's place makes every operation on it fail.
      const inside = await (await navigator.storage.getDirectory()).getDirectoryHandle(
        folder.name,
        {
          create: true,
        },
      );
      await inside.getDirectoryHandle('f.txt', { create: true });
      // All four are requested before any is awaited, so they queue on the same name. Each failure
      // must leave the queue running: the three changes reject on their own account, while the
      // read still resolves, to "".
      const write = dir.writeText('f.txt', 'x');
      const append = dir.appendText('f.txt', 'y');
      const remove = dir.delete('f.txt');
      const read = dir.readText('f.txt');
      await expect(write).rejects.toThrow();
      await expect(append).rejects.toThrow();
      await expect(remove).rejects.toThrow();
      expect(await read).toBe('');
      // The folder in the way is empty, so it goes without the recursive option. The same instance
      // must then write and read under that name, which shows its queue outlived the failures.
      await inside.removeEntry('f.txt');
      await dir.writeText('f.txt', 'ok');
      expect(await dir.readText('f.txt')).toBe('ok');
    } finally {
      await folder.remove();
    }
  });

  it.each([
    ['cover.png', [] as string[]],
    ['a song #1 & more?.png', []],
    ['%2F not a slash.json', ['sub folder']],
    ['Ünï 🎸.jpg', ['a', 'b']],
  ])('gives %j an address that leads back to the same file', (name, folder) => {
    // Unescaped, the "?" and "#" in a name would start the query and the fragment, so both must
    // come out empty. A literal "%2F" has to survive as those three characters; decoded once too
    // often, it would become a slash.
    const url = new URL(new OpfsDirectory({ folder, origin: 'https://phone.example' }).urlOf(name));
    expect(url.origin).toBe('https://phone.example');
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    expect(documentPathParts(url.pathname)).toEqual({ folder, name });
  });

  // Escapes count as what they decode to: "%2E%2E" is "..", "%2F" a slash, "%5C" a backslash and
  // "%00" a null character. "%E0%A4%A" is cut short and cannot be decoded, and must give null, not
  // an exception.
  it.each([
    '/documents/',
    '/documents/..',
    '/documents/a/../b.png',
    '/documents/%2E%2E/b.png',
    '/documents/a%2Fb.png',
    '/documents/a%5Cb.png',
    '/documents/a%00b.png',
    '/documents/%E0%A4%A.png',
    '/documents//b.png',
    '/audio/b.mp3',
  ])('maps no file to the path %j', (pathname) => {
    expect(documentPathParts(pathname)).toBeNull();
  });
});
