import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresForTests } from '../../testkit/test_postgres.ts';
import { fixtureShow, scratchDir, seededRandom } from '../../testkit/test_server.ts';
import { buildApp } from '../app.ts';
import { seedDemoCatalogue } from '../demo/seed.ts';
import { openPostgresStore } from '../store/postgres.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { CatalogueStore } from '../store/store.ts';
import type { DatabaseAddress } from './address.ts';
import { CopyRefused, copyCatalogue } from './copy.ts';

const postgres = postgresForTests();

/** The demo, plus what a copy could lose: gaps in ids, odd text, nulls, a large band_idx. */
async function fill(store: CatalogueStore) {
  await seedDemoCatalogue(store);
  await store.addArtist({
    bandIdx: 2 ** 40,
    bandName: 'Ünïcode "Quotes" \' and \\ back',
    order: 'zzz',
    special: true,
    collection: 'Odd Collection/With Space',
  });
  await store.addShow(2 ** 40, fixtureShow('1977-05-08', 5, { album: null, showName: 'one' }));
  await store.addShow(2 ** 40, fixtureShow('1977-05-09', 2, { date: null, showName: 'two' }));
  await store.addShow(2 ** 40, fixtureShow('1981-01-01', 3, { showName: 'three' }));
  // Replacing a show in place moves ordinals around and leaves holes in the song ids.
  await store.putShow(2 ** 40, { ...fixtureShow('1981-02-02', 1), showName: 'one' });
  await store.putShow(2 ** 40, {
    ...fixtureShow('1977-12-31', 4),
    showName: 'three',
    songs: fixtureShow('1977-12-31', 4).songs.map((song, i) => ({
      ...song,
      title: i === 0 ? null : `Tab\there, line\nthere, emoji 🎸 ${i}`,
      length: i === 1 ? null : song.length,
    })),
  });
  await store.setImportMark('archive:odd', 'item "b"', 'mark 2');
  await store.setImportMark('archive:odd', 'item a', 'mark 1');
  await store.setImportMark('archive:other', 'item a', 'x');
}

/** Every route's answer over the whole catalogue, in one fixed order of requests and draws. */
async function answers(store: CatalogueStore) {
  const app = await buildApp({ store, random: seededRandom(11), publicUrl: 'https://c.example' });
  try {
    const get = async (url: string) => {
      const response = await app.inject({ method: 'GET', url });
      return {
        url,
        status: response.statusCode,
        etag: response.headers.etag,
        body: response.json(),
      };
    };
    const seen = [await get('/collection/artists')];
    const artists = seen[0]?.body as { band_idx: number; years: string[]; collection: string }[];
    for (const artist of artists) {
      for (const year of [null, ...artist.years, '1066']) {
        const suffix = year === null ? '' : `/year/${year}`;
        for (let i = 0; i < 4; i++) {
          seen.push(await get(`/band_id/${artist.band_idx}/randomsong${suffix}`));
          seen.push(await get(`/band_id/${artist.band_idx}/randomshow${suffix}`));
        }
      }
      const showIds = new Set(
        seen
          .filter(
            (a) => a.url.startsWith(`/band_id/${artist.band_idx}/randomshow`) && a.status === 200,
          )
          .flatMap((a) => (a.body as { show_id: string }[]).map((s) => s.show_id)),
      );
      for (const showId of showIds) {
        seen.push(
          await get(`/collection/${encodeURIComponent(artist.collection)}/showid/${showId}`),
        );
      }
    }
    seen.push(await get('/band_id/999999/randomsong'));
    return seen;
  } finally {
    await app.close();
  }
}

function open(address: DatabaseAddress) {
  return address.kind === 'sqlite' ? openSqliteStore(address.path) : openPostgresStore(address.url);
}

