// What the cut writers put in the files: every write has its own number on every line and its
// own length, so a file left by a cut either is one whole write or shows where two mixed. Also
// the write loop the cut pages run, and what the cut tests make of the lines a writer said.
import type { CounterStorage } from '../app/src/storage/local_files.ts';

/** Replacement number `k` for the saved-list file: one to four million characters. */
export function cutContent(k: number): string {
  const line = `write ${k} ${'·'.repeat(k % 37)}`;
  const count = Math.ceil(((1 + (k % 4)) * 1_000_000) / (line.length + 1));
  return `write ${k}${`\n${line}`.repeat(count)}`;
}

/** The number of the whole write `text` is, or null when it is none (torn, mixed, empty). */
export function cutNumber(text: string): number | null {
  const match = /^write (\d+)(?:\n|$)/.exec(text);
  if (!match) return null;
  const k = Number(match[1]);
  return text === cutContent(k) ? k : null;
}

/** Favorite block number `k`: lines that each end with a newline, about a megabyte. */
export function cutBlock(k: number): string {
  const line = `favorite ${k} line\n`;
  const count = Math.ceil(((5 + (k % 10)) * 100_000) / line.length);
  return `favorite ${k} begins\n${line.repeat(count)}favorite ${k} ends\n`;
}

/** The numbers of the whole blocks `text` is made of, in order; null when it is not whole blocks. */
export function cutBlocks(text: string): number[] | null {
  const found: number[] = [];
  let at = 0;
  while (at < text.length) {
    const match = /^favorite (\d+) begins\n/.exec(text.slice(at, at + 40));
    if (!match) return null;
    const k = Number(match[1]);
    const block = cutBlock(k);
    if (!text.startsWith(block, at)) return null;
    found.push(k);
    at += block.length;
  }
  return found;
}

/** What a cut page finds: the numbers of the whole writes, or how long a torn file is. */
export interface CutRead {
  list: number | null | { torn: number };
  favorites: number[] | { torn: number };
}

/**
 * Replaces the saved list and appends favorites through `storage`, numbers from `first` on,
 * until the page is closed; `report` hears `start write 7` before an operation, `done write 7`
 * after it.
 */
export async function writeCutsUntilClosed(
  storage: CounterStorage,
  first: number,
  report: (line: string) => Promise<void>,
): Promise<void> {
  const step = async (name: string, k: number, operation: () => Promise<void>) => {
    // Heard by the test before the operation begins, so a cut cannot come before it is known.
    await report(`start ${name} ${k}`);
    await operation();
    await report(`done ${name} ${k}`);
  };
  for (let k = first; ; k++) {
    const content = cutContent(k);
    await step('write', k, () => storage.writeChannelOne(content));
    if (k % 8 === 0) await step('clear', k, () => storage.clearFavorites());
    const block = cutBlock(k);
    await step('append', k, () => storage.writeFavorites(block));
  }
}

/** The saved list and the favorites as `storage` reads them now. */
export async function readCuts(storage: CounterStorage): Promise<CutRead> {
  const list = await storage.readChannelOne();
  const favorites = await storage.readFavorites();
  const k = list === '' ? null : cutNumber(list);
  const blocks = cutBlocks(favorites);
  return {
    list: list !== '' && k === null ? { torn: list.length } : k,
    favorites: blocks ?? { torn: favorites.length },
  };
}

/** The number of the saved list and those of the favorite blocks, in order. */
export interface CutNumbers {
  list: number | null;
  favorites: number[];
}

function applyCut(files: CutNumbers, operation: string, k: number): CutNumbers {
  if (operation === 'write') return { ...files, list: k };
  if (operation === 'clear') return { ...files, favorites: [] };
  return { ...files, favorites: [...files.favorites, k] };
}

export function sameCut(a: CutNumbers, b: CutNumbers): boolean {
  return a.list === b.list && a.favorites.join() === b.favorites.join();
}

/**
 * What a writer's lines (`start write 7`, `done write 7`) say of the files from `before` on: as
 * the operations done left them, the one under way when it was cut, the files with that one
 * landed too, and a number above every one used.
 */
export function replayCut(
  before: CutNumbers,
  lines: string[],
): { done: CutNumbers; under: [string, number] | null; landed: CutNumbers; next: number } {
  let done = before;
  let under: [string, number] | null = null;
  let next = 0;
  for (const line of lines) {
    const [word, operation = '', number] = line.split(' ');
    if (word === 'start') under = [operation, Number(number)];
    if (word === 'done') {
      done = applyCut(done, operation, Number(number));
      under = null;
    }
    next = Math.max(next, Number(number) + 1);
  }
  const landed = under ? applyCut(done, under[0], under[1]) : done;
  return { done, under, landed, next };
}

/** Resolves once `lines` has a line in it. */
export function firstLine(lines: string[]): Promise<void> {
  return new Promise((resolve) => {
    const wait = () => (lines.length > 0 ? resolve() : setTimeout(wait, 1));
    wait();
  });
}
