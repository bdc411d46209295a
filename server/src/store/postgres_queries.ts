/** The PostgreSQL store's reads: random picks, a show's songs, the artist list. */

import { artistFields, type SongRow, songFields } from './rows.ts';

/** What a pick statement tells besides the song: enough to say why it found none. */
export interface PickRow extends Omit<SongRow, 'song_id'> {
  song_id: number | null;
  found_artist: number | null;
  year_shows: number | null;
  count: number | null;
}

// Every pick is one statement, so one snapshot: it draws the ordinal from the stored count,
// seeks the unique ordinal index, and carries what explains a miss. The draw is
// LEAST(n - 1, floor(u * n)), as on SQLite, so both stores give the same song for a u.
// Song picks asked for at once share a statement (see PickBatches), given as JSON: row `pick`
// answers the pick-th. A set from JSON has the same row estimate whatever its length, so the
// prepared statement settles on one generic plan instead of being planned at each run, as an
// array's known length would have it; and the artist is looked up per pick (LIMIT 1 keeps the
// planner from hashing the whole table for a large batch).
export const pickSongSql = `SELECT p.pick, a.band_idx AS found_artist, NULL::integer AS year_shows,
    a.num_songs AS count, ${songFields}
  FROM json_to_recordset($1::json) AS p(pick integer, band_idx bigint, u float8)
  LEFT JOIN LATERAL (SELECT * FROM artists WHERE band_idx = p.band_idx LIMIT 1) a ON true
  LEFT JOIN songs s ON s.band_idx = a.band_idx
    AND s.song_ordinal = LEAST(a.num_songs - 1, floor(p.u * a.num_songs)::integer)
  LEFT JOIN shows sh ON sh.show_id = s.show_id`;

export const pickYearSongSql = `SELECT p.pick, a.band_idx AS found_artist, y.num_shows AS year_shows,
    y.num_songs AS count, ${songFields}
  FROM json_to_recordset($1::json) AS p(pick integer, band_idx bigint, u float8, year text)
  LEFT JOIN LATERAL (SELECT * FROM artists WHERE band_idx = p.band_idx LIMIT 1) a ON true
  LEFT JOIN LATERAL (SELECT * FROM artist_years
    WHERE band_idx = a.band_idx AND year = p.year COLLATE "C" LIMIT 1) y ON true
  LEFT JOIN songs s ON s.band_idx = y.band_idx AND s.year = y.year
    AND s.year_song_ordinal = LEAST(y.num_songs - 1, floor(p.u * y.num_songs)::integer)
  LEFT JOIN shows sh ON sh.show_id = s.show_id`;

/** The picked show's songs, or one row without a song that tells why there are none. */
const showOfPick = (pick: string) => `WITH pick AS (${pick})
  SELECT pick.found_artist, pick.year_shows, pick.count, pick.picked_show, ${songFields}
  FROM pick
  LEFT JOIN songs s ON s.show_id = pick.picked_show
  LEFT JOIN shows sh ON sh.show_id = s.show_id
  LEFT JOIN artists a ON a.band_idx = s.band_idx
  ORDER BY s.song_id`;

export const pickShowSql = showOfPick(`SELECT a.band_idx AS found_artist,
    NULL::integer AS year_shows, a.num_shows AS count, sh.show_id AS picked_show
  FROM (SELECT $1::bigint AS band_idx, $2::float8 AS u) p
  LEFT JOIN artists a ON a.band_idx = p.band_idx
  LEFT JOIN shows sh ON sh.band_idx = a.band_idx
    AND sh.show_ordinal = LEAST(a.num_shows - 1, floor(p.u * a.num_shows)::integer)`);

export const pickYearShowSql = showOfPick(`SELECT a.band_idx AS found_artist,
    y.num_shows AS year_shows, y.num_shows AS count, sh.show_id AS picked_show
  FROM (SELECT $1::bigint AS band_idx, $2::float8 AS u, $3::text AS year) p
  LEFT JOIN artists a ON a.band_idx = p.band_idx
  LEFT JOIN artist_years y ON y.band_idx = a.band_idx AND y.year = p.year
  LEFT JOIN shows sh ON sh.band_idx = y.band_idx AND sh.year = y.year
    AND sh.year_show_ordinal = LEAST(y.num_shows - 1, floor(p.u * y.num_shows)::integer)`);

export const showSongsSql = `SELECT ${songFields}
  FROM shows sh
  JOIN artists a ON a.band_idx = sh.band_idx AND a.collection = $2
  JOIN songs s ON s.show_id = sh.show_id
  WHERE sh.show_id = $1
  ORDER BY s.song_id`;

export const listArtistsSql = `SELECT ${artistFields},
    COALESCE((SELECT array_agg(y.year ORDER BY y.year) FROM artist_years y
      WHERE y.band_idx = a.band_idx AND y.num_shows > 0), '{}') AS years
  FROM artists a ORDER BY a.band_idx`;
