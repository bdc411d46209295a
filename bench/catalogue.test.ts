/*
 * Builds a synthetic catalogue at a hundredth of its full size and checks its rows with plain SQL,
 * then through the server's own store, before trying the reuse of built files and a short run of
 * the bench. Most of the SQL checks select the rows that break a rule and expect an empty list, so
 * a failure shows the offending rows. Each describe block has its own scratch folder, removed at
 * its end. The first and last blocks build their data once in beforeAll, and their tests read it
 * without changing it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../server/src/store/sqlite.ts';
import { scratchDir } from '../server/testkit/test_server.ts';
import {
  benchFailures,
  type CatalogueBenchFigures,
  formatFigures,
  runCatalogueBench,
} from './catalogue.ts';
import { buildSyntheticCatalogue, fullScale, shapeAt } from './synthetic_catalogue.ts';

const scale = 0.01;

describe('synthetic catalogue at 1/100 scale', () => {
  const dir = scratchDir('velloria-bench-');
  const path = join(dir.path, 'catalogue.sqlite');
  let db: Database.Database;

  beforeAll(async () => {
    await buildSyntheticCatalogue(path, { scale });
    db = new Database(path, { readonly: true });
  });
  afterAll(() => {
    // The handle is still unset if the build in beforeAll failed, hence the optional call. It is
    // closed before its folder is removed.
    db?.close();
    dir.remove();
  });

  const all = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[];
  const one = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T;

  it('has the planned numbers of rows and a heavy tail', () => {
    const shape = shapeAt(scale);
    expect(one('SELECT COUNT(*) AS n FROM artists')).toEqual({ n: shape.artists });
    expect(one('SELECT COUNT(*) AS n FROM shows')).toEqual({ n: shape.shows });
    expect(one('SELECT COUNT(*) AS n FROM songs')).toEqual({ n: shape.songs });

    // Sorted from most to fewest, so the first entry is the largest artist and the middle one the
    // median.
    const shows = all<{ num_shows: number }>(
      'SELECT num_shows FROM artists ORDER BY num_shows DESC',
    ).map((row) => row.num_shows);
    expect(shows[0]).toBe(Math.round(fullScale.largestArtistShows * scale));
    // One artist alone at the top, far above the typical one.
    expect(shows[1]).toBeLessThan(shows[0] ?? 0);
    const median = shows[Math.floor(shows.length / 2)] ?? 0;
    // An even spread would satisfy the row counts above, but not this: the top artist needs more
    // than five times the median number of shows.
    expect(shows[0]).toBeGreaterThan(5 * median);
    expect(Math.min(...shows)).toBeGreaterThanOrEqual(1);

    const largestYears = one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM artist_years
       WHERE band_idx = (SELECT band_idx FROM artists ORDER BY num_shows DESC LIMIT 1)`,
    );
    expect(largestYears.n).toBeGreaterThan(5);
  });

  // Ordinals must run from 0 to n - 1 within each group. Numbers 0, 1, 3 are caught because high +
  // 1 is 4 while n is 3; 0, 0, 2 pass that test but have two distinct values for three rows.
  it.each([
    ['shows', 'show_ordinal', 'band_idx'],
    ['shows', 'year_show_ordinal', 'band_idx, year'],
    ['songs', 'song_ordinal', 'band_idx'],
    ['songs', 'year_song_ordinal', 'band_idx, year'],
  ])('numbers %s densely by %s per (%s)', (table, ordinal, group) => {
    const gaps = all(
      `SELECT ${group}, COUNT(*) AS n, COUNT(DISTINCT ${ordinal}) AS distinct_n,
         MIN(${ordinal}) AS low, MAX(${ordinal}) AS high
       FROM ${table} GROUP BY ${group}
       HAVING low <> 0 OR high + 1 <> n OR distinct_n <> n`,
    );
    expect(gaps).toEqual([]);
  });

  // The counts are stored beside the rows they sum up, so the two can drift apart. An artist or a
  // year with no shows is reported as well, even if its count is right.
  it('keeps the counts of artists and their years equal to the rows', () => {
    expect(
      all(
        `SELECT a.band_idx FROM artists a
         WHERE a.num_shows <> (SELECT COUNT(*) FROM shows WHERE band_idx = a.band_idx)
            OR a.num_songs <> (SELECT COUNT(*) FROM songs WHERE band_idx = a.band_idx)
            OR a.num_shows = 0`,
      ),
    ).toEqual([]);
    expect(
      all(
        `SELECT y.band_idx, y.year FROM artist_years y
         WHERE y.num_shows <> (SELECT COUNT(*) FROM shows WHERE band_idx = y.band_idx AND year = y.year)
            OR y.num_songs <> (SELECT COUNT(*) FROM songs WHERE band_idx = y.band_idx AND year = y.year)
            OR y.num_shows = 0`,
      ),
    ).toEqual([]);
    // Every year that has shows has its counts row.
    expect(
      all(
        `SELECT DISTINCT band_idx, year FROM shows
         EXCEPT SELECT band_idx, year FROM artist_years`,
      ),
    ).toEqual([]);
  });

  it('gives every song the artist and year of its show, and every reference a row', () => {
    expect(
      all(
        `SELECT s.song_id FROM songs s JOIN shows sh ON sh.show_id = s.show_id
         WHERE s.band_idx <> sh.band_idx OR s.year <> sh.year`,
      ),
    ).toEqual([]);
    // A comparison with null is not true in SQL, so a show without a date would not be listed
    // here.
    expect(all('SELECT show_id FROM shows WHERE substr(date, 1, 4) <> year')).toEqual([]);
    expect(all('PRAGMA foreign_key_check')).toEqual([]);
    expect(all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('has the schema the server creates, indexes included', () => {
    // Indexes that SQLite makes by itself for primary keys and unique columns have no SQL text,
    // and the condition leaves them out.
    const names = all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    ).map((row) => row.name);
    expect(names).toEqual([
      'shows_by_name',
      'shows_by_ordinal',
      'shows_by_year_ordinal',
      'songs_by_ordinal',
      'songs_by_show',
      'songs_by_year_ordinal',
    ]);
  });

  it("reaches every song of the largest artist, overall and in a year, through the store's picks", async () => {
    const store = openSqliteStore(path);
    try {
      const artists = await store.listArtists();
      const largest = artists.reduce((best, a) => (a.numShows > best.numShows ? a : best));
      // A year from the middle of the artist's list; the empty fallback is there for the type
      // checker's sake, should the list have no entry.
      const year = largest.years[Math.floor(largest.years.length / 2)] ?? '';
      const yearSongs = one<{ n: number }>(
        'SELECT num_songs AS n FROM artist_years WHERE band_idx = ? AND year = ?',
        largest.bandIdx,
        year,
      ).n;

      // A null year picks from all of the artist's songs. The expected count comes from the artist
      // in one case and from the artist_years row in the other.
      for (const [pickYear, count] of [
        [null, largest.numSongs],
        [year, yearSongs],
      ] as const) {
        const seen = new Set<number>();
        for (let i = 0; i < count; i++) {
          // The range from 0 to 1 is cut into as many slices as there are songs, and the middle of
          // each is used: for 4 songs 0.125, 0.375, 0.625 and 0.875. Staying off the borders keeps
          // rounding from moving a pick into the next slice.
          const pick = await store.randomSong(largest.bandIdx, pickYear, (i + 0.5) / count);
          if (!pick.ok) throw new Error(`pick ${i} of ${count} missed: ${pick.miss}`);
          expect(pick.value.collection).toBe(largest.collection);
          if (pickYear !== null) expect(pick.value.date?.slice(0, 4)).toBe(pickYear);
          seen.add(pick.value.songId);
        }
        // As many distinct songs as picks means that none came twice and none was left out.
        expect(seen.size).toBe(count);
      }
    } finally {
      await store.close();
    }
  });
});

describe('reusing a built catalogue', () => {
  const dir = scratchDir('velloria-bench-');
  afterAll(() => dir.remove());

  it('reuses a complete file and rebuilds one cut short or of another shape', async () => {
    const path = join(dir.path, 'catalogue.sqlite');
    // The order matters throughout this test, as each step starts from the file the one before it
    // left at the same path.
    expect((await buildSyntheticCatalogue(path, { scale })).reused).toBe(false);
    expect((await buildSyntheticCatalogue(path, { scale })).reused).toBe(true);

    // A build that stopped before its end leaves no marker.
    const db = new Database(path);
    // The rows stay complete and just the marker goes, so the rebuild shows that the marker
    // decides and not the data.
    db.prepare("DELETE FROM meta WHERE key = 'synthetic_catalogue'").run();
    db.close();
    expect((await buildSyntheticCatalogue(path, { scale })).reused).toBe(false);
    expect((await buildSyntheticCatalogue(path, { scale })).reused).toBe(true);

    // A complete file of another scale must not be reused either; the row count then proves that
    // the new shape was really written.
    const other = await buildSyntheticCatalogue(path, { scale: 0.02 });
    expect(other.reused).toBe(false);
    const check = new Database(path, { readonly: true });
    expect(check.prepare('SELECT COUNT(*) AS n FROM shows').get()).toEqual({
      n: shapeAt(0.02).shows,
    });
    check.close();

    // A file that SQLite cannot read has to lead to a rebuild rather than an error.
    writeFileSync(path, 'not a database at all');
    expect((await buildSyntheticCatalogue(path, { scale })).reused).toBe(false);
  });
});

describe('catalogue bench', () => {
  const dir = scratchDir('velloria-bench-');
  let figures: CatalogueBenchFigures;

  beforeAll(async () => {
    // Short timings keep the test quick. Two rounds of 200 picks make the 400 picks expected
    // below, with one ORDER BY RANDOM run per round.
    figures = await runCatalogueBench({
      scale,
      durationSec: 1,
      warmupSec: 0.2,
      workers: 2,
      picksPerRound: 200,
      orderByRandomRounds: 2,
      path: join(dir.path, 'catalogue.sqlite'),
    });
  });
  afterAll(() => dir.remove());

  it('drives the three routes of the largest artist and the floor with only 2xx answers', () => {
    const { bandIdx, year, numShows } = figures.largest;
    expect(numShows).toBe(Math.round(fullScale.largestArtistShows * scale));
    expect(figures.routes.map((route) => [route.name, route.path])).toEqual([
      ['random_song', `/band_id/${bandIdx}/randomsong`],
      ['random_song_in_year', `/band_id/${bandIdx}/randomsong/year/${year}`],
      ['floor', '/health'],
    ]);
    for (const route of figures.routes) {
      expect(route.requests).toBeGreaterThan(0);
      expect(route.requestsPerSec).toBeGreaterThan(0);
      // The route's name is part of the compared object so that a failure says which route it was.
      expect({ route: route.name, non2xx: route.non2xx, errors: route.errors }).toEqual({
        route: route.name,
        non2xx: 0,
        errors: 0,
      });
    }
    expect(benchFailures(figures)).toEqual([]);
    expect(figures.pick.picks).toBe(400);
    expect(figures.pick.orderByRandomRuns).toBe(2);
  });

  it('ends its output with the random-to-floor ratio', () => {
    const lines = formatFigures(figures);
    // Relies on the route order checked in the test above: the random song first, the floor third.
    // At 500 and 2000 requests per second the line would end in 0.25.
    const random = figures.routes[0]?.requestsPerSec ?? 0;
    const floor = figures.routes[2]?.requestsPerSec ?? 1;
    expect(lines.at(-1)).toBe(`random_vs_floor ${(random / floor).toFixed(2)}`);
    expect(lines).toContainEqual(expect.stringMatching(/^pick_vs_order_by_random \d+x$/));
  });

  it('reports any answer other than 2xx as a failure', () => {
    const [first, ...rest] = figures.routes;
    if (!first) throw new Error('no routes measured');
    // Works on copies, because the other tests share the measured figures. Three bad answers on
    // one route give one failure, which names its path.
    const failed = { ...figures, routes: [{ ...first, non2xx: 3 }, ...rest] };
    expect(benchFailures(failed)).toEqual([expect.stringContaining(first.path)]);
    // A request that got no proper answer counts too, even with no non-2xx status, and wherever
    // the route stands in the list.
    const dropped = { ...figures, routes: [...rest, { ...first, errors: 1 }] };
    expect(benchFailures(dropped)).toHaveLength(1);
  });
});
