/*
 * Runs ModeArtwork against real files in a scratch folder, swapping single parts of its
 * environment to reach the fallbacks. Each test seeds the folder, calls ensure, and compares the
 * address it answers with the bytes on disk and the names noted by the counting directory. Because
 * ensure may answer while a file is still being checked or rewritten, tests that look at the disk
 * afterwards await settled first, except where the answer itself has to wait for the write.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scratchDir } from '../../../server/testkit/test_server.ts';
import { NodeDirectory } from '../../testkit/node_directory.ts';
import { VirtualClock } from '../../testkit/virtual_clock.ts';
import { systemClock } from '../platform/clock.ts';
import { memoryLogger } from '../platform/log.ts';
import type { DocumentsDirectory } from '../storage/documents_directory.ts';
import { type ArtworkEnvironment, artFiles, artworkWaitMs, ModeArtwork } from './artwork.ts';

/**
 * Has to equal the icon's path resolved against the `pageUrl` given in `artwork()`, which is how
 * `fallbackUrl` builds it.
 */
const appIconUrl = 'http://app.invalid/images/appicon.png';

// Not valid UTF-8 in places, as a PNG is not: 0xfe and 0xff both read as U+FFFD through text.
const icon = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xfe, 0x00, 0x42]);

/** A folder on disk that notes which files it was asked to write. */
class CountingDirectory extends NodeDirectory {
  readonly writes: string[] = [];
  override writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    // Noted before the write starts, so an attempt that fails is listed too.
    this.writes.push(name);
    return super.writeBytes(name, bytes);
  }
}

describe('the mode artwork files', () => {
  let scratch: ReturnType<typeof scratchDir>;
  let folder: string;
  let documents: CountingDirectory;
  let log: ReturnType<typeof memoryLogger>;
  let iconLoads: number;
  const files = Object.values(artFiles);
  // Copied out of Node's Buffer, so that it is compared with `icon` as the same type.
  const onDisk = (file: string) => new Uint8Array(readFileSync(join(folder, file)));
  // Goes round `documents`, so seeding a file never shows up in `writes`.
  const put = (file: string, bytes: Uint8Array) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, file), bytes);
  };
  // A function, since `documents` and `log` are replaced before each test; `env` is spread last so
  // that a test's own parts win.
  const artwork = (env: Partial<ArtworkEnvironment> = {}) =>
    new ModeArtwork({
      documents,
      log,
      clock: systemClock,
      placeholder: {
        audioUrl: 'http://app.invalid/sounds/silence.mp3',
        pageUrl: 'http://app.invalid/',
      },
      loadAsset: async (path) => {
        // A wrong path does not fail the test here: ModeArtwork catches the throw and logs a
        // warning, so it shows as an icon never loaded or a fallback address.
        expect(path).toBe('images/appicon.png');
        iconLoads++;
        return icon;
      },
      ...env,
    });

  beforeEach(() => {
    scratch = scratchDir('velloria-artwork-');
    folder = join(scratch.path, 'documents');
    documents = new CountingDirectory(folder);
    log = memoryLogger();
    iconLoads = 0;
  });
  afterEach(() => scratch.remove());

  it('leaves files that already hold the icon alone, and loads the icon once for all four', async () => {
    for (const file of files) put(file, icon);
    const before = files.map((file) => statSync(join(folder, file)).mtimeMs);
    const art = artwork();
    const addresses = await Promise.all(files.map((file) => art.ensure(file)));
    // Files with content are answered before their comparison ends; without this wait a needless
    // rewrite could come after the checks below.
    await art.settled();
    expect(addresses).toEqual(files.map((file) => documents.urlOf(file)));
    expect(documents.writes).toEqual([]);
    expect(files.map((file) => statSync(join(folder, file)).mtimeMs)).toEqual(before);
    expect(iconLoads).toBe(1);
  });

  it.each([
    ['missing', null],
    ['empty', new Uint8Array(0)],
  ])('writes a file that is %s before it answers', async (_, held) => {
    // An empty array is truthy, so only the `null` row leaves the file missing.
    if (held) put(artFiles.discover, held);
    const address = await artwork().ensure(artFiles.discover);
    // No wait for the rest: the address is not handed out before its file has the picture.
    expect(onDisk(artFiles.discover)).toEqual(icon);
    expect(address).toBe(documents.urlOf(artFiles.discover));
    expect(documents.writes).toEqual([artFiles.discover]);
  });

  // Each row defeats a weaker comparison: 5 of the 11 bytes, the same length with only index 8
  // changed, and 12 bytes whose first 11 match.
  it.each([
    ['torn part-way', icon.subarray(0, 5)],
    ['changed in a byte that reads the same as text', icon.map((b) => (b === 0xfe ? 0xff : b))],
    ['longer than the icon', new Uint8Array([...icon, 0x00])],
  ])('rewrites a file %s', async (_, held) => {
    put(artFiles.jams, held);
    const art = artwork();
    expect(await art.ensure(artFiles.jams)).toBe(documents.urlOf(artFiles.jams));
    // The file was not empty, so its address came without waiting for the rewrite.
    await art.settled();
    expect(onDisk(artFiles.jams)).toEqual(icon);
    expect(documents.writes).toEqual([artFiles.jams]);
  });

  it.each<[string, Partial<ArtworkEnvironment>]>([
    [
      'the icon cannot be loaded',
      {
        loadAsset: async () => {
          throw new Error('asset images/appicon.png: status 404');
        },
      },
    ],
    [
      'the file cannot be written',
      // A folder under a file can never be made.
      { documents: new NodeDirectory('/dev/null/documents') },
    ],
  ])("answers the app icon's own address when %s, and says why", async (_, env) => {
    const art = artwork(env);
    const addresses = await Promise.all(files.map((file) => art.ensure(file)));
    await art.settled();
    expect(addresses).toEqual(files.map(() => appIconUrl));
    // One warning per file, even though all four share a single rejected icon load.
    expect(log.records.filter((r) => r.level === 'warn')).toHaveLength(files.length);
    expect(log.records[0]?.message).toBe('engine: artwork file not written');
  });

  it("answers the app icon's address where the files' own addresses load nothing", async () => {
    const unserved = Object.assign(new NodeDirectory(folder), {
      servesUrls: async () => false,
    });
    // The file is missing, so the answer waits for the write first, and only then does
    // `servesUrls` turn it into the icon's address.
    const art = artwork({ documents: unserved });
    expect(await art.ensure(artFiles.discover)).toBe(appIconUrl);
    // The file is still written, for a later visit that has a service worker.
    await art.settled();
    expect(onDisk(artFiles.discover)).toEqual(icon);
  });

  it('does not hold the start for storage that never answers', async () => {
    const clock = new VirtualClock();
    const never = new Promise<never>(() => {});
    const silent: DocumentsDirectory = {
      readText: () => never,
      readBytes: () => never,
      writeText: () => never,
      writeBytes: () => never,
      appendText: () => never,
      delete: () => never,
      // Still works, so the fallback can only come from the wait running out.
      urlOf: (name) => documents.urlOf(name),
    };
    const art = artwork({ documents: silent, clock });
    const answers = Promise.all(files.map((file) => art.ensure(file)));
    // Each `ensure` has already begun its sleep by now, as it reaches that call without awaiting.
    // `settled()` is not used here: these checks never finish, so it would hang.
    await clock.advanceBy(artworkWaitMs);
    expect(await answers).toEqual(files.map(() => appIconUrl));
    expect(log.records.map((r) => r.message)).toContain(
      'engine: artwork file not ready, the app icon stands in',
    );
  });
});
