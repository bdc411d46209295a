import type { MediaItem } from '../../audio_service/media_item.ts';
import type { Logger } from '../../platform/log.ts';
import type { Micros } from '../../platform/units.ts';

const extrasKeys = ['collection', 'show_id', 'song_id'] as const;

/**
 * A value on one line of the favorites file. A line break inside it would shift every later
 * line of the file, so it becomes a space.
 */
function line(value: unknown): string {
  return `${String(value ?? '').replace(/\r\n|[\n\r]/g, ' ')}\n`;
}

function durationMs(song: MediaItem): number {
  return Math.trunc((song.duration ?? 0) / 1000);
}

function extraValue(song: MediaItem, key: string, missing: string): string {
  const value = song.extras?.[key];
  return value === undefined || value === null ? missing : String(value);
}

function firstSixLines(song: MediaItem): string {
  return [song.id, song.artist, song.album, song.title, song.genre, durationMs(song)]
    .map(line)
    .join('');
}

/** The block one favorite adds to the file; a key without a value is written as "null". */
export function favoriteBlock(song: MediaItem): string {
  return (
    firstSixLines(song) + extrasKeys.map((key) => line(extraValue(song, key, 'null'))).join('')
  );
}

/** The whole file for a list of favorites; missing values, or no extras at all, are "n/a". */
export function favoritesText(songs: readonly MediaItem[]): string {
  return songs
    .map(
      (song) =>
        firstSixLines(song) +
        extrasKeys.map((key) => line(song.extras ? extraValue(song, key, 'n/a') : 'n/a')).join(''),
    )
    .join('');
}

const wholeNumber = /^\s*[+-]?\d+\s*$/;

function songFromLines(lines: readonly string[], withExtras: boolean): MediaItem {
  const [id, artist, album, title, genre, duration] = lines as string[];
  const song: MediaItem = {
    id: id as string,
    artist: artist as string,
    album: album as string,
    title: title as string,
    genre: genre as string,
    duration: (Number.parseInt(duration as string, 10) * 1000) as Micros,
    playable: true,
  };
  if (withExtras) {
    song.extras = {
      collection: lines[6] as string,
      show_id: lines[7] as string,
      song_id: lines[8] as string,
    };
  }
  return song;
}

/**
 * The favorites of a file in nine-line blocks, added to `into` unless one with the same id is
 * there already. A block that is short or whose duration is not a whole number is skipped.
 * Returns the last record read.
 */
export function readNineLineFavorites(
  text: string,
  into: MediaItem[],
  log: Logger,
): MediaItem | null {
  const lines = text.split('\n');
  let last: MediaItem | null = null;
  for (let start = 0; start < lines.length - 1; start += 9) {
    const block = lines.slice(start, start + 9);
    if (block.length < 9 || !wholeNumber.test(block[5] as string)) {
      log.warn('favorites: a malformed block was skipped', { start });
      continue;
    }
    last = songFromLines(block, true);
    const id = last.id;
    if (!into.some((song) => song.id === id)) into.push(last);
  }
  return last;
}

/** A short block or a bad duration in the older layout. */
export class FavoritesFormatError extends Error {
  override name = 'FavoritesFormatError';
}

/**
 * The favorites of a file in the older six-line blocks, without extras. The first malformed
 * block stops the reading; what came before it stays in `into`.
 */
export function readSixLineFavorites(text: string, into: MediaItem[]): void {
  const lines = text.split('\n');
  for (let start = 0; start < lines.length - 1; start += 6) {
    const block = lines.slice(start, start + 6);
    if (block.length < 6 || !wholeNumber.test(block[5] as string)) {
      throw new FavoritesFormatError(
        `favorites: the older block at line ${start + 1} is malformed`,
      );
    }
    const song = songFromLines(block, false);
    if (!into.some((known) => known.id === song.id)) into.push(song);
  }
}
