// What the cut writers put in the files: every write has its own number on every line and its
// own length, so a file left by a cut either is one whole write or shows where two mixed.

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
