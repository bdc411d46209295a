/*
 * Checks the text formats of the saved artist list and the settings file, in both directions. A
 * saved list is plain lines, an artist's name followed by the years chosen for it, so telling a
 * year line from a name is what the grouping rests on. The settings are four yes or no lines,
 * whose order carries their meaning.
 */
import { describe, expect, it } from 'vitest';
import { type BandMaker, bandMakerFromEntry } from '../band_info/band_maker.ts';
import {
  isYearLine,
  savedArtistLines,
  settingsFromLines,
  settingsLines,
  settingsText,
  yearGroups,
} from './saved_artist_list.ts';

describe('year lines', () => {
  // A year is a whole decimal number, with a sign and outer spaces allowed. The year 1977 itself
  // is not special: -1 passes as well, while hex digits or a space inside make the line a name.
  it.each([
    ['1977', true],
    [' 1977 ', true],
    ['-1', true],
    ['+12', true],
    ['1977a', false],
    ['19 77', false],
    ['', false],
    ['0x1F', false],
    ['Phish', false],
  ])('%j is a year: %s', (line, year) => {
    expect(isYearLine(line)).toBe(year);
  });
});

describe('cutting a saved list into year groups', () => {
  // A name opens a group even when no years follow, which keeps groups in step with names. Years
  // before the first name each leave an empty group, so 1977, 1978, A gives three.
  it.each([
    [
      ['A', '1977', '1978', 'B', 'C', '1990'],
      [['1977', '1978'], [], ['1990']],
    ],
    [
      ['A', '1977', 'B'],
      [['1977'], []],
    ],
    [['A'], [[]]],
    [[''], [[]]],
    [
      ['A', 'B'],
      [[], []],
    ],
    [['A', '1977'], [['1977']]],
    // A year that opens the file belongs to no name.
    [
      ['1977', 'A', '1978'],
      [[], ['1978']],
    ],
    [
      ['1977', '1978', 'A'],
      [[], [], []],
    ],
    [[], []],
  ])('%j gives %j', (lines, groups) => {
    expect(yearGroups(lines)).toEqual(groups);
  });
});

describe('writing a saved list', () => {
  const band = (bandName: string, selected: boolean, selectedYears: string[] = []): BandMaker => {
    // The index is 1 for every fixture, so the cases below also show that duplicates are
    // recognised by name, not by index.
    const made = bandMakerFromEntry({ band_name: bandName, band_idx: 1, order: bandName });
    if (!made) throw new Error('fixture');
    return { ...made, selected, selectedYears };
  };

  // For a name listed twice the first entry's years stand: 1977 is written and 1978 dropped.
  it.each([
    {
      what: 'only the second of three has years',
      bands: [band('A', true), band('B', true, ['1977', '1978']), band('C', true)],
      lines: ['A', 'B', '1977', '1978', 'C'],
    },
    {
      what: 'the same year under two artists is written twice',
      bands: [band('A', true, ['1990']), band('B', false), band('C', true, ['1990'])],
      lines: ['A', '1990', 'C', '1990'],
    },
    {
      what: 'a name listed twice is written once',
      bands: [band('A', true, ['1977']), band('A', true, ['1978'])],
      lines: ['A', '1977'],
    },
    { what: 'nothing selected', bands: [band('A', false)], lines: [] },
  ])('$what', ({ bands, lines }) => {
    expect(savedArtistLines(bands)).toEqual(lines);
  });
});

describe('the settings file', () => {
  it('writes four lines, no newline after the last', () => {
    expect(
      settingsText({
        loadPreviousOnStart: true,
        restoreModes: false,
        continueJamsMode: false,
        fullShowMode: false,
      }),
    ).toBe('yes\nno\nno\nno');
  });

  // The two mode flags count only when restoreModes, the second line, is yes. So yes, no, yes, yes
  // starts with both modes off. The match is exact: "Yes" with a capital reads as off.
  it.each([
    ['', [false, false, false, false]],
    ['yes\nno\nyes\nyes', [true, false, false, false]],
    ['no\nyes\nyes\nno', [false, true, true, false]],
    ['no\nyes\nno\nyes', [false, true, false, true]],
    // Short files cannot come from this app: the missing flags start off.
    ['yes', [true, false, false, false]],
    ['yes\nyes\nyes', [true, true, true, false]],
    ['Yes\nyes\nyes\nyes', [false, true, true, true]],
  ])('%j starts with %j', (text, flags) => {
    const read = settingsFromLines(settingsLines(text));
    // Listed in the order of the file's lines, so each flag lines up with its line in the text.
    expect([
      read.loadPreviousOnStart,
      read.restoreModes,
      read.continueJamsMode,
      read.fullShowMode,
    ]).toEqual(flags);
  });
});
