/** The catalogue's tables as a copy goes through them, and the two ends it goes between. */

export type Value = string | number | boolean | null;
export type Row = Value[];

export interface Table {
  name: string;
  columns: string[];
  /** Rows are read in this order, in batches after the last key seen. */
  key: string[];
  /** PostgreSQL's type of each column, for the arrays a batch is sent in. */
  types: string[];
}

// Parents before children, so every reference is there when its row arrives.
export const tables: readonly Table[] = [
  {
    name: 'artists',
    columns: [
      'band_idx',
      'band_name',
      'sort_order',
      'special',
      'collection',
      'num_songs',
      'num_shows',
    ],
    key: ['band_idx'],
    types: ['bigint', 'text', 'text', 'boolean', 'text', 'integer', 'integer'],
  },
  {
    name: 'artist_years',
    columns: ['band_idx', 'year', 'num_songs', 'num_shows'],
    key: ['band_idx', 'year'],
    types: ['bigint', 'text', 'integer', 'integer'],
  },
  {
    name: 'shows',
    columns: [
      'show_id',
      'band_idx',
      'year',
      'show_ordinal',
      'year_show_ordinal',
      'date',
      'album',
      'show_name',
    ],
    key: ['show_id'],
    types: ['bigint', 'bigint', 'text', 'integer', 'integer', 'text', 'text', 'text'],
  },
  {
    name: 'songs',
    columns: [
      'song_id',
      'show_id',
      'band_idx',
      'year',
      'song_ordinal',
      'year_song_ordinal',
      'name',
      'title',
      'file',
      'length',
      'creator',
      'track',
    ],
    key: ['song_id'],
    types: [
      'bigint',
      'bigint',
      'bigint',
      'text',
      'integer',
      'integer',
      'text',
      'text',
      'text',
      'text',
      'text',
      'text',
    ],
  },
  {
    name: 'import_marks',
    columns: ['source', 'item', 'mark'],
    key: ['source', 'item'],
    types: ['text', 'text', 'text'],
  },
  {
    name: 'meta',
    columns: ['key', 'value'],
    key: ['key'],
    types: ['text', 'text'],
  },
];

export const versionKey = 'catalogue_version';

/** Reads one table in key order, a batch at a time, from one snapshot of the source. */
export interface Reader {
  count(table: Table): Promise<number>;
  batch(table: Table, after: Row | null, limit: number): Promise<Row[]>;
  /** Ends the read; never fails, since nothing was written there. */
  close(): Promise<void>;
}

export interface Writer {
  /** Rows in the catalogue's tables: a target with any is not overwritten without `replace`. */
  rowCount(): Promise<number>;
  version(): Promise<number>;
  /** Starts the one transaction the copy is written in; empties the target when replacing. */
  begin(replace: boolean): Promise<void>;
  insert(table: Table, rows: Row[]): Promise<void>;
  count(table: Table): Promise<number>;
  /** Rebuilds what was set aside for the load and sets the version. */
  finish(version: number): Promise<void>;
  commit(): Promise<void>;
  /** Fresh statistics for the planner, after the commit. */
  analyze(): Promise<void>;
  /** Rolls back what is not committed; never fails, so it cannot hide the fault before it. */
  abort(): Promise<void>;
  close(): Promise<void>;
}

export const keyAfter = (table: Table, placeholders: string[]) =>
  table.key.length === 1
    ? `${table.key[0]} > ${placeholders[0]}`
    : `(${table.key.join(', ')}) > (${placeholders.join(', ')})`;

export function keyOf(table: Table, row: Row): Row {
  return table.key.map((k) => row[table.columns.indexOf(k)] ?? null);
}

/** The tables that hold the catalogue itself, without its version. */
export const catalogueTables = ['artists', 'artist_years', 'shows', 'songs', 'import_marks'];
