-- The catalogue: artists, their shows and the shows' songs.
--
-- Random picks must cost one index seek at any size, so every show and song
-- carries dense ordinals (0..n-1) per artist and per artist-and-year; a pick
-- draws an ordinal below the stored count and looks it up through a unique index.

CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS artists (
  band_idx INTEGER PRIMARY KEY,
  band_name TEXT NOT NULL,
  sort_order TEXT NOT NULL,
  special INTEGER NOT NULL DEFAULT 0 CHECK (special IN (0, 1)),
  collection TEXT NOT NULL UNIQUE,
  num_songs INTEGER NOT NULL DEFAULT 0,
  num_shows INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS artist_years (
  band_idx INTEGER NOT NULL REFERENCES artists (band_idx),
  year TEXT NOT NULL,
  num_songs INTEGER NOT NULL DEFAULT 0,
  num_shows INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (band_idx, year)
);

CREATE TABLE IF NOT EXISTS shows (
  show_id INTEGER PRIMARY KEY,
  band_idx INTEGER NOT NULL REFERENCES artists (band_idx),
  year TEXT NOT NULL,
  show_ordinal INTEGER NOT NULL,
  year_show_ordinal INTEGER NOT NULL,
  date TEXT,
  album TEXT,
  show_name TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS shows_by_ordinal ON shows (band_idx, show_ordinal);
CREATE UNIQUE INDEX IF NOT EXISTS shows_by_year_ordinal ON shows (band_idx, year, year_show_ordinal);
-- Importers replace a show by its name.
CREATE INDEX IF NOT EXISTS shows_by_name ON shows (band_idx, show_name);

CREATE TABLE IF NOT EXISTS songs (
  song_id INTEGER PRIMARY KEY,
  show_id INTEGER NOT NULL REFERENCES shows (show_id),
  band_idx INTEGER NOT NULL,
  year TEXT NOT NULL,
  song_ordinal INTEGER NOT NULL,
  year_song_ordinal INTEGER NOT NULL,
  -- An absolute audio address, or a path on this server (starting with "/")
  -- that answers are given with the server's public address in front.
  name TEXT NOT NULL,
  title TEXT,
  file TEXT,
  length TEXT,
  creator TEXT,
  track TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS songs_by_ordinal ON songs (band_idx, song_ordinal);
CREATE UNIQUE INDEX IF NOT EXISTS songs_by_year_ordinal ON songs (band_idx, year, year_song_ordinal);
CREATE INDEX IF NOT EXISTS songs_by_show ON songs (show_id);

-- What an importer has taken from each item of a source, so an interrupted or repeated import
-- skips what it already has. Not part of the catalogue: changing it changes no version.
CREATE TABLE IF NOT EXISTS import_marks (
  source TEXT NOT NULL,
  item TEXT NOT NULL,
  mark TEXT NOT NULL,
  PRIMARY KEY (source, item)
);
