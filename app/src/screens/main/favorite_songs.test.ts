/*
 * Checks the text formats for favorite songs in both directions. Two writers produce nine lines
 * per song, one for a single block and one for the whole list, and they mark missing extras
 * differently. Two readers fill a list given by the caller: the nine-line reader passes over bad
 * blocks, while the six-line reader throws at the first one and keeps what it had read.
 */
import { describe, expect, it } from 'vitest';
import type { MediaItem } from '../../audio_service/media_item.ts';
import { memoryLogger } from '../../platform/log.ts';
import {
  FavoritesFormatError,
  favoriteBlock,
  favoritesText,
  readNineLineFavorites,
  readSixLineFavorites,
} from './favorite_songs.ts';

/**
 * The duration is in microseconds with digits below a millisecond, so the loss in writing shows:
 * 123,456,789 is stored as 123456 and reads back as 123,456,000.
 */
const song = (id: string, extras?: MediaItem['extras']): MediaItem => ({
  id: `https://archive.org/download/show/${id}.mp3`,
  title: `Title ${id}`,
  artist: 'Artist',
  album: 'Album',
  genre: 'https://archive.org/details/show',
  duration: 123_456_789,
  ...(extras ? { extras } : {}),
});

describe('writing favorites', () => {
  it.each([
    [
      'a full song',
      song('a', { collection: 'etree', show_id: '42', song_id: '7' }),
      ['etree', '42', '7'],
    ],
    [
      'a key without a value',
      song('b', { collection: 'etree', show_id: null }),
      ['etree', 'null', 'null'],
    ],
  ])('adds nine lines for %s, each ending in a newline', (_, favorite, extras) => {
    // Every line ends in a newline, so splitting nine lines gives a tenth, empty piece.
    expect(favoriteBlock(favorite).split('\n')).toEqual([
      favorite.id,
      'Artist',
      'Album',
      favorite.title,
      'https://archive.org/details/show',
      // Whole milliseconds, the rest dropped.
      '123456',
      ...extras,
      '',
    ]);
  });

  // Unlike favoriteBlock, which writes "null", the full rewrite puts "n/a" for a missing extra.
  it('rewrites the list with "n/a" for missing values and missing extras', () => {
    const text = favoritesText([song('a'), song('b', { collection: 'c', song_id: null })]);
    const lines = text.split('\n');
    // Two songs of nine lines plus the empty piece after the last newline make 19; the second
    // song's extras sit at 9 + 6, so 15 to 17.
    expect(lines).toHaveLength(19);
    expect(lines.slice(6, 9)).toEqual(['n/a', 'n/a', 'n/a']);
    expect(lines.slice(15, 18)).toEqual(['c', 'n/a', 'n/a']);
    expect(favoritesText([])).toBe('');
  });

  // Fields are found by line position, so a break inside a title would shift every field after it.
  // Each break becomes one space, and "\r\n" counts as a single break.
  it('keeps every value on its own line, whatever breaks it holds', () => {
    const broken = { ...song('x'), title: 'Dark\nStar\r\nJam', album: 'A\rB' };
    const lines = favoriteBlock(broken).split('\n');
    expect(lines).toHaveLength(10);
    expect(lines[3]).toBe('Dark Star Jam');
    expect(lines[2]).toBe('A B');
  });
});

describe('reading favorites', () => {
  const full = song('a', { collection: 'etree', show_id: '42', song_id: '7' });

  it('reads back what was written, extras as text', () => {
    const into: MediaItem[] = [];
    const last = readNineLineFavorites(
      favoriteBlock(full) + favoriteBlock(song('b')),
      into,
      memoryLogger(),
    );
    expect(into.map((favorite) => favorite.id)).toEqual([full.id, song('b').id]);
    expect(into[0]).toMatchObject({
      title: 'Title a',
      duration: 123_456_000,
      playable: true,
      extras: { collection: 'etree', show_id: '42', song_id: '7' },
    });
    // A song written without extras comes back with the text "null" in each of them, not with null
    // or undefined.
    expect(into[1]?.extras).toEqual({ collection: 'null', show_id: 'null', song_id: 'null' });
    expect(last?.id).toBe(song('b').id);
  });

  // The replacement changes only the first block's duration, so the remaining count of 1 is the
  // second song: reading goes on past a bad block. A repeated id is added once, a missing final
  // newline loses nothing, and an incomplete last block is ignored.
  it.each([
    ['a duration that is not a number', (text: string) => text.replace('\n123456\n', '\nabc\n'), 1],
    ['a duplicate id', (text: string) => text + favoriteBlock(full), 2],
    ['no final newline', (text: string) => text.slice(0, -1), 2],
    ['a short last block', (text: string) => `${text}id\nartist\n`, 2],
  ])('with %s', (_, change, count) => {
    const log = memoryLogger();
    const into: MediaItem[] = [];
    readNineLineFavorites(change(favoriteBlock(full) + favoriteBlock(song('b'))), into, log);
    expect(into).toHaveLength(count);
  });

  it('keeps favorites already in the list and does not add them twice', () => {
    const into: MediaItem[] = [full];
    readNineLineFavorites(favoriteBlock(full), into, memoryLogger());
    expect(into).toEqual([full]);
  });

  // Songs read before the malformed block stay in the list although the call throws; the valid
  // third block is never reached, leaving only "Title a".
  it('reads the older six-line layout without extras, stopping at a malformed block', () => {
    const six = (id: string, duration = '1000') =>
      [
        song(id).id,
        'Artist',
        'Album',
        `Title ${id}`,
        'https://archive.org/details/x',
        duration,
        '',
      ].join('\n');
    const into: MediaItem[] = [];
    readSixLineFavorites(six('a') + six('b'), into);
    expect(into.map((favorite) => [favorite.title, favorite.extras])).toEqual([
      ['Title a', undefined],
      ['Title b', undefined],
    ]);
    const partial: MediaItem[] = [];
    expect(() => readSixLineFavorites(six('a') + six('b', 'abc') + six('c'), partial)).toThrow(
      FavoritesFormatError,
    );
    expect(partial.map((favorite) => favorite.title)).toEqual(['Title a']);
  });
});
