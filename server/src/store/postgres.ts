import type pg from 'pg';
import { PickBatches } from './pick_batches.ts';
import { openDatabasePools, type PoolSettings } from './postgres_pools.ts';
import {
  listArtistsSql,
  type PickRow,
  pickShowSql,
  pickSongSql,
  pickYearShowSql,
  pickYearSongSql,
  showSongsSql,
} from './postgres_queries.ts';
import { fitsBigint, postgresTypes } from './postgres_types.ts';
import { insertArtistSql, insertShow, lockArtist, replaceShow } from './postgres_writes.ts';
import { type ArtistRow, pickMiss, type SongRow, toArtist, toSong } from './rows.ts';
import type {
  Artist,
  CatalogueStore,
  NewArtist,
  NewShow,
  Pick,
  PickMiss,
  PutShowResult,
  Song,
} from './store.ts';

export interface PostgresStoreOptions extends PoolSettings {
  /** A replica (or a pooler in front of several) that takes the reads; the primary when absent. */
  readUrl?: string | null;
}

/** Why a pick found nothing, from what its statement returned. */
function missOf(row: PickRow | undefined, bandIdx: number, year: string | null): PickMiss {
  return pickMiss(
    {
      artistFound: row !== undefined && row.found_artist !== null,
      yearShows: row?.year_shows ?? null,
      count: row?.count ?? null,
    },
    bandIdx,
    year,
  );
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
      const rows = await read<ArtistRow & { years: string[] }>(
        'velloria_artists',
        listArtistsSql,
        [],
      );
      return rows.map((row) => toArtist(row, row.years));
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
      const rows = await read<SongRow>('velloria_show_songs', showSongsSql, [showId, collection]);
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
