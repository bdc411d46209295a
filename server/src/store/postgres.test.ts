/*
 * Runs the shared catalogue contract on a PostgreSQL store, then tests the split of reads and
 * writes between two databases, large ids, picks batched into one statement, and concurrent
 * writers. Each test makes its own databases, fills them through the store's own methods and
 * compares the answers. Stores close before their databases are dropped, since PostgreSQL refuses
 * to drop a database with open sessions unless forced. Where no PostgreSQL is found, the suites
 * are skipped.
 */
import { describe, expect, it } from 'vitest';
import { describeCatalogueStore } from '../../testkit/store_contract.ts';
import { postgresForTests } from '../../testkit/test_postgres.ts';
import { fixtureShow } from '../../testkit/test_server.ts';
import { openPostgresStore } from './postgres.ts';

const postgres = postgresForTests();

if (postgres) {
  describeCatalogueStore('PostgreSQL', async () => {
    const database = await postgres.createDatabase();
    return { store: openPostgresStore(database.url), cleanup: database.drop };
  });
} else {
  describe.skip('PostgreSQL catalogue store (no PostgreSQL on this machine)', () => {});
}

describe.skipIf(!postgres)('PostgreSQL catalogue store beyond the contract', () => {
  it('reads from the replica address and writes to the primary', async () => {
    if (!postgres) return;
    // Two databases stand for a primary and a replica that has not caught up.
    const primaryDb = await postgres.createDatabase();
    const replicaDb = await postgres.createDatabase();
    const replica = openPostgresStore(replicaDb.url);
    const store = openPostgresStore(primaryDb.url, { readUrl: replicaDb.url });
    const primary = openPostgresStore(primaryDb.url);
    try {
      await replica.addArtist({
        bandIdx: 1,
        bandName: 'On Replica',
        order: 'r',
        special: false,
        collection: 'R',
      });
      await replica.addShow(1, fixtureShow('2001-01-01', 2));
      // The replica holds an artist by now, so true can come only from the primary, which
      // `isEmpty` asks.
      expect(await store.isEmpty()).toBe(true);
      await store.addArtist({
        bandIdx: 2,
        bandName: 'On Primary',
        order: 'p',
        special: false,
        collection: 'P',
      });
      expect((await store.listArtists()).map((a) => a.bandName)).toEqual(['On Replica']);
      expect((await primary.listArtists()).map((a) => a.bandName)).toEqual(['On Primary']);
      expect(await store.version()).toBe(await replica.version());
      const pick = await store.randomSong(1, '2001', 0.7);
      expect(pick.ok && pick.value.collection).toBe('R');
      expect(await store.randomShow(2, null, 0.5)).toEqual({ ok: false, miss: 'unknown-artist' });
    } finally {
      await Promise.all([store.close(), replica.close(), primary.close()]);
      await Promise.all([primaryDb.drop(), replicaDb.drop()]);
    }
  });

  it('keeps ids beyond 32 bits and answers ids beyond any as misses', async () => {
    if (!postgres) return;
    const database = await postgres.createDatabase();
    const store = openPostgresStore(database.url);
    try {
      const huge = Number.MAX_SAFE_INTEGER;
      await store.addArtist({
        bandIdx: 2 ** 40,
        bandName: 'Large',
        order: 'l',
        special: false,
        collection: 'L',
      });
      // 2 ** 40 is 1,099,511,627,776, far over the signed 32-bit limit of 2,147,483,647, so a
      // 32-bit column or parameter could not hold it.
      const showId = await store.addShow(2 ** 40, fixtureShow('1999-09-09', 1));
      const pick = await store.randomSong(2 ** 40, null, 0);
      expect(pick.ok && pick.value.showId).toBe(showId);
      expect(await store.randomSong(huge, null, 0.5)).toEqual({
        ok: false,
        miss: 'unknown-artist',
      });
      expect(await store.randomShow(huge, '1999', 0.5)).toEqual({
        ok: false,
        miss: 'unknown-artist',
      });
      expect(await store.showSongs('L', huge)).toEqual([]);
    } finally {
      await store.close();
      await database.drop();
    }
  });

  it('answers picks asked for at once as it answers each alone, and fails only a pick that cannot be asked', async () => {
    if (!postgres) return;
    const database = await postgres.createDatabase();
    const store = openPostgresStore(database.url);
    try {
      await store.addArtist({
        bandIdx: 7,
        bandName: 'B',
        order: 'b',
        special: false,
        collection: 'B',
      });
      await store.addShow(7, fixtureShow('1977-05-08', 5));
      await store.addShow(7, fixtureShow('1978-01-01', 3));
      const asks: [number, string | null, number][] = [
        [7, null, 0],
        [7, null, 0.99],
        [7, '1977', 0.5],
        [7, '1978', 0.1],
        [7, '1979', 0.5],
        [8, null, 0.5],
        [8, '1977', 0.5],
      ];
      // Each ask is awaited before the next, so these go out in batches of one and give the
      // reference answers.
      const alone = [];
      for (const [band, year, u] of asks) alone.push(await store.randomSong(band, year, u));
      // Many at once share statements: the same answers, each to its own pick.
      const together = await Promise.all(
        [...asks, ...asks].map(([band, year, u]) => store.randomSong(band, year, u)),
      );
      // All 14 asks are queued in one turn, before `setImmediate` fires: six without a year form
      // one statement and eight with a year another, both under the limit of 64. `Promise.all`
      // keeps the order, so an answer handed to the wrong pick shows up.
      expect(together).toEqual([...alone, ...alone]);
      expect(alone.slice(4)).toEqual([
        { ok: false, miss: 'unknown-year' },
        { ok: false, miss: 'unknown-artist' },
        { ok: false, miss: 'unknown-artist' },
      ]);
      // A year the database cannot take (a NUL) fails its own pick, not those beside it.
      const mixed = await Promise.allSettled([
        store.randomSong(7, '1977', 0.5),
        store.randomSong(7, '19\u000077', 0.5),
        store.randomSong(7, null, 0),
      ]);
      // The two picks with a year share a statement, which fails as a whole; each is then run
      // again alone, and the NUL fails just its own. The third has no year and travels in another
      // batch.
      expect(mixed.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(mixed[0]).toEqual({ status: 'fulfilled', value: alone[2] });
    } finally {
      await store.close();
      await database.drop();
    }
  });

  it('keeps ordinals dense and ids distinct when writers of one artist run at once', async () => {
    if (!postgres) return;
    const database = await postgres.createDatabase();
    const store = openPostgresStore(database.url, { poolSize: 8 });
    try {
      const ids = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          store.addArtist({
            bandName: `Auto ${i}`,
            order: `a${i}`,
            special: false,
            collection: `Auto${i}`,
          }),
        ),
      );
      expect(new Set(ids).size).toBe(6);
      const band = ids[0] ?? -1;
      const sizes = [3, 1, 4, 1, 5, 9, 2, 6];
      // Even indexes add shows of 3, 4, 5 and 2 songs; odd ones put one show with 1, 1, 9 or 6
      // songs, dated 1991, 1990, 1992 and 1991, so a replacement can also move it to another year.
      await Promise.all(
        sizes.map((size, i) =>
          i % 2 === 0
            ? store.addShow(band, fixtureShow(`199${i % 3}-01-0${i + 1}`, size))
            : store.putShow(band, {
                ...fixtureShow(`199${i % 3}-02-0${i + 1}`, size),
                showName: 'same',
              }),
        ),
      );
      const artist = (await store.listArtists()).find((a) => a.bandIdx === band);
      const putSizes = sizes.filter((_, i) => i % 2 === 1);
      // All four putShow calls name one show: one adds it, each other replaces it whole.
      expect(artist?.numShows).toBe(5);
      const songIds = new Set<number>();
      for (let i = 0; i < (artist?.numSongs ?? 0); i++) {
        // With n songs, (i + 0.5) / n is the middle of the i-th of n equal slices of 0 to 1: for n
        // = 15 it runs from 0.033 to 0.967. With dense ordinals each slice meets a different song;
        // a gap would show as a miss or a repeat.
        const pick = await store.randomSong(band, null, (i + 0.5) / (artist?.numSongs ?? 1));
        if (!pick.ok) throw new Error(pick.miss);
        songIds.add(pick.value.songId);
      }
      expect(songIds.size).toBe(artist?.numSongs);
      const added = sizes.filter((_, i) => i % 2 === 0).reduce((a, b) => a + b, 0);
      // The added shows hold 14 songs, so the total must be 15, 20 or 23, depending on which put
      // came last. Two versions left side by side would give another sum, such as 14 + 1 + 9 = 24.
      expect(putSizes).toContain((artist?.numSongs ?? 0) - added);
    } finally {
      await store.close();
      await database.drop();
    }
  });
});
