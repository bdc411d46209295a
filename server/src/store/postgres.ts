import pg from 'pg';
import { openDatabasePools, type PoolSettings } from './postgres_pools.ts';
import {
  type Artist,
  type CatalogueStore,
  CatalogueUnavailableError,
  type NewArtist,
  type NewShow,
  type Pick,
  type PickMiss,
  type PutShowResult,
  type Song,
} from './store.ts';

export interface PostgresStoreOptions extends PoolSettings {
  /** A replica (or a pooler in front of several) that takes the reads; the primary when absent. */
  readUrl?: string | null;
}

/**
 * Ids are bigint in the schema; JavaScript numbers hold every id the store hands out exactly,
 * and a larger one is refused rather than rounded to another id.
 */
function parseBigint(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`catalogue: id ${text} is too large`);
  return value;
}

/** Whether an id can be in the schema at all; one that cannot names no row. */
const fitsBigint = (n: number) => Number.isSafeInteger(n);

const bigintOid = 20;
export const postgresTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === bigintOid && format !== 'binary'
      ? parseBigint
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

interface SongRow {
  song_id: number | null;
  show_id: number;
  collection: string;
  name: string;
  title: string | null;
  file: string | null;
  length: string | null;
  creator: string | null;
  track: string | null;
  album: string | null;
  date: string | null;
  show_name: string | null;
}

/** What a pick statement tells besides the song: enough to say why it found none. */
interface PickRow extends SongRow {
  found_artist: number | null;
  year_shows: number | null;
  count: number | null;
}

const songFields = `s.song_id, s.show_id, a.collection, s.name, s.title, s.file, s.length,
  s.creator, s.track, sh.album, sh.date, sh.show_name`;

// Every pick is one statement, so one snapshot: it draws the ordinal from the stored count,
// seeks the unique ordinal index, and carries what explains a miss. The draw is
// LEAST(n - 1, floor(u * n)), as on SQLite, so both stores give the same song for a u.
// Song picks asked for at once share a statement (see PickBatches), given as JSON: row `pick`
// answers the pick-th. A set from JSON has the same row estimate whatever its length, so the
// prepared statement settles on one generic plan instead of being planned at each run, as an
// array's known length would have it; and the artist is looked up per pick (LIMIT 1 keeps the
// planner from hashing the whole table for a large batch).
const pickSongSql = `SELECT p.pick, a.band_idx AS found_artist, NULL::integer AS year_shows,
    a.num_songs AS count, ${songFields}
  FROM json_to_recordset($1::json) AS p(pick integer, band_idx bigint, u float8)
  LEFT JOIN LATERAL (SELECT * FROM artists WHERE band_idx = p.band_idx LIMIT 1) a ON true
  LEFT JOIN songs s ON s.band_idx = a.band_idx
    AND s.song_ordinal = LEAST(a.num_songs - 1, floor(p.u * a.num_songs)::integer)
  LEFT JOIN shows sh ON sh.show_id = s.show_id`;

const pickYearSongSql = `SELECT p.pick, a.band_idx AS found_artist, y.num_shows AS year_shows,
    y.num_songs AS count, ${songFields}
  FROM json_to_recordset($1::json) AS p(pick integer, band_idx bigint, u float8, year text)
  LEFT JOIN LATERAL (SELECT * FROM artists WHERE band_idx = p.band_idx LIMIT 1) a ON true
  LEFT JOIN LATERAL (SELECT * FROM artist_years
    WHERE band_idx = a.band_idx AND year = p.year COLLATE "C" LIMIT 1) y ON true
  LEFT JOIN songs s ON s.band_idx = y.band_idx AND s.year = y.year
    AND s.year_song_ordinal = LEAST(y.num_songs - 1, floor(p.u * y.num_songs)::integer)
  LEFT JOIN shows sh ON sh.show_id = s.show_id`;

/**
 * Picks go to the database together: a round trip costs the server and the database far more
 * than a pick's index seeks, so under load one statement serves many. No pick waits on a
 * timer: those asked for in one turn of the event loop go in one statement, and while
 * `inFlight` statements are on their way the next picks gather for the one after.
 */
interface Waiting<P, R> {
  pick: P;
  resolve: (row: R | undefined) => void;
  reject: (err: unknown) => void;
}

