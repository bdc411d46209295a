/**
 * The PostgreSQL store's writes. A show's writes take its artist's row lock first, so the
 * artist's ordinals are handed out by one writer at a time.
 */

import type pg from 'pg';
import { type Counts, movesAsColumns, planReplacement } from './ordinals.ts';
import { fitsBigint } from './postgres_types.ts';
import type { NewShow } from './store.ts';

const bumpVersionSql = `INSERT INTO meta (key, value) VALUES ('catalogue_version', '1')
  ON CONFLICT (key) DO UPDATE SET value = (meta.value::bigint + 1)::text`;

// Without a chosen band_idx an artist gets the next after the largest, as SQLite's rowid does;
// the table lock makes that safe between writers and lets readers on.
export const insertArtistSql = `WITH ins AS (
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
export async function lockArtist(client: pg.PoolClient, bandIdx: number): Promise<Counts> {
  const { rows } = await client.query<Counts>(
    'SELECT num_songs, num_shows FROM artists WHERE band_idx = $1 FOR UPDATE',
    [fitsBigint(bandIdx) ? bandIdx : null],
  );
  const counts = rows[0];
  if (!counts) throw new Error(`catalogue: no artist ${bandIdx}`);
  return counts;
}

export async function insertShow(client: pg.PoolClient, bandIdx: number, show: NewShow) {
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
export async function replaceShow(
  client: pg.PoolClient,
  bandIdx: number,
  old: { show_id: number; year: string; year_show_ordinal: number },
  show: NewShow,
) {
  const artist = await lockArtist(client, bandIdx);
  const oldYear = (await client.query<Counts>(lockYearSql, [bandIdx, old.year])).rows[0];
  if (!oldYear) throw new Error(`catalogue: show ${old.show_id} has no counts`);
  const newYear =
    show.year === old.year
      ? null
      : ((await client.query<Counts>(lockYearSql, [bandIdx, show.year])).rows[0] ?? {
          num_songs: 0,
          num_shows: 0,
        });

  const removed = await client.query<{ song_ordinal: number; year_song_ordinal: number }>(
    'DELETE FROM songs WHERE show_id = $1 RETURNING song_ordinal, year_song_ordinal',
    [old.show_id],
  );
  const plan = planReplacement(old, removed.rows, artist, oldYear, newYear);
  const songMoves = movesAsColumns(plan.songMoves);
  const yearSongMoves = movesAsColumns(plan.yearSongMoves);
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

  // The show leaves its old year's ordinal before another show may take it.
  await client.query(
    `UPDATE shows SET year = $2, year_show_ordinal = $3, date = $4, album = $5, show_name = $6
     WHERE show_id = $1`,
    [
      old.show_id,
      show.year,
      plan.yearShowOrdinal,
      show.date ?? null,
      show.album ?? null,
      show.showName ?? null,
    ],
  );
  const gone = plan.removedSongs;
  if (plan.movesYear) {
    const showMoves = movesAsColumns(plan.yearShowMoves);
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
  await client.query(appendSongsSql, [
    bandIdx,
    show.year,
    old.show_id,
    plan.songsFrom,
    plan.yearSongsFrom,
    ...songColumns(show),
    show.songs.length,
  ]);
}
