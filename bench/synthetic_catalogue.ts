import { existsSync, readFileSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { seededRandom } from '../server/src/random.ts';
import { openSqliteStore } from '../server/src/store/sqlite.ts';

const schemaPath = new URL('../server/src/store/schema.sql', import.meta.url);

/** The catalogue at scale 1; every count below scales linearly with `scale`. */
export const fullScale = {
  artists: 10_000,
  shows: 300_000,
  songs: 5_000_000,
  largestArtistShows: 20_000,
  midTierArtists: 20,
  midTierShows: [1_000, 5_000] as const,
} as const;

/** Bumped whenever the generator's output changes, so older files are rebuilt rather than reused. */
const generatorVersion = 1;
const markerKey = 'synthetic_catalogue';

export interface SyntheticCatalogueOptions {
  scale?: number;
  seed?: number;
  /** Rebuild even when a complete file of the same shape is there. */
  rebuild?: boolean;
}

export interface SyntheticCatalogueShape {
  artists: number;
  shows: number;
  songs: number;
  largestArtistShows: number;
}

export interface SyntheticCatalogueBuild extends SyntheticCatalogueShape {
  path: string;
  scale: number;
  seed: number;
  /** True when a complete file from an earlier run was used as it was. */
  reused: boolean;
  /** How long building took, in this run or (when reused) the run that built it. */
  buildMs: number;
  phases: BuildPhases;
}

/** Where the build time went: writing rows, indexing them, gathering planner statistics. */
export interface BuildPhases {
  rowsMs: number;
  indexesMs: number;
  analyzeMs: number;
}

interface Marker {
  generatorVersion: number;
  scale: number;
  seed: number;
  artists: number;
  shows: number;
  songs: number;
  largestArtistShows: number;
  buildMs: number;
  phases: BuildPhases;
}

export function shapeAt(scale: number): SyntheticCatalogueShape {
  if (!(scale > 0 && scale <= 1)) throw new Error(`scale must be in (0, 1], not ${scale}`);
  return {
    artists: Math.round(fullScale.artists * scale),
    shows: Math.round(fullScale.shows * scale),
    songs: Math.round(fullScale.songs * scale),
    largestArtistShows: Math.max(1, Math.round(fullScale.largestArtistShows * scale)),
  };
}

type Random = () => number;

function gaussian(random: Random): number {
  // Box-Muller; 1 - u keeps the logarithm finite.
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

function randomInt(random: Random, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

/**
 * Nudges counts by one at random places, within [low, high], until they add up
 * to `total`; rounding and clamping leave such a remainder.
 */
function settleTotal(counts: Int32Array, total: number, low: number, high: number, random: Random) {
  if (counts.length * low > total || counts.length * high < total) {
    throw new Error(`cannot spread ${total} over ${counts.length} slots of ${low}..${high}`);
  }
  let left = total - counts.reduce((sum, n) => sum + n, 0);
  while (left !== 0) {
    const i = Math.floor(random() * counts.length);
    const n = counts[i] ?? 0;
    if (left > 0 && n < high) {
      counts[i] = n + 1;
      left -= 1;
    } else if (left < 0 && n > low) {
      counts[i] = n - 1;
      left += 1;
    }
  }
}

/**
 * Shows per artist, in band order: one artist far ahead of all, a tier of about
 * twenty large ones, and a long log-normal tail whose median is around ten.
 */
export function planShowsPerArtist(shape: SyntheticCatalogueShape, scale: number, random: Random) {
  const largest = shape.largestArtistShows;
  const midCount = Math.max(1, Math.round(fullScale.midTierArtists * scale));
  const tailCount = shape.artists - 1 - midCount;
  if (tailCount < 1) throw new Error(`scale ${scale} leaves too few artists for the long tail`);
  const midLow = Math.max(1, Math.round(fullScale.midTierShows[0] * scale));
  const midHigh = Math.min(largest - 1, Math.round(fullScale.midTierShows[1] * scale));

  const mid = Array.from({ length: midCount }, () =>
    // Log-uniform, so the tier is denser towards its low end as real catalogues are.
    Math.round(midLow * (midHigh / midLow) ** random()),
  );
  const tailTotal = shape.shows - largest - mid.reduce((sum, n) => sum + n, 0);
  // At full scale the tail stays below the large tier; at small scales that may not fit.
  const tailCap = tailCount * (midLow - 1) >= tailTotal ? midLow - 1 : largest - 1;
  // A log-normal of this spread has a mean 2.3 times its median: ~23 shows for a median of ~10.
  const weights = Array.from({ length: tailCount }, () => Math.exp(1.3 * gaussian(random)));
  const weightSum = weights.reduce((sum, w) => sum + w, 0);
  const tail = new Int32Array(tailCount);
  weights.forEach((w, i) => {
    tail[i] = Math.min(tailCap, Math.max(1, Math.round((w / weightSum) * tailTotal)));
  });
  settleTotal(tail, tailTotal, 1, tailCap, random);

  const all = Int32Array.from([largest, ...mid, ...tail]);
  // Fisher-Yates, so the largest artist is not simply the first band.
  for (let i = all.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [all[i], all[j]] = [all[j] ?? 0, all[i] ?? 0];
  }
  return all;
}

/** Songs per show: 4 to 28 at random, then settled so they add up to the catalogue's songs. */
export function planSongsPerShow(shape: SyntheticCatalogueShape, random: Random) {
  const counts = new Int32Array(shape.shows);
  for (let i = 0; i < counts.length; i++) {
    counts[i] = 4 + randomInt(random, 0, 12) + randomInt(random, 0, 12);
  }
  settleTotal(counts, shape.songs, 1, 40, random);
  return counts;
}

/** How many of `total` shows fall in each of `years` years: at least one each, unevenly. */
function showsPerYear(total: number, years: number, random: Random): Int32Array {
  const counts = new Int32Array(years).fill(1);
  const weights = Array.from({ length: years }, () => 0.2 + random());
  const weightSum = weights.reduce((sum, w) => sum + w, 0);
  const spare = total - years;
  weights.forEach((w, i) => {
    counts[i] = (counts[i] ?? 0) + Math.floor((w / weightSum) * spare);
  });
  settleTotal(counts, total, 1, total, random);
  return counts;
}

const words = {
  first: ['Morning', 'Silver', 'Long', 'Broken', 'Golden', 'Quiet', 'Electric', 'Lonesome'],
  second: ['River', 'Highway', 'Lantern', 'Rain', 'Harbor', 'Mountain', 'Garden', 'Train'],
};

function songTitle(n: number): string {
  const a = words.first[n % words.first.length];
  const b = words.second[Math.floor(n / words.first.length) % words.second.length];
  const round = Math.floor(n / (words.first.length * words.second.length));
  return round === 0 ? `${a} ${b}` : `${a} ${b} ${round + 1}`;
}

function isoDate(year: number, dayOfYear: number): string {
  return new Date(Date.UTC(year, 0, 1 + dayOfYear)).toISOString().slice(0, 10);
}

function readMarker(path: string): Marker | null {
  if (!existsSync(path)) return null;
  try {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const row = db
        .prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?')
        .get(markerKey);
      return row ? (JSON.parse(row.value) as Marker) : null;
    } finally {
      db.close();
    }
  } catch {
    // A file cut short mid-build may not even open: it is rebuilt like one without a marker.
    return null;
  }
}

function removeDatabase(path: string) {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
}

/**
 * Builds (or reuses, when a complete one of the same shape is there) a synthetic
 * catalogue valid for the real store: dense ordinals per artist and per
 * artist-and-year, and counts that match the rows.
 */
export async function buildSyntheticCatalogue(
  path: string,
  options: SyntheticCatalogueOptions = {},
): Promise<SyntheticCatalogueBuild> {
  const scale = options.scale ?? 1;
  const seed = options.seed ?? 20_240_611;
  const shape = shapeAt(scale);

  const marker = options.rebuild ? null : readMarker(path);
  if (
    marker &&
    marker.generatorVersion === generatorVersion &&
    marker.scale === scale &&
    marker.seed === seed
  ) {
    return {
      path,
      scale,
      seed,
      ...shape,
      reused: true,
      buildMs: marker.buildMs,
      phases: marker.phases,
    };
  }

  const started = performance.now();
  removeDatabase(path);
  // The real schema, exactly as the server creates it.
  await openSqliteStore(path).close();

  const db = new Database(path);
  try {
    const phases = fill(db, shape, scale, seed);
    const buildMs = Math.round(performance.now() - started);
    const done: Marker = { generatorVersion, scale, seed, ...shape, buildMs, phases };
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(
      markerKey,
      JSON.stringify(done),
    );
    return { path, scale, seed, ...shape, reused: false, buildMs, phases };
  } finally {
    db.close();
  }
}

function fill(
  db: Database.Database,
  shape: SyntheticCatalogueShape,
  scale: number,
  seed: number,
): BuildPhases {
  const started = performance.now();
  // Rows go in child-first within each artist; the tests check the references afterwards.
  db.pragma('foreign_keys = OFF');
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('temp_store = MEMORY');
  db.pragma('cache_size = -524288');
  // Lets CREATE INDEX sort on several cores.
  db.pragma('threads = 6');

  // Filling tables without their secondary indexes and indexing afterwards is far faster.
  const indexes = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
    )
    .all();
  for (const { name } of indexes) db.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);

  const random = seededRandom(seed);
  const showsPerArtist = planShowsPerArtist(shape, scale, random);
  const songsPerShow = planSongsPerShow(shape, random);

  const insertArtist = db.prepare(
    `INSERT INTO artists (band_idx, band_name, sort_order, special, collection, num_songs, num_shows)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertYear = db.prepare(
    'INSERT INTO artist_years (band_idx, year, num_songs, num_shows) VALUES (?, ?, ?, ?)',
  );
  const insertShow = db.prepare(
    `INSERT INTO shows (show_id, band_idx, year, show_ordinal, year_show_ordinal, date, album, show_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSong = db.prepare(
    `INSERT INTO songs (song_id, show_id, band_idx, year, song_ordinal, year_song_ordinal,
       name, title, file, length, creator, track)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  let showId = 0;
  let songId = 0;
  db.exec('BEGIN');
  for (let a = 0; a < showsPerArtist.length; a++) {
    const bandIdx = a + 1;
    const shows = showsPerArtist[a] ?? 0;
    const bandName = `Synthetic Artist ${String(bandIdx).padStart(5, '0')}`;
    const collection = `SyntheticArtist${String(bandIdx).padStart(5, '0')}`;

    // Careers of a few years for small acts, decades for the largest.
    const span = Math.max(1, Math.round(3 * Math.log1p(shows) * (0.6 + 0.8 * random())));
    const years = Math.min(shows, 50, span);
    const firstYear = 1960 + Math.floor(random() * (2025 - 1960 - years));
    const perYear = showsPerYear(shows, years, random);
    // Shows arrive in no particular order, as an archive is ingested.
    const yearOfShow = new Int32Array(shows);
    for (let y = 0, k = 0; y < years; y++) {
      for (let n = 0; n < (perYear[y] ?? 0); n++) yearOfShow[k++] = y;
    }
    for (let i = shows - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [yearOfShow[i], yearOfShow[j]] = [yearOfShow[j] ?? 0, yearOfShow[i] ?? 0];
    }

    const yearShows = new Int32Array(years);
    const yearSongs = new Int32Array(years);
    const repertoire = 12 + Math.min(400, Math.round(4 * Math.sqrt(shows)));
    let artistSongs = 0;
    for (let s = 0; s < shows; s++) {
      const y = yearOfShow[s] ?? 0;
      const year = String(firstYear + y);
      const inYear = yearShows[y] ?? 0;
      const date = isoDate(firstYear + y, Math.floor(((inYear + 0.5) * 365) / (perYear[y] ?? 1)));
      showId += 1;
      const showName = `${collection.toLowerCase()}${date}.s${showId}`;
      insertShow.run(
        showId,
        bandIdx,
        year,
        s,
        inYear,
        date,
        `Live at Venue ${showId % 997} ${date}`,
        showName,
      );

      const songs = songsPerShow[showId - 1] ?? 0;
      const firstYearSong = yearSongs[y] ?? 0;
      for (let t = 0; t < songs; t++) {
        songId += 1;
        const track = String(t + 1).padStart(2, '0');
        insertSong.run(
          songId,
          showId,
          bandIdx,
          year,
          artistSongs + t,
          firstYearSong + t,
          `https://audio.example/${collection}/${showName}/t${track}.mp3`,
          songTitle(Math.floor(random() * repertoire)),
          `t${track}.mp3`,
          (90 + random() * 900).toFixed(2),
          bandName,
          String(t + 1),
        );
      }
      artistSongs += songs;
      yearShows[y] = inYear + 1;
      yearSongs[y] = firstYearSong + songs;
    }

    insertArtist.run(
      bandIdx,
      bandName,
      bandName.toLowerCase(),
      bandIdx % 97 === 0 ? 1 : 0,
      collection,
      artistSongs,
      shows,
    );
    for (let y = 0; y < years; y++) {
      insertYear.run(bandIdx, String(firstYear + y), yearSongs[y] ?? 0, yearShows[y] ?? 0);
    }
  }
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('catalogue_version', '1')").run();
  db.exec('COMMIT');

  if (showId !== shape.shows || songId !== shape.songs) {
    throw new Error(
      `built ${showId} shows and ${songId} songs, planned ${shape.shows} and ${shape.songs}`,
    );
  }

  const rowsDone = performance.now();
  db.exec(readFileSync(schemaPath, 'utf8'));
  const indexesDone = performance.now();
  db.exec('ANALYZE');
  return {
    rowsMs: Math.round(rowsDone - started),
    indexesMs: Math.round(indexesDone - rowsDone),
    analyzeMs: Math.round(performance.now() - indexesDone),
  };
}
