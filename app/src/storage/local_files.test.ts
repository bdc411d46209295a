/*
 * Exercises `CounterStorage` over a real folder on disk through `NodeDirectory`. The tables
 * `reads`, `replaced` and `clears` pair each file name with the calls that touch it, so one test
 * body covers several files. `onDisk` and `put` go around the storage, to check the exact content
 * it left or to plant content it would refuse to write. The cases cover exact round trips, refused
 * texts, request order without awaiting, and file system failures.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDirectory } from '../../testkit/node_directory.ts';
import { memoryLogger } from '../platform/log.ts';
import { CounterStorage, LocalFilesError } from './local_files.ts';

/**
 * The storage is a parameter because the tables are built while the tests are being collected,
 * before `beforeEach` has made one.
 */
type Read = (s: CounterStorage) => Promise<string>;
type Write = (s: CounterStorage, text: string) => Promise<void>;
type Clear = (s: CounterStorage) => Promise<void>;

/**
 * Each row is the test's label, the file and the read. The last two rows share `hasopened.txt`, so
 * the table names five files for six reads.
 */
const reads: [string, string, Read][] = [
  ['readChannelOne', 'channelone.txt', (s) => s.readChannelOne()],
  ['readPreviousSession', 'previousSession.txt', (s) => s.readPreviousSession()],
  ['readPreviousSettings', 'previousSettings1.txt', (s) => s.readPreviousSettings()],
  ['readFavorites', 'favoritesnew.txt', (s) => s.readFavorites()],
  ['readHasOpenedBefore', 'hasopened.txt', (s) => s.readHasOpenedBefore()],
  ['readHasFixedFavorites', 'hasopened.txt', (s) => s.readHasFixedFavorites()],
];

/** The files written whole from a caller's text, with a text each may hold. */
const replaced: [string, string, Read, Write, Clear, string][] = [
  [
    'channelone.txt',
    'Grateful Dead\n1977\n1972\nPhish',
    (s) => s.readChannelOne(),
    (s, t) => s.writeChannelOne(t),
    (s) => s.clearChannelOne(),
    'Billy Strings',
  ],
  [
    'previousSession.txt',
    'Ünïcødé Band 🎸\n-12\n+3 \nGoose',
    (s) => s.readPreviousSession(),
    (s, t) => s.writePreviousSession(t),
    (s) => s.clearPreviousSession(),
    'Moe.',
  ],
  [
    'previousSettings1.txt',
    'yes\nno\nyes\nyes',
    (s) => s.readPreviousSettings(),
    (s, t) => s.writePreviousSettings(t),
    (s) => s.clearPreviousSettings(),
    'no\nno\nno\nno',
  ],
];

/**
 * A block is nine lines, each ending in a newline, the last included; that is why blocks can be
 * joined with nothing between them.
 */
const favoriteA =
  'https://a.example/1.mp3\nArtist\nAlbum\nTitle >\nhttps://a.example/p\n123456\nc\ns1\ng1\n';
const favoriteB =
  'https://b.example/2.mp3\nÄrtist\nAlbum 2\nTitle\nhttps://b.example/p\n7\nn/a\nnull\nnull\n';

/**
 * The file name stands twice to give the rows the same three slots as `reads`. Favorites are added
 * by hand because they are appended to, and so have no row in `replaced`.
 */
const clears: [string, string, Clear][] = [
  ...replaced.map(([file, , , , clear]): [string, string, Clear] => [file, file, clear]),
  ['favoritesnew.txt', 'favoritesnew.txt', (s) => s.clearFavorites()],
];