class PickBatches<P, R> {
  #waiting: Waiting<P, R>[] = [];
  #inFlight = 0;
  #scheduled = false;

  constructor(
    private readonly run: (picks: P[]) => Promise<(R | undefined)[]>,
    private readonly inFlight: number,
    private readonly largest: number,
  ) {}

  pick(pick: P): Promise<R | undefined> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ pick, resolve, reject });
      this.#schedule();
    });
  }

  #schedule() {
    if (this.#scheduled || this.#inFlight >= this.inFlight || this.#waiting.length === 0) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#send();
    });
  }

  #send() {
    while (this.#inFlight < this.inFlight && this.#waiting.length > 0) {
      const batch = this.#waiting.splice(0, this.largest);
      this.#inFlight++;
      this.#answer(batch).finally(() => {
        this.#inFlight--;
        this.#schedule();
      });
    }
  }

  async #answer(batch: Waiting<P, R>[]): Promise<void> {
    try {
      const rows = await this.run(batch.map((waiting) => waiting.pick));
      for (const [i, waiting] of batch.entries()) waiting.resolve(rows[i]);
    } catch (err) {
      // A statement that failed for what one pick carried fails that pick alone, as it would
      // have on its own; a database that cannot answer fails them all at once.
      if (batch.length === 1 || err instanceof CatalogueUnavailableError) {
        for (const waiting of batch) waiting.reject(err);
        return;
      }
      await Promise.all(batch.map((waiting) => this.#answer([waiting])));
    }
  }
}

/** The picked show's songs, or one row without a song that tells why there are none. */
const showOfPick = (pick: string) => `WITH pick AS (${pick})
  SELECT pick.found_artist, pick.year_shows, pick.count, pick.picked_show, ${songFields}
  FROM pick
  LEFT JOIN songs s ON s.show_id = pick.picked_show
  LEFT JOIN shows sh ON sh.show_id = s.show_id
  LEFT JOIN artists a ON a.band_idx = s.band_idx
  ORDER BY s.song_id`;

const pickShowSql = showOfPick(`SELECT a.band_idx AS found_artist,
    NULL::integer AS year_shows, a.num_shows AS count, sh.show_id AS picked_show
  FROM (SELECT $1::bigint AS band_idx, $2::float8 AS u) p
  LEFT JOIN artists a ON a.band_idx = p.band_idx
  LEFT JOIN shows sh ON sh.band_idx = a.band_idx
    AND sh.show_ordinal = LEAST(a.num_shows - 1, floor(p.u * a.num_shows)::integer)`);

const pickYearShowSql = showOfPick(`SELECT a.band_idx AS found_artist,
    y.num_shows AS year_shows, y.num_shows AS count, sh.show_id AS picked_show
  FROM (SELECT $1::bigint AS band_idx, $2::float8 AS u, $3::text AS year) p
  LEFT JOIN artists a ON a.band_idx = p.band_idx
  LEFT JOIN artist_years y ON y.band_idx = a.band_idx AND y.year = p.year
  LEFT JOIN shows sh ON sh.band_idx = y.band_idx AND sh.year = y.year
    AND sh.year_show_ordinal = LEAST(y.num_shows - 1, floor(p.u * y.num_shows)::integer)`);

const showSongsSql = `SELECT ${songFields}
  FROM shows sh
  JOIN artists a ON a.band_idx = sh.band_idx AND a.collection = $2
  JOIN songs s ON s.show_id = sh.show_id
  WHERE sh.show_id = $1
  ORDER BY s.song_id`;

const listArtistsSql = `SELECT a.band_idx, a.band_name, a.sort_order, a.special, a.collection,
    a.num_songs, a.num_shows,
    COALESCE((SELECT array_agg(y.year ORDER BY y.year) FROM artist_years y
      WHERE y.band_idx = a.band_idx AND y.num_shows > 0), '{}') AS years
  FROM artists a ORDER BY a.band_idx`;

const bumpVersionSql = `INSERT INTO meta (key, value) VALUES ('catalogue_version', '1')
  ON CONFLICT (key) DO UPDATE SET value = (meta.value::bigint + 1)::text`;

