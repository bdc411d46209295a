/*
 * Exercises `CounterStorage` over `OpfsDirectory` in a browser. Each test gets a randomly named
 * folder, removed afterwards, and `onDisk` reads through the browser's own file handles, so
 * results are checked apart from the directory. Several cases leave operations unawaited to show
 * that those on one file take effect in the order requested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../platform/log.ts';
import { CounterStorage } from './local_files.ts';
import { OpfsDirectory } from './opfs_directory.ts';

describe('CounterStorage over the private file system', () => {
  let name: string;
  let directory: OpfsDirectory;
  let storage: CounterStorage;

  beforeEach(() => {
    name = `test-${crypto.randomUUID()}`;
    directory = new OpfsDirectory({ folder: [name] });
    storage = new CounterStorage(directory, memoryLogger());
  });
  afterEach(async () => {
    const root = await navigator.storage.getDirectory();
    // Removing a folder that was never created rejects, which must not fail the test.
    await root.removeEntry(name, { recursive: true }).catch(() => {});
  });

  async function onDisk(file: string): Promise<string> {
    const root = await navigator.storage.getDirectory();
    // Without the `create` option a missing folder or file rejects, so the check cannot make what
    // it looks for.
    const handle = await (await root.getDirectoryHandle(name)).getFileHandle(file);
    return (await handle.getFile()).text();
  }

  it('reads "" before anything was written, and clears a missing file', async () => {
    expect(await storage.readPreviousSettings()).toBe('');
    expect(await storage.readHasOpenedBefore()).toBe('');
    await expect(storage.clearFavorites()).resolves.toBeUndefined();
  });

  it('finishes a first start with "fixed1234" when nothing is awaited', async () => {
    const steps = [
      storage.readHasOpenedBefore(),
      storage.writeHasOpenedBefore(),
      storage.readHasFixedFavorites(),
      storage.writeHasFixedFavorites(),
    ];
    const results = await Promise.all(steps);
    // All four steps share one file: the first read precedes both writes, the second falls between
    // "yes" and "fixed1234".
    expect([results[0], results[2]]).toEqual(['', 'yes']);
    expect(await onDisk('hasopened.txt')).toBe('fixed1234');
  });

  it('leaves the new content when a clear and a write are not awaited', async () => {
    await storage.writeChannelOne('A long list\nof artists\n1977');
    const [, , list] = await Promise.all([
      storage.clearChannelOne(),
      storage.writeChannelOne('Phish'),
      storage.readChannelOne(),
    ]);
    // A clear landing after the write would give "" here.
    expect(list).toBe('Phish');
    expect(await onDisk('channelone.txt')).toBe('Phish');
  });

  it('appends favorites in request order, after a clear', async () => {
    await storage.writeFavorites('old\n');
    await Promise.all([
      storage.clearFavorites(),
      storage.writeFavorites('a\n'),
      storage.writeFavorites('b\n'),
    ]);
    expect(await onDisk('favoritesnew.txt')).toBe('a\nb\n');
  });

  it('reads a file that is not UTF-8 as ""', async () => {
    // 0xc3 opens a two-byte sequence that the file ends before completing; the valid "Go" ahead of
    // it is not returned either.
    await directory.writeBytes('previousSession.txt', Uint8Array.of(0x47, 0x6f, 0xc3));
    expect(await storage.readPreviousSession()).toBe('');
  });
});
