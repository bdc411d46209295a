import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpfsDirectory } from './opfs_directory.ts';

// Chromium writes through a swap file beside the file, `<name>.crswap`, then `<name>.1.crswap`
// and so on while that one is taken. A write cut off by a closed page or a killed browser leaves
// its swap file behind, and with a hundred of them a file takes no more writes.
const swapName = (name: string, n: number) => (n === 0 ? `${name}.crswap` : `${name}.${n}.crswap`);

async function names(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const found: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
    found.push(name);
  }
  return found.sort();
}

describe('OpfsDirectory with the swap files of writes cut off', () => {
  let name: string;
  let folder: FileSystemDirectoryHandle;
  let dir: OpfsDirectory;

  beforeEach(async () => {
    name = `swap-${crypto.randomUUID()}`;
    folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(name, {
      create: true,
    });
    dir = new OpfsDirectory({ folder: [name] });
  });
  afterEach(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(name, { recursive: true }).catch(() => {});
  });

  async function leaveSwapFiles(file: string, count: number): Promise<void> {
    for (let n = 0; n < count; n++) await folder.getFileHandle(swapName(file, n), { create: true });
  }

  it.each([
    ['replaced', (d: OpfsDirectory) => d.writeText('f.txt', 'new'), 'new'],
    ['replaced by bytes', (d: OpfsDirectory) => d.writeBytes('f.txt', Uint8Array.of(0x6e)), 'n'],
    ['appended to', (d: OpfsDirectory) => d.appendText('f.txt', '+'), 'old+'],
  ])('a file with a hundred of them left is still %s', async (_, write, expected) => {
    await dir.writeText('f.txt', 'old');
    await leaveSwapFiles('f.txt', 100);
    await leaveSwapFiles('other.txt', 2);
    // What the browser does with them on its own: no writable at all.
    const handle = await folder.getFileHandle('f.txt');
    await expect(handle.createWritable()).rejects.toThrow();

    await write(dir);
    expect(await dir.readText('f.txt')).toBe(expected);
    // Only that file's swap files went; another file's are not this write's business.
    expect(await names(folder)).toEqual(['f.txt', 'other.txt.1.crswap', 'other.txt.crswap']);
  });

  it('leaves the swap file of a write still under way, which then commits', async () => {
    await dir.writeText('f.txt', 'old');
    await leaveSwapFiles('f.txt', 99);
    // The hundredth: a writable of another part of the page, open while ours is asked for.
    const open = await (await folder.getFileHandle('f.txt')).createWritable();
    await open.write('theirs');

    await dir.writeText('f.txt', 'ours');
    expect(await dir.readText('f.txt')).toBe('ours');
    await open.close();
    expect(await dir.readText('f.txt')).toBe('theirs');
    expect(await names(folder)).toEqual(['f.txt']);
  });
});
