/*
 * Runs NodeDirectory through the shared documents-directory contract, then checks what that
 * contract's interface cannot show: the real entries on disk. Tests act through `dir` and look at
 * `folder` with plain `node:fs` calls, so a leftover temporary file or a stray write shows up in a
 * listing. Each disk test gets its own temporary root, removed afterwards.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeDocumentsDirectory } from './documents_directory_contract.ts';
import { NodeDirectory } from './node_directory.ts';

describeDocumentsDirectory('NodeDirectory', async () => {
  const root = await mkdtemp(join(tmpdir(), 'velloria-docs-'));
  return {
    dir: new NodeDirectory(join(root, 'documents')),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
});

describe('NodeDirectory on disk', () => {
  let root: string;
  let folder: string;
  let dir: NodeDirectory;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'velloria-docs-'));
    // Two levels that do not exist yet, so the first write has to create parents as well; tests
    // that need the folder earlier make it themselves.
    folder = join(root, 'nested', 'documents');
    dir = new NodeDirectory(folder);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('makes its folder on the first write, and reads nothing before', async () => {
    expect(await dir.readText('a.txt')).toBe('');
    await expect(dir.delete('a.txt')).resolves.toBeUndefined();
    await dir.writeText('a.txt', 'x');
    expect(await readdir(folder)).toEqual(['a.txt']);
  });

  it('makes its folder on the first append', async () => {
    await dir.appendText('log.txt', 'x');
    expect(await readFile(join(folder, 'log.txt'), 'utf8')).toBe('x');
  });

  it('gives file addresses of the files it writes, spaces and all', async () => {
    await dir.writeText('my art #1.png', 'art');
    // Left unencoded, the `#` would start a URL fragment and cut the path short; it becomes `%23`,
    // and the spaces `%20`.
    const url = dir.urlOf('my art #1.png');
    expect(url.startsWith('file:///')).toBe(true);
    expect(fileURLToPath(url)).toBe(join(folder, 'my art #1.png'));
    expect(await readFile(fileURLToPath(url), 'utf8')).toBe('art');
  });

  it('resolves a relative folder to an absolute address', () => {
    const url = new NodeDirectory('relative/docs').urlOf('a.txt');
    expect(url.startsWith('file:///')).toBe(true);
    expect(fileURLToPath(url)).toBe(join(process.cwd(), 'relative', 'docs', 'a.txt'));
  });

  it('writes arbitrary bytes exactly', async () => {
    // 255 down to 0 covers every byte value, including ones that would not survive a pass through
    // UTF-8 text.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    await dir.writeBytes('all.bin', bytes);
    expect(new Uint8Array(await readFile(join(folder, 'all.bin')))).toEqual(bytes);
  });

  it('leaves no temporary files behind after replacing', async () => {
    await dir.writeText('a.txt', 'one');
    await dir.writeText('a.txt', 'two');
    await dir.writeBytes('b.bin', new Uint8Array([1, 2]));
    // Both writes target one name, so they take turns; which text wins is not checked, only that
    // neither leaves its `.writing-…tmp` file.
    await Promise.all([dir.writeText('a.txt', 'three'), dir.writeText('a.txt', 'four')]);
    expect((await readdir(folder)).sort()).toEqual(['a.txt', 'b.bin']);
  });

  it('rejects and leaves no temporary file when the file cannot be replaced', async () => {
    await dir.writeText('keep.txt', 'kept');
    // A folder holds the name: the rename onto it fails.
    await mkdir(join(folder, 'taken'));
    await writeFile(join(folder, 'taken', 'inner'), 'x');
    // The temporary file is already written when the rename fails, so the listing below shows that
    // the catch block removed it before rethrowing.
    await expect(dir.writeText('taken', 'x')).rejects.toThrow();
    expect((await readdir(folder)).sort()).toEqual(['keep.txt', 'taken']);
    expect(await dir.readText('keep.txt')).toBe('kept');
  });

  it.each(['../escape.txt', '..\\escape.txt'])(
    'writes nothing outside its folder for %j',
    async (bad) => {
      await dir.writeText('inside.txt', 'x');
      // The name is checked inside the queued operation, so a bad one arrives as a rejection, not
      // a synchronous throw.
      await expect(dir.writeText(bad, 'x')).rejects.toThrow(/document name/);
      await expect(dir.appendText(bad, 'x')).rejects.toThrow(/document name/);
      expect(await readdir(join(root, 'nested'))).toEqual(['documents']);
      expect(await readdir(folder)).toEqual(['inside.txt']);
    },
  );

  it('reads an entry that is no file as ""', async () => {
    // `recursive` also creates the documents folder itself, which no write has made yet.
    await mkdir(join(folder, 'sub'), { recursive: true });
    expect(await dir.readText('sub')).toBe('');
  });
});