// Without a chosen band_idx an artist gets the next after the largest, as SQLite's rowid does;
// the table lock makes that safe between writers and lets readers on.
const insertArtistSql = `WITH ins AS (
    INSERT INTO artists (band_idx, band_name, sort_order, special, collection)
    VALUES (COALESCE($1::bigint, (SELECT COALESCE(MAX(band_idx), 0) + 1 FROM artists)),
      $2, $3, $4, $5)
    RETURNING band_idx
  ), bump AS (${bumpVersionSql})
  SELECT band_idx FROM ins`;

// The show, its songs, both counts and the version in one statement; the artist's row is
// locked first, so ordinals of shows added at once for one artist never collide.
const insertShowSql = `WITH sh AS (
    INSERT INTO shows (band_idx, year, show_ordinal, year_show_ordinal, date, album, show_name)
    VALUES ($1, $2, $3, $4, $5, $6, $7)
    RETURNING show_id
  ), so AS (
    INSERT INTO songs (show_id, band_idx, year, song_ordinal, year_song_ordinal,
      name, title, file, length, creator, track)
    SELECT sh.show_id, $1, $2, $8::integer + t.i::integer - 1, $9::integer + t.i::integer - 1,
      t.name, t.title, t.file, t.length, t.creator, t.track
    FROM sh, unnest($10::text[], $11::text[], $12::text[], $13::text[], $14::text[], $15::text[])
      WITH ORDINALITY AS t(name, title, file, length, creator, track, i)
  ), artist_counts AS (
    UPDATE artists SET num_songs = num_songs + $16, num_shows = num_shows + 1
    WHERE band_idx = $1
  ), year_counts AS (
    UPDATE artist_years SET num_songs = num_songs + $16, num_shows = num_shows + 1
    WHERE band_idx = $1 AND year = $2
  ), bump AS (${bumpVersionSql})
  SELECT show_id FROM sh`;

/** Songs appended to a show that is there, after the given ordinals; counts move with them. */
const appendSongsSql = `WITH so AS (
    INSERT INTO songs (show_id, band_idx, year, song_ordinal, year_song_ordinal,
      name, title, file, length, creator, track)
    SELECT $3, $1, $2, $4::integer + t.i::integer - 1, $5::integer + t.i::integer - 1,
      t.name, t.title, t.file, t.length, t.creator, t.track
    FROM unnest($6::text[], $7::text[], $8::text[], $9::text[], $10::text[], $11::text[])
      WITH ORDINALITY AS t(name, title, file, length, creator, track, i)
  ), artist_counts AS (
    UPDATE artists SET num_songs = num_songs + $12 WHERE band_idx = $1
  ), year_counts AS (
    UPDATE artist_years SET num_songs = num_songs + $12 WHERE band_idx = $1 AND year = $2
  ), bump AS (${bumpVersionSql})
  SELECT 1`;

/** Creates the year when it is new and, either way, locks it and reads its counts. */
const lockYearSql = `INSERT INTO artist_years (band_idx, year) VALUES ($1, $2)
  ON CONFLICT (band_idx, year) DO UPDATE SET num_shows = artist_years.num_shows
  RETURNING num_songs, num_shows`;

/**
 * After the ordinals in `removed` (below `count`) were freed, the moves (from, to) that bring
 * the rows holding the highest ordinals into the holes, so 0..count-removed-1 stays dense. A
 * pick is uniform over any permutation, so moving rows is enough. Every target is free when
 * its row moves, so the unique ordinal indexes hold at each step.
 */
function gapMoves(removed: number[], count: number): { from: number[]; to: number[] } {
  const kept = count - removed.length;
  const freed = new Set(removed);
  const holes = removed.filter((o) => o < kept).sort((a, b) => a - b);
  const moves = { from: [] as number[], to: [] as number[] };
  let from = kept;
  for (const hole of holes) {
    while (freed.has(from)) from++;
    moves.from.push(from);
    moves.to.push(hole);
    from++;
  }
  return moves;
}

interface Counts {
  num_songs: number;
  num_shows: number;
}

type SongColumns = [
  (string | null)[],
  (string | null)[],
  (string | null)[],
  (string | null)[],
  (string | null)[],
  (string | null)[],
];

function songColumns(show: NewShow): SongColumns {
  const column = (pick: (song: NewShow['songs'][number]) => string | null | undefined) =>
    show.songs.map((song) => pick(song) ?? null);
  return [
    column((s) => s.name),
    column((s) => s.title),
    column((s) => s.file),
    column((s) => s.length),
    column((s) => s.creator),
    column((s) => s.track),
  ];
}

