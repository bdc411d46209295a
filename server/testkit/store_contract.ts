import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogueStore, NewShow, Song } from '../src/store/store.ts';
import { fixtureShow } from './test_server.ts';

/** The behaviour every catalogue store must show; run against each implementation. */
export function describeCatalogueStore(
  name: string,
  open: () => Promise<{ store: CatalogueStore; cleanup: () => Promise<void> }>,
) {
  describe(`${name} catalogue store`, () => {
    let store: CatalogueStore;
    let cleanup: () => Promise<void>;

    beforeEach(async () => {
      ({ store, cleanup } = await open());
    });
    afterEach(async () => {
      await store.close();
      await cleanup();
    });

    /** Artist 5 with shows of 3, 1 and 4 songs in 1990, 1990 and 1992. */
    async function fill() {
      await store.addArtist({
        bandIdx: 5,
        bandName: 'Five',
        order: 'five',
        special: true,
        collection: 'Five',
      });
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
      expect(new Set([...in1990, ...in1992]).size).toBe(8);
    });

    it('gives a song with what it inherits from its show and artist', async () => {
      await fill();
      const pick = await store.randomSong(5, '1992', 0);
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
      expect(await store.showSongs('Six', first ?? -1)).toEqual([]);
      expect(await store.showSongs('Five', 123456)).toEqual([]);
    });

    /**
     * Every song of the artist, in and out of each year, is drawn exactly once by evenly spaced
     * draws over its count: the ordinals are dense and the counts match the songs.
     */
    async function expectDenseOrdinals(bandIdx: number): Promise<Song[]> {
      const artist = (await store.listArtists()).find((a) => a.bandIdx === bandIdx);
      if (!artist) throw new Error(`no artist ${bandIdx}`);
      const showIds = new Set<number>();
      const songs: Song[] = [];
      for (let i = 0; i < artist.numShows; i++) {
        const pick = await store.randomShow(bandIdx, null, (i + 0.5) / artist.numShows);
        if (!pick.ok) throw new Error(pick.miss);
        showIds.add(pick.value[0]?.showId ?? -1);
        songs.push(...pick.value);
      }
      expect(showIds.size).toBe(artist.numShows);
      expect(songs).toHaveLength(artist.numSongs);
      const draw = async (year: string | null, count: number) => {
        const ids: number[] = [];
        for (let i = 0; i < count; i++) {
          const pick = await store.randomSong(bandIdx, year, (i + 0.5) / count);
          if (!pick.ok) throw new Error(pick.miss);
          ids.push(pick.value.songId);
        }
        return ids.sort((a, b) => a - b);
      };
      const ids = (list: Song[]) => list.map((s) => s.songId).sort((a, b) => a - b);
      expect(await draw(null, songs.length)).toEqual(ids(songs));
      for (const year of artist.years) {
        const inYear = songs.filter((s) => s.date?.startsWith(year));
        expect(await draw(year, inYear.length)).toEqual(ids(inYear));
        const yearShows = [...new Set(inYear.map((s) => s.showId))].sort((a, b) => a - b);
        const drawn: number[] = [];
        for (let i = 0; i < yearShows.length; i++) {
          const pick = await store.randomShow(bandIdx, year, (i + 0.5) / yearShows.length);
          if (!pick.ok) throw new Error(pick.miss);
          drawn.push(pick.value[0]?.showId ?? -1);
        }
        expect(drawn.sort((a, b) => a - b)).toEqual(yearShows);
      }
      return songs;
    }

    const renamed = (show: NewShow, showName: string) => ({ ...show, showName });

    it.each([
      ['with fewer songs in its year', renamed(fixtureShow('1990-02-02', 1), 'show1990-01-01')],
      ['with more songs in its year', renamed(fixtureShow('1990-02-02', 6), 'show1990-01-01')],
      ['moving to another year', renamed(fixtureShow('1992-05-05', 2), 'show1990-01-01')],
      ['moving to a new year', renamed(fixtureShow('1995-05-05', 3), 'show1990-06-01')],
      ['emptying its year', renamed(fixtureShow('1990-09-09', 5), 'show1992-03-03')],
      ['keeping its size and year', renamed(fixtureShow('1992-03-03', 4), 'show1992-03-03')],
    ])('replaces a show of the same name in place, %s', async (_case, replacement) => {
      const ids = await fill();
      const version = await store.version();
      const before = (await store.listArtists())[0];
      const result = await store.putShow(5, replacement);
      const replacedId =
        ids[['show1990-01-01', 'show1990-06-01', 'show1992-03-03'].indexOf(replacement.showName)];
      expect(result).toEqual({ showId: replacedId, replaced: true });
      expect(await store.version()).not.toBe(version);

      const songs = await expectDenseOrdinals(5);
      const shown = await store.showSongs('Five', result.showId);
      expect(shown.map((s) => s.title).sort()).toEqual(
        replacement.songs.map((s) => s.title).sort(),
      );
      expect(shown.every((s) => s.date === replacement.date && s.album === replacement.album)).toBe(
        true,
      );
      const oldSize =
        { 'show1990-01-01': 3, 'show1990-06-01': 1, 'show1992-03-03': 4 }[replacement.showName] ??
        0;
      expect(songs).toHaveLength((before?.numSongs ?? 0) - oldSize + replacement.songs.length);
      const years = [...new Set(songs.map((s) => s.date?.slice(0, 4) ?? ''))].sort();
      expect((await store.listArtists())[0]).toMatchObject({ numShows: 3, years });
    });

    it('adds a show under a new name and leaves other artists alone', async () => {
      await fill();
      await store.addArtist({
        bandIdx: 6,
        bandName: 'Six',
        order: 'six',
        special: false,
        collection: 'Six',
      });
      const sixShow = await store.addShow(6, fixtureShow('1990-01-01', 2));
      const added = await store.putShow(5, renamed(fixtureShow('1991-01-01', 2), 'new-show'));
      expect(added.replaced).toBe(false);
      // Six's show has the same name as one of Five's: only Five's is replaced.
      await store.putShow(5, renamed(fixtureShow('1993-01-01', 1), 'show1990-01-01'));
      expect(await expectDenseOrdinals(5)).toHaveLength(8 - 3 + 1 + 2);
      expect(await expectDenseOrdinals(6)).toHaveLength(2);
      expect((await store.showSongs('Six', sixShow)).map((s) => s.date)).toEqual([
        '1990-01-01',
        '1990-01-01',
      ]);
      expect((await store.listArtists()).map((a) => [a.bandIdx, a.numShows, a.years])).toEqual([
        [5, 4, ['1990', '1991', '1992', '1993']],
        [6, 1, ['1990']],
      ]);
    });

    it('keeps import marks per source, apart from the catalogue and its version', async () => {
      await fill();
      const version = await store.version();
      const artists = await store.listArtists();
      expect(await store.importMarks('archive:one')).toEqual(new Map());
      await store.setImportMark('archive:one', 'item-a', 'mark 1');
      await store.setImportMark('archive:one', 'item-b', 'mark 2');
      await store.setImportMark('archive:one', 'item-a', 'mark 3');
      await store.setImportMark('archive:two', 'item-a', 'other');
      expect(await store.importMarks('archive:one')).toEqual(
        new Map([
          ['item-a', 'mark 3'],
          ['item-b', 'mark 2'],
        ]),
      );
      expect(await store.importMarks('archive:two')).toEqual(new Map([['item-a', 'other']]));
      expect(await store.version()).toBe(version);
      expect(await store.listArtists()).toEqual(artists);
    });

    it('refuses a show for an unknown artist and keeps the catalogue as it was', async () => {
      await fill();
      const before = await store.listArtists();
      await expect(store.addShow(77, fixtureShow('2001-01-01', 2))).rejects.toThrow();
      await expect(store.putShow(77, renamed(fixtureShow('2001-01-01', 2), 'x'))).rejects.toThrow();
      expect(await store.listArtists()).toEqual(before);
    });
  });
}
