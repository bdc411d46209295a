/*
 * Checks that the demo catalogue is recognised by its contents, against an empty store and one
 * filled with other data. Each case opens its own SQLite file in a scratch directory, fills it,
 * asks the question and closes it; the directory goes afterwards.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureShow, scratchDir } from '../../testkit/test_server.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import { holdsDemoCatalogue, seedDemoCatalogue } from './seed.ts';

describe('telling the demo catalogue from another', () => {
  const dirs: { remove: () => void }[] = [];
  afterEach(() => {
    // Emptying the list as it is read keeps a later test from removing the same directory again.
    for (const dir of dirs.splice(0)) dir.remove();
  });
  const store = () => {
    const dir = scratchDir('velloria-seed-');
    dirs.push(dir);
    return openSqliteStore(join(dir.path, 'catalogue.sqlite'));
  };

  it.each([
    ['an empty catalogue', async () => {}, false],
    [
      'the demo catalogue',
      async (s: ReturnType<typeof store>) => void (await seedDemoCatalogue(s)),
      true,
    ],
    [
      'a catalogue of its own',
      async (s: ReturnType<typeof store>) => {
        // Recognition compares collection names alone.
        await s.addArtist({
          bandIdx: 1,
          bandName: 'Elm',
          order: 'elm',
          special: false,
          collection: 'Elm',
        });
        await s.addShow(1, fixtureShow('1980-01-01', 2));
      },
      false,
    ],
  ])('%s: %s', async (_, fill, demo) => {
    const catalogue = store();
    await fill(catalogue);
    expect(await holdsDemoCatalogue(catalogue)).toBe(demo);
    await catalogue.close();
  });
});