/** Locks the artist's row (every write of the artist's ordinals takes it) and reads its counts. */
async function lockArtist(client: pg.PoolClient, bandIdx: number): Promise<Counts> {
  const { rows } = await client.query<Counts>(
    'SELECT num_songs, num_shows FROM artists WHERE band_idx = $1 FOR UPDATE',
    [fitsBigint(bandIdx) ? bandIdx : null],
  );
  const counts = rows[0];
  if (!counts) throw new Error(`catalogue: no artist ${bandIdx}`);
  return counts;
}

async function insertShow(client: pg.PoolClient, bandIdx: number, show: NewShow) {
  const counts = await lockArtist(client, bandIdx);
  const inYear = await client.query<Counts>(lockYearSql, [bandIdx, show.year]);
  const yearCounts = inYear.rows[0] ?? { num_songs: 0, num_shows: 0 };
  const { rows } = await client.query<{ show_id: number }>(insertShowSql, [
    bandIdx,
    show.year,
    counts.num_shows,
    yearCounts.num_shows,
    show.date ?? null,
    show.album ?? null,
    show.showName ?? null,
    counts.num_songs,
    yearCounts.num_songs,
    ...songColumns(show),
    show.songs.length,
  ]);
  const id = rows[0]?.show_id;
  if (id === undefined) throw new Error('catalogue: adding a show returned no id');
  return id;
}

/** Replaces the show's songs and fields in place, keeping every ordinal dense; see putShow. */
async function replaceShow(
  client: pg.PoolClient,
  bandIdx: number,
  old: { show_id: number; year: string; year_show_ordinal: number },
  show: NewShow,
) {
  const artist = await lockArtist(client, bandIdx);
  const oldYear = (await client.query<Counts>(lockYearSql, [bandIdx, old.year])).rows[0];
  if (!oldYear) throw new Error(`catalogue: show ${old.show_id} has no counts`);

  const removed = await client.query<{ song_ordinal: number; year_song_ordinal: number }>(
    'DELETE FROM songs WHERE show_id = $1 RETURNING song_ordinal, year_song_ordinal',
    [old.show_id],
  );
  const gone = removed.rows.length;
  const songMoves = gapMoves(
    removed.rows.map((r) => r.song_ordinal),
    artist.num_songs,
  );
  const yearSongMoves = gapMoves(
    removed.rows.map((r) => r.year_song_ordinal),
    oldYear.num_songs,
  );
  await client.query(
    `UPDATE songs s SET song_ordinal = m.dest
     FROM unnest($2::integer[], $3::integer[]) AS m(src, dest)
     WHERE s.band_idx = $1 AND s.song_ordinal = m.src`,
    [bandIdx, songMoves.from, songMoves.to],
  );
  await client.query(
    `UPDATE songs s SET year_song_ordinal = m.dest
     FROM unnest($3::integer[], $4::integer[]) AS m(src, dest)
     WHERE s.band_idx = $1 AND s.year = $2 AND s.year_song_ordinal = m.src`,
    [bandIdx, old.year, yearSongMoves.from, yearSongMoves.to],
  );

  const moves = show.year !== old.year;
  const newYear = moves
    ? (await client.query<Counts>(lockYearSql, [bandIdx, show.year])).rows[0]
    : null;
  // The show leaves its old year's ordinal before another show may take it.
  await client.query(
    `UPDATE shows SET year = $2, year_show_ordinal = $3, date = $4, album = $5, show_name = $6
     WHERE show_id = $1`,
    [
      old.show_id,
      show.year,
      newYear ? newYear.num_shows : old.year_show_ordinal,
      show.date ?? null,
      show.album ?? null,
      show.showName ?? null,
    ],
  );
  if (moves) {
    const showMoves = gapMoves([old.year_show_ordinal], oldYear.num_shows);
    await client.query(
      `UPDATE shows sh SET year_show_ordinal = m.dest
       FROM unnest($3::integer[], $4::integer[]) AS m(src, dest)
       WHERE sh.band_idx = $1 AND sh.year = $2 AND sh.year_show_ordinal = m.src`,
      [bandIdx, old.year, showMoves.from, showMoves.to],
    );
    await client.query(
      `UPDATE artist_years SET
         num_songs = num_songs + CASE WHEN year = $2 THEN -$4::integer ELSE 0 END,
         num_shows = num_shows + CASE WHEN year = $2 THEN -1 ELSE 1 END
       WHERE band_idx = $1 AND year IN ($2, $3)`,
      [bandIdx, old.year, show.year, gone],
    );
  } else {
    await client.query(
      'UPDATE artist_years SET num_songs = num_songs - $3 WHERE band_idx = $1 AND year = $2',
      [bandIdx, old.year, gone],
    );
  }
  await client.query('UPDATE artists SET num_songs = num_songs - $2 WHERE band_idx = $1', [
    bandIdx,
    gone,
  ]);
  const yearSongs = newYear ? newYear.num_songs : oldYear.num_songs - gone;
  await client.query(appendSongsSql, [
    bandIdx,
    show.year,
    old.show_id,
    artist.num_songs - gone,
    yearSongs,
    ...songColumns(show),
    show.songs.length,
  ]);
}

