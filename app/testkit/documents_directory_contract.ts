/*
 * Registers one set of Vitest checks for DocumentsDirectory implementations, so different kinds of
 * folder are held to the same behaviour. `describeDocumentsDirectory` takes a factory, and each
 * test gets its own fixture from it and cleans that up afterwards. `expectRequestOrder` stands
 * apart: the shared checks do not call it, and their own race test accepts either order, so a
 * caller runs it only on folders meant to keep request order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentsDirectory } from '../src/storage/documents_directory.ts';

export interface DocumentsDirectoryFixture {
  dir: DocumentsDirectory;
  cleanup(): Promise<void>;
}

/**
 * Refused whatever the folder's own separator is: the empty name, the folder itself, its parent,
 * and any name holding a slash or a backslash.
 */
const badNames = ['', '.', '..', 'a/b', '../escape', 'a\\b', '..\\escape', '/abs'];

/**
 * Asks `dir` for writes, appends, reads and a delete of one file without waiting between them:
 * a folder that runs them in request order has each see the one asked for before it.
 */
export async function expectRequestOrder(dir: DocumentsDirectory): Promise<void> {
  // 200,000 characters give the first write enough work that a small operation started later could
  // finish before it if nothing held that one back.
  const big = 'x'.repeat(200_000);
  const results = await Promise.all([
    dir.writeText('f.txt', big),
    dir.appendText('f.txt', '1'),
    dir.readText('f.txt'),
    dir.writeText('f.txt', 'short'),
    dir.appendText('f.txt', '2'),
    dir.delete('f.txt'),
    dir.appendText('f.txt', '3'),
    dir.readText('f.txt'),
  ]);
  // Index 2 is the first read: it must see the large write and the append, 200,001 characters, not
  // the later `short` or a partly written file.
  expect(results[2]).toBe(`${big}1`);
  // The append after the delete starts a new file; `short23` would mean the delete had not taken
  // effect.
  expect(results[7]).toBe('3');
}

