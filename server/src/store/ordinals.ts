/**
 * The dense ordinals random picks draw from: per artist (songs, shows) and per artist and
 * year (songs, shows), each 0..count-1 with no hole. Both stores keep them with the same
 * moves; only their statements differ.
 */

export interface Counts {
  num_songs: number;
  num_shows: number;
}

/** A row that holds ordinal `from` takes ordinal `to`. */
export interface OrdinalMove {
  from: number;
  to: number;
}

/**
 * After the ordinals in `removed` (below `count`) were freed, the moves that bring the rows
 * holding the highest ordinals into the holes, so 0..count-removed-1 stays dense. A pick is
 * uniform over any permutation, so moving rows is enough. Every target is free when its row
 * moves, so unique ordinal indexes hold at each step, in the order given.
 */
export function gapMoves(removed: number[], count: number): OrdinalMove[] {
  const kept = count - removed.length;
  const freed = new Set(removed);
  const holes = removed.filter((o) => o < kept).sort((a, b) => a - b);
  const moves: OrdinalMove[] = [];
  let from = kept;
  for (const hole of holes) {
    while (freed.has(from)) from++;
    moves.push({ from, to: hole });
    from++;
  }
  return moves;
}

/** The moves as two arrays, the shape a statement takes them in. */
export function movesAsColumns(moves: OrdinalMove[]): { from: number[]; to: number[] } {
  return { from: moves.map((m) => m.from), to: moves.map((m) => m.to) };
}

/** The show that is replaced, as it was. */
export interface ReplacedShow {
  year: string;
  year_show_ordinal: number;
}

/** Everything a store changes to replace one show's songs, maybe moving it to another year. */
export interface Replacement {
  /** Rows left in the artist's song ordinals, closing the removed songs' holes. */
  songMoves: OrdinalMove[];
  /** The same in the old year's song ordinals. */
  yearSongMoves: OrdinalMove[];
  /** Whether the show leaves its year; then `yearShowMoves` close its place there. */
  movesYear: boolean;
  yearShowMoves: OrdinalMove[];
  /** The show's ordinal among its (new) year's shows. */
  yearShowOrdinal: number;
  /** Songs gone from the artist and the old year. */
  removedSongs: number;
  /** Where the new songs start: in the artist's song ordinals and in its year's. */
  songsFrom: number;
  yearSongsFrom: number;
}

/**
 * The plan for replacing a show's songs: the old songs' holes are closed, the show keeps its
 * place or takes the end of its new year, and the new songs go at the end of both ordinals.
 * `newYear` holds the new year's counts when the show moves, else null.
 */
export function planReplacement(
  old: ReplacedShow,
  removed: { song_ordinal: number; year_song_ordinal: number }[],
  artist: Counts,
  oldYear: Counts,
  newYear: Counts | null,
): Replacement {
  const removedSongs = removed.length;
  const movesYear = newYear !== null;
  return {
    songMoves: gapMoves(
      removed.map((r) => r.song_ordinal),
      artist.num_songs,
    ),
    yearSongMoves: gapMoves(
      removed.map((r) => r.year_song_ordinal),
      oldYear.num_songs,
    ),
    movesYear,
    yearShowMoves: movesYear ? gapMoves([old.year_show_ordinal], oldYear.num_shows) : [],
    yearShowOrdinal: newYear ? newYear.num_shows : old.year_show_ordinal,
    removedSongs,
    songsFrom: artist.num_songs - removedSongs,
    yearSongsFrom: newYear ? newYear.num_songs : oldYear.num_songs - removedSongs,
  };
}
