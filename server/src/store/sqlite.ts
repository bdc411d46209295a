/*
 * Keeps the catalogue of artists, shows and songs in a SQLite database through one synchronous
 * connection, wrapped in the async methods that CatalogueStore asks for. Opening sets the
 * connection up, migrates the schema and prepares the statements that the inner functions share.
 * Songs and shows carry 0-based ordinals per artist and per year, and the stored counts say how
 * many there are; a random pick turns a fraction into an ordinal and seeks it. That works only
 * while ordinals have no gaps and agree with the counts, so each write of shows changes rows,
 * ordinals, counts and the catalogue version in one transaction.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite } from './migrations.ts';
import { type Counts, type OrdinalMove, planReplacement } from './ordinals.ts';
import {
  type ArtistRow,
  artistFields,
  pickMiss,
  type SongRow,
  songFields,
  toArtist,
  toSong,
} from './rows.ts';
import type {
  Artist,
  CatalogueStore,
  NewArtist,
  NewShow,
  Pick,
  PutShowResult,
  Song,
} from './store.ts';

/**
 * Starts at the column list, so a statement must put SELECT before it and may add its own WHERE
 * after it.
 */
const songColumns = `${songFields}
  FROM songs s
  JOIN shows sh ON sh.show_id = s.show_id
  JOIN artists a ON a.band_idx = s.band_idx`;

