import type { BandMaker } from '../band_info/band_maker.ts';

/** A year line: an integer with an optional sign; blanks around it do not count. */
const yearLine = /^\s*[+-]?\d+\s*$/;

export function isYearLine(line: string): boolean {
  return yearLine.test(line);
}

/** A saved artist list's text as lines: an empty text is one empty line. */
export function splitLines(text: string): string[] {
  return text.split('\n');
}

/**
 * Cuts a saved artist list into year groups, one per artist name in file order: the year
 * lines right after a name are its group; a name followed by a name, or standing last, gets an
 * empty one. A year that opens the file belongs to no name and gets an empty group of its own.
 */
export function yearGroups(lines: readonly string[]): string[][] {
  const groups: string[][] = [];
  const n = lines.length;
  let i = 0;
  while (i < n - 1) {
    const group: string[] = [];
    let k = i;
    if (!isYearLine(lines[i] as string) && isYearLine(lines[i + 1] as string)) {
      k = i + 1;
      while (k < n && isYearLine(lines[k] as string)) {
        group.push(lines[k] as string);
        k++;
      }
      k--;
    }
    groups.push(group);
    i = k + 1;
  }
  if (n > 0 && !isYearLine(lines[n - 1] as string)) groups.push([]);
  return groups;
}

/**
 * The saved artist list of the ticked artists, in list order: each name once, followed by its
 * chosen years. Returns the lines; the file holds them joined by "\n".
 */
export function savedArtistLines(bands: readonly BandMaker[]): string[] {
  const lines: string[] = [];
  for (const band of bands) {
    if (!band.selected || lines.includes(band.bandName)) continue;
    lines.push(band.bandName, ...band.selectedYears);
  }
  return lines;
}

/** The four settings flags, in file order. */
export interface SettingsFlags {
  loadPreviousOnStart: boolean;
  restoreModes: boolean;
  continueJamsMode: boolean;
  fullShowMode: boolean;
}

export function settingsText(flags: SettingsFlags): string {
  const yesNo = (flag: boolean) => (flag ? 'yes' : 'no');
  return [flags.loadPreviousOnStart, flags.restoreModes, flags.continueJamsMode, flags.fullShowMode]
    .map(yesNo)
    .join('\n');
}

/** The settings file's lines: four "no" when it is empty or missing. */
export function settingsLines(text: string): string[] {
  return text === '' ? ['no', 'no', 'no', 'no'] : text.split('\n');
}

/**
 * The flags the settings lines give at start. The modes come back only when line 2 asks for
 * it; a line that is missing (a short file) leaves its flag off.
 */
export function settingsFromLines(lines: readonly string[]): SettingsFlags {
  const yes = (index: number) => lines[index] === 'yes';
  return {
    loadPreviousOnStart: yes(0),
    restoreModes: yes(1),
    continueJamsMode: yes(1) && yes(2),
    fullShowMode: yes(1) && yes(3),
  };
}