describe('CounterStorage', () => {
  let root: string;
  let folder: string;
  let log: ReturnType<typeof memoryLogger>;
  let storage: CounterStorage;
  const onDisk = (file: string) => readFile(join(folder, file), 'utf8');
  // Writes past the storage's checks, and makes the folder first since `beforeEach` does not.
  const put = async (file: string, content: string | Uint8Array) => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, file), content);
  };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'velloria-local-files-'));
    // Only `root` is created here, so a test that writes nothing also meets a missing documents
    // folder.
    folder = join(root, 'documents');
    log = memoryLogger();
    storage = new CounterStorage(new NodeDirectory(folder), log);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it.each(reads)('%s of a file never written gives ""', async (_, _file, read) => {
    expect(await read(storage)).toBe('');
  });

  it.each(clears)('clearing %s while it does not exist completes', async (_, _file, clear) => {
    await expect(clear(storage)).resolves.toBeUndefined();
    // The first clear ran with no folder at all; this makes the folder, so the second finds it
    // without the file.
    await put('other.txt', 'x');
    await expect(clear(storage)).resolves.toBeUndefined();
  });

  describe.each(replaced)('%s', (file, text, read, write, clear, shorter) => {
    it('writes the text unchanged under its name and reads it back', async () => {
      await write(storage, text);
      expect(await onDisk(file)).toBe(text);
      expect(await read(storage)).toBe(text);
    });

    it('leaves exactly a shorter text written over a longer one', async () => {
      await write(storage, text);
      await write(storage, shorter);
      // Overwriting in place without cutting the file would leave the tail of the longer text
      // after the shorter one.
      expect(await onDisk(file)).toBe(shorter);
    });

    it('deletes the file on clear', async () => {
      await write(storage, text);
      await clear(storage);
      // An empty listing shows that the file is gone rather than emptied, and that the write left
      // no helper file beside it.
      expect(await readdir(folder)).toEqual([]);
      expect(await read(storage)).toBe('');
    });

    it('leaves the written text when a write follows a clear without waiting', async () => {
      await write(storage, text);
      const steps = [clear(storage), write(storage, shorter), read(storage)];
      // Index 2 is the read, asked for last, so it must see the write and not the gap the clear
      // made.
      expect((await Promise.all(steps))[2]).toBe(shorter);
      expect(await onDisk(file)).toBe(shorter);
    });

    it('refuses a text that would not read back as written, keeping the file', async () => {
      await write(storage, text);
      // A lone surrogate has no UTF-8 form: encoding turns it into U+FFFD, so the text read back
      // would differ from the one given.
      for (const bad of [`${shorter}\r`, `${shorter}\uFFFD`, `${shorter}\uD800`]) {
        const refused = write(storage, bad);
        // Both assertions look at one promise, so each bad text is written only once. The code may
        // be any string here; the favorites and settings tests name theirs.
        await expect(refused).rejects.toBeInstanceOf(LocalFilesError);
        await expect(refused).rejects.toMatchObject({ code: expect.any(String) });
      }
      expect(await onDisk(file)).toBe(text);
    });
  });

  it('keeps integers, signs and blanks of a saved list exactly', async () => {
    // " 1997 " would lose its blanks if the list were parsed into numbers and printed again.
    const list = 'Phish\n 1997 \n-1\nDead & Company';
    await storage.writeChannelOne(list);
    expect((await storage.readChannelOne()).split('\n')).toEqual([
      'Phish',
      ' 1997 ',
      '-1',
      'Dead & Company',
    ]);
  });

  it('reads a settings file as it stands, short or odd, for the screen to judge', async () => {
    // Planted with `put` because `writePreviousSettings` refuses anything but four yes/no lines;
    // the read does not apply that rule.
    await put('previousSettings1.txt', 'yes\nmaybe');
    expect(await storage.readPreviousSettings()).toBe('yes\nmaybe');
  });

  it('refuses settings that are not four yes/no lines, keeping the file', async () => {
    await storage.writePreviousSettings('yes\nyes\nyes\nyes');
    await expect(storage.writePreviousSettings('yes\nno')).rejects.toMatchObject({
      code: 'malformed-settings',
    });
    expect(await onDisk('previousSettings1.txt')).toBe('yes\nyes\nyes\nyes');
  });

  it('appends favorites: A then B leaves A immediately followed by B', async () => {
    await storage.writeFavorites(favoriteA);
    expect(await onDisk('favoritesnew.txt')).toBe(favoriteA);
    await storage.writeFavorites(favoriteB);
    // No separator is added: the newline ending the first block is all that keeps the two apart.
    expect(await onDisk('favoritesnew.txt')).toBe(favoriteA + favoriteB);
    expect(await storage.readFavorites()).toBe(favoriteA + favoriteB);
  });

  it('clears favorites, and a later append starts a fresh file', async () => {
    await storage.writeFavorites(favoriteA);
    await storage.clearFavorites();
    expect(await readdir(folder)).toEqual([]);
    await storage.writeFavorites(favoriteB);
    expect(await onDisk('favoritesnew.txt')).toBe(favoriteB);
  });

  it.each([
    ['a last line without its newline', 'id\nartist', 'unterminated-line'],
    ['a carriage return', 'id\r\nartist\n', 'unstorable-text'],
    ['a lone surrogate', 'id\uDC00\n', 'unstorable-text'],
  ])('refuses a favorite with %s, keeping the file', async (_, text, code) => {
    await storage.writeFavorites(favoriteA);
    await expect(storage.writeFavorites(text)).rejects.toMatchObject({ code });
    // Replacing is held to the same rules as appending, since later appends continue from whatever
    // it leaves.
    await expect(storage.replaceFavorites(text)).rejects.toMatchObject({ code });
    expect(await onDisk('favoritesnew.txt')).toBe(favoriteA);
  });

  it('replaces the favorites file as a whole, with blocks or with nothing', async () => {
    await storage.writeFavorites(favoriteA);
    await storage.replaceFavorites(favoriteB + favoriteA);
    expect(await onDisk('favoritesnew.txt')).toBe(favoriteB + favoriteA);
    // The empty text is accepted although it ends in no newline: there is no line to leave open.
    await storage.replaceFavorites('');
    expect(await storage.readFavorites()).toBe('');
    await storage.writeFavorites(favoriteB);
    expect(await onDisk('favoritesnew.txt')).toBe(favoriteB);
  });

  it('reads an older six-line favorites file, without its final newline too', async () => {
    // Two blocks of six lines. The last has no newline, so `writeFavorites` would refuse this text
    // and it has to be planted.
    const older = 'id\nartist\nalbum\ntitle\npage\n1000\nid2\nartist2\nalbum2\ntitle2\npage2\n5';
    await put('favoritesnew.txt', older);
    expect(await storage.readFavorites()).toBe(older);
  });

  it('writes the marker as "yes", then as "fixed1234", with no newline', async () => {
    await storage.writeHasOpenedBefore();
    expect(await onDisk('hasopened.txt')).toBe('yes');
    await storage.writeHasFixedFavorites();
    // The second marker replaces the first; an append would have left "yesfixed1234".
    expect(await onDisk('hasopened.txt')).toBe('fixed1234');
  });

  // Null means the file is not created at all, and both reads are then expected to give "".
  it.each([
    ['never written', null],
    ['"yes"', 'yes'],
    ['"fixed1234"', 'fixed1234'],
    ['anything else', 'opened in some older version'],
  ])('reads the same marker both ways when it holds %s', async (_, content) => {
    if (content !== null) await put('hasopened.txt', content);
    const both = await Promise.all([
      storage.readHasOpenedBefore(),
      storage.readHasFixedFavorites(),
    ]);
    expect(both).toEqual([content ?? '', content ?? '']);
  });

  it.each(reads)('%s reads a file with bytes that are not UTF-8 as ""', async (_, file, read) => {
    // "yes" followed by a byte that starts no UTF-8 sequence.
    await put(file, Uint8Array.of(0x79, 0x65, 0x73, 0xff));
    expect(await read(storage)).toBe('');
    // The list is compared whole, so one read logs exactly one warning and nothing else.
    expect(log.records).toEqual([expect.objectContaining({ level: 'warn' })]);
  });

  it('finishes a first start with "fixed1234" when the marker writes are not awaited', async () => {
    const steps = [
      storage.readHasOpenedBefore(),
      storage.writeHasOpenedBefore(),
      storage.readHasFixedFavorites(),
      storage.writeHasFixedFavorites(),
      storage.readHasOpenedBefore(),
    ];
    const results = await Promise.all(steps);
    // Indexes 0, 2 and 4 are the reads: before both writes, between them, and after both.
    expect([results[0], results[2], results[4]]).toEqual(['', 'yes', 'fixed1234']);
    expect(await onDisk('hasopened.txt')).toBe('fixed1234');
  });

  it('runs unawaited operations on one file in request order, a refused one too', async () => {
    // 100,000 lines of nine characters less the final newline make 899,999 characters, enough work
    // for the short operations behind it to overtake if nothing held them back.
    const big = 'Big Band\n'.repeat(100_000).slice(0, -1);
    const settled: number[] = [];
    const steps: Promise<unknown>[] = [
      storage.writeChannelOne(big),
      storage.readChannelOne(),
      storage.writeChannelOne('bad\r'),
      storage.writeChannelOne('short'),
      storage.readChannelOne(),
      storage.clearChannelOne(),
      storage.readChannelOne(),
      storage.writeChannelOne('last'),
    ];
    // `allSettled` returns results in array order whatever finished first, so the order of
    // completion is recorded separately. Refusals are recorded too: the bad text at index 2 must
    // wait its turn and not fail ahead of the write and read before it.
    steps.forEach((step, index) => {
      step.then(
        () => settled.push(index),
        () => settled.push(index),
      );
    });
    const results = await Promise.allSettled(steps);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'refused'))).toEqual([
      undefined,
      big,
      'refused',
      undefined,
      'short',
      undefined,
      '',
      undefined,
    ]);
    expect(settled).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(await onDisk('channelone.txt')).toBe('last');
  });

  it('keeps unawaited favorites appends and clears in request order', async () => {
    const many = favoriteA.repeat(20_000);
    const steps = [
      storage.writeFavorites(many),
      storage.readFavorites(),
      storage.clearFavorites(),
      storage.writeFavorites(favoriteA),
      storage.writeFavorites(favoriteB),
      storage.readFavorites(),
    ];
    const results = await Promise.all(steps);
    // The first read sees the large append although a clear was already requested; the second sees
    // only the two blocks written after that clear.
    expect([results[1], results[5]]).toEqual([many, favoriteA + favoriteB]);
  });

  describe('with a folder in the place of every file', () => {
    beforeEach(async () => {
      // The set drops the repeated `hasopened.txt`.
      for (const file of [...new Set(reads.map(([, f]) => f))]) {
        // The inner folder keeps the outer one from being empty, so a plain removal cannot clear
        // it out of the way.
        await mkdir(join(folder, file, 'inside'), { recursive: true });
      }
    });

    // Every text here is valid, with four settings lines and a terminated favorite, so a rejection
    // has to come from the file system and not from the checks on content.
    const writes: [string, (s: CounterStorage) => Promise<void>][] = [
      ['writeChannelOne', (s) => s.writeChannelOne('x')],
      ['writePreviousSession', (s) => s.writePreviousSession('x')],
      ['writePreviousSettings', (s) => s.writePreviousSettings('no\nno\nno\nno')],
      ['writeFavorites', (s) => s.writeFavorites(favoriteA)],
      ['writeHasOpenedBefore', (s) => s.writeHasOpenedBefore()],
      ['writeHasFixedFavorites', (s) => s.writeHasFixedFavorites()],
      ...clears.map(([name, , clear]): [string, Clear] => [`clear of ${name}`, clear]),
    ];

    it.each(writes)('%s passes the failure on', async (_, write) => {
      await expect(write(storage)).rejects.toThrow();
    });

    it.each(reads)('%s gives ""', async (_, _file, read) => {
      expect(await read(storage)).toBe('');
    });

    it('goes on with the operations asked for after a failed one', async () => {
      const failed = storage.writeChannelOne('lost');
      // Requested before the failure is known, so the read is already waiting behind the write
      // that fails.
      const read = storage.readChannelOne();
      await expect(failed).rejects.toThrow();
      expect(await read).toBe('');
      // With the obstacle gone, the same storage object writes again: the earlier failure leaves
      // nothing behind that blocks the file.
      await rm(join(folder, 'channelone.txt'), { recursive: true });
      await storage.writeChannelOne('kept');
      expect(await storage.readChannelOne()).toBe('kept');
    });
  });

  it('reads "" and rejects writes when the documents folder cannot exist', async () => {
    await writeFile(join(root, 'a file'), 'not a folder');
    // The parent of `docs` is an ordinary file, so the folder can be neither found nor created.
    // Reads treat that like a missing file, while writes must report it.
    const unavailable = new CounterStorage(new NodeDirectory(join(root, 'a file', 'docs')), log);
    expect(await unavailable.readPreviousSettings()).toBe('');
    await expect(unavailable.writePreviousSettings('no\nno\nno\nno')).rejects.toThrow();
    await expect(unavailable.writeFavorites(favoriteA)).rejects.toThrow();
  });
});
