/*
 * Registers one vitest suite against whatever store `open` supplies, so different implementations
 * are held to the same results. Each test gets its own store from `open`, and the tests reach it
 * only through its async methods. Most tests first call `fill`, whose show sizes and years are the
 * source of the expected numbers. Random picks take their draw as an argument, which makes their
 * outcome repeatable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureShow } from '../test_support.ts';
import type { CatalogueStore } from './store.ts';

/** The behaviour every catalogue store must show; run against each implementation. */
export function describeCatalogueStore(
  name: string,
  open: () => Promise<{ store: CatalogueStore; cleanup: () => Promise<void> }>,
) {
  describe(`${name} catalogue store`, () => {
    let store: CatalogueStore;
    let cleanup: () => Promise<void>;

    // The parentheses make this an assignment to the outer variables; a statement starting with a
    // brace would parse as a block.
    beforeEach(async () => {
      ({ store, cleanup } = await open());
    });
    // Runs after failed tests too. The store is closed before `cleanup`, so nothing is torn down
    // under an open store.
    afterEach(async () => {
      await store.close();
      await cleanup();
    });

    /** Artist 5 with shows of 3, 1 and 4 songs in 1990, 1990 and 1992. */
    async function fill() {
      // The artist goes in first because `addShow` rejects an unknown one.
      await store.addArtist({
        bandIdx: 5,
        bandName: 'Five',
        order: 'five',
        special: true,
        collection: 'Five',
      });
      // The awaits run one after another, so the ids come back in insertion order, which the
      // show-pick test relies on. 1990 ends up with 3 + 1 = 4 songs and 1992 with 4.
      const ids = [
        await store.addShow(5, fixtureShow('1990-01-01', 3)),
        await store.addShow(5, fixtureShow('1990-06-01', 1)),
        await store.addShow(5, fixtureShow('1992-03-03', 4)),
      ];
      return ids;
    }

    it('starts empty and lists artists with their counts and years', async () => {
      expect(await store.isEmpty()).toBe(true);
      await fill();
      // Without a `bandIdx` the store assigns one and returns it.
      const other = await store.addArtist({
        bandName: 'No Shows',
        order: 'none',
        special: false,
        collection: 'NoShows',
      });
      expect(await store.isEmpty()).toBe(false);
      expect(await store.listArtists()).toEqual([
        {
          bandIdx: 5,
          bandName: 'Five',
          order: 'five',
          special: true,
          collection: 'Five',
          numSongs: 8,
          numShows: 3,
          years: ['1990', '1992'],
        },
        {
          bandIdx: other,
          bandName: 'No Shows',
          order: 'none',
          special: false,
          collection: 'NoShows',
          numSongs: 0,
          numShows: 0,
          years: [],
        },
      ]);
    });

    it('changes its version with every change of the catalogue', async () => {
      // A set of three readings has size 3 only if no two are equal, so returning to an earlier
      // version fails as well.
      const seen = new Set([await store.version()]);
      await store.addArtist({
        bandIdx: 1,
        bandName: 'A',
        order: 'a',
        special: false,
        collection: 'A',
      });
      seen.add(await store.version());
      await store.addShow(1, fixtureShow('2000-01-01', 2));
      seen.add(await store.version());
      expect(seen.size).toBe(3);
    });

    it('maps the whole draw range onto every song exactly once, in and out of a year', async () => {
      await fill();
      const ids = async (year: string | null, count: number) => {
        const found: number[] = [];
        for (let i = 0; i < count; i++) {
          // Draws the midpoint of each of `count` equal slices: for 8 songs 0.0625, 0.1875, up to
          // 0.9375. Midpoints keep rounding at slice borders out of the result.
          const pick = await store.randomSong(5, year, (i + 0.5) / count);
          if (!pick.ok) throw new Error(pick.miss);
          found.push(pick.value.songId);
        }
        return found;
      };
      const all = await ids(null, 8);
      expect(new Set(all).size).toBe(8);
      const in1990 = await ids('1990', 4);
      expect(new Set(in1990).size).toBe(4);
      expect(in1990.every((id) => all.includes(id))).toBe(true);
      const in1992 = await ids('1992', 4);
      // Four picks from each year can only make 8 distinct ids if the years share no song.
      expect(new Set([...in1990, ...in1992]).size).toBe(8);
    });

    it('gives a song with what it inherits from its show and artist', async () => {
      await fill();
      const pick = await store.randomSong(5, '1992', 0);
      // On a miss the left side is `false`, which fails the match.
      expect(pick.ok && pick.value).toMatchObject({
        collection: 'Five',
        album: 'Live 1992-03-03',
        date: '1992-03-03',
        showName: 'show1992-03-03',
        creator: 'Fixture Band',
      });
    });

    it('picks whole shows uniformly over shows, whatever their size', async () => {
      const [a, b, c] = await fill();
      const shows = [];
      // Over three shows, 0.5 × 3 = 1.5 lands on the second. Weighting by songs would give 0.5 × 8
      // = 4, a song of the third show, and fail here.
      for (const u of [0.1, 0.5, 0.9]) {
        const pick = await store.randomShow(5, null, u);
        if (!pick.ok) throw new Error(pick.miss);
        shows.push({ id: pick.value[0]?.showId, size: pick.value.length });
      }
      expect(shows).toEqual([
        { id: a, size: 3 },
        { id: b, size: 1 },
        { id: c, size: 4 },
      ]);
      const in1992 = await store.randomShow(5, '1992', 0.99);
      expect(in1992.ok && in1992.value.map((s) => s.showId)).toEqual([c, c, c, c]);
    });

    it.each([
      ['an unknown artist', 99, null, 'unknown-artist'],
      ['a year without shows', 5, '1991', 'unknown-year'],
      ['a year of another form', 5, '90', 'unknown-year'],
    ] as const)('tells why a pick misses: %s', async (_case, bandIdx, year, miss) => {
      await fill();
      expect(await store.randomSong(bandIdx, year, 0.3)).toEqual({ ok: false, miss });
      expect(await store.randomShow(bandIdx, year, 0.3)).toEqual({ ok: false, miss });
    });

    it('tells an artist with nothing to pick from', async () => {
      await store.addArtist({
        bandIdx: 8,
        bandName: 'E',
        order: 'e',
        special: false,
        collection: 'E',
      });
      // The artist exists, so the miss is `empty` and not `unknown-artist`.
      expect(await store.randomSong(8, null, 0.5)).toEqual({ ok: false, miss: 'empty' });
      expect(await store.randomShow(8, null, 0.5)).toEqual({ ok: false, miss: 'empty' });
    });

    it('finds a show only within its own collection', async () => {
      const [first] = await fill();
      await store.addArtist({
        bandIdx: 6,
        bandName: 'Six',
        order: 'six',
        special: false,
        collection: 'Six',
      });
      expect(await store.showSongs('Five', first ?? -1)).toHaveLength(3);
      // A real show id under another existing collection gives an empty list, not an error.
      expect(await store.showSongs('Six', first ?? -1)).toEqual([]);
      expect(await store.showSongs('Five', 123456)).toEqual([]);
    });

    it('refuses a show for an unknown artist and keeps the catalogue as it was', async () => {
      await fill();
      // The listing includes song counts, show counts and years, so a refused show that still
      // altered these would be noticed.
      const before = await store.listArtists();
      await expect(store.addShow(77, fixtureShow('2001-01-01', 2))).rejects.toThrow();
      expect(await store.listArtists()).toEqual(before);
    });
  });
}