function toSong(row: SongRow & { song_id: number }): Song {
  return {
    songId: row.song_id,
    showId: row.show_id,
    collection: row.collection,
    name: row.name,
    title: row.title,
    file: row.file,
    length: row.length,
    creator: row.creator,
    track: row.track,
    album: row.album,
    date: row.date,
    showName: row.show_name,
  };
}

/** Why a pick found nothing, from what its statement returned; the same rules as SQLite's. */
function missOf(row: PickRow | undefined, bandIdx: number, year: string | null): PickMiss {
  if (!row || row.found_artist === null) return 'unknown-artist';
  if (year !== null && !row.year_shows) return 'unknown-year';
  if (!row.count) return 'empty';
  throw new Error(`catalogue: a pick of artist ${bandIdx} found no row; its ordinals are broken`);
}

/**
 * Text as the driver sends a parameter: lone surrogates, which UTF-8 cannot carry, become
 * U+FFFD. In JSON they would be escapes that the database refuses.
 */
const asSent = (text: string) =>
  /[\ud800-\udfff]/.test(text) ? Buffer.from(text, 'utf8').toString('utf8') : text;

/** Statements of picks on their way at once, per kind of pick, and picks in one statement. */
const pickStatementsInFlight = 2;
const largestPickBatch = 64;

/**
 * A catalogue in a PostgreSQL database whose schema is in place (see `migratePostgres`).
 * Reads go to `readUrl` when given; writes, and the reads that decide writes, to `url`.
 */