/** Opens (creating when missing) a catalogue in a SQLite file; `:memory:` works too. */
export function openSqliteStore(path: string): CatalogueStore {
  // SQLite creates a missing file but not a missing folder, so the parent is made first; an
  // in-memory database has no folder to make.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // With a write-ahead log, readers in other connections go on while one writes. An in-memory
  // database keeps its own journal mode.
  db.pragma('journal_mode = WAL');
  // In WAL mode this skips the sync at each commit: a power loss may drop the last commits but
  // does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // Foreign key enforcement belongs to the connection and is not stored in the file, so it is set
  // at each opening.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  // Random picks touch pages all over the file: keep a good share of it in memory.
  db.pragma('cache_size = -65536');
  // Up to 256 MiB of the file is read through a memory map, besides the 64 MiB page cache above.
  db.pragma('mmap_size = 268435456');
  migrateSqlite(db);

  // Preparing a statement checks its tables and columns, so this has to come after the migration.
  const q = {
    version: db.prepare<[], { value: string }>(
      "SELECT value FROM meta WHERE key = 'catalogue_version'",
    ),
    bumpVersion: db.prepare(
      `INSERT INTO meta (key, value) VALUES ('catalogue_version', '1')
       ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)`,
    ),
    artists: db.prepare<[], ArtistRow>(`SELECT ${artistFields} FROM artists a ORDER BY a.band_idx`),
    artistYears: db.prepare<[], { band_idx: number; year: string }>(
      'SELECT band_idx, year FROM artist_years WHERE num_shows > 0 ORDER BY band_idx, year',
    ),
    artistCounts: db.prepare<[number], Counts>(
      'SELECT num_songs, num_shows FROM artists WHERE band_idx = ?',
    ),
    yearCounts: db.prepare<[number, string], Counts>(
      'SELECT num_songs, num_shows FROM artist_years WHERE band_idx = ? AND year = ?',
    ),
    // The ordinal is drawn inside the statement from the stored count, so a pick is one
    // statement (one implicit read snapshot) and one seek of the ordinal index.
    pickSong: db.prepare<[{ bandIdx: number; u: number }], SongRow>(
      `SELECT ${songFields}
       FROM artists a
       JOIN songs s ON s.band_idx = a.band_idx
         AND s.song_ordinal = MIN(a.num_songs - 1, CAST(@u * a.num_songs AS INTEGER))
       JOIN shows sh ON sh.show_id = s.show_id
       WHERE a.band_idx = @bandIdx`,
    ),
    pickYearSong: db.prepare<[{ bandIdx: number; year: string; u: number }], SongRow>(
      `SELECT ${songFields}
       FROM artists a
       JOIN artist_years y ON y.band_idx = a.band_idx AND y.year = @year
       JOIN songs s ON s.band_idx = a.band_idx AND s.year = y.year
         AND s.year_song_ordinal = MIN(y.num_songs - 1, CAST(@u * y.num_songs AS INTEGER))
       JOIN shows sh ON sh.show_id = s.show_id
       WHERE a.band_idx = @bandIdx`,
    ),
    pickShow: db.prepare<[{ bandIdx: number; u: number }], { show_id: number }>(
      `SELECT sh.show_id FROM artists a
       JOIN shows sh ON sh.band_idx = a.band_idx
         AND sh.show_ordinal = MIN(a.num_shows - 1, CAST(@u * a.num_shows AS INTEGER))
       WHERE a.band_idx = @bandIdx`,
    ),
    pickYearShow: db.prepare<[{ bandIdx: number; year: string; u: number }], { show_id: number }>(
      `SELECT sh.show_id FROM artist_years y
       JOIN shows sh ON sh.band_idx = y.band_idx AND sh.year = y.year
         AND sh.year_show_ordinal = MIN(y.num_shows - 1, CAST(@u * y.num_shows AS INTEGER))
       WHERE y.band_idx = @bandIdx AND y.year = @year`,
    ),
    // In song order, as on PostgreSQL; the show index hands them out in that order anyway.
    showSongs: db.prepare<[number], SongRow>(
      `SELECT ${songColumns} WHERE s.show_id = ? ORDER BY s.song_id`,
    ),
    showInCollection: db.prepare<[number, string], { show_id: number }>(
      `SELECT sh.show_id FROM shows sh JOIN artists a ON a.band_idx = sh.band_idx
       WHERE sh.show_id = ? AND a.collection = ?`,
    ),
    anyArtist: db.prepare<[], { one: number }>('SELECT 1 AS one FROM artists LIMIT 1'),
    insertArtist: db.prepare(
      `INSERT INTO artists (band_idx, band_name, sort_order, special, collection)
       VALUES (@bandIdx, @bandName, @order, @special, @collection)`,
    ),
    ensureYear: db.prepare('INSERT OR IGNORE INTO artist_years (band_idx, year) VALUES (?, ?)'),
    insertShow: db.prepare(
      `INSERT INTO shows (band_idx, year, show_ordinal, year_show_ordinal, date, album, show_name)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertSong: db.prepare(
      `INSERT INTO songs (show_id, band_idx, year, song_ordinal, year_song_ordinal,
         name, title, file, length, creator, track)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    addArtistCounts: db.prepare(
      'UPDATE artists SET num_songs = num_songs + ?, num_shows = num_shows + 1 WHERE band_idx = ?',
    ),
    addYearCounts: db.prepare(
      `UPDATE artist_years SET num_songs = num_songs + ?, num_shows = num_shows + 1
       WHERE band_idx = ? AND year = ?`,
    ),
    showByName: db.prepare<
      [number, string],
      { show_id: number; year: string; year_show_ordinal: number }
    >(
      `SELECT show_id, year, year_show_ordinal FROM shows
       WHERE band_idx = ? AND show_name = ? ORDER BY show_id LIMIT 1`,
    ),
    songOrdinals: db.prepare<[number], { song_ordinal: number; year_song_ordinal: number }>(
      'SELECT song_ordinal, year_song_ordinal FROM songs WHERE show_id = ?',
    ),
    deleteShowSongs: db.prepare('DELETE FROM songs WHERE show_id = ?'),
    moveSong: db.prepare(
      'UPDATE songs SET song_ordinal = ? WHERE band_idx = ? AND song_ordinal = ?',
    ),
    moveYearSong: db.prepare(
      `UPDATE songs SET year_song_ordinal = ?
       WHERE band_idx = ? AND year = ? AND year_song_ordinal = ?`,
    ),
    moveYearShow: db.prepare(
      `UPDATE shows SET year_show_ordinal = ?
       WHERE band_idx = ? AND year = ? AND year_show_ordinal = ?`,
    ),
    updateShow: db.prepare(
      `UPDATE shows SET year = ?, year_show_ordinal = ?, date = ?, album = ?, show_name = ?
       WHERE show_id = ?`,
    ),
    changeArtistSongs: db.prepare(
      'UPDATE artists SET num_songs = num_songs + ? WHERE band_idx = ?',
    ),
    changeYearCounts: db.prepare(
      `UPDATE artist_years SET num_songs = num_songs + ?, num_shows = num_shows + ?
       WHERE band_idx = ? AND year = ?`,
    ),
    importMarks: db.prepare<[string], { item: string; mark: string }>(
      'SELECT item, mark FROM import_marks WHERE source = ?',
    ),
    setImportMark: db.prepare(
      `INSERT INTO import_marks (source, item, mark) VALUES (?, ?, ?)
       ON CONFLICT (source, item) DO UPDATE SET mark = excluded.mark`,
    ),
  };

  // Runs the moves one by one in the order planned. Each is a separate UPDATE, so a move sees the
  // ordinals the earlier ones left.
  function move(moves: OrdinalMove[], run: (from: number, to: number) => void) {
    for (const { from, to } of moves) run(from, to);
  }

  /** Songs appended to a show that is there, from the given ordinals; counts move with them. */
  function appendSongs(
    showId: number,
    bandIdx: number,
    year: string,
    show: NewShow,
    songsFrom: number,
    yearSongsFrom: number,
  ) {
    // The i-th song gets both starting ordinals plus i: from 10 and 4, three songs take 10, 11, 12
    // and 4, 5, 6. Absent fields become null because better-sqlite3 refuses to bind undefined.
    show.songs.forEach((song, i) => {
      q.insertSong.run(
        showId,
        bandIdx,
        year,
        songsFrom + i,
        yearSongsFrom + i,
        song.name,
        song.title ?? null,
        song.file ?? null,
        song.length ?? null,
        song.creator ?? null,
        song.track ?? null,
      );
    });
  }

  /** Why a pick found no row: only looked into when it did not. */
  function missFor(bandIdx: number, year: string | null, count: keyof Counts) {
    // The artist is read for a year pick too, so that an unknown artist is told apart from a year
    // the artist lacks.
    const artist = q.artistCounts.get(bandIdx);
    const inYear = year === null ? undefined : q.yearCounts.get(bandIdx, year);
    // The count must come from the row the pick drew from: the year's when a year was asked for,
    // otherwise the artist's. If it is above zero, pickMiss throws instead of returning a miss.
    const counts = year === null ? artist : inYear;
    const miss = pickMiss(
      {
        artistFound: artist !== undefined,
        yearShows: inYear?.num_shows ?? null,
        count: counts?.[count] ?? null,
      },
      bandIdx,
      year,
    );
    return { ok: false as const, miss };
  }

  // With 4 songs, u = 0.6 gives 2.4, cut to ordinal 2; u = 1 would give 4 and is held to 3 by the
  // MIN. With no songs the MIN gives -1, which no ordinal matches, so the pick ends in missFor.
  function randomSong(bandIdx: number, year: string | null, u: number): Pick<Song> {
    const row =
      year === null ? q.pickSong.get({ bandIdx, u }) : q.pickYearSong.get({ bandIdx, year, u });
    return row ? { ok: true, value: toSong(row) } : missFor(bandIdx, year, 'num_songs');
  }

  // Picks a show by its ordinal in the same way, then reads its songs with a second statement. A
  // show without songs is still a successful pick, with an empty list.
  function randomShow(bandIdx: number, year: string | null, u: number): Pick<Song[]> {
    const show =
      year === null ? q.pickShow.get({ bandIdx, u }) : q.pickYearShow.get({ bandIdx, year, u });
    // A show and its songs are written in one transaction, so its songs are all there.
    return show
      ? { ok: true, value: q.showSongs.all(show.show_id).map(toSong) }
      : missFor(bandIdx, year, 'num_shows');
  }

  // The transaction gives both queries one snapshot, so the years belong to the same state as the
  // artists' counts.
  const listArtists = db.transaction((): Artist[] => {
    const years = new Map<number, string[]>();
    // Rows come sorted by artist and year, so each list grows in year order: (1, 1977), (1, 1978),
    // (3, 1980) become 1 with two years and 3 with one. Years whose shows have all moved away are
    // left out by the query.
    for (const { band_idx, year } of q.artistYears.iterate()) {
      const list = years.get(band_idx);
      if (list) list.push(year);
      else years.set(band_idx, [year]);
    }
    // An artist without shows has no entry in the map and gets an empty list.
    return q.artists.all().map((row) => toArtist(row, years.get(row.band_idx) ?? []));
  });

  // An error anywhere inside rolls the whole addition back, so counts and ordinals cannot part.
  const addShow = db.transaction((bandIdx: number, show: NewShow): number => {
    const artist = q.artistCounts.get(bandIdx);
    if (!artist) throw new Error(`catalogue: no artist ${bandIdx}`);
    q.ensureYear.run(bandIdx, show.year);
    // Read after ensureYear, so a year that is new has its row by now, and before the counts
    // change below.
    const inYear = q.yearCounts.get(bandIdx, show.year) ?? { num_songs: 0, num_shows: 0 };
    // Ordinals start at 0, so the count before the insert is the next free ordinal: an artist with
    // 4 shows gives the new one 4. The driver may type the row id as a bigint, hence the
    // conversion.
    const showId = Number(
      q.insertShow.run(
        bandIdx,
        show.year,
        artist.num_shows,
        inYear.num_shows,
        show.date ?? null,
        show.album ?? null,
        show.showName ?? null,
      ).lastInsertRowid,
    );
    // Uses the counts read at the start: with 10 songs stored, 3 new ones take 10 to 12, and the
    // updates below then make the count 13.
    appendSongs(showId, bandIdx, show.year, show, artist.num_songs, inYear.num_songs);
    q.addArtistCounts.run(show.songs.length, bandIdx);
    q.addYearCounts.run(show.songs.length, bandIdx, show.year);
    q.bumpVersion.run();
    return showId;
  });

  // Adds a show, or replaces the artist's show of the same name in place. A replaced show keeps
  // its show_id and its ordinal among the artist's shows, while its songs become new rows. Should
  // several shows share the name, the one with the lowest show_id is taken.
  const putShow = db.transaction(
    (bandIdx: number, show: NewShow & { showName: string }): PutShowResult => {
      const old = q.showByName.get(bandIdx, show.showName);
      // Called inside this transaction, addShow runs as a savepoint of it, so both commit or roll
      // back together.
      if (!old) return { showId: addShow(bandIdx, show), replaced: false };
      const artist = q.artistCounts.get(bandIdx);
      const oldYear = q.yearCounts.get(bandIdx, old.year);
      if (!artist || !oldYear) throw new Error(`catalogue: show ${old.show_id} has no counts`);
      const movesYear = show.year !== old.year;
      if (movesYear) q.ensureYear.run(bandIdx, show.year);
      // Null tells the planner that the year stays the same; otherwise it needs the counts of the
      // year the show joins.
      const newYear = movesYear
        ? (q.yearCounts.get(bandIdx, show.year) ?? { num_songs: 0, num_shows: 0 })
        : null;

      // The ordinals have to be read before the delete, since they tell the planner which gaps the
      // old songs leave.
      const removed = q.songOrdinals.all(old.show_id);
      const plan = planReplacement(old, removed, artist, oldYear, newYear);
      // Deleting first frees the old songs' ordinals for the songs that move into them.
      q.deleteShowSongs.run(old.show_id);
      move(plan.songMoves, (from, to) => q.moveSong.run(to, bandIdx, from));
      // Year ordinals are numbered apart from the artist's, so closing the gaps in the old year
      // takes its own list of moves.
      move(plan.yearSongMoves, (from, to) => q.moveYearSong.run(to, bandIdx, old.year, from));
      // The show leaves its old year's ordinal before another show may take it.
      q.updateShow.run(
        show.year,
        plan.yearShowOrdinal,
        show.date ?? null,
        show.album ?? null,
        show.showName,
        old.show_id,
      );
      move(plan.yearShowMoves, (from, to) => q.moveYearShow.run(to, bandIdx, old.year, from));
      const added = show.songs.length;
      // Replacing 3 songs by 5 adds 2. The artist's show count stays, as the show is neither added
      // nor removed.
      q.changeArtistSongs.run(added - plan.removedSongs, bandIdx);
      if (plan.movesYear) {
        // In a change of year the old one loses the removed songs and one show, and the new one
        // gains the added songs and one show: 3 songs replaced by 5 give -3 and -1 there, +5 and
        // +1 here.
        q.changeYearCounts.run(-plan.removedSongs, -1, bandIdx, old.year);
        q.changeYearCounts.run(added, 1, bandIdx, show.year);
      } else {
        q.changeYearCounts.run(added - plan.removedSongs, 0, bandIdx, old.year);
      }
      // Appended after the moves, so the new songs follow the closed-up ones and no move can touch
      // them.
      appendSongs(old.show_id, bandIdx, show.year, show, plan.songsFrom, plan.yearSongsFrom);
      q.bumpVersion.run();
      return { showId: old.show_id, replaced: true };
    },
  );

  // Without a chosen bandIdx, null is bound and SQLite assigns the id, which comes back as the
  // last row id.
  const addArtist = db.transaction((artist: NewArtist): number => {
    const id = q.insertArtist.run({
      bandIdx: artist.bandIdx ?? null,
      bandName: artist.bandName,
      order: artist.order,
      special: artist.special ? 1 : 0,
      collection: artist.collection,
    }).lastInsertRowid;
    q.bumpVersion.run();
    return Number(id);
  });

  // The methods are async to fit the interface, but the work inside is synchronous: a call runs to
  // its end before another can start on this connection, and a thrown error reaches the caller as
  // a rejected promise.
  const store = {
    async version() {
      // The row appears with the first write that bumps the version, so a catalogue without it
      // reports 0.
      return q.version.get()?.value ?? '0';
    },
    async listArtists() {
      // This calls the transaction above, not itself: a method's name is not a variable in its own
      // body.
      return listArtists();
    },
    async randomSong(bandIdx, year, u) {
      return randomSong(bandIdx, year, u);
    },
    async randomShow(bandIdx, year, u) {
      return randomShow(bandIdx, year, u);
    },
    async showSongs(collection, showId) {
      // A show of another collection gives the same empty list as an unknown show.
      if (!q.showInCollection.get(showId, collection)) return [];
      return q.showSongs.all(showId).map(toSong);
    },
    async isEmpty() {
      return q.anyArtist.get() === undefined;
    },
    async addArtist(artist) {
      return addArtist(artist);
    },
    async addShow(bandIdx, show) {
      return addShow(bandIdx, show);
    },
    async putShow(bandIdx, show) {
      return putShow(bandIdx, show);
    },
    async importMarks(source) {
      return new Map(q.importMarks.all(source).map((row) => [row.item, row.mark]));
    },
    async setImportMark(source, item, mark) {
      // Setting a mark again for the same source and item overwrites it. The catalogue version is
      // not bumped, as no artist, show or song changes.
      q.setImportMark.run(source, item, mark);
    },
    async close() {
      // The prepared statements go with the connection, so the store cannot be used after this.
      db.close();
    },
  } satisfies CatalogueStore;
  return store;
}