/** What every documents folder must do, whatever it stores files in. */
export function describeDocumentsDirectory(
  name: string,
  make: () => Promise<DocumentsDirectoryFixture>,
): void {
  describe(`${name} (documents folder)`, () => {
    let fixture: DocumentsDirectoryFixture;
    let dir: DocumentsDirectory;
    beforeEach(async () => {
      // Made anew for each test, since tests reuse names such as `a.txt` and some expect a file to
      // be missing at first.
      fixture = await make();
      dir = fixture.dir;
    });
    afterEach(() => fixture.cleanup());

    it('reads a missing file as ""', async () => {
      expect(await dir.readText('missing.txt')).toBe('');
    });

    it('reads back what was written', async () => {
      await dir.writeText('a.txt', 'hello');
      expect(await dir.readText('a.txt')).toBe('hello');
    });

    it('replaces the whole file, a longer content with a shorter one', async () => {
      await dir.writeText('a.txt', 'a long first content');
      await dir.writeText('a.txt', 'short');
      expect(await dir.readText('a.txt')).toBe('short');
      await dir.writeText('a.txt', '');
      expect(await dir.readText('a.txt')).toBe('');
    });

    it('keeps files apart', async () => {
      await dir.writeText('a.txt', 'A');
      await dir.writeText('b.txt', 'B');
      expect([await dir.readText('a.txt'), await dir.readText('b.txt')]).toEqual(['A', 'B']);
    });

    it('appends to a missing file and to an existing one', async () => {
      await dir.appendText('log.txt', 'one\n');
      expect(await dir.readText('log.txt')).toBe('one\n');
      await dir.appendText('log.txt', 'two\n');
      expect(await dir.readText('log.txt')).toBe('one\ntwo\n');
      await dir.writeText('log.txt', 'fresh');
      await dir.appendText('log.txt', '+');
      expect(await dir.readText('log.txt')).toBe('fresh+');
    });

    it('writes bytes, replacing text, and only the bytes of the view given', async () => {
      const text = 'bytes ✓ ü 🎸';
      const encoded = new TextEncoder().encode(text);
      // A view into a larger buffer: only its own bytes belong in the file.
      const padded = new Uint8Array(encoded.length + 6);
      // Three filler bytes lie on each side of the text. Storing the view's whole `buffer` would
      // make the read begin and end with `AAA`.
      padded.fill(0x41);
      padded.set(encoded, 3);
      await dir.writeText('b.bin', 'old text that is longer than the bytes');
      await dir.writeBytes('b.bin', padded.subarray(3, 3 + encoded.length));
      expect(await dir.readText('b.bin')).toBe(text);
    });

    it('reads back bytes exactly, and no bytes from a missing or deleted file', async () => {
      // Not valid UTF-8: a read through text would turn these into replacement characters.
      const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0xc3]);
      expect(await dir.readBytes('missing.bin')).toEqual(new Uint8Array(0));
      await dir.writeBytes('b.bin', bytes);
      expect(await dir.readBytes('b.bin')).toEqual(bytes);
      await dir.writeBytes('b.bin', bytes.subarray(0, 3));
      expect(await dir.readBytes('b.bin')).toEqual(bytes.subarray(0, 3));
      await dir.delete('b.bin');
      expect(await dir.readBytes('b.bin')).toEqual(new Uint8Array(0));
    });

    it('deletes a file, and deleting a missing one is fine', async () => {
      await dir.writeText('a.txt', 'x');
      await dir.delete('a.txt');
      expect(await dir.readText('a.txt')).toBe('');
      await expect(dir.delete('a.txt')).resolves.toBeUndefined();
      await expect(dir.delete('never-there.txt')).resolves.toBeUndefined();
      await dir.appendText('a.txt', 'again');
      expect(await dir.readText('a.txt')).toBe('again');
    });

    it('gives addresses that differ only in the file name', () => {
      const a = dir.urlOf('queue.json');
      const b = dir.urlOf('art.png');
      // Everything up to and including the last slash. Without a slash, `lastIndexOf` gives -1 and
      // the result is empty, which the first check below refuses.
      const folderOf = (url: string) => url.slice(0, url.lastIndexOf('/') + 1);
      expect(folderOf(a)).not.toBe('');
      expect(folderOf(a)).toBe(folderOf(b));
      expect(a.slice(folderOf(a).length)).toBe('queue.json');
      expect(b.slice(folderOf(b).length)).toBe('art.png');
    });

    it('keeps unicode, line breaks and tabs exactly', async () => {
      const text = 'Ünïcødé 🎶 — “quotes”\r\nwindows\nunix\rold mac\ttab\u2028\u0000end';
      await dir.writeText('u.txt', text);
      expect(await dir.readText('u.txt')).toBe(text);
      await dir.appendText('u.txt', '\n日本語');
      expect(await dir.readText('u.txt')).toBe(`${text}\n日本語`);
    });

    it('leaves one whole content when two writes race', async () => {
      // 120,000 against 70,000 characters: if the shorter were written over the longer without
      // truncation, a tail of `first ` would remain and the result would equal neither.
      const first = 'first '.repeat(20_000);
      const second = 'second '.repeat(10_000);
      await Promise.all([dir.writeText('race.txt', first), dir.writeText('race.txt', second)]);
      expect([first, second]).toContain(await dir.readText('race.txt'));
    });

    // The asynchronous operations have to reject, as a synchronous throw would fail the test;
    // `urlOf` gives its result directly, so it has to throw.
    it.each(badNames)('refuses the name %j for every operation', async (bad) => {
      await expect(dir.readText(bad)).rejects.toThrow();
      await expect(dir.readBytes(bad)).rejects.toThrow();
      await expect(dir.writeText(bad, 'x')).rejects.toThrow();
      await expect(dir.writeBytes(bad, new Uint8Array([1]))).rejects.toThrow();
      await expect(dir.appendText(bad, 'x')).rejects.toThrow();
      await expect(dir.delete(bad)).rejects.toThrow();
      expect(() => dir.urlOf(bad)).toThrow();
    });
  });
}