describe.skipIf(!postgres)('copying a catalogue between SQLite and PostgreSQL', () => {
  const dir = scratchDir('velloria-copy-');
  const drops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const drop of drops) await drop();
    dir.remove();
  });
  const database = async (schema: boolean): Promise<{ kind: 'postgres'; url: string }> => {
    if (!postgres) throw new Error('no PostgreSQL');
    const db = await postgres.createDatabase({ schema });
    drops.push(db.drop);
    return { kind: 'postgres', url: db.url };
  };

  it('gives the same answers on every route after a copy there and back', async () => {
    const source: DatabaseAddress = { kind: 'sqlite', path: join(dir.path, 'source.sqlite') };
    const original = openSqliteStore(source.path);
    await fill(original);
    const expected = await answers(original);
    const marks = await original.importMarks('archive:odd');
    await original.close();

    const onPg = await database(false);
    const progress: string[] = [];
    // A small batch, so every table (and the two-column keys) spans several batches.
    const copied = await copyCatalogue(source, onPg, {
      batchSize: 3,
      onProgress: (p) => progress.push(`${p.table} ${p.copied}/${p.total}`),
    });
    expect(copied).toMatchObject({ artists: expect.any(Number), songs: expect.any(Number) });
    expect(progress).toContain(`songs ${copied.songs}/${copied.songs}`);
    expect(progress.filter((line) => line.startsWith('songs ')).length).toBeGreaterThan(3);

    const back: DatabaseAddress = { kind: 'sqlite', path: join(dir.path, 'back', 'back.sqlite') };
    await copyCatalogue(onPg, back, { batchSize: 4 });

    for (const target of [onPg, back]) {
      const store = open(target);
      try {
        expect(await answers(store)).toEqual(expected);
        expect(await store.importMarks('archive:odd')).toEqual(marks);
      } finally {
        await store.close();
      }
    }
  });

  it('numbers what is added after a copy past the copied ids', async () => {
    const source: DatabaseAddress = { kind: 'sqlite', path: join(dir.path, 'ids.sqlite') };
    const store = openSqliteStore(source.path);
    await fill(store);
    const copiedIds = (await answers(store))
      .filter((a) => a.url.includes('/showid/'))
      .map((a) => Number((a.body as { show_id: string }[])[0]?.show_id));
    await store.close();
    const target = await database(true);
    await copyCatalogue(source, target);
    const pgStore = openPostgresStore(target.url);
    try {
      const added = await pgStore.addShow(2 ** 40, fixtureShow('1990-01-01', 2));
      expect(added).toBeGreaterThan(Math.max(...copiedIds));
      const pick = await pgStore.randomShow(2 ** 40, '1990', 0.5);
      expect(pick.ok && pick.value.map((s) => s.showId)).toEqual([added, added]);
    } finally {
      await pgStore.close();
    }
  });

  it('refuses a target with a catalogue unless told to replace it, then replaces it whole', async () => {
    const small: DatabaseAddress = { kind: 'sqlite', path: join(dir.path, 'small.sqlite') };
    const smallStore = openSqliteStore(small.path);
    await smallStore.addArtist({
      bandIdx: 3,
      bandName: 'Only',
      order: 'o',
      special: false,
      collection: 'O',
    });
    await smallStore.addShow(3, fixtureShow('2010-10-10', 2));
    await smallStore.close();

    for (const target of [
      await database(true),
      { kind: 'sqlite' as const, path: join(dir.path, 'full.sqlite') },
    ]) {
      const full = open(target);
      await fill(full);
      const before = await full.version();
      await full.close();

      await expect(copyCatalogue(small, target)).rejects.toThrow(CopyRefused);
      await expect(copyCatalogue(target, target, { replace: true })).rejects.toThrow(CopyRefused);
      const untouched = open(target);
      expect((await untouched.listArtists()).length).toBeGreaterThan(1);
      await untouched.close();

      await copyCatalogue(small, target, { replace: true });
      const replaced = open(target);
      try {
        expect((await replaced.listArtists()).map((a) => [a.bandIdx, a.numSongs])).toEqual([
          [3, 2],
        ]);
        expect(await replaced.importMarks('archive:odd')).toEqual(new Map());
        // A cache keyed by the old version must not take the new catalogue for the old one.
        expect(Number(await replaced.version())).toBeGreaterThan(Number(before));
      } finally {
        await replaced.close();
      }
    }
  });
});