export function openPostgresStore(url: string, options: PostgresStoreOptions = {}): CatalogueStore {
  const pools = openDatabasePools(url, options.readUrl ?? null, options, postgresTypes);

  function read<R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) {
    return pools.read<R>({ name, text, values });
  }

  function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return pools.transaction(work);
  }

  /** The rows of a batch of picks, in the order of the picks. */
  async function picked(name: string, text: string, picks: object[]) {
    const rows = await read<PickRow & { pick: number }>(name, text, [
      JSON.stringify(picks.map((pick, i) => ({ ...pick, pick: i }))),
    ]);
    const ordered = new Array<PickRow | undefined>(picks.length);
    for (const row of rows) ordered[row.pick] = row;
    return ordered;
  }
  const inFlight = Math.max(1, Math.min(pickStatementsInFlight, options.poolSize ?? Infinity));
  const songPicks = new PickBatches<{ band_idx: number; u: number }, PickRow>(
    (picks) => picked('velloria_pick_song', pickSongSql, picks),
    inFlight,
    largestPickBatch,
  );
  const yearSongPicks = new PickBatches<{ band_idx: number; u: number; year: string }, PickRow>(
    (picks) => picked('velloria_pick_year_song', pickYearSongSql, picks),
    inFlight,
    largestPickBatch,
  );

  const store = {
    async version() {
      const rows = await read<{ value: string }>(
        'velloria_version',
        "SELECT value FROM meta WHERE key = 'catalogue_version'",
        [],
      );
      return rows[0]?.value ?? '0';
    },

    async listArtists(): Promise<Artist[]> {
      const rows = await read<{
        band_idx: number;
        band_name: string;
        sort_order: string;
        special: boolean;
        collection: string;
        num_songs: number;
        num_shows: number;
        years: string[];
      }>('velloria_artists', listArtistsSql, []);
      return rows.map((row) => ({
        bandIdx: row.band_idx,
        bandName: row.band_name,
        order: row.sort_order,
        special: row.special,
        collection: row.collection,
        numSongs: row.num_songs,
        numShows: row.num_shows,
        years: row.years,
      }));
    },

    async randomSong(bandIdx, year, u): Promise<Pick<Song>> {
      if (!fitsBigint(bandIdx)) return { ok: false, miss: 'unknown-artist' };
      const row =
        year === null
          ? await songPicks.pick({ band_idx: bandIdx, u })
          : await yearSongPicks.pick({ band_idx: bandIdx, u, year: asSent(year) });
      if (row && row.song_id !== null)
        return { ok: true, value: toSong({ ...row, song_id: row.song_id }) };
      return { ok: false, miss: missOf(row, bandIdx, year) };
    },

    async randomShow(bandIdx, year, u): Promise<Pick<Song[]>> {
      if (!fitsBigint(bandIdx)) return { ok: false, miss: 'unknown-artist' };
      const rows =
        year === null
          ? await read<PickRow & { picked_show: number | null }>(
              'velloria_pick_show',
              pickShowSql,
              [bandIdx, u],
            )
          : await read<PickRow & { picked_show: number | null }>(
              'velloria_pick_year_show',
              pickYearShowSql,
              [bandIdx, u, year],
            );
      const first = rows[0];
      if (!first || first.picked_show === null) {
        return { ok: false, miss: missOf(first, bandIdx, year) };
      }
      // A show without songs comes back as one row without a song.
      const songs = rows.flatMap((row) =>
        row.song_id === null ? [] : [toSong({ ...row, song_id: row.song_id })],
      );
      return { ok: true, value: songs };
    },

    async showSongs(collection, showId) {
      if (!fitsBigint(showId)) return [];
      const rows = await read<SongRow & { song_id: number }>('velloria_show_songs', showSongsSql, [
        showId,
        collection,
      ]);
      return rows.map(toSong);
    },

    async isEmpty() {
      // Asked of the primary: the answer decides whether to write the demo catalogue.
      const rows = await pools.primary<{ any: boolean }>(
        'SELECT EXISTS (SELECT 1 FROM artists) AS any',
      );
      return !rows[0]?.any;
    },

    async addArtist(artist: NewArtist) {
      return inTransaction(async (client) => {
        await client.query('LOCK TABLE artists IN SHARE ROW EXCLUSIVE MODE');
        const { rows } = await client.query<{ band_idx: number }>(insertArtistSql, [
          artist.bandIdx ?? null,
          artist.bandName,
          artist.order,
          artist.special,
          artist.collection,
        ]);
        const id = rows[0]?.band_idx;
        if (id === undefined) throw new Error('catalogue: adding an artist returned no id');
        return id;
      });
    },

    async addShow(bandIdx: number, show: NewShow) {
      return inTransaction((client) => insertShow(client, bandIdx, show));
    },

    async putShow(bandIdx, show): Promise<PutShowResult> {
      return inTransaction(async (client) => {
        // The artist's lock comes first, so two imports of one show cannot both add it.
        await lockArtist(client, bandIdx);
        const { rows } = await client.query<{
          show_id: number;
          year: string;
          year_show_ordinal: number;
        }>(
          `SELECT show_id, year, year_show_ordinal FROM shows
           WHERE band_idx = $1 AND show_name = $2 ORDER BY show_id LIMIT 1`,
          [bandIdx, show.showName],
        );
        const old = rows[0];
        if (!old) return { showId: await insertShow(client, bandIdx, show), replaced: false };
        await replaceShow(client, bandIdx, old, show);
        return { showId: old.show_id, replaced: true };
      });
    },

    async importMarks(source) {
      // From the primary: the marks decide what an importer writes next.
      const rows = await pools.primary<{ item: string; mark: string }>({
        text: 'SELECT item, mark FROM import_marks WHERE source = $1',
        values: [source],
      });
      return new Map(rows.map((row) => [row.item, row.mark]));
    },

    async setImportMark(source, item, mark) {
      await pools.primary({
        text: `INSERT INTO import_marks (source, item, mark) VALUES ($1, $2, $3)
         ON CONFLICT (source, item) DO UPDATE SET mark = excluded.mark`,
        values: [source, item, mark],
      });
    },

    databases() {
      return pools.state();
    },

    async close() {
      await pools.close();
    },
  } satisfies CatalogueStore;
  return store;
}
